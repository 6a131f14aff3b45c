import { describe, expect, it } from 'vitest';
import { appVersion } from './app-version';

describe('the apps’ version', () => {
  it.each([
    ['0.1.0', 1_000],
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['2.999.999', 2_999_999],
  ])('%s is built as number %d', (version, code) => {
    expect(appVersion(version)).toEqual({ name: version, code });
  });

  it('grows the build number with every later release', () => {
    const order = ['0.1.0', '0.1.1', '0.2.0', '0.999.999', '1.0.0', '1.0.1', '10.0.0'];
    const codes = order.map((version) => appVersion(version).code);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.0', '1.0.0-beta.1', 'v1.0.0', '1.1000.0', '1.0.1000', '2100.0.0'])('refuses %s', (version) => {
    expect(() => appVersion(version)).toThrow();
  });
});

// Settings from the environment: what each accepted spelling means, and the message a bad one gets.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIGNAL_THRESHOLDS, readConfig } from './config';

describe('TRUST_PROXY', () => {
  it.each([
    { value: undefined, trust: false },
    { value: '', trust: false },
    { value: 'false', trust: false },
    { value: '0', trust: false },
    { value: '1', trust: 1 },
    { value: '2', trust: 2 },
    { value: '10.0.0.2', trust: ['10.0.0.2'] },
    { value: ' 10.0.0.2 , 10.1.0.0/16,fd00::/8 ', trust: ['10.0.0.2', '10.1.0.0/16', 'fd00::/8'] },
    { value: 'loopback,uniquelocal', trust: ['loopback', 'uniquelocal'] },
  ])('reads "$value" as $trust', ({ value, trust }) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    { value: 'true', message: /TRUST_PROXY=true would believe the X-Forwarded-For header of any client/ },
    { value: '1.5', message: /not an address: "1\.5"/ },
    { value: '10.0.0.2,proxy.internal', message: /not an address: "proxy\.internal"/ },
    { value: '10.0.0.0/33', message: /not an address: "10\.0\.0\.0\/33"/ },
    { value: '10.0.0.2,', message: /not an address: ""/ },
    { value: '17', message: /at most 16 hops/ },
  ])('refuses "$value" with a message saying why', ({ value, message }) => {
    expect(() => readConfig({ TRUST_PROXY: value })).toThrow(message);
  });
});

describe('time bounds', () => {
  it('defaults to a 10 s request time-out and an 8 s grace period, and reads both in ms', () => {
    expect(readConfig({})).toMatchObject({ requestTimeoutMs: 10_000, shutdownGraceMs: 8_000 });
    expect(readConfig({ REQUEST_TIMEOUT_MS: '2500', SHUTDOWN_GRACE_MS: '0' })).toMatchObject({
      requestTimeoutMs: 2500,
      shutdownGraceMs: 0,
    });
  });

  it.each([
    {
      env: { REQUEST_TIMEOUT_MS: '10s' },
      message: 'REQUEST_TIMEOUT_MS must be an integer from 100 to 600000, got "10s"',
    },
    {
      env: { SHUTDOWN_GRACE_MS: '-1' },
      message: 'SHUTDOWN_GRACE_MS must be an integer from 0 to 600000, got "-1"',
    },
  ])('refuses $env', ({ env, message }) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});

describe('tamper protection settings', () => {
  it('holds nothing by rule by default, and reads the rules and thresholds', () => {
    expect(readConfig({}).review).toEqual({
      thresholds: DEFAULT_SIGNAL_THRESHOLDS,
      holdAboveMs: null,
      holdTopN: 0,
    });
    const review = readConfig({
      HOLD_ABOVE_MS: '600000',
      HOLD_TOP_N: '3',
      SIGNAL_THRESHOLDS: ' longJumps=5 , quickEscapes=off',
    }).review;
    expect(review).toEqual({
      thresholds: { ...DEFAULT_SIGNAL_THRESHOLDS, longJumps: 5, quickEscapes: Infinity },
      holdAboveMs: 600_000,
      holdTopN: 3,
    });
    expect(readConfig({ FINGER_MAX_PX_PER_S: '9000' }).replay).toMatchObject({ fingerMaxPxPerSecond: 9000 });
  });

  it.each([
    { env: { SIGNAL_THRESHOLDS: 'speed=3' }, message: /unknown signal "speed"/ },
    { env: { SIGNAL_THRESHOLDS: 'longJumps=' }, message: /longJumps must be a number of 0 or more/ },
    { env: { SIGNAL_THRESHOLDS: 'longJumps=-1' }, message: /longJumps must be a number of 0 or more/ },
    { env: { HOLD_TOP_N: 'all' }, message: /HOLD_TOP_N must be an integer/ },
    { env: { FINGER_MAX_PX_PER_S: '10' }, message: /FINGER_MAX_PX_PER_S must be an integer from 100/ },
  ])('refuses $env', ({ env, message }) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});

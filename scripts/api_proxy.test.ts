import { describe, expect, it } from 'vitest';
import { apiProxyTarget } from './api_proxy';

describe('the dev server’s records API proxy', () => {
  it.each([
    { setting: undefined, target: 'http://localhost:8080' },
    { setting: ' ', target: 'http://localhost:8080' },
    { setting: 'http://192.168.1.20:8080', target: 'http://192.168.1.20:8080' },
    { setting: 'https://records.example.org/', target: 'https://records.example.org' },
  ])('goes to $target for API_PROXY_TARGET=$setting', ({ setting, target }) => {
    expect(apiProxyTarget(setting)).toBe(target);
  });

  it.each(['localhost:8080', 'ftp://host', 'http://host/api', 'http://host/?x=1'])(
    'refuses %s',
    (setting) => {
      expect(() => apiProxyTarget(setting)).toThrow(/^API_PROXY_TARGET must be the http\(s\) origin/);
    },
  );
});

import { describe, expect, it } from 'vitest';
import { initRecordsClient } from './records_config';

describe('records client configuration', () => {
  it.each([undefined, '', 'https://records.example.org', 'http://127.0.0.1:8080'])('accepts %j', (url) => {
    expect(() => initRecordsClient(url)).not.toThrow();
  });

  it.each([
    ['not a URL', 'records.example.org', /is not a URL/],
    ['another scheme', 'ftp://records.example.org', /must be an http\(s\) address/],
    ['script', 'javascript:alert(1)', /must be an http\(s\) address/],
  ])('refuses %s', (_name, url, message) => {
    expect(() => initRecordsClient(url)).toThrow(message);
  });
});

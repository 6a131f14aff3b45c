// docs/errors.md is the table of every error code a client can get: each code of the API once.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from './errors';

describe('the table of error codes', () => {
  const codes = [...readFileSync('docs/errors.md', 'utf8').matchAll(/^\| `([a-z_]+)` +\| \d{3} +\|/gm)].map(
    ([, code]) => code,
  );

  it('lists every code of the API once, and no other', () => {
    expect(codes.sort()).toEqual([...ERROR_CODES].sort());
  });
});

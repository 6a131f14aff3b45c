// Requests the API must refuse: each gets its 4xx with the error body, and the store is
// exactly as it was before. Most of them carry a write that would otherwise succeed, so a
// refusal that came too late would show up as a changed store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TIME_MS } from './schemas';
import type { SqliteStore } from './store/sqlite_store';
import type { TimeField } from './store/store';
import {
  api,
  keyFor,
  newSqliteStore,
  startRun,
  startServer,
  tempDir,
  testClock,
  type ApiRequest,
  type RunningServer,
} from './test_support';

const known = keyFor('hostile-known');
const absent = keyFor('hostile-absent');
const raise = { record: 5000 };
const me = '/api/users/me';

interface HostileCase {
  name: string;
  path?: string;
  request: ApiRequest;
  status: number;
  code: string;
}

const patch = (body: unknown, extra: Partial<ApiRequest> = {}): ApiRequest => ({
  method: 'PATCH',
  key: known,
  body,
  ...extra,
});
const put = (body: unknown, extra: Partial<ApiRequest> = {}): ApiRequest => ({
  method: 'PUT',
  key: absent,
  body,
  ...extra,
});
const postRun = (body: unknown, extra: Partial<ApiRequest> = {}): ApiRequest => ({
  method: 'POST',
  key: known,
  body,
  ...extra,
});
const bearer = (value: string): Partial<ApiRequest> => ({
  key: undefined,
  headers: { authorization: value },
});

const CASES: HostileCase[] = [
  // The record key
  {
    name: 'no Authorization header',
    request: patch(raise, { key: undefined }),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'upper-case hex key',
    request: patch(raise, bearer(`Bearer ${known.toUpperCase()}`)),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: '63-digit key',
    request: patch(raise, bearer(`Bearer ${known.slice(1)}`)),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: '65-digit key',
    request: patch(raise, bearer(`Bearer ${known}0`)),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'key without the Bearer scheme',
    request: patch(raise, bearer(known)),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'Basic credentials',
    request: patch(raise, bearer(`Basic ${btoa(`${known}:x`)}`)),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'creation without a key',
    request: put({ nickname: 'x', device: 'IOS' }, { key: undefined }),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'key in the query string',
    path: `${me}?key=${known}`,
    request: patch(raise),
    status: 400,
    code: 'invalid_query',
  },

  // Update bodies
  { name: 'empty update', request: patch({}), status: 400, code: 'invalid_body' },
  { name: 'negative time', request: patch({ record: -1 }), status: 400, code: 'invalid_body' },
  { name: 'fractional time', request: patch({ record: 1500.5 }), status: 400, code: 'invalid_body' },
  { name: 'time as text', request: patch({ record: '5000' }), status: 400, code: 'invalid_body' },
  {
    name: 'time above the bound',
    request: patch({ record: MAX_TIME_MS + 1 }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'time overflowing to Infinity',
    request: patch('{"record":1e400}'),
    status: 400,
    code: 'invalid_body',
  },
  { name: 'null time', request: patch({ record: null }), status: 400, code: 'invalid_body' },
  { name: 'boolean time', request: patch({ recordIntermediate: true }), status: 400, code: 'invalid_body' },
  {
    name: 'device changed by an update',
    request: patch({ ...raise, device: 'IOS' }),
    status: 400,
    code: 'invalid_body',
  },
  { name: 'unknown field', request: patch({ ...raise, admin: true }), status: 400, code: 'invalid_body' },
  { name: 'empty nickname', request: patch({ ...raise, nickname: '' }), status: 400, code: 'invalid_body' },
  {
    name: '16-unit nickname',
    request: patch({ ...raise, nickname: 'x'.repeat(16) }),
    status: 400,
    code: 'invalid_body',
  },
  // 8 code points but 16 UTF-16 units: JSON schema's maxLength alone would let it through.
  {
    name: '8 emoji nickname',
    request: patch({ ...raise, nickname: '😀'.repeat(8) }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'nickname with a lone surrogate',
    request: patch({ ...raise, nickname: 'a\ud800' }),
    status: 400,
    code: 'invalid_body',
  },
  { name: 'numeric nickname', request: patch({ ...raise, nickname: 12 }), status: 400, code: 'invalid_body' },
  { name: 'array body', request: patch([raise]), status: 400, code: 'invalid_body' },
  { name: 'JSON text body', request: patch('"record"'), status: 400, code: 'invalid_body' },
  { name: 'malformed JSON', request: patch('{"record":5000'), status: 400, code: 'invalid_body' },
  {
    name: 'prototype pollution',
    request: patch('{"record":5000,"__proto__":{"admin":true}}'),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'body over 1 KB',
    request: patch({ ...raise, nickname: 'x'.repeat(1100) }),
    status: 413,
    code: 'payload_too_large',
  },
  {
    name: 'text/plain body',
    request: patch(JSON.stringify(raise), { headers: { 'content-type': 'text/plain' } }),
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: 'form body',
    request: patch('record=5000', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: 'body without a content type',
    request: patch(new TextEncoder().encode(JSON.stringify(raise))),
    status: 415,
    code: 'unsupported_media_type',
  },

  // Creation bodies
  {
    name: 'creation setting a time',
    request: put({ nickname: 'x', device: 'IOS', record: 99_999 }),
    status: 400,
    code: 'invalid_body',
  },
  { name: 'creation without a device', request: put({ nickname: 'x' }), status: 400, code: 'invalid_body' },
  {
    name: 'unknown device',
    request: put({ nickname: 'x', device: 'WINDOWS' }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'lower-case device',
    request: put({ nickname: 'x', device: 'ios' }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'creation naming a key',
    request: put({ nickname: 'x', device: 'IOS', id: known }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'creation with a long nickname',
    request: put({ nickname: 'x'.repeat(16), device: 'IOS' }),
    status: 400,
    code: 'invalid_body',
  },

  // Rankings
  {
    name: 'ranking of another field',
    path: '/api/rankings/nickname?time=1',
    request: {},
    status: 400,
    code: 'invalid_params',
  },
  {
    name: 'ranking without a time',
    path: '/api/rankings/record',
    request: {},
    status: 400,
    code: 'invalid_query',
  },
  ...['-1', '1.5', '1e3', '01', 'abc', '', '%201', String(MAX_TIME_MS + 1), '99999999999'].map((time) => ({
    name: `ranking at time "${time}"`,
    path: `/api/rankings/record?time=${time}`,
    request: {},
    status: 400,
    code: 'invalid_query',
  })),
  {
    name: 'ranking with two times',
    path: '/api/rankings/record?time=1&time=2',
    request: {},
    status: 400,
    code: 'invalid_query',
  },
  {
    name: 'ranking with an extra parameter',
    path: '/api/rankings/record?time=1&limit=100',
    request: {},
    status: 400,
    code: 'invalid_query',
  },

  // Origins and routes
  {
    name: 'write from a foreign origin',
    request: patch(raise, { headers: { origin: 'https://evil.example' } }),
    status: 403,
    code: 'forbidden_origin',
  },
  {
    name: 'preflight from a foreign origin',
    request: {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'PATCH' },
    },
    status: 403,
    code: 'forbidden_origin',
  },
  {
    name: 'write from an opaque origin',
    request: patch(raise, { headers: { origin: 'null' } }),
    status: 403,
    code: 'forbidden_origin',
  },
  {
    name: 'document by key in the path',
    path: `/api/users/${known}`,
    request: { key: known },
    status: 404,
    code: 'not_found',
  },
  { name: 'deletion', request: { method: 'DELETE', key: known }, status: 404, code: 'not_found' },
  // Times and their runs
  { name: 'a time without its run', request: patch(raise), status: 400, code: 'run_required' },
  {
    name: 'a made-up run id',
    request: patch({ ...raise, runId: 'A'.repeat(22) }),
    status: 422,
    code: 'unknown_run',
  },
  {
    name: 'a run id of the wrong shape',
    request: patch({ ...raise, runId: 'not-a-run' }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'a run id without a time',
    request: patch({ nickname: 'x', runId: 'A'.repeat(22) }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'both times on one run',
    request: patch({ record: 1, recordIntermediate: 1, runId: 'A'.repeat(22) }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'a run without a level',
    path: '/api/runs',
    request: postRun({}),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'a run of an unknown level',
    path: '/api/runs',
    request: postRun({ field: 'device' }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'a run with more than its level',
    path: '/api/runs',
    request: postRun({ field: 'record', seed: 1 }),
    status: 400,
    code: 'invalid_body',
  },
  {
    name: 'a run without a key',
    path: '/api/runs',
    request: postRun({ field: 'record' }, { key: undefined }),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'a run of a key without a document',
    path: '/api/runs',
    request: postRun({ field: 'record' }, { key: absent }),
    status: 404,
    code: 'not_found',
  },
  {
    name: 'POST instead of PUT',
    request: { method: 'POST', key: absent, body: { nickname: 'x', device: 'IOS' } },
    status: 404,
    code: 'not_found',
  },
];

describe('hostile requests', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  let server: RunningServer;
  const clock = testClock();

  const snapshot = async () => ({
    documents: await store.allDocuments('record'),
    absent: await store.getUser(absent),
  });
  let before: Awaited<ReturnType<typeof snapshot>>;

  beforeAll(async () => {
    dir = tempDir();
    store = newSqliteStore(dir.path);
    await store.createUser(known, { nickname: 'known', device: 'ANDROID' });
    await store.updateUser(known, { record: 1000, recordIntermediate: 2000 });
    server = await startServer(store, { rateLimit: false, clock: clock.read });
    before = await snapshot();
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  it.each(CASES)('refuses $name with $status $code', async ({ path = me, request, status, code }) => {
    const response = await api(server.url, path, request);
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(response.body.error.message.length).toBeGreaterThan(0);
    expect(response.text).not.toContain(known);
    expect(await snapshot()).toEqual(before);
  });

  it.each<{ name: string; body: object; field?: TimeField }>([
    { name: 'a one-unit nickname', body: { nickname: 'x' } },
    { name: 'a 15-unit nickname ending in a surrogate pair', body: { nickname: `${'a'.repeat(13)}😀` } },
    { name: 'a time of 0', body: { record: 0 }, field: 'record' },
    { name: 'the largest time', body: { recordIntermediate: MAX_TIME_MS }, field: 'recordIntermediate' },
  ])('accepts $name at the bounds', async ({ body, field }) => {
    const run = field ? { runId: (await startRun(server.url, known, field)).body.runId } : {};
    clock.advance(MAX_TIME_MS);
    const response = await api(server.url, me, { method: 'PATCH', key: known, body: { ...body, ...run } });
    expect(response.status).toBe(200);
    // Put the document back for the other cases.
    await store.db
      .prepare('UPDATE users SET nickname = ?, record_intermediate = ? WHERE id = ?')
      .run('known', 2000, known);
    expect(await snapshot()).toEqual(before);
  });

  it.each(['0', String(MAX_TIME_MS)])('answers a ranking at time %s', async (time) => {
    expect((await api(server.url, `/api/rankings/record?time=${time}`)).status).toBe(200);
  });
});

describe('rate limit', () => {
  it('answers 429 past the limit of one address, counting each address apart', async () => {
    const dir = tempDir();
    const store = newSqliteStore(dir.path);
    await store.createUser(known, { nickname: 'known', device: 'OTHER' });
    // trustProxy lets the test speak for several addresses through X-Forwarded-For.
    const server = await startServer(store, {
      rateLimit: { max: 3, timeWindowMs: 60_000 },
      trustProxy: true,
    });
    try {
      const from = (address: string, n: number) =>
        api(server.url, me, {
          method: 'PATCH',
          key: known,
          body: { nickname: `n${n}` },
          headers: { 'x-forwarded-for': address },
        });
      for (const n of [1, 2, 3]) expect((await from('203.0.113.1', n)).status).toBe(200);
      const limited = await from('203.0.113.1', 4);
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({ error: { code: 'rate_limited', message: expect.any(String) } });
      expect((await store.getUser(known))?.nickname).toBe('n3');
      expect((await from('203.0.113.2', 5)).status).toBe(200);
      expect((await store.getUser(known))?.nickname).toBe('n5');
    } finally {
      await server.close();
      await store.close();
      dir.remove();
    }
  });
});

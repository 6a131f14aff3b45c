// Requests the API must refuse: each gets its 4xx with the error body, and the store is
// exactly as it was before. Most of them carry a write that would otherwise succeed, so a
// refusal that came too late would show up as a changed store.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../config';
import { MAX_TIME_MS } from '../../src/api/records_api';
import { DEFAULT_RUN_LIFETIME_MS, RUN_ALLOWANCE_MS, TRACE_BOUNDS } from '../config';
import { traceBodyLimit } from '../replay/trace_bounds';
import type { SqliteStore } from '../store/sqlite_store';
import type { TimeField } from '../store/store';
import {
  api,
  keyFor,
  newSqliteStore,
  startRun,
  rawRequest,
  startServer,
  tempDir,
  testClock,
  type ApiRequest,
  type RunningServer,
} from '../test_support';

/**
 * Holds the 64 hex digits that name the one user both suites create. The malformed key cases are
 * cut from it: slice(1) leaves 63 digits, an added 0 makes 65.
 */
const known = keyFor('hostile-known');
/**
 * No user is ever created under this key, so a creation that slipped through would show in the
 * snapshot's lookup of it.
 */
const absent = keyFor('hostile-absent');
/**
 * Above the 1000 that beforeAll stores, so a refused update that still reached the store would
 * change the document. It names no run, which is itself the reason for the run_required case.
 */
const raise = { record: 5000 };
/**
 * The longest time a run can back, taken as an exclusive bound: the last moment of a run is its
 * lifetime less 1 ms, and with the allowance added the largest time accepted is this value less 1.
 */
const LONGEST_CLAIM_MS = DEFAULT_RUN_LIFETIME_MS + RUN_ALLOWANCE_MS;
/**
 * The path a case gets when it names none, so cases for runs, rankings or other routes must give
 * their own.
 */
const me = '/api/users/me';

/**
 * One row of the table: what to send and the exact status and code to expect. The name ends up in
 * the test's title.
 */
interface HostileCase {
  name: string;
  path?: string;
  request: ApiRequest;
  status: number;
  code: string;
  /** What the message must say, where the refusal has more than one cause. */
  message?: RegExp;
}

/**
 * `extra` is spread last, so it can replace the key or add headers. A string body stands for text
 * that JSON.stringify would not produce from a value, such as `1e400` (Infinity would become null)
 * or an object cut off before its brace.
 */
const patch = (body: unknown, extra: Partial<ApiRequest> = {}): ApiRequest => ({
  method: 'PATCH',
  key: known,
  body,
  ...extra,
});
/**
 * Uses the absent key, so that a creation getting through would make a new document instead of
 * meeting an existing one.
 */
const put = (body: unknown, extra: Partial<ApiRequest> = {}): ApiRequest => ({
  method: 'PUT',
  key: absent,
  body,
  ...extra,
});
/**
 * Sets no path: a case built with it has to name /api/runs, or the POST goes to the default path.
 */
const postRun = (body: unknown, extra: Partial<ApiRequest> = {}): ApiRequest => ({
  method: 'POST',
  key: known,
  body,
  ...extra,
});
/**
 * `value` is the whole header, scheme included, so a case can send Basic or no scheme at all. The
 * key is set to undefined and not left out, because patch spreads this over its own `key: known`,
 * which would otherwise stay.
 */
const bearer = (value: string): Partial<ApiRequest> => ({
  key: undefined,
  headers: { authorization: value },
});

/**
 * The table also fixes the order of the checks. Bodies built from `raise` lack a run id, yet just
 * the plain one expects run_required; the others expect 401, 403, 413, 415 or a 400 of their own,
 * so those refusals must come before the look at the run. Likewise 22 letters A have the right
 * shape for a run id and get 422, while `not-a-run` fails the schema with 400. A new case should
 * differ from a valid request in one respect, or its code may come from another check.
 */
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
    message: /1 to 15 UTF-16 code units/,
  },
  {
    name: 'nickname with a lone surrogate',
    request: patch({ ...raise, nickname: 'a\ud800' }),
    status: 400,
    code: 'invalid_body',
    message: /unpaired surrogate/,
  },
  { name: 'numeric nickname', request: patch({ ...raise, nickname: 12 }), status: 400, code: 'invalid_body' },
  { name: 'array body', request: patch([raise]), status: 400, code: 'invalid_body' },
  { name: 'JSON text body', request: patch('"record"'), status: 400, code: 'invalid_body' },
  {
    name: 'malformed JSON',
    request: patch('{"record":5000'),
    status: 400,
    code: 'invalid_body',
    message: /not valid JSON/,
  },
  { name: 'empty JSON body', request: patch(''), status: 400, code: 'invalid_body', message: /empty/ },
  {
    name: 'prototype pollution',
    request: patch('{"record":5000,"__proto__":{"admin":true}}'),
    status: 400,
    code: 'invalid_body',
    message: /"__proto__"/,
  },
  {
    name: 'constructor prototype pollution',
    request: patch('{"record":5000,"x":{"constructor":{"prototype":{"admin":true}}}}'),
    status: 400,
    code: 'invalid_body',
    message: /"constructor"/,
  },
  {
    name: 'body over 1 KB',
    request: put({ nickname: 'x'.repeat(1100), device: 'IOS' }),
    status: 413,
    code: 'payload_too_large',
  },
  {
    // An update may carry a best's trace, so its bound is that of the longest trace a run can have.
    name: 'update over the longest trace',
    request: patch({ ...raise, trace: 'A'.repeat(traceBodyLimit(LONGEST_CLAIM_MS, TRACE_BOUNDS)) }),
    status: 413,
    code: 'payload_too_large',
    // The message names the bound of the route that refused it.
    message: new RegExp(`${traceBodyLimit(LONGEST_CLAIM_MS, TRACE_BOUNDS)} bytes`),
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
  {
    name: 'deletion by key in the path',
    path: `/api/users/${known}`,
    request: { method: 'DELETE', key: known },
    status: 404,
    code: 'not_found',
  },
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
    name: 'POST instead of PUT',
    request: { method: 'POST', key: absent, body: { nickname: 'x', device: 'IOS' } },
    status: 404,
    code: 'not_found',
  },
];

// One store and one server serve the whole suite. That works because each test that uses the store
// must leave it as it found it, including the few whose request is accepted.
describe('hostile requests', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  let server: RunningServer;
  // The server reads its time from this clock, so tests can age a run without waiting. It is not
  // set back between tests.
  const clock = testClock();

  // Reads the store directly and not through the API, so a fault in an answer can't hide a change.
  // The lookup of the absent key covers creations.
  const snapshot = async () => ({
    documents: await store.allDocuments('record'),
    absent: await store.getUser(absent),
  });
  // Taken once and compared with by all the cases, so a change that one test leaves behind also
  // fails the tests after it.
  let before: Awaited<ReturnType<typeof snapshot>>;

  beforeAll(async () => {
    dir = tempDir();
    store = newSqliteStore(dir.path);
    await store.createUser(known, { nickname: 'known', device: 'ANDROID' });
    // Written straight to the store, which needs no run. The times lie below the 5000 of `raise`,
    // and the accepted cases rely on them as well.
    await store.updateUser(known, { record: 1000, recordIntermediate: 2000 });
    const staticRoot = join(dir.path, 'static');
    mkdirSync(staticRoot);
    // The page is 34 bytes long, so the range 90000-90001 lies well outside it and must give 416.
    // Without the file the same request would have nothing to take a range of.
    writeFileSync(join(staticRoot, 'index.html'), '<!doctype html><title>game</title>');
    // The limit is off because the table sends far more requests from one address than a limit
    // would let through, and a 429 would then replace the code a case expects.
    server = await startServer(store, { rateLimit: false, staticRoot, clock: clock.read });
    // Must come after both writes above, since it is the state the tests compare with.
    before = await snapshot();
  });
  // Taken down in the reverse order of the setup: the server stops using the store before it
  // closes, and the folder goes once the database in it is closed.
  afterAll(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  it.each(CASES)(
    'refuses $name with $status $code',
    async ({ path = me, request, status, code, message }) => {
      const response = await api(server.url, path, request);
      expect(response.status).toBe(status);
      // toEqual compares the whole body, so a further field beside `code` and `message`, or beside
      // `error`, fails the case.
      expect(response.body).toEqual({ error: { code, message: expect.any(String) } });
      // expect.any(String) also matches an empty string, hence the separate check of the length.
      expect(response.body.error.message.length).toBeGreaterThan(0);
      if (message) expect(response.body.error.message).toMatch(message);
      // Searches the raw text, not the parsed body. The cases with the key in the path or the
      // query are the ones where a message quoting the URL would give it back.
      expect(response.text).not.toContain(known);
      // Read after the answer has arrived, so a write made before the refusal was sent is seen
      // too.
      expect(await snapshot()).toEqual(before);
    },
  );

  // Requests as bytes on the wire: fetch would normalise these paths or refuse these headers.
  it.each([
    {
      name: 'a path leaving the static folder',
      head: 'GET /../../package.json',
      status: 404,
      code: 'not_found',
    },
    {
      name: 'an encoded path leaving the static folder',
      head: 'GET /%2e%2e/%2e%2e/etc/passwd',
      status: 404,
      code: 'not_found',
    },
    { name: 'a path that is not valid percent-encoding', head: 'GET /%zz', status: 404, code: 'not_found' },
    {
      name: 'a range outside a file',
      head: 'GET /index.html',
      headers: 'Range: bytes=90000-90001\r\n',
      status: 416,
      code: 'range_not_satisfiable',
    },
    {
      name: 'headers over the size limit',
      head: 'GET /api/users/me',
      headers: `X-Padding: ${'a'.repeat(20_000)}\r\n`,
      status: 431,
      code: 'headers_too_large',
      message: /headers are larger than \d+ bytes/,
    },
    {
      name: 'a request that is not HTTP',
      head: 'BREW /pot',
      status: 400,
      code: 'bad_request',
      message: /not valid HTTP\/1\.1: Invalid method/,
    },
  ])('answers $name with $status $code', async ({ head, headers = '', status, code, message }) => {
    // Each entry in `headers` ends with its own CRLF; without it, the Connection header would run
    // into the one before. The empty line at the end completes the request.
    const response = await rawRequest(
      server.url,
      `${head} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`,
    );
    expect(response.status).toBe(status);
    // The oversized headers and the BREW request never reach a route: clientErrorHandler writes
    // their answers to the socket through rawErrorResponse. They must still have the same body as
    // refusals sent by sendError.
    expect(response.body).toEqual({
      error: { code, message: message ? expect.stringMatching(message) : expect.any(String) },
    });
    expect(response.body.error.message.length).toBeGreaterThan(0);
  });

  // A case with a `field` gets a run of that level started for it, and one without sends no run
  // id. The second nickname is 13 letters and one emoji of 2 units, which makes exactly 15.
  it.each<{ name: string; body: object | string; field?: TimeField }>([
    { name: 'a one-unit nickname', body: { nickname: 'x' } },
    { name: 'a 15-unit nickname ending in a surrogate pair', body: { nickname: `${'a'.repeat(13)}😀` } },
    { name: 'a time of 0', body: { record: 0 }, field: 'record' },
    { name: 'a body after a byte order mark', body: '\ufeff{"record":0,"runId":"RUN"}', field: 'record' },
    // A run is kept for its lifetime, and a time may be longer than the wall time by the allowance.
    {
      name: 'the largest time of a run',
      body: { recordIntermediate: LONGEST_CLAIM_MS - 1 },
      field: 'recordIntermediate',
    },
  ])('accepts $name at the bounds', async ({ body, field }) => {
    // Started inside the test, before the clock moves, so the run's age is counted from the
    // current reading and not from that of an earlier case.
    const runId = field ? (await startRun(server.url, known, field)).body.runId : undefined;
    // Leaves the run 1 ms short of its lifetime: still usable, and old enough to back the largest
    // time in the table.
    clock.advance(DEFAULT_RUN_LIFETIME_MS - 1);
    // The text body keeps its byte order mark and has its RUN placeholder filled in; the match is
    // case-sensitive, so the name `runId` is left alone. Spreading an undefined run id adds no
    // field, which matters because a nickname sent with a run id is refused.
    const sent = typeof body === 'string' ? body.replace('RUN', runId) : { ...body, ...(runId && { runId }) };
    const response = await api(server.url, me, { method: 'PATCH', key: known, body: sent });
    expect(response.status).toBe(200);
    // Put the document back for the other cases.
    await store.db
      .prepare('UPDATE users SET nickname = ?, record_intermediate = ? WHERE id = ?')
      .run('known', 2000, known);
    // The statement above puts back the nickname and the intermediate time but not `record`. The
    // comparison therefore also shows that a claimed 0 does not replace the stored 1000.
    expect(await snapshot()).toEqual(before);
  });

  // The two ends of the accepted range; the table above refuses the values just outside it, -1 and
  // MAX_TIME_MS + 1. No key is sent, as rankings are readable without one.
  it.each(['0', String(MAX_TIME_MS)])('answers a ranking at time %s', async (time) => {
    expect((await api(server.url, `/api/rankings/record?time=${time}`)).status).toBe(200);
  });
});

// Behind a reverse proxy, in the test on loopback: players reach the proxy from addresses of their
// own (127.0.0.2, .3, ...) and it reaches the server from PROXY_ADDRESS, appending the player's
// address to X-Forwarded-For as nginx's $proxy_add_x_forwarded_for does.
const PROXY_ADDRESS = '127.0.0.9';

/**
 * Forwards each request to `target` with its method, path and headers kept, apart from
 * X-Forwarded-For. Resolves once the proxy is listening; the caller must close it.
 */
async function startProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const proxy = createHttpServer((request, response) => {
    const forwarded = [request.headers['x-forwarded-for'], request.socket.remoteAddress].filter(Boolean);
    const upstream = httpRequest(
      {
        host: hostname,
        port,
        localAddress: PROXY_ADDRESS,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-for': forwarded.join(', ') },
      },
      (answer) => {
        response.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(response);
      },
    );
    // Streams the body on and ends the upstream request when the player's ends; without this the
    // server would wait for a body that never comes.
    request.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port: proxyPort } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${proxyPort}`,
    close: () => {
      // close() calls back when the last connection has ended, so connections still open are
      // dropped first to keep the teardown from waiting on them.
      proxy.closeAllConnections();
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** A PATCH of the known player's nickname (`n<n>`), sent from `localAddress`, claiming to be `claimed` if given. */
function patchFrom(
  url: string,
  localAddress: string,
  n: number,
  claimed?: string,
): Promise<{ status: number; code?: string }> {
  // The number makes each nickname different, so the stored one tells which request was the last
  // to be accepted. A nickname needs no run, which keeps these requests independent of the clock.
  const body = JSON.stringify({ nickname: `n${n}` });
  const headers: Record<string, string> = {
    authorization: `Bearer ${known}`,
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
  };
  if (claimed) headers['x-forwarded-for'] = claimed;
  return new Promise((resolve, reject) => {
    // `localAddress` binds the sending end of the socket, which is what lets one machine play
    // several players; the system must accept the 127.0.0.x addresses as its own. `agent: false`
    // gives each request a new connection.
    const request = httpRequest(
      `${url}${me}`,
      { method: 'PATCH', localAddress, agent: false, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // A success has no `error` member, so `code` is undefined there. Refusals resolve as well;
        // the promise rejects when the connection itself fails.
        res.on('end', () => resolve({ status: res.statusCode!, code: JSON.parse(text).error?.code }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

// Each test gets a new store and starts its own server, because the proxies to trust are fixed
// when the server starts and the counts must begin at zero.
describe('rate limit', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  beforeEach(async () => {
    dir = tempDir();
    store = newSqliteStore(dir.path);
    await store.createUser(known, { nickname: 'known', device: 'OTHER' });
  });
  afterEach(async () => {
    await store.close();
    dir.remove();
  });
  // Three requests pass and the fourth is refused. The window of a minute is long enough that it
  // should not run out in the middle of a test.
  const limited = (trustProxy: TrustProxy) =>
    startServer(store, { rateLimit: { max: 3, timeWindowMs: 60_000 }, trustProxy });

  it.each([
    { name: "the proxy's address", trustProxy: [PROXY_ADDRESS] },
    { name: 'one hop', trustProxy: 1 },
  ])('gives each player behind a proxy trusted by $name a bucket of their own', async ({ trustProxy }) => {
    const server = await limited(trustProxy);
    const proxy = await startProxy(server.url);
    try {
      // Sent one after another, since the checks below depend on which request was third.
      for (const record of [1, 2, 3])
        expect((await patchFrom(proxy.url, '127.0.0.2', record)).status).toBe(200);
      expect(await patchFrom(proxy.url, '127.0.0.2', 4)).toEqual({ status: 429, code: 'rate_limited' });
      // Still n3 and not n4: the limit stopped the fourth request before it wrote.
      expect((await store.getUser(known))?.nickname).toBe('n3');
      // A player naming another address gets it in front of their own, which still counts.
      expect((await patchFrom(proxy.url, '127.0.0.2', 4, '203.0.113.7')).status).toBe(429);
      // The same proxy and the same record key, but another player's address: the count belongs to
      // the address, so the first player's full bucket does not block this one.
      expect((await patchFrom(proxy.url, '127.0.0.3', 5)).status).toBe(200);
      expect((await store.getUser(known))?.nickname).toBe('n5');
    } finally {
      // Closed in `finally`, so a failed expectation leaves no listener behind; the proxy goes
      // before the server it forwards to.
      await proxy.close();
      await server.close();
    }
  });

  it('takes no address from the X-Forwarded-For of a peer it does not trust', async () => {
    const server = await limited([PROXY_ADDRESS]);
    try {
      // Four different claims: if the header were believed, each would have a bucket of its own
      // and all four requests would pass.
      const claims = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'];
      const answers = [];
      for (const [i, claimed] of claims.entries())
        answers.push(await patchFrom(server.url, '127.0.0.4', i + 1, claimed));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
      // A second peer still gets through, which shows that the 429 came from that address's bucket
      // and not from one shared by everybody.
      expect((await patchFrom(server.url, '127.0.0.5', 9)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

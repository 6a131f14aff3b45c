// The packaged apps run the game in a WebView whose origin is capacitor://localhost (iOS) or
// https://localhost (Android), so every records call is a cross-origin request to the server.
// Here the game's own records client talks to the real server, started as `npm start` starts it
// with its default settings, through a fetch that does what a WebView does: the preflight, and
// the CORS checks on both answers, failing the request as a browser would.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRecordsClient, RecordsError } from '../../src/service/records';
import { EVERY_BEST_PUBLIC_ENV, keyFor, spawnServer, tempDir, type ChildServer } from '../test_support';

/** The network itself, kept before the test puts the WebView's fetch in its place. */
const network = globalThis.fetch;

const SAFELISTED_METHODS = new Set(['GET', 'HEAD', 'POST']);
const SAFELISTED_CONTENT_TYPES = new Set([
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'text/plain',
]);

/** Request headers that a browser would have to ask the server about first. */
function unsafeHeaderNames(headers: Record<string, string>): string[] {
  return Object.entries(headers)
    .filter(([name, value]) => {
      const lower = name.toLowerCase();
      if (lower === 'accept' || lower === 'accept-language' || lower === 'content-language') return false;
      if (lower === 'content-type') return !SAFELISTED_CONTENT_TYPES.has(value.split(';')[0].trim());
      return true;
    })
    .map(([name]) => name.toLowerCase());
}

const list = (value: string | null) => (value ?? '').split(',').map((item) => item.trim());

interface WebView {
  fetch: typeof fetch;
  preflights: string[];
}

/** A fetch that behaves as a page at `origin` calling another origin. */
function webView(origin: string): WebView {
  const preflights: string[] = [];
  const blocked = (why: string) => new TypeError(`Failed to fetch (CORS: ${why})`);
  const webFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const unsafe = unsafeHeaderNames(headers);
    if (!SAFELISTED_METHODS.has(method) || unsafe.length > 0) {
      preflights.push(`${method} ${new URL(url).pathname}`);
      const preflight = await network(url, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': method,
          ...(unsafe.length > 0 && { 'access-control-request-headers': unsafe.sort().join(',') }),
        },
        signal: init.signal,
      });
      if (preflight.status < 200 || preflight.status > 299) throw blocked(`preflight ${preflight.status}`);
      if (preflight.headers.get('access-control-allow-origin') !== origin) throw blocked('preflight origin');
      if (
        !SAFELISTED_METHODS.has(method) &&
        !list(preflight.headers.get('access-control-allow-methods')).includes(method)
      )
        throw blocked(`method ${method}`);
      const allowed = list(preflight.headers.get('access-control-allow-headers')).map((h) => h.toLowerCase());
      // A wildcard never covers Authorization.
      for (const name of unsafe)
        if (!allowed.includes(name) && !(allowed.includes('*') && name !== 'authorization'))
          throw blocked(`header ${name}`);
    }
    const response = await network(url, { ...init, headers: { ...headers, origin } });
    if (response.headers.get('access-control-allow-origin') !== origin) throw blocked('answer origin');
    return response;
  };
  return { fetch: webFetch as typeof fetch, preflights };
}

describe('records from the apps’ WebView origins', () => {
  let server: ChildServer;
  let dir: ReturnType<typeof tempDir>;

  beforeAll(async () => {
    dir = tempDir();
    // The settings a deployment gets when it names no origins of its own.
    // Replay off: this run was never played; the replayed path is the journeys' to show.
    server = await spawnServer({
      RECORDS_DB: `${dir.path}/records.sqlite`,
      ALLOWED_ORIGINS: '',
      VERIFY_REPLAY: 'off',
      ...EVERY_BEST_PUBLIC_ENV,
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    dir.remove();
  });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'lets the game at %s create, read, update and erase its document, read the ranking and report a name',
    async (origin) => {
      const view = webView(origin);
      vi.stubGlobal('fetch', view.fetch);
      const client = createRecordsClient({ baseUrl: server.url });
      const key = keyFor(`webview ${origin}`);

      expect(await client.getMe(key)).toBeNull();
      await client.createMe(key, { nickname: 'アプリ', device: 'IOS' });
      const run = await client.startRun(key, 'record');
      // Short enough for the server's default allowance: nobody waits for the run here.
      expect(await client.updateMe(key, { record: 420, runId: run.runId })).toMatchObject({
        nickname: 'アプリ',
        record: 420,
      });
      expect(await client.getMe(key)).toMatchObject({ record: 420 });
      const ranking = await client.getRanking('record', 420);
      expect(ranking.top).toContainEqual({ nickname: 'アプリ', time: 420 });
      await client.reportName(key, { field: 'record', nickname: 'アプリ', time: 420 });
      await client.deleteMe(key);
      expect(await client.getMe(key)).toBeNull();
      // The key travels in a header, so each call on the player's document was asked about first.
      expect(view.preflights).toEqual([
        'GET /api/users/me',
        'PUT /api/users/me',
        'POST /api/runs',
        'PATCH /api/users/me',
        'GET /api/users/me',
        'POST /api/reports',
        'DELETE /api/users/me',
        'GET /api/users/me',
      ]);
    },
  );

  it('is refused to a page of any other origin, as a browser refuses it', async () => {
    vi.stubGlobal('fetch', webView('https://elsewhere.example').fetch);
    const client = createRecordsClient({ baseUrl: server.url });
    const failure = await client.getMe(keyFor('elsewhere')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecordsError);
    expect(failure).toMatchObject({ failure: 'network' });
  });
});

// What goes over the wire: the encoding each client gets, and how long each file may be cached.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, SHORT_LIVED, cacheControlFor } from './delivery';
import type { SqliteStore } from '../store/sqlite_store';
import { keyFor, newSqliteStore, startServer, tempDir, type RunningServer } from '../test_support';

describe('cacheControlFor', () => {
  // The hash pattern allows hyphens, so index-B-0S54v7.js matches with the eight characters
  // "B-0S54v7", not with the six after the last hyphen. space-12345678.png fails because the
  // pattern permits no further folder below assets/, and my-sw.js because sw.js is matched only
  // from the start of the path.
  it.each([
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['manifest.webmanifest.gz', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['precache-revalidate.js', REVALIDATE],
    ['assets/index-B-0S54v7.js', IMMUTABLE],
    ['assets/game_screen-BVDMAFQn.js.br', IMMUTABLE],
    ['assets/index-D6g15O0o.css', IMMUTABLE],
    ['workbox-d8ed3718.js', IMMUTABLE],
    // Pictures keep their names from one version to the next.
    ['assets/images/welcome.webp', SHORT_LIVED],
    ['assets/images/space1.png', SHORT_LIVED],
    ['icons/icon-192.png', SHORT_LIVED],
    // A name that only looks hashed outside the bundle folder is not trusted to be.
    ['assets/images/space-12345678.png', SHORT_LIVED],
    ['my-sw.js', SHORT_LIVED],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, before any decoding. */
  raw: Buffer;
}

/**
 * Uses node:http because fetch would decode the body itself, and these tests need the bytes and
 * the content-encoding as they were sent.
 */
function get(url: string, acceptEncoding: string | undefined): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // Undefined sends no accept-encoding header at all, which is a different case from asking for
    // "identity".
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function decoded(response: RawResponse): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.raw).toString();
  if (encoding === 'gzip') return gunzipSync(response.raw).toString();
  // Any encoding other than br or gzip fails here instead of being read as plain text.
  expect(encoding).toBeUndefined();
  return response.raw.toString();
}

describe('compression', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  let server: RunningServer;
  const page = `<!doctype html><title>Hoshiyoke</title>${'<p>星よけ</p>'.repeat(50)}`;
  // About 2,000 bytes, well over COMPRESS_MIN_BYTES, so a plain answer to "deflate" cannot be put
  // down to the file being too small.
  const bundle = `console.log(${JSON.stringify('x'.repeat(2000))});`;

  beforeAll(async () => {
    dir = tempDir();
    const dist = join(dir.path, 'dist');
    mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
    // As the build leaves them: each text file with its brotli and gzip copies; the copies of the
    // page are marked, so that a test sees which file was sent.
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(`${page}<!--br-->`));
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(`${page}<!--gz-->`));
    writeFileSync(join(dist, 'assets', 'index-Bx3_k9Qa.js'), bundle);
    // These copies carry no marker, so for the bundle the content-encoding header alone tells
    // which one was sent.
    writeFileSync(join(dist, 'assets', 'index-Bx3_k9Qa.js.br'), brotliCompressSync(bundle));
    writeFileSync(join(dist, 'assets', 'index-Bx3_k9Qa.js.gz'), gzipSync(bundle));
    // A text file without copies is compressed as it is sent.
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: '星よけ'.repeat(100) }));
    // Equal bytes would shrink to almost nothing, and 4096 is above the threshold: if this file
    // goes out unencoded, its type is the reason, not its size or content.
    writeFileSync(join(dist, 'assets', 'images', 'ship.png'), Buffer.alloc(4096, 7));
    store = newSqliteStore(dir.path);
    // Records of 1000, 2000 and 3000 give the ranking a definite order, and the long Japanese
    // names carry its JSON past the compression threshold.
    for (const n of [1, 2, 3]) {
      const key = keyFor(`delivery-${n}`);
      await store.createUser(key, { nickname: `とても長いニックネーム${n}`, device: 'OTHER' });
      await store.updateUser(key, { record: n * 1000 });
    }
    server = await startServer(store, { staticRoot: dist });
  });
  afterAll(async () => {
    // The server goes first, since it answers from the store, and the folder that holds the files
    // of both goes last.
    await server.close();
    await store.close();
    dir.remove();
  });

  it.each([
    { path: '/', accept: 'gzip, deflate, br', encoding: 'br', body: `${page}<!--br-->` },
    { path: '/', accept: 'gzip', encoding: 'gzip', body: `${page}<!--gz-->` },
    { path: '/', accept: 'identity', encoding: undefined, body: page },
    { path: '/', accept: undefined, encoding: undefined, body: page },
    { path: '/assets/index-Bx3_k9Qa.js', accept: 'br', encoding: 'br', body: bundle },
    { path: '/assets/index-Bx3_k9Qa.js', accept: 'deflate', encoding: undefined, body: bundle },
  ])(
    'sends the build\'s copy of $path for "$accept": $encoding',
    async ({ path, accept, encoding, body }) => {
      const response = await get(`${server.url}${path}`, accept);
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Required on the plain answers as well: a shared cache without it could hand a brotli body
      // to a client that never offered br.
      expect(response.headers.vary).toContain('Accept-Encoding');
      // For the page this also proves where the bytes came from: index.html compressed on the fly
      // would decode without the br or gz marker.
      expect(decoded(response)).toBe(body);
    },
  );

  // None of these has a copy on disk, so any encoding is applied per request. The manifest holds
  // 300 characters of three bytes each, about 900 bytes, and so passes the threshold of 128.
  it.each([
    ['/manifest.webmanifest', 'br', 'br'],
    ['/manifest.webmanifest', 'gzip', 'gzip'],
    ['/api/rankings/record?time=0', 'br', 'br'],
    ['/api/rankings/record?time=0', 'gzip', 'gzip'],
    ['/api/rankings/record?time=0', 'identity', undefined],
    // Too small to be worth it.
    ['/healthz', 'br', undefined],
    // Pictures are compressed already.
    ['/assets/images/ship.png', 'br, gzip', undefined],
  ])('compresses %s on the fly for "%s": %s', async (path, accept, encoding) => {
    const response = await get(`${server.url}${path}`, accept);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Decoding and parsing the ranking shows that compression left the JSON and its multi-byte
    // names intact; the other paths are checked by their headers only.
    if (path.startsWith('/api/')) {
      const body = JSON.parse(decoded(response)) as { top: { nickname: string }[]; rank: number };
      // Highest record first: 3000, 2000, 1000.
      expect(body.top.map((entry) => entry.nickname)).toEqual(
        [3, 2, 1].map((n) => `とても長いニックネーム${n}`),
      );
    }
  });

  it('keeps caching headers on the compressed copies', async () => {
    const hashed = await get(`${server.url}/assets/index-Bx3_k9Qa.js`, 'br');
    // cacheControlFor drops the .br suffix before matching. With it left on, index-Bx3_k9Qa.js.br
    // would miss the hashed pattern, which allows one extension only, and fall back to
    // SHORT_LIVED.
    expect(hashed.headers['cache-control']).toBe(IMMUTABLE);
    const page = await get(`${server.url}/`, 'br');
    expect(page.headers['cache-control']).toBe(REVALIDATE);
    // The type must be that of the page and not of the .br file, or a browser would not display it
    // as HTML.
    expect(page.headers['content-type']).toContain('text/html');
  });
});

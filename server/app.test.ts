// What the server does around the records API: the packaged apps' origins, security headers,
// the built game's files and their caching, and running without a build.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteStore } from './store/sqlite_store';
import { api, keyFor, newSqliteStore, startServer, tempDir, type RunningServer } from './test_support';

const key = keyFor('app-test');

describe('server', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  let server: RunningServer;
  let dist: string;

  beforeAll(async () => {
    dir = tempDir();
    dist = join(dir.path, 'dist');
    mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Hoshiyoke</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'index-Bx3_k9Qa.js'), 'console.log(1);');
    writeFileSync(join(dist, 'assets', 'images', 'ship.png'), 'png');
    store = newSqliteStore(dir.path);
    await store.createUser(key, { nickname: 'me', device: 'OTHER' });
    server = await startServer(store, {
      staticRoot: dist,
      allowedOrigins: ['capacitor://localhost', 'https://localhost'],
    });
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  describe('nicknames', () => {
    it.each(['spaced  out', 'two\nlines', '😀'.repeat(7) + 'x'])(
      'keeps %j exactly as sent',
      async (nickname) => {
        const response = await api(server.url, '/api/users/me', { method: 'PATCH', key, body: { nickname } });
        expect(response.status).toBe(200);
        expect((await store.getUser(key))!.nickname).toBe(nickname);
      },
    );
  });

  describe('origins', () => {
    it('answers a packaged app preflight with the methods and headers it may use', async () => {
      const response = await api(server.url, '/api/users/me', {
        method: 'OPTIONS',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    });

    it('lets an allowed origin read answers and refusals alike', async () => {
      const headers = { origin: 'https://localhost' };
      const ok = await api(server.url, '/api/users/me', {
        method: 'PATCH',
        key,
        body: { nickname: 'from the app' },
        headers,
      });
      expect(ok.status).toBe(200);
      expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost');
      const missing = await api(server.url, '/api/users/me', { key: keyFor('nobody'), headers });
      expect(missing.status).toBe(404);
      expect(missing.headers.get('access-control-allow-origin')).toBe('https://localhost');
    });

    it("accepts the server's own origin without CORS headers", async () => {
      const origin = server.url;
      const response = await api(server.url, '/api/users/me', {
        method: 'PATCH',
        key,
        body: { nickname: 'from the page' },
        headers: { origin },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('keeps API answers out of caches', async () => {
      const response = await api(server.url, '/api/rankings/record?time=0');
      expect(response.headers.get('cache-control')).toBe('no-store');
    });
  });

  describe('the built game', () => {
    it.each([
      { path: '/', cache: 'no-cache', body: '<!doctype html>' },
      { path: '/sw.js', cache: 'no-cache', body: 'self.addEventListener' },
      {
        path: '/assets/index-Bx3_k9Qa.js',
        cache: 'public, max-age=31536000, immutable',
        body: 'console.log',
      },
      { path: '/assets/images/ship.png', cache: 'public, max-age=3600', body: 'png' },
    ])('serves $path with Cache-Control "$cache"', async ({ path, cache, body }) => {
      const response = await api(server.url, path);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe(cache);
      expect(response.text.startsWith(body)).toBe(true);
    });

    it("sends a CSP that lets the game's own scripts, styles, images and requests run", async () => {
      const response = await api(server.url, '/');
      const csp = Object.fromEntries(
        (response.headers.get('content-security-policy') ?? '').split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['style-src']).toContain("'self'");
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['worker-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      // An upgrade rule would break the game on plain-HTTP addresses of a local network.
      expect(csp['upgrade-insecure-requests']).toBeUndefined();
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('answers navigations to client paths with the page, and missing files with a JSON 404', async () => {
      const page = await api(server.url, '/game/intermediate', { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(page.text).toContain('<title>Hoshiyoke</title>');
      const file = await api(server.url, '/assets/missing.png', { headers: { accept: 'image/png' } });
      expect(file.status).toBe(404);
      expect(file.body).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
    });
  });

  it('serves the API and /healthz without a build', async () => {
    const bare = await startServer(store, { staticRoot: join(dir.path, 'no-such-dist') });
    try {
      expect((await api(bare.url, '/healthz')).body).toEqual({
        status: 'ok',
        version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      });
      expect((await api(bare.url, '/api/users/me', { key })).status).toBe(200);
      expect((await api(bare.url, '/', { headers: { accept: 'text/html' } })).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

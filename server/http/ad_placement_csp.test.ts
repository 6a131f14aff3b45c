/*
 * Checks the Content-Security-Policy header that a running server sends with ad placement on and
 * off, and how readSettings derives that switch from the environment. The policy tests each start
 * a server of their own over one SQLite store shared by the file, and turn the header into a map
 * from directive to sources. The settings tests need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_PLACEMENT_SOURCES } from './ad_placement_csp';
import { readSettings } from '../environment';
import type { SqliteStore } from '../store/sqlite_store';
import { api, newSqliteStore, startServer, tempDir } from '../test_support';

const dir = tempDir();
let store: SqliteStore;
beforeAll(() => {
  store = newSqliteStore(dir.path);
});
afterAll(async () => {
  // The store was opened on this folder, so it closes before the folder is removed.
  await store.close();
  dir.remove();
});

async function pagePolicy(adPlacement: boolean): Promise<Record<string, string[]>> {
  const server = await startServer(store, { adPlacement });
  try {
    const response = await api(server.url, '/healthz');
    return Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        // " img-src 'self' data:" becomes ['img-src', ["'self'", 'data:']]; the trim drops the
        // space left after each semicolon.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
  } finally {
    await server.close();
  }
}

describe("the page's CSP and the Ad Placement API", () => {
  it('allows exactly its origins, and only in the directives that need them, when configured', async () => {
    const csp = await pagePolicy(true);
    expect(csp['script-src']).toEqual(["'self'", ...AD_PLACEMENT_SOURCES.scriptSrc]);
    expect(csp['frame-src']).toEqual(["'self'", ...AD_PLACEMENT_SOURCES.frameSrc]);
    expect(csp['connect-src']).toEqual(["'self'", ...AD_PLACEMENT_SOURCES.connectSrc]);
    // toEqual compares order too: withAdPlacement appends its origins after the sources that the
    // directive already had.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...AD_PLACEMENT_SOURCES.imgSrc]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    const everything = Object.values(csp).flat();
    expect(everything.filter((source) => source.includes('*') || source === 'https:')).toEqual([]);
  });

  it('allows none of them when the build has no publisher', async () => {
    const csp = await pagePolicy(false);
    expect(
      Object.values(csp)
        .flat()
        .filter((source) => source.startsWith('https:')),
    ).toEqual([]);
    // Without the switch nothing creates this directive; with it, withAdPlacement starts the
    // missing list from 'self'.
    expect(csp['frame-src']).toBeUndefined();
  });

  it.each([
    [{}, false],
    [{ VITE_ADSENSE_CLIENT: ' ' }, false],
    [{ VITE_ADSENSE_CLIENT: 'ca-pub-1234567890123456' }, true],
  ])('reads %j as adPlacement %s', (env, expected) => {
    expect(readSettings(env).adPlacement).toBe(expected);
  });

  it('refuses a publisher id that the game would not load, rather than open the page to its origins', () => {
    expect(() => readSettings({ VITE_ADSENSE_CLIENT: 'pub-123' })).toThrow(
      /VITE_ADSENSE_CLIENT must be a publisher id/,
    );
  });
});

import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Emits sw.js, which precaches the built game and its pictures and serves them when the network
 * is gone. The cache name carries a digest of the file list, so each build replaces the last one.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  let base = '/';
  return {
    name: 'hoshiyoke-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((file) => !file.endsWith('.map'));
      const copied = publicDir ? filesUnder(publicDir).map((file) => relative(publicDir, file)) : [];
      const urls = [base, ...[...built, ...copied].map((file) => base + file.split('\\').join('/'))].sort();
      const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: workerSource(`hoshiyoke-${version}`, urls, base),
      });
    },
  };
}

function workerSource(cacheName: string, urls: string[], base: string): string {
  return `// Generated at build time: precaches the game, then serves it cache-first; the records API is never cached.
const CACHE = ${JSON.stringify(cacheName)};
const PRECACHE = ${JSON.stringify(urls)};
const INDEX = ${JSON.stringify(base)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(INDEX + 'api/') || url.pathname === INDEX + 'healthz') return;
  const key = event.request.mode === 'navigate' ? INDEX : url.pathname;
  event.respondWith(
    caches.match(key, { ignoreSearch: true }).then((hit) => hit || fetch(event.request)),
  );
});
`;
}

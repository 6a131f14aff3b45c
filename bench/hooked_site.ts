// The game built as the journeys build it (test hooks in), with pages of a benchmark's own beside
// it, served from one static server; for the benchmarks that drive the game through its hooks.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A returning player: with a stored record key the first-launch nickname dialog stays shut. */
export const RETURNING_PLAYER = `localStorage.setItem('CapacitorStorage.recordKey', ${JSON.stringify('b'.repeat(64))});`;

/** A page of the benchmark's own: its folder under bench/, served under `/${name}/`. */
export interface BenchPage {
  folder: string;
  name: string;
}

/**
 * Builds the game with its test hooks into `outDir`, and each of `pages` into its own folder in it.
 * `minify` false keeps the names of functions, for a profile that can be read.
 */
export async function buildHookedSite(outDir: string, pages: BenchPage[], minify = true): Promise<void> {
  const hooks = process.env.VITE_TEST_HOOKS;
  process.env.VITE_TEST_HOOKS = '1';
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, minify } });
  } finally {
    if (hooks === undefined) delete process.env.VITE_TEST_HOOKS;
    else process.env.VITE_TEST_HOOKS = hooks;
  }
  for (const page of pages) {
    await build({
      root: join(ROOT, 'bench', page.folder),
      configFile: false,
      base: `/${page.name}/`,
      publicDir: false,
      logLevel: 'warn',
      build: { outDir: join(outDir, page.name), emptyOutDir: true },
    });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
};

/** Serves the files of `dir` on 127.0.0.1; the records API answers 503 (the game needs it only at a game over). */
export function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return void response.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      statSync(file);
    } catch {
      return void response.writeHead(path.startsWith('/api/') ? 503 : 404).end();
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

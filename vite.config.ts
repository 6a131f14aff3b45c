import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// Named with its extension, as Node's own loader (Vite's coming default for configs) needs.
import { apiProxyTarget } from './scripts/api_proxy.ts';

// Text files the server may send precompressed; pictures are compressed already.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|webmanifest|json|svg|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes name.br and name.gz beside every text file of the output (source maps excepted), at the
 * strongest settings since this runs once per build, so the server sends them without compressing
 * per request. It runs last, after the service worker is generated, so sw.js is included and the
 * compressed copies stay out of the precache.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'hoshiyoke-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          // A copy that saves nothing would only cost a disk read; the server then sends the file as is.
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/** Served beside the service worker, which imports it (see the file). */
const PRECACHE_REVALIDATE = 'precache-revalidate.js';

/** Puts src/platform/precache_revalidate.sw.js into the build under its served name. */
function precacheRevalidate(): Plugin {
  return {
    name: 'hoshiyoke-precache-revalidate',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: PRECACHE_REVALIDATE,
        source: readFileSync(new URL('./src/platform/precache_revalidate.sw.js', import.meta.url), 'utf8'),
      });
    },
  };
}

// JSX is compiled for Preact through tsconfig's jsxImportSource. The mode "app" builds what the
// Android and iOS apps carry (npm run apps:sync), into dist-app/: the game comes from the app's own
// files and updates with the app, so it has no service worker and its Workbox files, and neither
// source maps nor the compressed copies that only a web server sends.
export default defineConfig(({ mode }) => {
  const app = mode === 'app';
  return {
    plugins: app
      ? []
      : [
          VitePWA({
            // The page registers the worker itself (src/platform/service_worker.ts): never inside the
            // packaged apps, and a new version takes over only on the home screen.
            injectRegister: false,
            registerType: 'prompt',
            // public/manifest.webmanifest is served and precached as it is.
            manifest: false,
            workbox: {
              // Every file the game runs and every picture it draws, each revisioned by its contents
              // (hashed names carry theirs). Not the icons, which a browser fetches itself when it asks
              // for them (to install the game, or for a tab), nor the welcome picture's PNG, which only
              // a browser without WebP would fetch: together they weigh more than the whole game.
              globPatterns: ['**/*.{js,css,html,png,webp,svg,webmanifest}'],
              globIgnores: ['icons/**', 'assets/images/welcome.png', PRECACHE_REVALIDATE],
              importScripts: [PRECACHE_REVALIDATE],
              // Only Vite's own output in assets/ has the hash in its name; the plugin's default takes all
              // of assets/ for hashed, which would leave the pictures under assets/images/ unrevisioned,
              // so a changed picture would never reach an installed player.
              dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/,
              // The worker waits until the page asks it to take over (on the home screen); once it
              // does, it controls every open page at once, and each of them reloads at its next safe moment.
              skipWaiting: false,
              clientsClaim: true,
              cleanupOutdatedCaches: true,
              navigateFallback: 'index.html',
              navigateFallbackDenylist: [/^\/api\//, /^\/healthz$/],
            },
          }),
          precacheRevalidate(),
          precompress(),
        ],
    build: {
      target: 'es2022',
      outDir: app ? 'dist-app' : 'dist',
      sourcemap: !app,
      // The engine (Excalibur) makes up most of the game chunk, about 150 kB gzipped. It is loaded
      // lazily, when the level dialog opens, never on the way to the home screen's first paint, and
      // splitting it further would only add requests to the same wait.
      chunkSizeWarningLimit: 600,
    },
    // The page's own origin reaches the records server unchanged, so the server sees the same origin
    // in Host and Origin, as it does when it serves the game itself.
    server: {
      proxy: { '/api': { target: apiProxyTarget(process.env.API_PROXY_TARGET), changeOrigin: false } },
    },
  };
});

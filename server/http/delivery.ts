// How the server's answers travel: which encodings, and how long a browser may keep each file.
import { relative, sep } from 'node:path';
import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyStaticOptions } from '@fastify/static';

/**
 * Answers smaller than this go out as they are: below it the encodings' framing eats what they
 * save (a player's document of about 110 bytes would grow under gzip), while a ranking of three
 * (about 210 bytes) halves under brotli.
 */
export const COMPRESS_MIN_BYTES = 128;
/** Brotli's level for answers made per request; the build uses the strongest for its files. */
const DYNAMIC_BROTLI_QUALITY = 4;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept for an hour, then checked again against its ETag. */
export const SHORT_LIVED = 'public, max-age=3600';
export const REVALIDATE = 'no-cache';

// Vite writes content-hashed bundles straight into assets/ (name-HASH.ext), and Workbox its
// runtime as workbox-HASH.js beside sw.js: a new content always comes under a new name.
const HASHED_BUNDLE = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const HASHED_WORKBOX = /^workbox-[0-9a-f]{8,}\.js$/;
// What a new version changes in place: the page, the manifest, the service worker and the script
// it imports.
const ALWAYS_REVALIDATE = /(?:\.html|\.webmanifest|^sw\.js|^precache-revalidate\.js)$/;

/**
 * The Cache-Control of a static file, from its path under the static root ("/" separated). A
 * precompressed copy (.br, .gz) is cached as the file it stands for. Only names that change with
 * their contents are cached for good; pictures keep their names across versions, so they are
 * kept for a short while only (the service worker fetches them past the HTTP cache anyway).
 */
export function cacheControlFor(path: string): string {
  const file = path.replace(/\.(?:br|gz)$/, '');
  if (ALWAYS_REVALIDATE.test(file)) return REVALIDATE;
  if (HASHED_BUNDLE.test(file) || HASHED_WORKBOX.test(file)) return IMMUTABLE;
  return SHORT_LIVED;
}

/**
 * @fastify/static over the built game: the .br or .gz copy that the build wrote beside a file
 * when the client accepts that encoding, else the file itself.
 */
export function staticOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', cacheControlFor(relative(root, file).split(sep).join('/')));
      // The same address answers in several encodings, so shared caches must key on it.
      res.setHeader('vary', 'Accept-Encoding');
    },
  };
}

/**
 * @fastify/compress for what is made per request (the API's JSON, and any text file that has no
 * precompressed copy): brotli or gzip as the client prefers, at a brotli level cheap enough for
 * the hot path. Request bodies are not decompressed: the API takes plain JSON only.
 */
export const compressOptions: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  threshold: COMPRESS_MIN_BYTES,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
  globalDecompression: false,
};

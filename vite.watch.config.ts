// The moderator's replay page (src/watch/), which `npm run admin -- watch <id>` builds into a
// folder of its own and serves on 127.0.0.1 while it runs (server/watch/). The pictures come from
// the game's own public folder.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('src/watch', import.meta.url)),
  publicDir: fileURLToPath(new URL('public', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  build: {
    target: 'es2022',
    emptyOutDir: true,
    reportCompressedSize: false,
    // The engine alone is most of the page, which is only ever loaded from this machine.
    chunkSizeWarningLimit: 2_000,
  },
});

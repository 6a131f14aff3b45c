import { defineConfig } from 'vite';
import { serviceWorker } from './scripts/service_worker_plugin';

// JSX is compiled for Preact through tsconfig's jsxImportSource.
export default defineConfig({
  plugins: [serviceWorker()],
  build: { target: 'es2022', sourcemap: true },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});

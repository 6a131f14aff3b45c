import { defineConfig } from 'vite';

// JSX is compiled for Preact through tsconfig's jsxImportSource.
export default defineConfig({
  build: { target: 'es2022', sourcemap: true },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});

import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  // Relative addresses, so the built app works from any folder it is served from.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  // The SQLite WASM package finds its .wasm file next to itself; pre-bundling would move it.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
});

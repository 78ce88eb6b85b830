import { defineConfig } from 'vite';

// Relative addresses: the same build is served under every chapter's base (…/admin/).
export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
});

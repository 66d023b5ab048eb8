import { defineConfig } from 'vite';

// The client is a plain single-page app; the chat server serves dist/client.
export default defineConfig({
  root: 'client',
  base: './',
  build: { outDir: '../dist/client', emptyOutDir: true, target: 'es2020' },
});

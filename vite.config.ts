import { defineConfig } from 'vite';

// The app is built from app/ into dist/, which the service serves at "/".
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  // Browsers that run the app all know modulepreload; the polyfill would only add weight.
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
});

import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress';

// The app is built from app/ into dist/, which the service serves at "/".
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [precompress()],
  // Browsers that run the app all know modulepreload; the polyfill would only add weight.
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
});

import { defineConfig } from 'vite';

// The app is built from app/ into dist/, which the service serves at "/".
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
});

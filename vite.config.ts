import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './scripts/compile-hints';
import { precompress } from './scripts/precompress';
import { prerenderFirstScreen } from './scripts/prerender';

// What the service worker must always leave to the network: the service's methods, the chat hub,
// the deployment's config.json, the development sign-in, the privacy policy and terms of use, and the
// files that tie the phone app to the service's address.
const NEVER_FROM_CACHE = [
  /^\/webservices\//,
  /^\/signalr(\/|$)/,
  /^\/dev\//,
  /\/config\.json$/,
  /^\/legal\//,
  /^\/\.well-known\//,
];

// The app is built from app/ into dist/, which the service serves at "/".
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [
    // An offline shell: the app's own files are precached, so a start without network opens Kwel.
    // A new version waits for the next start (no skipWaiting); main.ts registers it, no inline script.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,webmanifest}'],
        globIgnores: ['**/config.json', '**/*.{br,gz}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NEVER_FROM_CACHE,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    prerenderFirstScreen(),
    compileHints(),
    precompress(),
  ],
  // Browsers that run the app all know modulepreload; the polyfill would only add weight.
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
});

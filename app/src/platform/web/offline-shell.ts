/**
 * The offline shell: the service worker beside index.html keeps the app's own files, so Kwel opens
 * without network and its first call shows the app's own failure alert. A new version is taken at the
 * next start. Without a worker (an old browser, one that refuses it) the app works as before online.
 */
export function registerOfflineShell(win: Window): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers || !win.isSecureContext) return;
  workers.register('sw.js').catch(() => {});
}

import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { nextVersionWaits } from './support/service-worker';

const WORKER = 'dist/sw.js';

// The offline shell needs the service worker that the other tests keep out.
test.use({ serviceWorkers: 'allow' });

test.describe('the offline shell', () => {
  // One after the other: the second test deploys a new worker.
  test.describe.configure({ mode: 'serial' });
  test("a start without network opens Kwel, and its first call shows the app's own failure alert", async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
    // The worker has installed and keeps the app's files.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const fromCache = new Set<string>();
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromCache.add(new URL(response.url()).pathname);
    });

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
    await expect(page.locator('#btnsubmit')).toBeVisible();
    await page.locator('#txtemailid').fill('offline@example.com');
    await page.locator('#txtpassword').fill('no network here');
    await page.locator('#btnsubmit').click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toBeVisible();
    await expect(alert.getByRole('button')).toHaveText('Ok');
    // The service's methods and config.json never come from the cache.
    expect([...fromCache].filter((path) => /webservices|signalr|config\.json|\/dev\//.test(path))).toEqual([]);
    expect(fromCache.has('/') || fromCache.has('/index.html')).toBe(true);
    await context.setOffline(false);
  });

  test('the privacy policy and terms of use come from the service, never as the cached app', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    for (const [path, title] of [
      ['/legal/privacy-policy', 'Privacy policy'],
      ['/legal/terms-of-use', 'Terms of use'],
    ] as const) {
      const response = await page.goto(path);
      expect(response!.fromServiceWorker()).toBe(false);
      await expect(page.locator('h1')).toHaveText(title);
    }
  });

  test('a new version is taken at the next start, not in the middle of a run', async ({ page, context }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A second start runs under the worker.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A new deployment: the built worker with other bytes (the service serves the file as it now stands).
    const built = readFileSync(WORKER, 'utf8');
    writeFileSync(WORKER, `${built}\n// the next version\n`);
    try {
      await nextVersionWaits(page, context);
    } finally {
      writeFileSync(WORKER, built);
    }
  });
});

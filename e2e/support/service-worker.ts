import { expect, type BrowserContext, type Page } from '@playwright/test';

/**
 * The app open in `page` finds the new worker the service now serves; it waits while the app runs and
 * takes over at the next start, once every window of the app has closed. Answers the new start's page.
 */
export async function nextVersionWaits(page: Page, context: BrowserContext): Promise<Page> {
  const start = new URL('/', page.url()).href;
  const during = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const installing = registration.installing ?? registration.waiting;
    if (installing && installing.state !== 'installed') {
      await new Promise<void>((resolve) =>
        installing.addEventListener('statechange', () => installing.state === 'installed' && resolve()),
      );
    }
    return { waiting: registration.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
  });
  // The running app keeps its version; the new one waits for the next start.
  expect(during).toEqual({ waiting: true, controlled: true });

  // The next start: every window of Kwel closed, then opened again.
  await page.close();
  const next = await context.newPage();
  await next.goto(start);
  // The old worker hands over once its last window has gone, which a busy machine takes a while to see.
  await expect
    .poll(
      () =>
        next.evaluate(async () => {
          const registration = (await navigator.serviceWorker.getRegistration())!;
          return registration.waiting === null && registration.active !== null;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  return next;
}

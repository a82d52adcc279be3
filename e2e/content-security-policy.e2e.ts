/*
 * Walks the app through its screens in a real browser and fails if the Content-Security-Policy was
 * broken anywhere on the way. Each test first hooks up the recorder, which hands back an array
 * that keeps filling while the test clicks on, and compares that array with an empty one as its
 * last step. The recorder has to be in place before the first navigation, or reports from the
 * first load would be lost. The long test also checks the response headers and visits the Facebook
 * sign-in page; the short one covers the dialog of a failed login.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { dismissDialog, loginByHand, registerUser } from './support/service';
import { onScreen as screen } from './support/screens';

/**
 * Every CSP violation the page reports, from every document it loads, and the console's messages about
 * the content and permissions policies (a feature the browser does not know is one of them).
 */
async function recordViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // The binding lives in the test process and is put back on window after each navigation, so
  // reports from later documents land in the same array.
  await page.exposeBinding('reportViolation', (_source, text: string) => void violations.push(text));
  // An init script runs in a new document before the page's own scripts, so a violation during
  // loading already finds its listener.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${location.pathname}${location.hash}: ${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions-Policy/i.test(message.text()))
      violations.push(`console: ${message.text()}`);
  });
  // Handed over while still empty: the listeners above go on pushing into this same array, so it
  // means something only when read after the last step.
  return violations;
}

async function openMenuEntry(page: Page, label: string, target: string): Promise<void> {
  await page.locator('.c-button--slide-left').click();
  // The anchors make the whole text count, so a label that is merely part of a longer entry does
  // not match. The label goes into the pattern as it is and must hold no regular expression
  // characters.
  await page.locator('.c-menu__link', { hasText: new RegExp(`^${label}$`) }).click();
  await screen(page, target);
}

const picture = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 90, b: 60 } } })
    .jpeg()
    .toBuffer();

test.describe('the Content-Security-Policy', () => {
  test('every screen runs under the policy without a single violation', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const violations = await recordViolations(page);
    const response = await page.goto('/');
    // A missing header becomes an empty string, on which the script-src check below fails with a
    // readable message.
    const policy = response!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(response!.headers()['permissions-policy']).toContain('geolocation=(self)');
    expect(response!.headers()['cross-origin-opener-policy']).toBe('same-origin');
    // What a search result and a browser tab show for the app.
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /^Kwel finds people near you/);
    const favicon = await page.request.get('/favicon.ico');
    expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);

    // Registration, then the login screen.
    await screen(page, 'index');
    await page.locator('#aregister').click();
    await screen(page, 'register');
    const user = await registerUser(baseURL!, 'Cosima');
    await loginByHand(page, user);

    // The search loop: preferences, radar, a card with its details, a like, the liked list and a detail.
    await openMenuEntry(page, 'Setting', 'setting');
    await page.locator('#multipleSelect').getByText('Any', { exact: true }).click();
    await page.locator('#btnsubmit').click();
    await screen(page, 'dashboard');
    // Nothing is clicked between the two screens: the app moves on from the dashboard by itself
    // and gets up to 20 seconds for it.
    await screen(page, 'people', 20_000);
    const card = page.locator('.people-card');
    await card.getByText('More Info').click();
    await page.locator('.people-info-close').click();
    await card.getByRole('button', { name: 'Like This People' }).click();
    await expect(page.locator('#spinner')).toBeHidden();
    await openMenuEntry(page, 'Your Like', 'peoplelike');
    await page.locator('.like-tile .like-photo').first().click();
    await screen(page, 'peoplelikedetail');
    await page.locator('.back-button').click();
    await screen(page, 'peoplelike');

    // The own profile, its editor and the photo's crop step.
    await openMenuEntry(page, 'Profile', 'viewprofile');
    await page.locator('#atakephoto').click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo Library' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await picture() });
    await expect(page.locator('.crop-view')).toBeVisible();
    await page.getByRole('button', { name: 'Choose' }).click();
    await expect(page.locator('.crop-view')).toHaveCount(0);
    // A dialog after the crop is optional here. If none shows a button within 10 seconds the error
    // is swallowed, and the wait comes out of the test's 120 seconds.
    await page
      .locator('.dialog button')
      .first()
      .click({ timeout: 10_000 })
      .catch(() => undefined);
    await page.locator('#aeditprofile').click();
    await screen(page, 'editprofile');
    await page.locator('.back-button').click();
    await screen(page, 'viewprofile');

    // The pages of the menu and the chat room.
    await openMenuEntry(page, 'About Us', 'aboutus');
    await openMenuEntry(page, 'Contact Us', 'contactus');
    await page.evaluate(() => (location.hash = 'chat'));
    await screen(page, 'chat');
    await expect(page.locator('#divChat')).toBeVisible();
    await page.evaluate(() => (location.hash = ''));

    // Facebook's development sign-in page, the welcome screen and the short profile form.
    await page.context().clearCookies();
    // Storage belongs to the origin, so it is cleared while a page of the app is still open. The
    // next load then starts without cookies or stored values.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/');
    await page.locator('#btnlogin').click();
    await expect(page).toHaveURL(/\/dev\/facebook\/login/);
    // A button is not a flex container by default, so this passes only if the sign-in page's
    // styling was applied and not blocked.
    await expect(page.getByRole('button', { name: 'Mei Chen' })).toHaveCSS('display', 'flex');
    await page.getByRole('button', { name: 'Mei Chen' }).click();
    await screen(page, 'welcomeinfo');
    await page.locator('#astartsearching').click();
    await screen(page, 'profile');

    expect(violations).toEqual([]);
  });

  test('the dialogs of a refused login show under the policy too', async ({ page }) => {
    const violations = await recordViolations(page);
    await page.goto('/');
    await page.locator('#txtemailid').fill('nobody@kwel.test');
    await page.locator('#txtpassword').fill('not the password');
    await page.locator('#btnsubmit').click();
    // The pattern fits any text of at least one character: what matters is that a dialog shows,
    // not its wording.
    await dismissDialog(page, /.+/);
    expect(violations).toEqual([]);
  });
});

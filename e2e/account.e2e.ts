/*
 * Checks how an account begins and ends: registration by form, a repeated address, sign-in through
 * the development Facebook page, and logout. The tests drive the real forms and read the current
 * screen from the body's `data-screen` attribute. Where the outcome lies in what the app
 * remembers, they read the `kwel:` keys of localStorage from inside the page. Addresses are random
 * per run, so the tests do not depend on an empty database.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { dismissDialog, loginByHand, registerUser } from './support/service';

/**
 * Returns a locator, not a value, so an expectation on it looks again at the attribute until it
 * matches or time runs out.
 */
const screen = (page: Page) => page.locator('body');

test.describe('the account', () => {
  test('a newcomer registers on the registration screen and then logs in with the new account', async ({ page }) => {
    const user = {
      email: `r${randomUUID().replace(/-/g, '').slice(0, 10)}@example.com`,
      password: 'sesame-42',
      firstName: 'Rita',
    };
    await page.goto('/');
    await page.locator('#aregister').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'register');
    await expect(page.locator('#geolocation')).toContainText('Latitude: 22.2832419');
    await page.locator('#txtfirstname').fill(user.firstName);
    await page.locator('#txtlastname').fill('Reyes');
    await page.locator('#txtphone').fill('5550123');
    await page.locator('#txtemailid').fill(user.email);
    await page.locator('#txtpassword').fill(user.password);
    await page.locator('#txtconfpassword').fill('anything at all');
    // Nothing is sent before the person confirms their age and the terms, which open without an account.
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'Please confirm that you are 18 or older and accept the terms of use.');
    // Closing the message puts the focus on the box that was left unticked.
    await expect(page.locator('#chkadultterms')).toBeFocused();
    // The wait for the popup starts together with the click, so a page that opens quickly is not
    // missed. Only the popup is taken from the pair of results.
    const [terms] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('link', { name: 'Terms of use' }).click(),
    ]);
    await expect(terms.locator('h1')).toHaveText('Terms of use');
    await expect(terms.locator('body')).toContainText('You must be 18 or older.');
    // Its own stylesheet, allowed by the service's Content-Security-Policy, lays it out for a phone.
    await expect(terms.locator('main')).toHaveCSS('max-width', '640px');
    await terms.close();
    // The other fields still hold what was typed before the refused attempt, so ticking the box is
    // all the second submit needs.
    await page.locator('#chkadultterms').check();
    await page.screenshot({ path: 'test-results/screens/register.png' });
    await page.locator('#btnsubmit').click();
    // The spelling must match the app's message exactly, here and in the next test.
    await dismissDialog(page, 'Registation Successfully');
    await expect(screen(page)).toHaveAttribute('data-screen', 'index');
    await loginByHand(page, user);
  });

  test('a second registration with the same address is shown the service answer and stays', async ({ page }) => {
    const email = `d${randomUUID().replace(/-/g, '').slice(0, 10)}@example.com`;
    // The same form is sent twice with one address: the first pass must succeed, the second must
    // be turned down. The phone and confirmation fields stay empty in both passes, and the first
    // still succeeds.
    for (const expected of ['Registation Successfully', /already registered/]) {
      await page.goto('/');
      await page.locator('#aregister').click();
      await page.locator('#txtfirstname').fill('Dana');
      await page.locator('#txtlastname').fill('Dup');
      await page.locator('#txtemailid').fill(email);
      await page.locator('#txtpassword').fill('sesame-42');
      await page.locator('#chkadultterms').check();
      await page.locator('#btnsubmit').click();
      await dismissDialog(page, expected);
    }
    // This is the state after the second pass: a refusal leaves the person on the form with the
    // address still filled in.
    await expect(screen(page)).toHaveAttribute('data-screen', 'register');
    await expect(page.locator('#txtemailid')).toHaveValue(email);
  });

  test('Facebook sign-in through the development page reaches the welcome screen and the short profile form', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('#geolocation')).toContainText('Latitude: 22.2832419');
    await page.locator('#btnlogin').click();
    await expect(page).toHaveURL(/\/dev\/facebook\/login/);
    await page.screenshot({ path: 'test-results/screens/dev-facebook-consent.png' });
    await page.getByRole('button', { name: 'Mei Chen' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'welcomeinfo');
    // The token is gone from the address once picked up.
    expect(page.url()).not.toContain('access_token');
    await expect(page.locator('.title-bar-title')).toHaveText('Welcome');
    await expect(page.locator('.c-button--slide-left')).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
    // `getItem` gives null for a key that was never stored, so `lat: null` asserts that this
    // sign-in leaves no `kwel:Latitude`, while the photo falls back to the default picture.
    const stores = await page.evaluate(() => ({
      photo: localStorage.getItem('kwel:photo'),
      lat: localStorage.getItem('kwel:Latitude'),
    }));
    expect(stores).toEqual({ photo: 'images/default.png', lat: null });
    await page.screenshot({ path: 'test-results/screens/welcomeinfo.png' });
    await page.locator('#astartsearching').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'profile');
  });

  test('a Facebook account without an e-mail address signs in too', async ({ page }) => {
    await page.goto('/');
    await page.locator('#btnlogin').click();
    await page.getByRole('button', { name: "Sam O'Brien" }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'welcomeinfo');
  });

  test('logging out from the side menu forgets everything, so a reload shows the login screen', async ({
    page,
    baseURL,
  }) => {
    const user = await registerUser(baseURL!);
    await loginByHand(page, user, true);
    await page.locator('.c-button--slide-left').click();
    await page.locator('.c-menu__link[data-open="logout"]').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'index');
    // Gathers every key with the app's prefix instead of asking for known ones, so a key added
    // later that outlives the logout makes the comparison below fail.
    const kept = await page.evaluate(() =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((k) => k.startsWith('kwel:'))
          .map((k) => [k, localStorage.getItem(k)]),
      ),
    );
    // Only RememberMe "0" survives, beside the fix that the login screen stores again at once.
    const { 'kwel:CurrentLat': _lat, 'kwel:CurrentLong': _long, ...rest } = kept;
    expect(rest).toEqual({ 'kwel:RememberMe': '0' });
    // A login that could still be resumed from the stores would take the reloaded page away from
    // the login screen.
    await page.reload();
    await expect(page.locator('#geolocation')).toContainText('Latitude: 22.2832419');
    await expect(screen(page)).toHaveAttribute('data-screen', 'index');
    await expect(page.locator('.dialog')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/after-logout.png' });
  });
});

import { expect, test } from '@playwright/test';
import { SIGN_IN_NOT_AVAILABLE } from '../app/src/platform/facebook/dev-sign-in-bridge';
import { startBuiltService, startScriptAfterBuild, type BuiltService } from './support/built-service';
import { findChromium } from './support/chromium';
import { dismissDialog, registerUser } from './support/service';

// A host name that is not localhost, for a browser on another machine of the home network.
const OTHER_HOST = 'kwel.test';

// The resolver rule makes this browser send `kwel.test` to the loopback address, with no DNS or
// hosts entry needed. The page's origin keeps the other name, so the browser does not grant it the
// exceptions it makes for localhost.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--no-first-run', `--host-resolver-rules=MAP ${OTHER_HOST} 127.0.0.1`],
  },
});
// The compiled service is built in these tests, once at a time.
test.describe.configure({ mode: 'serial' });

/**
 * A service is pushed as soon as it has started, before the first assertion, so a failing test
 * still gets its service stopped.
 */
const services: BuiltService[] = [];
// `splice(0)` empties the list and hands over its former contents, so no service is stopped twice.
test.afterAll(async () => {
  for (const service of services.splice(0)) await service.stop();
});

test.describe('running Kwel for real', () => {
  test('a newcomer signs in with exactly the demo account that `npm start` prints', async ({ page }) => {
    const service = await startBuiltService(startScriptAfterBuild());
    services.push(service);
    const printed = /Demo account created: (\S+) {2}password: (\S+)/.exec(service.output());
    expect(printed, service.output()).not.toBeNull();
    // Without SMTP_URL, demo mode keeps the password reset messages on a page of its own, and says where.
    expect(service.output()).toContain(`password reset messages are kept at ${service.url}/dev/mailbox`);
    const [, email, password] = printed!;
    await page.goto(service.url + '/');
    await page.locator('#txtemailid').fill(email!);
    await page.locator('#txtpassword').fill(password!);
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'Login Successfully');
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'dashboard');
  });

  test('over plain http on a host name that is not localhost the sign-in holds', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!, 'Hanna');
    const elsewhere = baseURL!.replace('localhost', OTHER_HOST);
    await page.goto(elsewhere + '/');
    // Over plain http the browser gives no position: the app says so, and the login goes on without one.
    await dismissDialog(page, /Only secure origins are allowed/);
    await page.locator('#txtemailid').fill(user.email);
    await page.locator('#txtpassword').fill(user.password);
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'Login Successfully');
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'dashboard');
    const cookies = await page.context().cookies(elsewhere);
    expect(
      cookies
        .map(({ name, secure, httpOnly }) => ({ name, secure, httpOnly }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: 'kwel_device', secure: false, httpOnly: true },
      { name: 'kwel_remember', secure: false, httpOnly: true },
      { name: 'kwel_session', secure: false, httpOnly: true },
    ]);
    // The session holds: the profile of the signed-in user loads.
    await page.locator('.c-button--slide-left').click();
    await page.locator('.c-menu__link', { hasText: /^Profile$/ }).click();
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'viewprofile');
    await expect(page.locator('#lblfirstnametitle')).toHaveText('Hanna');
  });

  test('"Login with Facebook" without an app id and without demo mode says so and stays', async ({ page }) => {
    const service = await startBuiltService('exec node build/server/main.js', { KWEL_DEMO: '0' });
    services.push(service);
    await page.goto(service.url + '/');
    await page.locator('#btnlogin').click();
    await dismissDialog(page, SIGN_IN_NOT_AVAILABLE);
    await expect(page.locator('.dialog')).toHaveCount(0);
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
    expect(new URL(page.url()).pathname).toBe('/');
    const consent = await page.request.get(service.url + '/dev/facebook/login?redirect_uri=/');
    expect(consent.status()).toBe(404);
  });
});

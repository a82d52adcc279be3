/*
 * Covers the ways into the app: a login by hand, a remembered one, two refusals, and a form filled
 * in before the app's script has arrived. Each test registers a user first, so none relies on an
 * account left by another. The outcome is read from the body's data-screen attribute, which is
 * absent until the script has run and afterwards names the open screen.
 */
import { expect, test } from '@playwright/test';
import { dismissDialog, loginByHand, registerUser } from './support/service';

test.describe('logging in', () => {
  test('by hand shows "Login Successfully" and opens the searching screen', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!);
    await page.goto('/');
    await expect(page.locator('#geolocation')).toContainText('Latitude: 22.2832419');
    await loginByHand(page, user);
    await expect(page.locator('.title-bar-title')).toHaveText('Searching');
    await page.screenshot({ path: 'test-results/screens/dashboard-after-login.png' });
  });

  test('a remembered user is logged in at the next start without an alert', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!);
    // The last argument asks for a remembered login. The reload then stands for the next start,
    // with cookies and stores kept.
    await loginByHand(page, user, true);
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'dashboard');
    await expect(page.locator('.dialog')).toHaveCount(0);
  });

  test('a wrong password is refused with the service message', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!);
    await page.goto('/');
    await page.screenshot({ path: 'test-results/screens/login.png' });
    await page.locator('#txtemailid').fill(user.email);
    await page.locator('#txtpassword').fill('not the password');
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'The email and password you entered do not match.');
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
  });

  test('a bare user id in the stores logs nobody in', async ({ page, baseURL }) => {
    // Makes sure that the service has at least one account, so the refusal does not come from an
    // empty user list.
    await registerUser(baseURL!);
    await page.goto('/');
    await page.evaluate(() => {
      // The stores now claim a remembered user, although nobody has logged in from this browser;
      // the reload makes the app act on them.
      localStorage.setItem('kwel:RememberMe', '1');
      localStorage.setItem('kwel:UserID', '1');
    });
    await page.reload();
    await dismissDialog(page, 'The email and password you entered do not match.');
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
  });

  test('typed into the form before the script has run: nothing is sent, and the app logs in with it', async ({
    page,
    baseURL,
  }) => {
    const user = await registerUser(baseURL!);
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it; the `!`
    // above tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the page is opened. The scripts wait for `held` while the HTML
    // arrives, which leaves a form without an app behind it.
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Collects the main frame's navigations; a form sent by the browser itself would add a second
    // entry.
    const loads: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) loads.push(frame.url());
    });
    // Returns as soon as the document begins to arrive. Waiting for the load event could hang,
    // because the held scripts delay it.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#txtemailid').fill(user.email);
    await page.locator('#txtpassword').fill(user.password);
    await page.locator('#chkrememberme').setChecked(false);
    await page.locator('#txtpassword').press('Enter');
    // Enter and the click are the two ways to send a form without a script. `force` skips
    // Playwright's checks, so the click is made even if the button is not ready for it.
    await page.locator('#btnsubmit').click({ force: true });
    // The caret two characters from the end, as a person correcting a typo leaves it.
    for (const key of ['End', 'ArrowLeft', 'ArrowLeft']) await page.locator('#txtpassword').press(key);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBeUndefined();
    expect(loads).toEqual([`${baseURL}/`]);

    release();
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
    expect(page.url()).toBe(`${baseURL}/`);
    await expect(page.locator('#txtemailid')).toHaveValue(user.email);
    await expect(page.locator('#txtpassword')).toHaveValue(user.password);
    await expect(page.locator('#chkrememberme')).not.toBeChecked();
    await expect(page.locator('#txtpassword')).toBeFocused();
    const caret = await page.locator('#txtpassword').evaluate((input: HTMLInputElement) => input.selectionStart);
    // End puts the caret after the last character and two ArrowLeft presses move it back by two:
    // in a password of 12 characters it stands at 10, and the app's start must not move it.
    expect(caret).toBe(user.password.length - 2);
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'Login Successfully');
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'dashboard');
    // Compared in encoded form, as a form sent by GET would have put it into the address.
    expect(page.url()).not.toContain(encodeURIComponent(user.password));
    expect(await page.evaluate(() => localStorage.getItem('kwel:RememberMe'))).toBe('0');
  });
});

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
    await registerUser(baseURL!);
    await page.goto('/');
    await page.evaluate(() => {
      localStorage.setItem('kwel:RememberMe', '1');
      localStorage.setItem('kwel:UserID', '1');
    });
    await page.reload();
    await dismissDialog(page, 'The email and password you entered do not match.');
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
  });
});

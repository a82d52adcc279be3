/*
 * Opens the side menu by its button and follows its entries to their screens. The menu has two
 * forms, one on the searching screen and one elsewhere, so the test returns to a fixed screen
 * between entries to get the form it is checking. It starts from the dashboard after login and
 * ends logged out.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginByHand, registerUser } from './support/service';

/**
 * Pairs of menu label and the screen it must reach. The two menus word the same targets
 * differently: `setting` is `My Search` here and `Setting` in the other list.
 */
const STANDARD: Array<[string, string]> = [
  ['Profile', 'viewprofile'],
  ['My Search', 'setting'],
  ['Search People', 'dashboard'],
  ['Your Like', 'peoplelike'],
  ['About Us', 'aboutus'],
  ['Contact Us', 'contactus'],
];
const SEARCHING: Array<[string, string]> = [
  ['Profile', 'viewprofile'],
  ['Search', 'dashboard'],
  ['Like', 'peoplelike'],
  ['About Us', 'aboutus'],
  ['Contact Us', 'contactus'],
  ['Setting', 'setting'],
];

const menuButton = (page: Page) => page.locator('.c-button--slide-left');
const panel = (page: Page) => page.locator('.c-menu');
const mask = (page: Page) => page.locator('#c-mask');

/**
 * The label must match in full, so `Search` does not also pick `Search People`. It goes into the
 * pattern unescaped, so a label with characters special to regular expressions would need
 * escaping. Waiting for the panel to lose `is-active` lets the next call start with the menu
 * closed.
 */
async function choose(page: Page, label: string, target: string): Promise<void> {
  await menuButton(page).click();
  await panel(page)
    .locator('.c-menu__link', { hasText: new RegExp(`^${label}$`) })
    .click();
  await expect(page.locator('body')).toHaveAttribute('data-screen', target);
  await expect(panel(page)).not.toHaveClass(/is-active/);
}

test.describe('the shell', () => {
  test('the side menu opens and closes, and every entry of both menus reaches its screen', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const user = await registerUser(baseURL!);
    await loginByHand(page, user);

    // Open by the button: the mask covers the title bar and the button is disabled; close by button and mask.
    await menuButton(page).click();
    await expect(panel(page)).toBeVisible();
    await expect(panel(page)).toHaveClass(/is-active/);
    await expect(mask(page)).toBeVisible();
    await expect(menuButton(page)).toBeDisabled();
    // The panel slides in over 0.3 s to the left edge, 260 units wide on a phone.
    await expect
      .poll(async () => {
        // Measured again on each poll until the slide has ended; rounding absorbs fractions of a
        // pixel.
        const box = (await panel(page).boundingBox())!;
        return [Math.round(box.x), Math.round(box.width)];
      })
      .toEqual([0, 260]);
    await page.screenshot({ path: 'test-results/screens/menu-searching.png' });
    await panel(page).locator('.c-menu__close').click();
    await expect(panel(page)).toBeHidden();
    await expect(mask(page)).toBeHidden();
    await expect(menuButton(page)).toBeEnabled();
    await menuButton(page).click();
    await expect(mask(page)).toBeVisible();
    const viewport = page.viewportSize()!;
    // 20 pixels in from the right edge lies beyond the 260-wide panel: on a 390-pixel screen that
    // is x = 370, so the click lands on the mask.
    await page.mouse.click(viewport.width - 20, viewport.height / 2);
    await expect(mask(page)).toBeHidden();
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'dashboard');

    // The searching menu, from the searching screen each time.
    for (const [label, target] of SEARCHING) {
      await choose(page, label, target);
      // Away from the searching screen the standard menu is showing, so the way back uses its
      // label, `Search People`, and not `Search`.
      if (target !== 'dashboard') await choose(page, 'Search People', 'dashboard');
    }

    // The standard menu, from "About Us" each time.
    await choose(page, 'About Us', 'aboutus');
    await expect(page.locator('.content')).toHaveText('Coming Soon!!!');
    await page.screenshot({ path: 'test-results/screens/aboutus.png' });
    for (const [label, target] of STANDARD) {
      await choose(page, label, target);
      if (target === 'contactus') {
        await expect(page.locator('h2')).toHaveText('Need some help? Got Questions? Feedback?');
        await page.screenshot({ path: 'test-results/screens/contactus.png' });
      }
      // `About Us` needs no return, as it is already the starting screen for the next entry.
      if (target !== 'aboutus') await choose(page, 'About Us', 'aboutus');
    }

    // "Logout" logs out without asking and ends on the login screen.
    await menuButton(page).click();
    await panel(page)
      .locator('.c-menu__link', { hasText: /^Logout$/ })
      .click();
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
  });
});

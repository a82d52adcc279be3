/*
 * Walks the app in a browser and calls `audit` on screens and overlays, with the whole set run
 * once per colour scheme. The first test is one long journey of a registered user on a single
 * page, from login to logout, in which later steps rely on what earlier ones left behind, such as
 * the like that fills the like list. The second covers the Facebook sign-in, the photo dialogs and
 * the chat, and the third opens noresult directly. Waits stand before audits so that a half-loaded
 * screen or a closing dialog is not what gets looked at.
 */
import { expect, test } from '@playwright/test';
import { audit } from './support/audit';
import { openScreenDirectly } from './support/harness-page';
import { facebookSignIn, loginByHand, registerUser } from './support/service';
import { onScreen as at, fromMenu, plainPicture as picture } from './support/screens';

// Every screen and every overlay, in the light and the dark theme.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`every screen and overlay in the ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('the login, registration, searching and liking screens with their overlays', async ({ page, baseURL }) => {
      test.setTimeout(150_000);
      // The first name given here comes back at the end of the journey, where the edit form must
      // show 'Aud'; change both together.
      const user = await registerUser(baseURL!, 'Aud');
      await page.goto('/');
      await expect(page.locator('#geolocation')).toContainText('Latitude');
      await audit(page, 'index', scheme);
      await page.locator('#aregister').click();
      await at(page, 'register');
      await audit(page, 'register', scheme);
      await page.goBack();
      await at(page, 'index');
      await page.locator('#aforgotpassword').click();
      await at(page, 'forgotpassword');
      await audit(page, 'forgotpassword', scheme);
      // The token is made up, which is enough here: the form is only shown and audited, never
      // submitted.
      await page.goto('/#reset-password?email=aud%40example.com&token=not-a-real-token');
      await at(page, 'resetpassword');
      await audit(page, 'resetpassword', scheme);
      await page.goto('/');
      await at(page, 'index');

      // The login is typed out here instead of going through `loginByHand`, because the message
      // that follows it has to stay open for its own audit.
      await page.locator('#txtemailid').fill(user.email);
      await page.locator('#txtpassword').fill(user.password);
      await page.locator('#btnsubmit').click();
      await expect(page.getByRole('alertdialog', { name: 'Message' })).toBeVisible();
      await audit(page, 'alert', scheme);
      await page.keyboard.press('Enter');
      await at(page, 'dashboard');
      // Waits until the message has left the page, so that the dashboard is audited without an
      // overlay on top.
      await expect(page.locator('.dialog')).toHaveCount(0);
      await audit(page, 'dashboard', scheme);
      await page.locator('.c-button--slide-left').click();
      await expect(page.locator('.c-menu')).toHaveClass(/is-active/);
      await audit(page, 'menu', scheme);
      await page.keyboard.press('Escape');
      await expect(page.locator('.c-menu')).not.toHaveClass(/is-active/);

      // Under reduced motion the radar stands still.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // Goes to the dashboard again through the menu, now with reduced motion in force. The menu's
      // own movement may still be running at first, so the count of running animations is polled
      // until it falls to 0 rather than read once.
      await page.locator('.c-button--slide-left').click();
      await page.locator('.c-menu__link[data-open="dashboard"]').click();
      await at(page, 'dashboard');
      await expect
        .poll(() =>
          page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running').length),
        )
        .toBe(0);
      await page.emulateMedia({ reducedMotion: 'no-preference' });

      // No click leads here: the app moves on from the dashboard by itself, hence the longer
      // allowance of 20_000.
      await at(page, 'people', 20_000);
      // An image's `complete` is false while it is loading, so this holds the audit back until the
      // photo request is over.
      await expect(page.locator('.people-card .people-photo')).toHaveJSProperty('complete', true);
      await audit(page, 'people', scheme);
      await page.locator('.more-info').click();
      await expect(page.getByRole('dialog', { name: 'People Info' })).toBeVisible();
      await audit(page, 'people-info', scheme);
      await page.keyboard.press('Escape');
      await page.locator('.people-card [data-action="report"]').click();
      await expect(page.getByRole('dialog', { name: /^Report / })).toBeVisible();
      await audit(page, 'report', scheme);
      await page.keyboard.press('Escape');
      // The report dialog has to be gone before the next click on the card beneath it.
      await expect(page.getByRole('dialog', { name: /^Report / })).toHaveCount(0);
      await page.locator('.people-card [data-action="block"]').click();
      await expect(page.getByRole('alertdialog', { name: 'Block' })).toBeVisible();
      await audit(page, 'block-confirm', scheme);
      // Cancelling keeps this person on the card, so there is still someone to like in the next
      // step.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Like This People' }).click();
      await expect(page.locator('#spinner')).toBeHidden();

      await fromMenu(page, 'peoplelike');
      // The account is new and has liked one person, so exactly one tile is expected.
      await expect(page.locator('.like-tile')).toHaveCount(1);
      await audit(page, 'peoplelike', scheme);
      await page.locator('.like-remove').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await audit(page, 'confirm', scheme);
      // Answering No keeps the like; with Yes there would be no photo left to open the detail
      // screen from.
      await page.getByRole('button', { name: 'No' }).click();
      await page.locator('.like-photo').click();
      await at(page, 'peoplelikedetail');
      // An empty label means the person's details have not been filled in yet.
      await expect(page.locator('#lblemailid')).not.toHaveText('');
      await audit(page, 'peoplelikedetail', scheme);
      await page.locator('.back-button').click();

      for (const target of ['viewprofile', 'setting', 'aboutus', 'contactus']) {
        await fromMenu(page, target);
        await audit(page, target, scheme);
      }
      // The loop above ended on contactus, so the profile is opened once more to reach its edit
      // link.
      await fromMenu(page, 'viewprofile');
      await page.getByRole('link', { name: 'Edit Profile' }).click();
      await at(page, 'editprofile');
      await expect(page.locator('#txtfirstname')).toHaveValue('Aud');
      await audit(page, 'editprofile', scheme);
      await page.locator('.back-button').click();

      // The logout screen shows while its call is under way.
      let release = () => {};
      // The route must be in place before the logout click. Its handler holds the request on a
      // promise and hands the resolver to `release`, which until then does nothing, so the app
      // stays on the logout screen for the audit.
      await page.route('**/webservices/MatchMaking.asmx/Logout', async (route) => {
        await new Promise<void>((resolve) => (release = resolve));
        await route.continue();
      });
      await page.locator('.c-button--slide-left').click();
      await page.locator('.c-menu__link[data-open="logout"]').click();
      await at(page, 'logout');
      await audit(page, 'logout', scheme);
      // Lets the held request go on to the service; its answer takes the app back to the login
      // screen.
      release();
      await at(page, 'index');
    });

    test('the Facebook welcome, the short profile form with the photo sheet and the crop step, and the chat', async ({
      page,
      baseURL,
    }) => {
      test.setTimeout(120_000);
      await facebookSignIn(page, 'Mei Chen');
      await audit(page, 'welcomeinfo', scheme);
      await page.locator('#astartsearching').click();
      await at(page, 'profile');
      await audit(page, 'profile', scheme);
      await page.locator('#atakephoto').click();
      await expect(page.getByRole('dialog', { name: 'Select Option to Choose Picture' })).toBeVisible();
      await audit(page, 'photo-sheet', scheme);
      // Listening starts before the click, since the chooser event could otherwise fire with
      // nobody waiting for it. The promise is awaited only after the click.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Photo Library' }).click();
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await picture() });
      await expect(page.getByRole('dialog', { name: 'Move and Scale' })).toBeVisible();
      await audit(page, 'crop', scheme);
      await page.getByRole('button', { name: 'Cancel' }).click();

      const user = await registerUser(baseURL!, 'Chatty');
      await loginByHand(page, user);
      // Changing the fragment does not reload the document, so the login just made carries over
      // into the chat.
      await page.evaluate(() => {
        location.hash = 'chat';
      });
      await expect(page.locator('#divChat')).toBeVisible();
      await audit(page, 'chat', scheme);
    });

    test('the screen no move opens, noresult, as the app builds it', async ({ page }) => {
      await openScreenDirectly(page, 'noresult');
      await at(page, 'noresult');
      await expect(page).toHaveTitle('No Result – Kwel');
      await expect(page.locator('.noresult-picture')).toHaveJSProperty('complete', true);
      await audit(page, 'noresult', scheme);
    });
  });
}

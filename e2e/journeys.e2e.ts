/*
 * Plays whole user journeys through the app: one by keyboard alone, one with the browser's Back,
 * and several that could leave a user stuck, such as a bookmark to the chat or a logout that
 * fails. Each test signs in its own way and then checks, after each move, which screen is open and
 * often where the focus lies. The keyboard helpers press real keys and depend on the current
 * focus, so an expectation on the focus often stands before the next key as a wait and not just as
 * a check. The chat part runs a second browser context alongside the first.
 */
import { expect, test, type Page } from '@playwright/test';
import { facebookSignIn, loginByHand, registerUser, type TestUser } from './support/service';
import { onScreen as at } from './support/screens';

/** Presses Tab until the focus is on the element, as a keyboard user would; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 30): Promise<void> {
  const target = page.locator(selector).first();
  // The check comes before the press, so an element that already has the focus costs no Tab.
  // Successive calls carry on from wherever the last one left the focus.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${limit} Tabs never reached ${selector}`);
}

async function loginByKeyboard(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  // The form is filled in only after the page shows a position.
  await expect(page.locator('#geolocation')).toContainText('Latitude');
  await tabTo(page, '#txtemailid');
  await page.keyboard.type(user.email);
  await tabTo(page, '#txtpassword');
  await page.keyboard.type(user.password);
  // Enter in the password field submits the form, so the login button need not be reached.
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Message' });
  await expect(alert).toBeVisible();
  // The next Enter goes to whatever has the focus, so the alert's button must have it first.
  await expect(alert.getByRole('button', { name: 'Ok' })).toBeFocused();
  await page.keyboard.press('Enter');
  await at(page, 'dashboard');
}

test.describe('by keyboard alone', () => {
  test('log in, open the menu and leave it with Esc, open a card, like, start a private chat', async ({
    page,
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const user = await registerUser(baseURL!, 'Keya');

    // A failed check: one alert, closed by Enter on its Ok, and the focus back on the field after. The
    // second Enter waits for the alert: pressed sooner, the form takes it and the alert stays open.
    await page.goto('/');
    // The field stays empty, so the Enter below sends a form that cannot pass the check.
    await tabTo(page, '#txtemailid');
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: 'Error' });
    await expect(alert).toHaveCount(1);
    await expect(alert.getByRole('button', { name: 'Ok' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog')).toHaveCount(0);
    await expect(page.locator('#txtemailid')).toBeFocused();

    await loginByKeyboard(page, user);
    await expect(page).toHaveTitle('Search People – Kwel');
    // After the change of screen the focus is on the title, so the Tabs that follow start from
    // there and not from a control of the login form.
    await expect(page.locator('.title-bar-title')).toBeFocused();

    await tabTo(page, '.c-button--slide-left');
    await page.keyboard.press('Enter');
    await expect(page.locator('.c-menu')).toHaveClass(/is-active/);
    await expect(page.locator('.c-menu__link').first()).toBeFocused();
    // The rest is inert: Tab never reaches what lies under the mask.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      // Asked after each press and not just at the end, since the focus could slip into the
      // covered part and out again within ten Tabs. The double negation turns "no such ancestor"
      // into false.
      expect(await page.evaluate(() => !!document.activeElement?.closest('#wrapper'))).toBe(false);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('.c-menu')).not.toHaveClass(/is-active/);
    // Closing hands the focus back to the button that opened the menu, so a keyboard user does not
    // lose their place.
    await expect(page.locator('.c-button--slide-left')).toBeFocused();

    await at(page, 'people', 20_000);
    await expect(page).toHaveTitle('People – Kwel');
    await tabTo(page, '.more-info');
    await page.keyboard.press('Enter');
    const info = page.getByRole('dialog', { name: 'People Info' });
    await expect(info).toBeVisible();
    await expect(info.getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Escape');
    // The panel must be gone before tabbing on, as the Like button belongs to the card beneath it.
    await expect(info).toHaveCount(0);
    await tabTo(page, '.like-button');
    await page.keyboard.press('Enter');
    await expect(page.locator('#spinner')).toBeHidden();
    await expect(page.locator('.dialog')).toHaveCount(0);

    // The liked list names whom each tile is about.
    await tabTo(page, '.c-button--slide-left');
    await page.keyboard.press('Enter');
    await tabTo(page, '.c-menu__link[data-open="peoplelike"]');
    await page.keyboard.press('Enter');
    await at(page, 'peoplelike');
    // An aria-label takes precedence over the text, as it does for a screen reader, so a link
    // reading "View Detail" passes if its label says something else.
    const tileNames = await page
      .locator('.like-tile a, .like-tile button')
      .evaluateAll((links) => links.map((link) => link.getAttribute('aria-label') ?? link.textContent));
    expect(tileNames.every((name) => name !== 'View Detail')).toBe(true);

    // A private chat, started by keyboard, with a second phone in the room.
    const other = await registerUser(baseURL!, `Kobe${Date.now() % 100000}`);
    // A context of its own has its own cookies and storage, so both users can be signed in at the
    // same time.
    const otherContext = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    const otherPage = await otherContext.newPage();
    await loginByHand(otherPage, other);
    // The second person enters the room first and is seen there before the keyboard user follows.
    await otherPage.evaluate(() => (location.hash = 'chat'));
    await expect(otherPage.locator('#divChat')).toBeVisible();
    await page.evaluate(() => (location.hash = 'chat'));
    await expect(page.locator('#divChat')).toBeVisible();
    const entry = `#divusers [aria-label="Private chat with ${other.firstName}"]`;
    // The list of people fills after the room has opened. tabTo does not wait between presses, so
    // the entry has to exist before it starts.
    await expect(page.locator(entry)).toHaveCount(1);
    // This search gets 60 presses instead of the usual 30.
    await tabTo(page, entry, 60);
    await page.keyboard.press('Enter');
    await expect(page.locator('.private-window .private-title')).toHaveText(other.firstName);
    await otherContext.close();
  });
});

test.describe('Back', () => {
  test('closes an overlay first, then goes back where the map of moves allows, and never leaves the app', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const user = await registerUser(baseURL!);
    await page.goto('/');
    await page.locator('#aregister').click();
    await at(page, 'register');
    // This is the browser's own Back, not a button of the app, so it also tests how the app treats
    // the history.
    await page.goBack();
    await at(page, 'index');
    // Nothing to go back to: the app stays.
    await page.goBack();
    await at(page, 'index');
    // The tab was blank before the first goto. Had Back really left the app, the address would be
    // about:blank, whose origin is the string "null".
    expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);

    await loginByHand(page, user);
    await page.locator('.c-button--slide-left').click();
    await page.locator('.c-menu__link[data-open="viewprofile"]').click();
    await at(page, 'viewprofile');
    await page.getByRole('link', { name: 'Edit Profile' }).click();
    await at(page, 'editprofile');
    // Two steps back from the editor lead over the profile to the dashboard, each checked on its
    // own so that a skipped screen would show.
    await page.goBack();
    await at(page, 'viewprofile');
    await page.goBack();
    await at(page, 'dashboard');

    // An open menu closes first.
    await page.locator('.c-button--slide-left').click();
    // The menu has to be open before Back is pressed; pressed too early, Back would act on the
    // screen instead.
    await expect(page.locator('.c-menu')).toHaveClass(/is-active/);
    await page.goBack();
    await expect(page.locator('.c-menu')).not.toHaveClass(/is-active/);
    await at(page, 'dashboard');
    // The searching screen's way back (to the login) is no move of the app: it stays.
    await page.goBack();
    await at(page, 'dashboard');
    await expect(page.locator('.title-bar')).toBeVisible();
  });
});

test.describe('no dead ends', () => {
  test('"#chat" in a new run opens the login, and the login leads on to the chat', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!, 'Rena');
    await loginByHand(page, user);
    // A bookmark, opened later: the service's cookie is there, the run's stores are not.
    page = await page.context().newPage();
    await page.goto('/#chat');
    await at(page, 'index');
    // The address gives up the chat while the login is showing, and gets it back only when the
    // chat opens below.
    expect(new URL(page.url()).hash).toBe('');
    await expect(page.locator('#txtemailid')).toBeVisible();
    await expect(page).toHaveTitle('Login – Kwel');
    await page.locator('#txtemailid').fill(user.email);
    await page.locator('#txtpassword').fill(user.password);
    await page.locator('#btnsubmit').click();
    await page.getByRole('button', { name: 'Ok' }).click();
    // The chat asked for the login, so the login leads back to it, with its address.
    await at(page, 'chat');
    expect(new URL(page.url()).hash).toBe('#chat');
    // The name in the title shows that the chat works with the user who has just logged in.
    await expect(page.locator('.chat-title')).toHaveText('Welcome to Chat Room [Rena]');
  });

  test('a logout the service does not confirm leaves the user where they were, with the menu', async ({
    page,
    baseURL,
  }) => {
    const user = await registerUser(baseURL!);
    await loginByHand(page, user);
    await page.locator('.c-button--slide-left').click();
    await page.locator('.c-menu__link[data-open="aboutus"]').click();
    await at(page, 'aboutus');
    // Only the Logout call is cut off; the other calls still reach the service. The route must be
    // in place before the menu entry is clicked.
    await page.route('**/webservices/MatchMaking.asmx/Logout', (route) => route.abort('internetdisconnected'));
    await page.locator('.c-button--slide-left').click();
    await page.locator('.c-menu__link[data-open="logout"]').click();
    const alert = page.getByRole('alertdialog', { name: 'Error' });
    await expect(alert).toContainText('Please Check Network Connection');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await at(page, 'aboutus');
    await expect(page.locator('.c-button--slide-left')).toBeEnabled();
  });

  test('a Facebook user saves the profile editor without inventing a password', async ({ page }) => {
    await facebookSignIn(page, "Sam O'Brien");
    await page.locator('#aeditprofile').click();
    await at(page, 'editprofile');
    // inputValue below reads a field once without waiting. This wait makes sure the profile is
    // loaded, so that an empty field there really is empty.
    await expect(page.locator('#txtfirstname')).not.toHaveValue('');
    // The form arrives with something in the password field, and the test never types into it:
    // saving has to work with what is there.
    await expect(page.locator('#txtpassword')).not.toHaveValue('');
    // Sam's account has no e-mail address from Facebook: the editor asks for one, then saves.
    if ((await page.locator('#txtemailid').inputValue()) === '')
      await page.locator('#txtemailid').fill('sam@example.com');
    // Filled only when empty, so a value that is already stored stays as it is.
    if ((await page.locator('#txtphone').inputValue()) === '') await page.locator('#txtphone').fill('5550123');
    await page.locator('#btnsubmit').click();
    await expect(page.locator('.dialog-message')).toHaveText('Profile Update Sucessfully');
    await page.getByRole('button', { name: 'Ok' }).click();
    await at(page, 'setting');
  });

  test('an alert without a title says "Ok" too', async ({ page }) => {
    // The photo flow's failures are plain alerts: a file that is no picture gives one.
    await facebookSignIn(page, 'Mei Chen');
    await page.locator('#astartsearching').click();
    await at(page, 'profile');
    await page.locator('#atakephoto').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo Library' }).click();
    // The name and the type both claim a JPEG; only reading the content shows that it is none.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    const dialog = page.locator('.dialog');
    await expect(dialog).toHaveCount(1);
    // Given an array, toHaveText compares the number of buttons too: one button, reading "Ok".
    await expect(dialog.getByRole('button')).toHaveText(['Ok']);
  });
});

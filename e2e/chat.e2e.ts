/*
 * Plays the chat with several phones at once, each in a browser context of its own. The first test
 * registers two users, brings both into the room with `phoneInChat` and follows private and room
 * messages from one page to the other. The second group runs the shared `ChatPhones` journeys once
 * over web sockets and once over long polling. Contexts opened by `phoneInChat` are collected in
 * `contexts` and closed after each test of the first group.
 */
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { blockAndUnblock, ChatPhones, reloadAndClose, uniqueName } from './support/chat-phones';
import { loginByHand, registerUser, type TestUser } from './support/service';

/**
 * Filled by `phoneInChat` and emptied by the `afterEach` below, so one test's phones do not stay
 * in the room for the next.
 */
const contexts: BrowserContext[] = [];

/** One phone: its own browser context (own cookies and stores), logged in and on the chat screen. */
async function phoneInChat(browser: Browser, baseURL: string, user: TestUser): Promise<Page> {
  // The device's settings are spread first, so the entries after them win. The position needs the
  // matching permission, or the page would not be given it.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    geolocation: { latitude: 22.2832419, longitude: 114.1588 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  // Noted before the login is tried, so the context is closed even when a later step here fails.
  contexts.push(context);
  const page = await context.newPage();
  await loginByHand(page, user);
  // No move leads to chat; the fragment opens it within the same run, so the login's stores are kept.
  await page.evaluate(() => {
    location.hash = 'chat';
  });
  // The screen changes first and `#divChat` shows only once the hub has answered, so a failure
  // tells which of the two stages was not reached.
  await expect(page.locator('body')).toHaveAttribute('data-screen', 'chat');
  await expect(page.locator('#divChat'), 'the chat hub at /signalr never answered with onConnected').toBeVisible();
  await expect(page.locator('.chat-title')).toHaveText(`Welcome to Chat Room [${user.firstName}]`);
  return page;
}

test.describe('the chat screen on two phones', () => {
  test.afterEach(async () => {
    // `splice(0)` takes out all entries and returns them, leaving the shared array empty for the
    // next test.
    for (const context of contexts.splice(0)) await context.close();
  });

  test('two users see each other and hold a private conversation; markup shows as text', async ({
    browser,
    baseURL,
  }) => {
    const ava = await registerUser(baseURL!, uniqueName('Ava'));
    const bo = await registerUser(baseURL!, uniqueName('Bo'));
    // The order matters: Bo joins second, so he finds Ava in the list he is given, while Ava has
    // to be told of him while already in the room.
    const avaPage = await phoneInChat(browser, baseURL!, ava);
    const boPage = await phoneInChat(browser, baseURL!, bo);

    // `hasText` matches part of a text, so a plain 'Bo' would also find a 'Bob'; the unique names
    // prevent that.
    const entry = (page: Page, name: string) => page.locator('#divusers .chat-user', { hasText: name });
    await expect(entry(boPage, ava.firstName)).toHaveCount(1);
    await expect(entry(boPage, bo.firstName)).toHaveClass(/chat-user--self/);
    await expect(entry(avaPage, bo.firstName), 'Ava hears of Bo joining').toHaveCount(1);

    await entry(avaPage, bo.firstName).dblclick();
    const avaWindow = avaPage.locator('.private-window', {
      has: avaPage.locator('.private-title', { hasText: bo.firstName }),
    });
    await expect(avaWindow).toHaveCount(1);

    // Inserted as HTML, this would create a `b` and an `img` element. Shown as text, all its
    // characters appear in the line and no such element exists, which the two checks on Bo's
    // window establish.
    const markup = '<b>bold?</b> & <img src=x onerror="document.title=1">';
    await avaWindow.locator('.txtPrivateMessage').fill(markup);
    await avaWindow.locator('.txtPrivateMessage').press('Enter');
    await expect(avaWindow.locator('.txtPrivateMessage')).toHaveValue('');

    // Bo had no window: the message opens one, titled with the sender's name.
    const boWindow = boPage.locator('.private-window', {
      has: boPage.locator('.private-title', { hasText: ava.firstName }),
    });
    // Given an array, `toHaveText` also checks the number and order of lines, so a message
    // delivered twice would fail.
    await expect(boWindow.locator('.chat-line')).toHaveText([`${ava.firstName}: ${markup}`]);
    await expect(boWindow.locator('.divMessage b, .divMessage img')).toHaveCount(0);
    // The sender's own window shows the line once the hub has sent it back.
    await expect(avaWindow.locator('.chat-line')).toHaveText([`${ava.firstName}: ${markup}`]);
    await avaPage.screenshot({ path: 'test-results/screens/chat-sender.png' });
    await boPage.screenshot({ path: 'test-results/screens/chat-receiver.png' });

    await boWindow.locator('.txtPrivateMessage').fill('hello back');
    // Bo sends with the button where Ava pressed Enter, so both ways of sending are exercised.
    await boWindow.locator('.btnSendMessage').click();
    await expect(avaWindow.locator('.chat-line')).toHaveText([
      `${ava.firstName}: ${markup}`,
      `${bo.firstName}: hello back`,
    ]);
    // The reply must land in the window Ava already had, not open a second one.
    await expect(avaPage.locator('.private-window')).toHaveCount(1);

    await boPage.locator('#txtMessage').fill('hi room');
    await boPage.locator('#btnSendMsg').click();
    for (const page of [avaPage, boPage]) {
      await expect(page.locator('#divChatWindow .chat-line').last()).toHaveText(`${bo.firstName}: hi room`);
    }
  });
});

for (const transport of ['webSockets', 'longPolling'] as const) {
  test.describe(`the chat tells the truth over ${transport}`, () => {
    let phones: ChatPhones;
    test.beforeEach(({ browser, baseURL }) => {
      phones = new ChatPhones(browser, baseURL!, transport);
    });
    // Returning the promise makes the runner wait until the phones are closed.
    test.afterEach(() => phones.close());

    // The arrow returns the journey's promise; with braces and no `return`, the test would end
    // before its steps had run. The cluster tests run the same two journeys, so a change to them
    // counts there too.
    test('a reload and a closed page are seen as leaves at once; the one who reloaded is back, listed once', () =>
      reloadAndClose(phones));

    test('a block reaches the room both ways, from a window and from a card; an unblock from the next join', () =>
      blockAndUnblock(phones));
  });
}

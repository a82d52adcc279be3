// People in the chat on phones of their own, and what they go through there: a reload, a closed page,
// a block and an unblock. The same journeys run on one service process and on a cluster behind nginx.
import { randomInt } from 'node:crypto';
import { devices, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { loginByHand, registerUser, type TestUser } from './service';

export type ChatTransport = 'webSockets' | 'longPolling';

// Each run gets its own names, so the room's history and users of other runs never confuse the checks.
export const uniqueName = (base: string) =>
  base + Array.from({ length: 6 }, () => String.fromCharCode(97 + randomInt(26))).join('');

export interface ChatPhone {
  page: Page;
  user: TestUser;
  userId: string;
}

/** Opens phones on one service; `close()` ends every context it opened. */
export class ChatPhones {
  private readonly contexts: BrowserContext[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly baseURL: string,
    private readonly transport: ChatTransport,
    private readonly contextOptions: Parameters<Browser['newContext']>[0] = {},
  ) {}

  /** A new person, logged in (remembered, so a reload signs in again by itself) and in the chat. */
  async personInChat(name: string): Promise<ChatPhone> {
    const user = await registerUser(this.baseURL, uniqueName(name));
    const context = await this.browser.newContext({
      ...devices['Pixel 7'],
      baseURL: this.baseURL,
      geolocation: { latitude: 22.2832419, longitude: 114.1588 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
      ...this.contextOptions,
    });
    this.contexts.push(context);
    // Without WebSocket the app's hub client falls back to long polling.
    if (this.transport === 'longPolling')
      await context.addInitScript(() => Reflect.deleteProperty(window, 'WebSocket'));
    const page = await context.newPage();
    await loginByHand(page, user, true);
    await page.evaluate(() => {
      location.hash = 'chat';
    });
    await inTheRoom(page, user);
    const userId = await page.evaluate(() => localStorage.getItem('kwel:UserID'));
    return { page, user, userId: userId ?? '' };
  }

  async close(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close();
  }
}

/** Waits for the room, joined under the user's own name. */
export async function inTheRoom(page: Page, user: TestUser): Promise<void> {
  await expect(page.locator('body')).toHaveAttribute('data-screen', 'chat', { timeout: 20_000 });
  await expect(page.locator('#divChat'), 'the chat hub at /signalr never answered with onConnected').toBeVisible();
  await expect(page.locator('.chat-title')).toHaveText(`Welcome to Chat Room [${user.firstName}]`);
}

export const entry = (phone: ChatPhone, other: ChatPhone) =>
  phone.page.locator('#divusers .chat-user', { hasText: other.user.firstName });

export const privateWindow = (phone: ChatPhone, other: ChatPhone) =>
  phone.page.getByRole('region', { name: `Private chat with ${other.user.firstName}` });

/** The newest note of the other's leaving (an earlier one may still be fading). */
export const leaveNote = (phone: ChatPhone, other: ChatPhone) =>
  phone.page.locator('#divusers .chat-leave-note', { hasText: `"${other.user.firstName}" logged off.` }).first();

const roomLines = (phone: ChatPhone) => phone.page.locator('#divChatWindow .chat-line');

/** The room's lines on `phone` that `sender` wrote with this text. */
const lineOf = (phone: ChatPhone, sender: ChatPhone, text: string) =>
  roomLines(phone).filter({ hasText: `${sender.user.firstName}: ${text}` });

/**
 * Posts a line to the room and waits until `readers` show it. Other tests share the room, so lines
 * are found by their sender's unique name rather than by their place.
 */
export async function post(from: ChatPhone, text: string, readers: ChatPhone[]): Promise<void> {
  await from.page.locator('#txtMessage').fill(text);
  await from.page.locator('#btnSendMsg').click();
  for (const reader of readers) await expect(lineOf(reader, from, text)).toHaveCount(1);
}

/** Opens a private window from the user list and sends a line in it. */
export async function whisper(from: ChatPhone, to: ChatPhone, text: string): Promise<void> {
  const box = privateWindow(from, to).locator('.txtPrivateMessage');
  if ((await privateWindow(from, to).count()) === 0) {
    await entry(from, to).dblclick();
    await expect(box, 'a window the user opens takes the focus into its box').toBeFocused();
  }
  await box.fill(text);
  await box.press('Enter');
}

/** Calls a method from the page, with its cookies, as the app's cards do. */
export async function callFromPage(page: Page, method: string, fields: Record<string, string>): Promise<string> {
  return page.evaluate(
    async ([name, body]) => {
      const response = await fetch(`/webservices/MatchMaking.asmx/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body).toString(),
      });
      return (
        new DOMParser().parseFromString(await response.text(), 'application/xml').documentElement.textContent ?? ''
      );
    },
    [method, fields] as const,
  );
}

/**
 * Three people; one reloads, one closes the page. Each leave is seen at once, with the note and the
 * private window gone, the one who reloaded comes back to the chat and is listed once.
 */
export async function reloadAndClose(phones: ChatPhones): Promise<void> {
  const ava = await phones.personInChat('Ava');
  const bo = await phones.personInChat('Bo');
  const cleo = await phones.personInChat('Cleo');
  for (const [phone, other] of [
    [ava, bo],
    [ava, cleo],
    [bo, cleo],
  ] as const) {
    await expect(entry(phone, other)).toHaveCount(1);
    await expect(entry(other, phone)).toHaveCount(1);
  }
  await whisper(bo, ava, 'before your reload');
  await expect(privateWindow(ava, bo).locator('.chat-line')).toHaveText([`${bo.user.firstName}: before your reload`]);

  await ava.page.reload();
  for (const watcher of [bo, cleo]) await expect(leaveNote(watcher, ava)).toBeVisible();
  await expect(privateWindow(bo, ava)).toHaveCount(0);
  // Back in the chat after the remembered login, listed once everywhere.
  await inTheRoom(ava.page, ava.user);
  for (const watcher of [bo, cleo]) await expect(entry(watcher, ava)).toHaveCount(1);
  await expect(entry(ava, bo)).toHaveCount(1);
  await expect(leaveNote(bo, ava), 'the note goes after its 2.4 s').toHaveCount(0);

  await whisper(bo, ava, 'after your reload');
  await expect(privateWindow(ava, bo).locator('.chat-line')).toHaveText([`${bo.user.firstName}: after your reload`]);
  await expect(privateWindow(bo, ava).locator('.chat-line')).toHaveText([`${bo.user.firstName}: after your reload`]);

  // Closing the page is a leave too, seen well before the hub's disconnect timeout (35 s) would end it.
  await cleo.page.close();
  for (const watcher of [ava, bo]) {
    await expect(leaveNote(watcher, cleo)).toBeVisible();
    await expect(entry(watcher, cleo)).toHaveCount(0);
  }
}

/**
 * A blocks B from a private window: each sees the other leave, neither hears the other in the room or in
 * its history, a third person hears both. An unblock shows them to each other from the next join; a
 * block from a card (BlockPeople, as the card sends it) reaches the chat the same way.
 */
export async function blockAndUnblock(phones: ChatPhones): Promise<void> {
  const ava = await phones.personInChat('Ava');
  const bo = await phones.personInChat('Bo');
  const cleo = await phones.personInChat('Cleo');
  await expect(entry(ava, bo)).toHaveCount(1);
  await expect(entry(bo, cleo)).toHaveCount(1);
  await post(bo, 'before the block', [ava, bo, cleo]);
  await whisper(bo, ava, 'hello Ava');
  await expect(privateWindow(ava, bo).locator('.chat-line')).toHaveText([`${bo.user.firstName}: hello Ava`]);

  const window = privateWindow(ava, bo);
  await window.getByRole('button', { name: `Block ${bo.user.firstName}` }).click();
  await ava.page.locator('.dialog').last().getByRole('button', { name: 'Block', exact: true }).click();
  await expect(window).toHaveCount(0);
  await expect(entry(ava, bo)).toHaveCount(0);
  await expect(leaveNote(bo, ava), 'the blocked side sees the blocker leave').toBeVisible();
  await expect(entry(bo, ava)).toHaveCount(0);
  await expect(privateWindow(bo, ava)).toHaveCount(0);
  for (const [phone, other] of [
    [cleo, ava],
    [cleo, bo],
  ] as const)
    await expect(entry(phone, other)).toHaveCount(1);

  // The room: each line reaches the third person and the sender, never the other of the two.
  await post(bo, 'Bo after the block', [bo, cleo]);
  await post(ava, 'Ava after the block', [ava, cleo]);
  await post(cleo, 'Cleo to everyone', [ava, bo, cleo]);
  await expect(lineOf(ava, bo, 'Bo after the block')).toHaveCount(0);
  await expect(lineOf(bo, ava, 'Ava after the block')).toHaveCount(0);

  // A reload replays the history without the other's lines and lists nobody blocked.
  await bo.page.reload();
  await inTheRoom(bo.page, bo.user);
  await expect(lineOf(bo, cleo, 'Cleo to everyone')).toHaveCount(1);
  await expect(roomLines(bo).filter({ hasText: `${ava.user.firstName}:` })).toHaveCount(0);
  await expect(lineOf(bo, bo, 'Bo after the block')).toHaveCount(1);
  await expect(entry(bo, cleo)).toHaveCount(1);
  await expect(entry(bo, ava)).toHaveCount(0);
  await expect(entry(ava, bo)).toHaveCount(0);

  // Unblocked: nothing changes until the next join, which shows them to each other again.
  expect(await callFromPage(ava.page, 'UnblockPeople', { UserID: ava.userId, BlockUserID: bo.userId })).toBe('1');
  await post(cleo, 'after the unblock', [ava, bo]);
  await expect(entry(ava, bo)).toHaveCount(0);
  await bo.page.reload();
  await inTheRoom(bo.page, bo.user);
  await expect(entry(bo, ava)).toHaveCount(1);
  await expect(entry(ava, bo)).toHaveCount(1);
  await expect(lineOf(bo, ava, 'Ava after the block')).toHaveCount(1);
  await post(ava, 'Ava to Bo again', [ava, bo, cleo]);

  // Blocked from a card this time, by Bo: the chat follows at once, both ways.
  expect(await callFromPage(bo.page, 'BlockPeople', { UserID: bo.userId, BlockUserID: ava.userId })).toBe('1');
  await expect(leaveNote(ava, bo)).toBeVisible();
  await expect(leaveNote(bo, ava)).toBeVisible();
  await expect(entry(ava, bo)).toHaveCount(0);
  await expect(entry(bo, ava)).toHaveCount(0);
  await post(bo, 'Bo after the card', [bo, cleo]);
  await post(cleo, 'Cleo after the card', [ava, bo]);
  await expect(lineOf(ava, bo, 'Bo after the card')).toHaveCount(0);
}

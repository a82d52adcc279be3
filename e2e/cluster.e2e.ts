// Three service processes on PostgreSQL and Redis behind nginx (deploy/nginx/kwel.conf) as one service:
// phones chat through the balancer with every request going round robin, the official jQuery hub
// client does the same, a process dies mid-chat, and Redis goes away and comes back.
import { randomInt } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { Redis } from 'ioredis';
import { buildService } from '../server/src/testing/server-build';
import { startServiceCluster, type ServiceCluster } from '../server/src/testing/service-cluster';
import { blockAndUnblock, callFromPage, ChatPhones, reloadAndClose } from './support/chat-phones';
import { callService, loginByHand, registerUser, type TestUser } from './support/service';

const require = createRequire(import.meta.url);
const JQUERY = readFileSync(require.resolve('jquery/dist/jquery.js'), 'utf8');
const SIGNALR = readFileSync(require.resolve('signalr/jquery.signalR.js'), 'utf8');

/** A page on the balancer's own origin with the jQuery hub client and a small chat driver. */
const JQUERY_PAGE = `<!doctype html><meta charset="utf-8"><title>jQuery hub client</title>
<script src="/cluster-test/jquery.js"></script><script src="/cluster-test/jquery.signalR.js"></script>
<script>
  window.openChat = (transport) => new Promise((resolve, reject) => {
    const connection = $.hubConnection('/signalr', { useDefaultPath: false });
    const chat = connection.createHubProxy('chatHub');
    const seen = { id: null, users: {}, room: [], privates: [], history: null, reconnects: 0 };
    chat.on('onConnected', (id, name, users, messages) => {
      seen.id = id;
      for (const user of users) seen.users[user.ConnectionId] = user.UserName;
      seen.history = messages.map((m) => m.Message);
      resolve(id);
    });
    chat.on('onNewUserConnected', (id, name) => { seen.users[id] = name; });
    chat.on('onUserDisconnected', (id) => { delete seen.users[id]; });
    chat.on('messageReceived', (name, message) => seen.room.push(message));
    chat.on('sendPrivateMessage', (windowId, name, message) => seen.privates.push(message));
    connection.reconnected(() => { seen.reconnects += 1; });
    const call = (method, ...args) => new Promise((done, fail) =>
      chat.invoke(method, ...args).done(done).fail((e) => fail(new Error(String(e && e.message || e)))));
    window.chat = {
      seen,
      state: () => connection.state,
      transport: () => connection.transport && connection.transport.name,
      send: (text) => call('sendMessageToAll', 'ignored', text),
      whisper: (to, text) => call('sendPrivateMessage', to, text),
    };
    connection.start({ transport, waitForPageLoad: false })
      .done(() => call('connect', 'ignored').catch(reject))
      .fail((error) => reject(new Error('start: ' + (error && error.message || error))));
  });
</script>`;

const uniqueName = (base: string) =>
  base + Array.from({ length: 6 }, () => String.fromCharCode(97 + randomInt(26))).join('');

let cluster: ServiceCluster;
let redis: Redis;
const contexts: BrowserContext[] = [];

test.describe.configure({ mode: 'serial' });

// A build of its own: another browser test may be rebuilding build/server/ meanwhile.
const BUILD_DIR = `build/cluster-e2e-${process.pid}`;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const entry = buildService(BUILD_DIR);
  cluster = await startServiceCluster({ processes: 3, revealUpstream: true, quiet: true, entry });
  redis = new Redis(cluster.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await redis.connect();
});

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

test.afterAll(async () => {
  redis?.disconnect();
  await cluster?.stop();
  rmSync(BUILD_DIR, { recursive: true, force: true });
});

/** A phone of its own (cookies, stores) on the balancer; `noWebSockets` leaves the hub client long polling. */
async function phone(browser: Browser, options: { noWebSockets?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: cluster.url,
    geolocation: { latitude: 22.2832419, longitude: 114.1588 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    // The jQuery page's driver is inline.
    bypassCSP: true,
  });
  contexts.push(context);
  if (options.noWebSockets) await context.addInitScript(() => Reflect.deleteProperty(window, 'WebSocket'));
  await context.route('**/cluster-test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({
      contentType: 'application/javascript',
      body: path.endsWith('jquery.signalR.js') ? SIGNALR : JQUERY,
    });
  });
  return context.newPage();
}

/** The processes (upstream addresses) that answered the page's requests, or only its hub requests. */
function upstreams(page: Page, hubOnly: boolean): Set<string> {
  const seen = new Set<string>();
  page.on('response', (response) => {
    if (hubOnly && !response.url().includes('/signalr/')) return;
    const upstream = response.headers()['x-kwel-upstream'];
    if (upstream) seen.add(upstream);
  });
  return seen;
}

async function appInChat(page: Page, user: TestUser): Promise<void> {
  await loginByHand(page, user);
  await page.evaluate(() => {
    location.hash = 'chat';
  });
  await expect(page.locator('#divChat'), 'the chat hub never answered with onConnected').toBeVisible();
  await expect(page.locator('.chat-title')).toHaveText(`Welcome to Chat Room [${user.firstName}]`);
}

for (const transport of ['webSockets', 'longPolling'] as const) {
  test(`two phones chat through the balancer over ${transport}, their requests spread over the processes`, async ({
    browser,
  }) => {
    const ava = await registerUser(cluster.url, uniqueName('Ava'));
    const bo = await registerUser(cluster.url, uniqueName('Bo'));
    const avaPage = await phone(browser, { noWebSockets: transport === 'longPolling' });
    const boPage = await phone(browser, { noWebSockets: transport === 'longPolling' });
    const longPolling = transport === 'longPolling';
    const avaUpstreams = upstreams(avaPage, longPolling);
    const boUpstreams = upstreams(boPage, longPolling);
    await appInChat(avaPage, ava);
    await appInChat(boPage, bo);

    const entry = (page: Page, name: string) => page.locator('#divusers .chat-user', { hasText: name });
    await expect(entry(boPage, ava.firstName), 'Bo sees Ava, who joined on another process').toHaveCount(1);
    await expect(entry(avaPage, bo.firstName), 'Ava hears of Bo joining').toHaveCount(1);

    await entry(avaPage, bo.firstName).dblclick();
    const avaWindow = avaPage.locator('.private-window', {
      has: avaPage.locator('.private-title', { hasText: bo.firstName }),
    });
    await avaWindow.locator('.txtPrivateMessage').fill('just between us');
    await avaWindow.locator('.txtPrivateMessage').press('Enter');
    const boWindow = boPage.locator('.private-window', {
      has: boPage.locator('.private-title', { hasText: ava.firstName }),
    });
    await expect(boWindow.locator('.chat-line')).toHaveText([`${ava.firstName}: just between us`]);

    await boPage.locator('#txtMessage').fill(`hi room over ${transport}`);
    await boPage.locator('#btnSendMsg').click();
    for (const page of [avaPage, boPage]) {
      await expect(page.locator('#divChatWindow .chat-line').last()).toHaveText(
        `${bo.firstName}: hi room over ${transport}`,
      );
    }
    if (longPolling) {
      // Which process a request meets depends on how the two phones' requests interleave at the
      // balancer: a few more lines each, every one delivered, until both have met more than one.
      const union = () => new Set([...avaUpstreams, ...boUpstreams]).size;
      for (let line = 0; line < 12 && (avaUpstreams.size < 2 || boUpstreams.size < 2 || union() < 3); line++) {
        for (const [page, user] of [
          [avaPage, ava],
          [boPage, bo],
        ] as const) {
          await page.locator('#txtMessage').fill(`line ${line} from ${user.firstName}`);
          await page.locator('#btnSendMsg').click();
          for (const reader of [avaPage, boPage]) {
            await expect(reader.locator('#divChatWindow .chat-line').last()).toHaveText(
              `${user.firstName}: line ${line} from ${user.firstName}`,
            );
          }
        }
      }
      // The polls and sends of one connection landed on more than one process, and between them the two
      // phones reached all three.
      expect(avaUpstreams.size).toBeGreaterThanOrEqual(2);
      expect(boUpstreams.size).toBeGreaterThanOrEqual(2);
      expect([...new Set([...avaUpstreams, ...boUpstreams])].sort()).toEqual(
        cluster.processes.map((p) => `127.0.0.1:${p.port}`).sort(),
      );
    } else {
      // A socket stays where it was opened; the phones' other requests went round.
      expect(new Set([...avaUpstreams, ...boUpstreams]).size).toBe(3);
    }
  });
}

for (const transport of ['webSockets', 'longPolling'] as const) {
  for (const [journey, run] of [
    ['reloads and a closed page', reloadAndClose],
    ['blocks and an unblock', blockAndUnblock],
  ] as const) {
    test(`three phones through the balancer over ${transport}: ${journey}`, async ({ browser }) => {
      test.setTimeout(120_000);
      const phones = new ChatPhones(browser, cluster.url, transport);
      try {
        await run(phones);
      } finally {
        await phones.close();
      }
    });
  }
}

interface Seen {
  id: string;
  users: Record<string, string>;
  room: string[];
  privates: string[];
  history: string[];
  reconnects: number;
}

/** A signed-in page with the jQuery hub client joined to the room; its user id in `userId`. */
async function jqueryInChat(
  browser: Browser,
  transport: string,
  name = uniqueName('Jo'),
): Promise<Page & { userId: string }> {
  const user = await registerUser(cluster.url, name);
  const page = await phone(browser);
  // The page must come from the service itself: Chromium keeps pages of no address from reaching loopback.
  await page.goto('/healthz');
  await page.setContent(JQUERY_PAGE);
  const reply = await callFromPage(page, 'LoginProcess', {
    EmailID: user.email,
    Password: user.password,
    Latitude: '22.28',
    Longitude: '114.15',
    RememberMe: '0',
  });
  const [record] = JSON.parse(reply) as { UserID: number }[];
  await page.evaluate((t) => (window as any).openChat(t), transport);
  return Object.assign(page, { userId: String(record!.UserID) });
}

const seen = (page: Page): Promise<Seen> => page.evaluate(() => (window as any).chat.seen as Seen);

test('the jQuery hub client 2.4.3 chats through the balancer', async ({ browser }) => {
  const lp = await jqueryInChat(browser, 'longPolling');
  const ws = await jqueryInChat(browser, 'webSockets');
  const lpId = (await seen(lp)).id;
  const wsId = (await seen(ws)).id;
  await expect.poll(async () => Object.keys((await seen(lp)).users)).toContain(wsId);
  expect(Object.keys((await seen(ws)).users)).toContain(lpId);

  await ws.evaluate((to) => (window as any).chat.whisper(to, 'psst'), lpId);
  await expect.poll(async () => (await seen(lp)).privates).toEqual(['psst']);
  await lp.evaluate(() => (window as any).chat.send('jQuery room line'));
  for (const page of [lp, ws]) await expect.poll(async () => (await seen(page)).room).toContain('jQuery room line');

  // A logout on whichever process closes the session's hub connection wherever it is held.
  expect(await callFromPage(ws, 'Logout', { UserID: ws.userId, RememberMe: '0' })).toBe('1');
  await expect.poll(async () => Object.keys((await seen(lp)).users)).not.toContain(wsId);
  const posted = await ws.evaluate(() =>
    (window as any).chat.send('after logout').then(
      () => 'posted',
      () => 'refused',
    ),
  );
  expect(posted).toBe('refused');
});

test('a process killed mid-chat: its clients reconnect, the room is right again, no acknowledged message is lost', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const holderOf = async (page: Page) => redis.hget(`kwel:hub:conn:${(await seen(page)).id}`, 'holder');
  // The ghost's process is killed, and the ghost never comes back.
  const ghost = await jqueryInChat(browser, 'webSockets', uniqueName('Ghost'));
  const ghostHolder = await holderOf(ghost);
  const clients: Page[] = [];
  // Which process a socket meets depends on the other requests at the balancer meanwhile: try enough.
  for (let i = 0; i < 12 && !(await Promise.all(clients.map(holderOf))).includes(ghostHolder); i++) {
    clients.push(await jqueryInChat(browser, 'webSockets'));
  }
  const onDeadProcess: Page[] = [];
  for (const client of clients) if ((await holderOf(client)) === ghostHolder) onDeadProcess.push(client);
  expect(onDeadProcess.length, 'some client shares the process that is killed').toBeGreaterThan(0);
  const sender = clients.find((client) => !onDeadProcess.includes(client)) ?? clients[0]!;
  const ids = await Promise.all(clients.map(async (client) => (await seen(client)).id));
  const ghostId = (await seen(ghost)).id;

  // The sender keeps talking through the kill; only what the hub acknowledged must be in the history.
  const sending = sender.evaluate(async () => {
    const acknowledged: string[] = [];
    for (let i = 0; i < 40; i++) {
      const text = `line ${i}`;
      try {
        await (window as any).chat.send(text);
        acknowledged.push(text);
      } catch {
        // refused while its own process was gone: not acknowledged
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return acknowledged;
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await ghost.context().setOffline(true);
  const victim = cluster.processes.find((p) => ghostHolder?.endsWith(`:${p.port}`))!;
  await victim.kill('SIGKILL');
  const acknowledged = await sending;
  expect(acknowledged.length).toBeGreaterThan(20);

  for (const client of onDeadProcess) {
    await expect.poll(async () => (await seen(client)).reconnects, { timeout: 30_000 }).toBeGreaterThan(0);
  }
  // The ghost leaves the room within the heartbeat's time to live; everyone else stays.
  for (const client of clients) {
    await expect
      .poll(async () => Object.keys((await seen(client)).users).sort(), { timeout: 30_000 })
      .toEqual(expect.not.arrayContaining([ghostId]));
    expect(Object.keys((await seen(client)).users)).toEqual(expect.arrayContaining(ids));
  }
  const newcomer = await jqueryInChat(browser, 'longPolling');
  const fresh = await seen(newcomer);
  expect(Object.keys(fresh.users)).toEqual(expect.arrayContaining([...ids, fresh.id]));
  expect(Object.keys(fresh.users)).not.toContain(ghostId);
  expect(fresh.history).toEqual(expect.arrayContaining(acknowledged));
  await expect.poll(async () => (await seen(onDeadProcess[0]!)).room).toEqual(expect.arrayContaining(acknowledged));
});

test('Redis stopped and started during a chat: methods answer throughout, the hub reports errors, then recovers', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const alice = await jqueryInChat(browser, 'webSockets');
  const bob = await jqueryInChat(browser, 'longPolling');
  const account = await registerUser(cluster.url, uniqueName('Method'));
  const login = () =>
    callService(cluster.url, 'LoginProcess', {
      EmailID: account.email,
      Password: account.password,
      Latitude: '22.28',
      Longitude: '114.15',
      RememberMe: '0',
    });

  await cluster.redis!.kill();
  const started = Date.now();
  const failure = await alice.evaluate(() =>
    (window as any).chat.send('while Redis is away').then(
      () => 'delivered',
      (error: Error) => error.message,
    ),
  );
  expect(failure).toBe('The chat is unavailable for a moment; please try again.');
  expect(Date.now() - started, 'the hub answered at once rather than hanging').toBeLessThan(5000);
  // A signed-in reply is the user's record; the failure form is "0".
  for (let i = 0; i < 3; i++) expect(await login()).toMatch(/^\[\{/);

  await cluster.redis!.start();
  await expect
    .poll(
      async () =>
        alice.evaluate(() =>
          (window as any).chat.send('after Redis is back').then(
            () => 'delivered',
            () => 'refused',
          ),
        ),
      { timeout: 30_000 },
    )
    .toBe('delivered');
  await expect.poll(async () => (await seen(bob)).room, { timeout: 30_000 }).toContain('after Redis is back');
  expect(await login()).toMatch(/^\[\{/);
});

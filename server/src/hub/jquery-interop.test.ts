// The official jQuery hub client (signalr 2.4.3 from npm) in Chromium against our hub, the page served
// from another origin as the packaged app is.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../../e2e/support/chromium';
import { startHubFixture, type HubFixture } from './test-fixture';

/**
 * An ES module has no `require` of its own; this one only resolves the packages' script files on
 * disk, which the page server then hands out.
 */
const require = createRequire(import.meta.url);
const scripts: Record<string, string> = {
  '/jquery.js': readFileSync(require.resolve('jquery/dist/jquery.js'), 'utf8'),
  '/jquery.signalR.js': readFileSync(require.resolve('signalr/jquery.signalR.js'), 'utf8'),
};

/**
 * One promise covers the whole exchange: start, invoke `connect`, wait for `onConnected`, post a
 * message from inside that handler, and resolve when `messageReceived` brings it back. The proxy
 * handlers are set before `start`, so no early call is missed. Failures of the connection, of the
 * start or of `connect` reject with a string.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>hub interop</title>
<script src="/jquery.js"></script><script src="/jquery.signalR.js"></script>
<script>
  window.joinChat = (hubUrl, transport) => new Promise((resolve, reject) => {
    const connection = $.hubConnection(hubUrl, { useDefaultPath: false });
    const chat = connection.createHubProxy('chatHub');
    const seen = { room: [] };
    chat.on('onConnected', (id, userName, users, messages) => {
      Object.assign(seen, { id, userName, users, messages });
      chat.invoke('sendMessageToAll', 'ignored', 'hello <b>room</b>');
    });
    chat.on('messageReceived', (userName, message) => {
      seen.room.push([userName, message]);
      seen.transport = connection.transport.name;
      seen.protocol = connection.clientProtocol;
      connection.stop();
      resolve(seen);
    });
    connection.error((error) => reject(String(error && error.message || error)));
    connection.start({ transport, waitForPageLoad: false })
      .done(() => chat.invoke('connect', 'a name the hub ignores').fail((e) => reject('connect: ' + e)))
      .fail((error) => reject('start: ' + (error && error.message || error)));
  });
</script>`;

describe('the official jQuery hub client against our hub', () => {
  let hub: HubFixture;
  let pageServer: Server;
  let pageOrigin: string;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    // Fails with a message naming CHROMIUM_PATH when no browser is installed.
    const executablePath = findChromium();
    pageServer = createServer((req, res) => {
      const script = scripts[req.url ?? ''];
      res.writeHead(200, { 'Content-Type': script ? 'application/javascript' : 'text/html; charset=utf-8' });
      // A path that is not a key of `scripts` gets the page, so `/` needs no entry.
      res.end(script ?? PAGE);
    });
    // Port 0 lets the system pick a free port, so the origin is known only after listening. The
    // hub starts later because it must be told to allow exactly that origin.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
    hub = await startHubFixture({ allowedOrigins: [pageOrigin] });
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Cookies are not kept apart by port, so this one reaches the hub as well as the page server.
    // Value 2 is Bob in TEST_USERS, which is where the expected name comes from.
    await context.addCookies([{ name: 'session', value: '2', domain: '127.0.0.1', path: '/' }]);
  });

  afterAll(async () => {
    // The `?.` covers a setup that threw before the browser or the hub existed. The browser goes
    // first so that its open connections do not hold up the closing servers.
    await browser?.close();
    await hub?.close();
    await new Promise((resolve) => pageServer?.close(resolve));
  });

  it.each(['webSockets', 'longPolling', 'serverSentEvents'])(
    'joins over %s: connect brings onConnected with the session name, and the room echoes a message',
    async (transport) => {
      const page = await context.newPage();
      await page.goto(pageOrigin);
      const seen = await page.evaluate(([url, name]) => (window as any).joinChat(url, name), [hub.hubUrl, transport]);
      await page.close();
      expect(seen.transport).toBe(transport);
      // This is the version the client asks with, not the one it is answered:
      // `resolveProtocolVersion` finds 2.1 above the highest, 2.0, and answers 2.0.
      expect(seen.protocol).toBe('2.1');
      expect(seen.userName).toBe('Bob');
      expect(seen.users).toContainEqual({ ConnectionId: seen.id, UserName: 'Bob' });
      expect(seen.messages).toEqual(expect.any(Array));
      // Exactly one echo, under the session's name instead of the 'ignored' argument, and with the
      // tags in the text unchanged.
      expect(seen.room).toEqual([['Bob', 'hello <b>room</b>']]);
    },
  );
});

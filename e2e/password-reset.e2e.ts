/*
 * Runs the forgotten password journey against a service of its own, which mails to an SMTP server
 * inside the test and keeps its database in a temporary folder. A helper asks for the link on the
 * app's screens and picks it out of the mail, and another opens it and fills in the new password.
 * The first test follows a successful reset and its effect on a second signed-in browser; the
 * second spoils a link in three ways and expects a matching refusal. The server, service and
 * folder are shared, so they are set up once and taken down in reverse order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startSmtpServer, type TestSmtpServer } from '../server/src/testing/smtp-server';
import { startBuiltService, startScriptAfterBuild, type BuiltService } from './support/built-service';
import { callService, dismissDialog, loginByHand, registerUser, type TestUser } from './support/service';

// A forgotten password end to end: the service mails through a real SMTP server that the test runs.
test.describe.configure({ mode: 'serial' });

let smtp: TestSmtpServer;
let service: BuiltService;
let dataDir: string;
/**
 * Every context that phone() opens is noted here, so the teardown can close them even when a test
 * stops halfway.
 */
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  // The mail server comes first because its address is passed to the service at start.
  smtp = await startSmtpServer();
  dataDir = mkdtempSync(join(tmpdir(), 'kwel-e2e-reset-'));
  service = await startBuiltService(startScriptAfterBuild(), {
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Kwel <no-reply@kwel.example>',
    DATA_DIR: dataDir,
  });
});
test.afterAll(async () => {
  // splice(0) empties the list while handing out its contents. The browsers go before the service,
  // and the folder goes last, once nothing should be using the database in it.
  for (const context of contexts.splice(0)) await context.close();
  // If the setup failed early, these variables were never assigned, whatever their types say.
  await service?.stop();
  await smtp?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function phone(browser: Browser): Promise<Page> {
  // With this baseURL a goto('/') reaches the service started above and not the one the other
  // tests use.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: service.url,
    geolocation: { latitude: 22.2832419, longitude: 114.1588 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  contexts.push(context);
  return context.newPage();
}

const screen = (page: Page) => page.locator('body');

/** Asks for a link on the app's own screens and gives the link that arrives by e-mail. */
async function askForLink(page: Page, user: TestUser): Promise<string> {
  // The mails are compared as objects, so one that was already there is ignored even if it went to
  // the same address.
  const before = new Set(smtp.received);
  await page.goto('/');
  await page.locator('#aforgotpassword').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'forgotpassword');
  await page.locator('#txtemailid').fill(user.email);
  await page.locator('#btnsubmit').click();
  await dismissDialog(page, /a message with a link to choose a new password is on its way/);
  const mail = await smtp.next(user.email, (m) => !before.has(m));
  return /(http:\/\/\S+#reset-password\?\S+)/.exec(mail.text)![1]!;
}

async function setPassword(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await expect(screen(page)).toHaveAttribute('data-screen', 'resetpassword');
  // The token leaves the address bar once the screen has it.
  expect(page.url()).not.toContain('token=');
  await page.locator('#txtpassword').fill(password);
  await page.locator('#txtconfpassword').fill(password);
  await page.locator('#btnsubmit').click();
}

test('a person who forgot the password gets a link by e-mail, sets a new one and signs in; elsewhere they are signed out', async ({
  browser,
}) => {
  const user = await registerUser(service.url, 'Rosa');
  const elsewhere = await phone(browser);
  await loginByHand(elsewhere, user);
  // Started before the chat is opened, because the socket may be created as soon as the address
  // changes.
  const chatSocket = elsewhere.waitForEvent('websocket', (socket) => socket.url().includes('/signalr'));
  await elsewhere.evaluate(() => (location.hash = 'chat'));
  await expect(elsewhere.locator('#divChat')).toBeVisible();
  const socket = await chatSocket;
  // The listener is attached before the password changes, so the close cannot be missed. It is
  // awaited only further down, after the new login.
  const socketClosed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const userId = await elsewhere.evaluate(() => localStorage.getItem('kwel:UserID') ?? '');
  // Asked with the other browser's own cookies.
  const profile = () =>
    elsewhere.request
      .post(`${service.url}/webservices/MatchMaking.asmx/LoadProfile`, { form: { UserID: userId } })
      .then((response) => response.text());
  // Shows that a signed-in browser gets rows here, which gives the opposite check after the reset
  // its meaning.
  expect(await profile()).toContain('[{');

  const page = await phone(browser);
  const link = await askForLink(page, user);
  const password = 'a new secret 42';
  await setPassword(page, link, password);
  await dismissDialog(page, 'Your password has been changed. Please log in with your new password.');
  await expect(screen(page)).toHaveAttribute('data-screen', 'index');
  await loginByHand(page, { ...user, password });

  // There is no time limit of its own: if the chat connection stays open, the test runs into its
  // general timeout.
  await socketClosed;
  expect(await profile()).not.toContain('[{');
  // The old password must stop working: "0" is the refusal expected here, while a successful login
  // answers with rows, as the last check of the next test shows.
  expect(await callService(service.url, 'LoginProcess', { EmailID: user.email, Password: user.password })).toBe('0');
});

test('a link used twice, late, or for another address is refused in words', async ({ browser }) => {
  const page = await phone(browser);
  const other = await registerUser(service.url, 'Otto');
  // Each case holds a label, a step that spoils a fresh link and returns it, and the wording of
  // the refusal. The address is swapped in its encoded form, with "%40" for "@", since a plain one
  // would not be found in an encoded link.
  const cases: [string, (user: TestUser, link: string) => Promise<string>, RegExp][] = [
    [
      'used twice',
      async (_, link) => {
        await setPassword(page, link, 'first new secret 1');
        await dismissDialog(page, /Your password has been changed/);
        return link;
      },
      /This link has been used already/,
    ],
    [
      'late',
      async (user, link) => {
        // The clock of the database moved on: the link's 30 minutes are over.
        const db = new Database(join(dataDir, 'kwel.sqlite'));
        // Zero lies in the past on any clock, so the link is over without a wait. The row is found
        // through the address of the user registered for this round.
        db.prepare(
          'UPDATE password_resets SET expires_at = 0 WHERE user_id = (SELECT id FROM users WHERE email = ?)',
        ).run(user.email);
        db.close();
        return link;
      },
      /This link has expired/,
    ],
    [
      'for another address',
      async (user, link) => link.replace(encodeURIComponent(user.email), encodeURIComponent(other.email)),
      /not valid for this e-mail address/,
    ],
  ];
  for (const [, prepare, refusal] of cases) {
    const user = await registerUser(service.url, 'Lena');
    // The argument is awaited first, so the mail has arrived before the link is spoiled.
    const link = await prepare(user, await askForLink(page, user));
    // Both fields get the same password, so the refusal is about the link and not about a
    // mismatch.
    await setPassword(page, link, 'second new secret 2');
    await dismissDialog(page, refusal);
    await expect(screen(page)).toHaveAttribute('data-screen', 'resetpassword');
  }
  // The last case put Otto's address into Lena's link; his own password still logs him in, so the
  // attempt changed nothing for him.
  expect(await callService(service.url, 'LoginProcess', { EmailID: other.email, Password: other.password })).toContain(
    '[{',
  );
});

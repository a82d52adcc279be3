// A forgotten password, through real e-mail: the link, its one use, and what using it ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../accounts/tokens';
import { until } from '../hub/test-fixture';
import { enterChat, withChatHub } from '../testing/chat-member';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtp-server';
import { CookieJar, signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { RESET_REFUSED, RESET_REQUESTED, RESET_UNAVAILABLE } from './password-reset';

let smtp: TestSmtpServer;
let test: TestServer;
beforeAll(async () => {
  // The mail server starts first because its address goes into the settings of the server under
  // test.
  smtp = await startSmtpServer();
  // PUBLIC_URL has a path, so the links are checked to keep it. TRUST_PROXY makes the
  // X-Forwarded-For header count as the client's address, which lets login choose one.
  test = await startTestServer({
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Kwel <no-reply@kwel.example>',
    PUBLIC_URL: 'https://kwel.example/app/',
    TRUST_PROXY: '1',
  });
  await withChatHub(test);
});
afterAll(async () => {
  // Stopped in the reverse order of the start, so the mail server outlives the server that posts
  // to it.
  await test.stop();
  await smtp.stop();
});

const NEW_PASSWORD = 'a brand new secret 7';

/**
 * Asks for a link as the user would and reads the address and token back out of the message that
 * arrives.
 */
async function askForLink(user: { email: string }): Promise<{ email: string; token: string }> {
  // Messages already received are set aside, so that a second request for the same address waits
  // for the new message and does not return the earlier one.
  const before = new Set(smtp.received);
  expect((await test.call('RequestPasswordReset', { EmailID: user.email })).text).toBe(RESET_REQUESTED);
  const mail = await smtp.next(user.email, (m) => !before.has(m));
  const link = /https:\/\/kwel\.example\/app\/#reset-password\?(\S+)/.exec(mail.text);
  // The mail text is passed along as the failure message, to show what came instead of a link.
  expect(link, mail.text).not.toBeNull();
  // The part after "?" is encoded like a query string; URLSearchParams undoes the encoding of the
  // address.
  const params = new URLSearchParams(link![1]);
  return { email: params.get('email')!, token: params.get('token')! };
}

/**
 * Without a jar the call carries no cookies, like a browser that never signed in.
 */
const reset = (email: string, token: string, password = NEW_PASSWORD, jar?: CookieJar) =>
  test.call('ResetPassword', { EmailID: email, ResetToken: token, Password: password }, jar);

/**
 * RememberMe is 1, so a successful login leaves a remember-me token in the jar besides the
 * session.
 */
const login = (email: string, password: string, jar = new CookieJar(), from = '10.1.1.1') =>
  test.call('LoginProcess', { EmailID: email, Password: password, Latitude: 0, Longitude: 0, RememberMe: 1 }, jar, {
    'X-Forwarded-For': from,
  });

describe('asking for a reset link', () => {
  it('answers the same for a registered, an unknown and a Facebook address, and mails only the owners', async () => {
    const owner = await signedInUser(test);
    const unknown = `nobody.${Date.now()}@example.com`;
    // Made straight in the store, with no password hash: that is what makes mailLink send the
    // message about Facebook instead of a link.
    const facebook = await test.server.store.createUser({
      profile: { FirstName: 'Fay', EmailID: `fay.${Date.now()}@example.com` },
      passwordHash: null,
      facebookId: `fb-${Date.now()}`,
    });
    const fayEmail = (await test.server.store.userById((facebook as { userId: number }).userId))!.profile.EmailID!;
    // The unknown address goes first, so a message wrongly sent to it has had the longest time to
    // arrive before the last check.
    for (const email of [unknown, fayEmail, owner.email]) {
      expect((await test.call('RequestPasswordReset', { EmailID: email })).text).toBe(RESET_REQUESTED);
    }
    // The replies come before the messages are sent, so both have to be waited for.
    const [ownerMail, fayMail] = await Promise.all([smtp.next(owner.email), smtp.next(fayEmail)]);
    expect(ownerMail).toMatchObject({ from: '"Kwel" <no-reply@kwel.example>', subject: 'Choose a new Kwel password' });
    // This number comes from RESET_LINK_LIFETIME_MS: 1,800,000 ms divided by 60,000.
    expect(ownerMail.text).toContain('for 30 minutes');
    expect(fayMail.subject).toBe('Your Kwel account has no password');
    expect(fayMail.text).toContain('"Login with Facebook"');
    expect(fayMail.text).not.toContain('reset-password');
    expect(smtp.received.filter((mail) => mail.to.includes(unknown))).toEqual([]);
  });

  it('keeps only a hash of the token', async () => {
    const user = await signedInUser(test);
    const { token } = await askForLink(user);
    const dump = JSON.stringify(await test.server.store.userData(user.userId));
    expect(dump).not.toContain(token);
    // The token's own bytes, given where its hash belongs, find nothing.
    expect(await test.server.store.usePasswordReset(Buffer.from(token), user.userId, Date.now())).toBe('unknown');
  });

  it('refuses an address that is not one, before anything is sent', async () => {
    expect((await test.call('RequestPasswordReset', { EmailID: 'not an address' })).text).toBe(
      'Please enter a valid e-mail address.',
    );
  });

  it('answers at once while the mail server is slow, and the message still arrives', async () => {
    const user = await signedInUser(test);
    // From here until release is called, the mail server keeps messages waiting.
    const release = smtp.hold();
    try {
      expect((await test.call('RequestPasswordReset', { EmailID: user.email })).text).toBe(RESET_REQUESTED);
      expect(smtp.received.filter((mail) => mail.to.includes(user.email))).toEqual([]);
    } finally {
      // Released even when a check fails, or the later tests would wait for mail that cannot
      // arrive.
      release();
    }
    await smtp.next(user.email);
  });
});

describe('using the link', () => {
  it('sets the new password once, and ends every session, remember-me token and chat connection', async () => {
    const user = await signedInUser(test, { rememberMe: true });
    // A second jar stands for a second device, with its own session and remember-me token.
    const otherDevice = new CookieJar();
    expect((await login(user.email, user.password, otherDevice)).json).toBeInstanceOf(Array);
    // Another user in the chat, whose connection must survive and who must be told that the first
    // one left.
    const watcher = await enterChat(test, await signedInUser(test));
    const chatting = await enterChat(test, user);
    try {
      const link = await askForLink(user);
      // Sent without a jar, so the reset comes from a client with no session and every existing
      // one has to end.
      expect((await reset(link.email, link.token)).text).toBe('1');
      // The notice reaches the watcher at some moment after the reply, hence the polling.
      await until(() => watcher.calls.find(([name, args]) => name === 'onUserDisconnected' && args[0] === chatting.id));
      await expect(chatting.post('still here?')).rejects.toBeDefined();
    } finally {
      chatting.stop();
      watcher.stop();
    }
    for (const jar of [user.jar, otherDevice]) {
      // LoadProfile tries the session, GetAutoLogin the remember-me token.
      expect((await test.call('LoadProfile', { UserID: user.userId }, jar)).text).toBe('0');
      expect((await test.call('GetAutoLogin', { UserID: user.userId }, jar)).text).toBe('0');
    }
    expect((await login(user.email, user.password)).text).toBe('0');
    expect((await login(user.email, NEW_PASSWORD)).json).toBeInstanceOf(Array);
  });

  it.each<[string, (user: TestUser, link: { email: string; token: string }) => Promise<string>]>([
    ['used twice', async (_, link) => (await reset(link.email, link.token), link.token)],
    [
      'replaced by a newer link',
      async (user, link) => {
        // The newer link is left alone; the test goes on with the older token, which counts as
        // used from the moment it is replaced.
        await askForLink(user);
        return link.token;
      },
    ],
  ])('refuses a link %s', async (_, prepare) => {
    const user = await signedInUser(test);
    const token = await prepare(user, await askForLink(user));
    // A third password, different from the one the first case has already set, so the login below
    // would reveal a reset that went through.
    expect((await reset(user.email, token, 'yet another secret 9')).text).toBe(RESET_REFUSED.used);
    expect((await login(user.email, 'yet another secret 9')).text).toBe('0');
  });

  it('refuses a link after its 30 minutes', async () => {
    const user = await signedInUser(test);
    const token = newToken();
    // Written straight into the store, because a request can only make a link dated now. Issued 31
    // minutes ago with 30 minutes to live, it ran out one minute ago.
    const issued = Date.now() - 31 * 60 * 1000;
    await test.server.store.createPasswordReset(tokenHash(token), user.userId, issued + 30 * 60 * 1000, issued);
    expect((await reset(user.email, token)).text).toBe(RESET_REFUSED.expired);
    expect((await login(user.email, user.password)).json).toBeInstanceOf(Array);
  });

  it('refuses a link for another address, which its owner can still use', async () => {
    const owner = await signedInUser(test);
    const other = await signedInUser(test);
    const link = await askForLink(owner);
    // An address with another account and one with no account get the same answer.
    for (const email of [other.email, `nobody.${Date.now()}@example.com`]) {
      expect((await reset(email, link.token)).text).toBe(RESET_REFUSED.unknown);
    }
    // The refused attempts changed nothing for the other account and did not use up the owner's
    // link.
    expect((await login(other.email, other.password)).json).toBeInstanceOf(Array);
    expect((await reset(link.email, link.token)).text).toBe('1');
  });

  it.each([
    ['12345', 'Password must contain at least six characters!'],
    ['password', 'This password is among the most common ones. Please choose another password.'],
  ])('holds a new password to the registration rules (%s) and keeps the link', async (password, answer) => {
    const user = await signedInUser(test);
    const link = await askForLink(user);
    // The password rules are checked before the token is looked up, so a refusal here leaves the
    // link unused. "12345" is one character short.
    const refused = (await reset(link.email, link.token, password)).text;
    expect(refused).toBe(answer);
    expect((await reset(link.email, link.token)).text).toBe('1');
  });
});

describe('limits', () => {
  it('a reset clears wrong-password counts, so a locked-out owner signs in; requests count per client', async () => {
    // A server of its own, because limits this low would soon stop the other tests: 2 wrong
    // passwords for an address, 3 for a client.
    const locking = await startTestServer({
      SMTP_URL: smtp.url,
      MAIL_FROM: 'kwel@kwel.example',
      PUBLIC_URL: 'https://kwel.example',
      RATE_LIMIT_PER_ADDRESS: '2',
      RATE_LIMIT_PER_CLIENT: '3',
      TRUST_PROXY: '1',
    });
    try {
      const owner = await signedInUser(locking);
      const guess = (password: string, from: string) =>
        locking.call(
          'LoginProcess',
          { EmailID: owner.email, Password: password, Latitude: 0, Longitude: 0, RememberMe: 0 },
          new CookieJar(),
          { 'X-Forwarded-For': from },
        );
      // Each guess comes from a different client, so only the count for the address fills up.
      // After two wrong ones even the right password gets 429.
      for (const from of ['10.7.0.1', '10.7.0.2']) expect((await guess('guess', from)).text).toBe('0');
      expect((await guess(owner.password, '10.7.0.3')).status).toBe(429);
      const before = new Set(smtp.received);
      await locking.call('RequestPasswordReset', { EmailID: owner.email });
      const mail = await smtp.next(owner.email, (m) => !before.has(m));
      const token = new URLSearchParams(/#reset-password\?(\S+)/.exec(mail.text)![1]).get('token')!;
      const done = await locking.call('ResetPassword', {
        EmailID: owner.email,
        ResetToken: token,
        Password: NEW_PASSWORD,
      });
      expect(done.text).toBe('1');
      // Yet another client address, so this login succeeds only because the reset cleared the
      // count for the e-mail address.
      expect((await guess(NEW_PASSWORD, '10.7.0.4')).json).toBeInstanceOf(Array);
      // Requests count per client too: this client asked once already.
      const statuses = [];
      // With a limit of 3 and one request made above, two more pass and the third gets 429.
      for (let i = 0; i < 3; i++)
        statuses.push((await locking.call('RequestPasswordReset', { EmailID: 'x@example.com' })).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await locking.stop();
    }
  });
});

describe('without a mail server', () => {
  it.each([
    ['outside demo mode', {}, '0', 404],
    ['in demo mode', { KWEL_DEMO: '1', DEMO_PEOPLE: '0' }, '1', 200],
  ])('%s: offered %s, the development mailbox answers %s', async (_, env, offered, mailboxStatus) => {
    const bare = await startTestServer(env);
    try {
      expect((await bare.call('PasswordResetOffered', {})).text).toBe(offered);
      const mailbox = await fetch(`${bare.url}/dev/mailbox`);
      expect(mailbox.status).toBe(mailboxStatus);
      // With no mail server and no demo mode there is no way to deliver a link, so this case ends
      // with the refusal.
      if (offered === '0') {
        expect((await bare.call('RequestPasswordReset', { EmailID: 'a@example.com' })).text).toBe(RESET_UNAVAILABLE);
        return;
      }
      const user = await signedInUser(bare);
      await bare.call('RequestPasswordReset', { EmailID: user.email });
      let page = '';
      // The message reaches the mailbox after the reply, so the page is fetched until it names the
      // user.
      while (!page.includes(user.email)) page = await (await fetch(`${bare.url}/dev/mailbox`)).text();
      // In the HTML page the "&" between the link's parameters is written as an entity, which must
      // be undone before they can be read.
      const href = /<a href="([^"]+)">/.exec(page)![1]!.replace(/&amp;/g, '&');
      // No PUBLIC_URL is set here, and the link starts with the server's own address.
      expect(href.startsWith(`${bare.url}/#reset-password?`)).toBe(true);
      const token = new URLSearchParams(href.split('?')[1]).get('token')!;
      expect(
        (await bare.call('ResetPassword', { EmailID: user.email, ResetToken: token, Password: NEW_PASSWORD })).text,
      ).toBe('1');
    } finally {
      await bare.stop();
    }
  });
});

/*
 * Exercises registration, login, automatic login, logout and the rate limits through HTTP calls to
 * a running server, much as the app makes them. Most tests share one server and its store, so each
 * registers a fresh random address to stay apart from the others. Cookie jars stand for devices: a
 * copied or new jar shows what old or missing cookies still open. The rate limit tests start
 * servers of their own, because the limits are settings read at start, and stop them even when a
 * check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieJar, signedInUser, startTestServer, type TestServer } from '../testing/test-server';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
});
afterAll(() => test.stop());

/**
 * A valid registration with a random address. Overrides are spread last, so a test changes one
 * field and leaves the rest valid.
 */
const registration = (overrides: Record<string, string | number> = {}) => ({
  FirstName: 'Anna',
  LastName: 'Visser',
  Phone: '0612345678',
  EmailID: `anna.${Math.random()}@example.com`,
  Password: 'a long secret',
  Latitude: 52.1,
  Longitude: 5.1,
  ...overrides,
});

describe('MatchRegistration', () => {
  // The reply is compared letter for letter, spelling included, so correcting the word in the
  // service breaks this test.
  it('answers exactly "Registation Successfully" and the account can log in', async () => {
    const fields = registration();
    expect((await test.call('MatchRegistration', fields)).text).toBe('Registation Successfully');
    const login = await test.call('LoginProcess', {
      EmailID: fields.EmailID,
      Password: fields.Password,
      Latitude: 0,
      Longitude: 0,
      RememberMe: 0,
    });
    // A successful login answers an array holding the person's record; a failed one answers the
    // text 0.
    const [record] = login.json as Record<string, unknown>[];
    // The registration position is kept, and a login at 0, 0 leaves it unchanged.
    expect(record).toMatchObject({ FirstName: 'Anna', Latitude: 52.1, Longitude: 5.1, RememberMe: 0, Photo: '' });
  });

  it.each([
    ['a taken address, in other capitals', (taken: string) => ({ EmailID: taken.toUpperCase() }), /already registered/],
    ['a password of five characters', () => ({ Password: 'abcde' }), /at least six characters/],
    ['a most common password', () => ({ Password: 'Password1' }), /most common/],
    ['a missing first name', () => ({ FirstName: '' }), /first name/],
    ['a missing last name', () => ({ LastName: '' }), /last name/],
    ['a missing address', () => ({ EmailID: '   ' }), /e-mail address/],
    ['a missing password', () => ({ Password: '' }), /password/],
    ['an address without a domain', () => ({ EmailID: 'anna@localhost' }), /valid e-mail/],
    ['a position that is not a number', () => ({ Latitude: 'north' }), /not valid/],
  ])('refuses %s with a message a person can act on', async (_, change, message) => {
    // Registered for each row, though only the first row uses its address. The others get a new
    // random address, so the changed field alone can be the cause of the refusal.
    const taken = registration();
    await test.call('MatchRegistration', taken);
    const reply = await test.call('MatchRegistration', registration(change(taken.EmailID)));
    // A refusal is an ordinary 200 reply with the message as its text; the status does not tell
    // success from failure.
    expect(reply.status).toBe(200);
    expect(reply.text).toMatch(message);
    expect(reply.text).not.toBe('Registation Successfully');
  });

  it('keeps markup and quotes in names exactly as typed', async () => {
    const fields = registration({ FirstName: `<b>"Zoë" & 'Jo'</b>` });
    await test.call('MatchRegistration', fields);
    const login = await test.call('LoginProcess', {
      EmailID: fields.EmailID,
      Password: fields.Password,
      RememberMe: 0,
    });
    // The raw reply must hold the name escaped, while the decoded record gives back exactly what
    // was typed.
    expect(login.raw).not.toContain('<b>');
    expect((login.json as { FirstName: string }[])[0]!.FirstName).toBe(`<b>"Zoë" & 'Jo'</b>`);
  });

  // Encodes just the fields given, so AdultTermsConfirmed is absent from the body instead of
  // present with some value.
  const withoutConfirmation = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])).toString();

  // The rows hold functions because the table is built while the file loads, before beforeAll has
  // assigned the server they call.
  it.each([
    [
      '"1"',
      (fields: Record<string, string | number>) =>
        test.call('MatchRegistration', { ...fields, AdultTermsConfirmed: '1' }),
      true,
    ],
    ['empty', (fields: Record<string, string | number>) => test.call('MatchRegistration', fields), false],
    [
      '"0"',
      (fields: Record<string, string | number>) =>
        test.call('MatchRegistration', { ...fields, AdultTermsConfirmed: '0' }),
      false,
    ],
    [
      '"yes"',
      (fields: Record<string, string | number>) =>
        test.call('MatchRegistration', { ...fields, AdultTermsConfirmed: 'yes' }),
      false,
    ],
    [
      'left out of the body, as older callers send it',
      (fields: Record<string, string | number>) =>
        test.post('/webservices/MatchMaking.asmx/MatchRegistration', withoutConfirmation(fields), {
          'Content-Type': 'application/x-www-form-urlencoded',
        }),
      false,
    ],
  ])(
    'registers with the adult and terms confirmation %s, recording its time only for "1"',
    async (_, send, recorded) => {
      const fields = registration();
      // Taken before the request, so that a recorded time must fall between this moment and the
      // check after the reply.
      const before = Date.now();
      expect((await send(fields)).text).toBe('Registation Successfully');
      const user = await test.server.store.userByEmail(String(fields.EmailID));
      // Registration succeeds in all five rows; what differs is the stored time, which is null
      // unless the field was exactly "1".
      const confirmedAt = await test.server.store.adultTermsConfirmedAt(user!.userId);
      if (recorded) expect(confirmedAt).toBeGreaterThanOrEqual(before);
      // The else belongs to this second condition, so rows without a confirmation check for null
      // alone.
      if (recorded) expect(confirmedAt).toBeLessThanOrEqual(Date.now());
      else expect(confirmedAt).toBeNull();
    },
  );
});

describe('LoginProcess', () => {
  it('answers the record with a numeric UserID and sets HttpOnly cookies (plain ones over http)', async () => {
    const fields = registration();
    await test.call('MatchRegistration', fields);
    // A plain fetch gives the Set-Cookie lines as sent, attributes included. The address is padded
    // with spaces on purpose: login has to trim it to find the account.
    const response = await fetch(`${test.url}/webservices/MatchMaking.asmx/LoginProcess`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        EmailID: `  ${fields.EmailID}  `,
        Password: String(fields.Password),
        Latitude: '48.85',
        Longitude: '2.35',
        RememberMe: '1',
      }),
    });
    const cookies = response.headers.getSetCookie();
    // The pattern is anchored at the end, so a Secure attribute after SameSite would fail it; over
    // plain http the browser would not keep such a cookie.
    expect(cookies.find((c) => c.startsWith('kwel_session='))).toMatch(/Path=\/; HttpOnly; SameSite=Lax$/);
    expect(cookies.find((c) => c.startsWith('kwel_remember='))).toMatch(
      /Max-Age=\d+; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    const text = await response.text();
    // Unwraps the reply by hand: the string element around the JSON is cut off and the escaped
    // quotes are restored before parsing.
    const [record] = JSON.parse(
      text
        .replace(/^.*?<string[^>]*>|<\/string>$/g, '')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'"),
    ) as Record<string, unknown>[];
    expect(record).toMatchObject({ Latitude: 48.85, Longitude: 2.35, RememberMe: 1, Photo: '' });
    expect(typeof record!.UserID).toBe('number');
    expect(record!.UserID as number).toBeGreaterThan(0);
    expect(record).not.toHaveProperty('Password');
  });

  it('records a new position, and leaves the person as they were when the position is the same', async () => {
    const fields = registration();
    await test.call('MatchRegistration', fields);
    const login = (Latitude: number, Longitude: number) =>
      test.call('LoginProcess', {
        EmailID: fields.EmailID,
        Password: fields.Password,
        Latitude,
        Longitude,
        RememberMe: 0,
      });
    const [record] = (await login(52.1, 5.1)).json as { UserID: number }[];
    const { store } = test.server;
    // Every change of a person takes a new version, and with it their kept reply.
    const version = await store.personVersion(record!.UserID);
    // The same coordinates as at registration must leave the version alone; the next login moves
    // the latitude from 52.1 to 52.2 and must raise it.
    await login(52.1, 5.1);
    expect(await store.personVersion(record!.UserID)).toBe(version);
    await login(52.2, 5.1);
    expect(await store.personVersion(record!.UserID)).toBeGreaterThan(version!);
    expect((await store.userById(record!.UserID))?.position).toEqual({ latitude: 52.2, longitude: 5.1 });
  });

  // All three failures get the same reply, so its text does not tell whether an address is
  // registered.
  it.each([
    ['a wrong password', (email: string) => ({ EmailID: email, Password: 'wrong password' })],
    ['an unknown address', () => ({ EmailID: 'nobody@example.com', Password: 'whatever it is' })],
    ['no password', (email: string) => ({ EmailID: email, Password: '' })],
  ])('answers the number 0 for %s and sets no cookie', async (_, fields) => {
    const user = registration();
    await test.call('MatchRegistration', user);
    const jar = new CookieJar();
    const reply = await test.call('LoginProcess', { ...fields(user.EmailID), RememberMe: 1 }, jar);
    expect(reply.text).toBe('0');
    expect(jar.header()).toBe('');
  });
});

describe('RememberMe at login', () => {
  // Only the exact string "1" counts. Values such as "01", "1.0" or " 1", which a conversion to a
  // number would turn into 1, must not be remembered.
  it.each([
    ['1', true],
    [undefined, false],
    ['', false],
    ['0', false],
    ['2', false],
    ['garbage', false],
    ['1 ', false],
    [' 1', false],
    ['01', false],
    ['1.0', false],
    ['0x1', false],
    ['-1', false],
    ['true', false],
  ])('%j issues a remember-me token: %s', async (value, remembered) => {
    const fields = registration();
    await test.call('MatchRegistration', fields);
    const body = new URLSearchParams({
      EmailID: fields.EmailID,
      Password: fields.Password,
      Latitude: '0',
      Longitude: '0',
    });
    // An undefined value leaves the field out of the body, which is a different case from sending
    // it empty.
    if (value !== undefined) body.set('RememberMe', value);
    const jar = new CookieJar();
    const reply = await test.post('/webservices/MatchMaking.asmx/LoginProcess', body.toString(), {}, jar);
    expect(jar.get('kwel_session')).toBeTruthy();
    expect(jar.get('kwel_remember') !== undefined).toBe(remembered);
    // The record's own RememberMe has to agree with whether the cookie was issued.
    expect((reply.json as { RememberMe: number }[])[0]!.RememberMe).toBe(remembered ? 1 : 0);
  });
});

describe('GetAutoLogin', () => {
  it('logs in with the remember-me cookie of the user named, and rotates the token', async () => {
    const user = await signedInUser(test, { rememberMe: true });
    // This jar gets the remember-me cookie and no session, so the login can rest on nothing but
    // the token.
    const device = new CookieJar();
    const firstToken = user.jar.get('kwel_remember')!;
    device.store(new Response(null, { headers: [['Set-Cookie', `kwel_remember=${firstToken}`]] }));
    const reply = await test.call('GetAutoLogin', { UserID: user.userId }, device);
    expect((reply.json as { UserID: number; RememberMe: number }[])[0]).toMatchObject({
      UserID: user.userId,
      RememberMe: 1,
    });
    expect(device.get('kwel_session')).toBeTruthy();
    // The reply replaces the token in the jar, which is why the first one was read out beforehand.
    expect(device.get('kwel_remember')).not.toBe(firstToken);
    // The used token is gone: presenting it again logs nobody in.
    const replay = new CookieJar();
    // A second new jar is needed, as the device's jar now holds a valid session and the new token.
    replay.store(new Response(null, { headers: [['Set-Cookie', `kwel_remember=${firstToken}`]] }));
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, replay)).text).toBe('0');
  });

  it('logs nobody in on a bare UserID', async () => {
    const user = await signedInUser(test);
    const stranger = new CookieJar();
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, stranger)).text).toBe('0');
    expect(stranger.get('kwel_session')).toBeUndefined();
  });

  it('logs nobody in when the remember-me cookie belongs to another user', async () => {
    const mine = await signedInUser(test, { rememberMe: true });
    const other = await signedInUser(test);
    // The jar carries a valid token, but for its own user; the UserID asked for has to match the
    // token's owner.
    expect((await test.call('GetAutoLogin', { UserID: other.userId }, mine.jar.copy())).text).toBe('0');
  });
});

describe('Logout', () => {
  it('answers "1" and ends both the session and the remember-me token', async () => {
    const user = await signedInUser(test, { rememberMe: true });
    // Copied before the logout, whose reply removes the cookies from the user's own jar. The copy
    // shows that the server itself has ended them, not just the client.
    const before = user.jar.copy();
    expect((await test.call('Logout', { UserID: user.userId, RememberMe: 0 }, user.jar)).text).toBe('1');
    expect(user.jar.get('kwel_session')).toBeUndefined();
    expect(user.jar.get('kwel_remember')).toBeUndefined();
    // The device cookie stays: it only tells that someone signed in on this device before.
    expect(user.jar.get('kwel_device')).toBeDefined();
    // The old cookies no longer open anything.
    expect((await test.call('LoadProfile', { UserID: user.userId }, before.copy())).text).toBe('0');
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, before)).text).toBe('0');
  });

  it('refuses to log out for another user', async () => {
    const user = await signedInUser(test);
    const other = await signedInUser(test);
    expect((await test.call('Logout', { UserID: other.userId, RememberMe: 0 }, user.jar)).text).toBe('0');
    // The refused logout must also leave the caller's own session working.
    expect((await test.call('LoadProfile', { UserID: user.userId }, user.jar)).json).toBeInstanceOf(Array);
  });

  it('answers "1" to a client that has no session, so the app can finish its logout', async () => {
    // The UserID is arbitrary: without a session there is nobody to compare it with, and the reply
    // is still "1".
    expect((await test.call('Logout', { UserID: 12345, RememberMe: 0 }, new CookieJar())).text).toBe('1');
  });
});

describe('rate limits', () => {
  it('locks an address with 429 after too many wrong passwords, while right ones never count', async () => {
    const limited = await startTestServer({ RATE_LIMIT_PER_ADDRESS: '3' });
    try {
      const owner = await signedInUser(limited);
      // Five correct logins exceed the limit of three, so they would lock the address if successes
      // counted.
      for (let i = 0; i < 5; i++) {
        expect(
          (await limited.call('LoginProcess', { EmailID: owner.email, Password: owner.password, RememberMe: 0 })).json,
        ).toBeInstanceOf(Array);
      }
      const attempt = () =>
        limited.call('LoginProcess', { EmailID: 'target@example.com', Password: 'guess', RememberMe: 0 });
      // With a limit of 3, three wrong guesses are answered 0 and the fourth is refused. Nobody
      // registered this address, so guesses at unknown addresses count as well.
      for (let i = 0; i < 3; i++) expect((await attempt()).text).toBe('0');
      const refused = await attempt();
      expect([refused.status, refused.reason]).toEqual([429, 'Too Many Requests']);
      // Another address from the same client is still served.
      expect(
        (await limited.call('LoginProcess', { EmailID: 'other@example.com', Password: 'guess', RememberMe: 0 })).status,
      ).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it('counts wrong passwords per address whatever its case and padding', async () => {
    const limited = await startTestServer({ RATE_LIMIT_PER_ADDRESS: '3' });
    try {
      const owner = registration({ EmailID: `Case.${Date.now()}@Example.com` });
      await limited.call('MatchRegistration', owner);
      const lower = owner.EmailID.toLowerCase();
      // Five spellings of one address. If just the case were ignored, the padded and tabbed ones
      // would count apart, the other three would reach the limit without passing it, and the loop
      // would end at 5.
      const spellings = [lower, owner.EmailID.toUpperCase(), `  ${owner.EmailID}  `, owner.EmailID, `${lower}\t`];
      // Each spelling once: counted as typed, no spelling would ever reach the limit.
      let lockedAfter = 0;
      for (const spelling of spellings) {
        const reply = await limited.call('LoginProcess', { EmailID: spelling, Password: 'wrong guess', RememberMe: 0 });
        lockedAfter += 1;
        if (reply.status === 429) break;
        expect(reply.text).toBe('0');
      }
      // The fourth attempt should be the refused one: three failures are allowed, whichever
      // spellings they used.
      expect(lockedAfter).toBeLessThanOrEqual(4);
      for (const spelling of spellings) {
        // This time the password is right: once locked, the address is refused in any of these
        // spellings whatever the password.
        const fields = { EmailID: spelling, Password: owner.Password, RememberMe: 0 };
        // The spelling is part of the compared value, so a failure names the one that got through.
        expect([spelling, (await limited.call('LoginProcess', fields)).status]).toEqual([spelling, 429]);
      }
    } finally {
      await limited.stop();
    }
  });

  // Failed logins for ever new addresses, each claiming another client in X-Forwarded-For.
  async function spoofedAttempts(server: TestServer, forwardedFor: (i: number) => string): Promise<number[]> {
    const statuses: number[] = [];
    // One after the other, since the expected statuses depend on the order. A new address each
    // time keeps the limit per address out of play, leaving the limit per client.
    for (let i = 0; i < 4; i++) {
      const fields = { EmailID: `nobody${i}.${Math.random()}@example.com`, Password: 'guess', RememberMe: 0 };
      statuses.push(
        (await server.call('LoginProcess', fields, undefined, { 'X-Forwarded-For': forwardedFor(i) })).status,
      );
    }
    return statuses;
  }

  it.each([
    [
      'without TRUST_PROXY, a forged X-Forwarded-For is ignored',
      {},
      (i: number) => `10.0.0.${i}`,
      [200, 200, 429, 429],
    ],
    [
      'with TRUST_PROXY=0 likewise',
      { TRUST_PROXY: '0' },
      (i: number) => `10.0.0.${i}, 127.0.0.1`,
      [200, 200, 429, 429],
    ],
    [
      'with TRUST_PROXY=1, each forwarded client counts apart',
      { TRUST_PROXY: '1' },
      (i: number) => `10.0.0.${i}`,
      [200, 200, 200, 200],
    ],
    [
      'with TRUST_PROXY=1, one forwarded client is limited',
      { TRUST_PROXY: '1' },
      () => '10.0.0.9',
      [200, 200, 429, 429],
    ],
    [
      "with TRUST_PROXY=1, by the proxy's entry, not what the client put before it",
      { TRUST_PROXY: '1' },
      (i: number) => `10.9.9.${i}, 203.0.113.7`,
      [200, 200, 429, 429],
    ],
  ])('limits per client %s', async (_, env: Record<string, string>, forwardedFor, expected) => {
    // At two failures per client, four attempts from one client give 200, 200, 429, 429, and four
    // different clients give 200 throughout. With one proxy trusted, the last entry of
    // X-Forwarded-For is the client, so changing the entry before it gains nothing.
    const limited = await startTestServer({ RATE_LIMIT_PER_CLIENT: '2', ...env });
    try {
      expect(await spoofedAttempts(limited, forwardedFor)).toEqual(expected);
    } finally {
      await limited.stop();
    }
  });

  it('refuses registrations from one client past its limit', async () => {
    const limited = await startTestServer({ RATE_LIMIT_REGISTRATIONS_PER_CLIENT: '2' });
    try {
      for (let i = 0; i < 2; i++) expect((await limited.call('MatchRegistration', registration())).status).toBe(200);
      // The address is new, so the refusal cannot come from a duplicate; that would answer 200
      // with a message anyway.
      expect((await limited.call('MatchRegistration', registration())).status).toBe(429);
    } finally {
      await limited.stop();
    }
  });
});

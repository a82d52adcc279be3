/*
 * Checks the server's usage limits from outside, through calls to a running test server: failed
 * sign-ins and registrations per client address, wrong passwords per e-mail address, calls per
 * user, and demo people per user. Most groups start a server with low limits for a single test
 * through `withServer`, while the per-user group shares one server and uses new users to keep
 * counts apart. Tests about time windows move a TestClock instead of waiting. A refusal shows as
 * status 429, whereas a method's ordinary failure is still a 200 with its own text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_FIELDS, type MethodName } from '../../../protocol/methods';
import { METHOD_LIMITS, SIGN_IN_LIMITS } from '../accounts/usage-limits';
import { seedPeople } from '../demo/seed';
import { TestClock } from '../testing/test-clock';
import {
  CookieJar,
  signedInUser,
  startTestServer,
  type FieldValues,
  type TestServer,
  type TestUser,
} from '../testing/test-server';

// Clients are told apart by X-Forwarded-For, as behind the service's own proxy.
const from = (address: string) => ({ 'X-Forwarded-For': address });

/**
 * Starts a server for one piece of work and stops it even when an expectation in that work throws.
 * Counts therefore start afresh for each test that uses it. TRUST_PROXY is set so that the
 * addresses made by `from` are believed; `env` is spread after it and could override it.
 */
async function withServer(
  env: Record<string, string>,
  work: (test: TestServer) => Promise<void>,
  clock?: TestClock,
): Promise<void> {
  const test = await startTestServer({ TRUST_PROXY: '1', ...env }, clock ? { clock } : {});
  try {
    await work(test);
  } finally {
    await test.stop();
  }
}

/**
 * Without a jar the call comes from a new, empty one, so it looks like a device that has not
 * signed in before. Passing `undefined` for the jar has the same effect and lets a caller still
 * name the client address.
 */
const login = (test: TestServer, email: string, password: string, jar = new CookieJar(), client = '10.0.0.1') =>
  test.call('LoginProcess', { EmailID: email, Password: password, RememberMe: 0 }, jar, from(client));

let registered = 0;
/**
 * The counter together with the time makes a new address for each call, as a repeated one would be
 * answered as already registered. The default is worked out at each call, so `registered` goes up
 * only when no address is passed.
 */
const registration = (email = `person${++registered}.${Date.now()}@example.com`) => ({
  FirstName: 'Ria',
  LastName: 'Bos',
  EmailID: email,
  Password: 'a long secret',
});

describe('failed sign-ins per client address', () => {
  // Each entry fails in its own way but is answered with status 200, which lets one test run them
  // all against the same limit. The client address is a parameter because the count under test
  // belongs to it.
  const failures: [string, (test: TestServer, user: TestUser, client: string) => Promise<unknown>][] = [
    ['a wrong password', (test, user, client) => login(test, user.email, 'wrong password', undefined, client)],
    ['an unknown address', (test, _, client) => login(test, 'nobody@example.com', 'whatever', undefined, client)],
    [
      'an automatic login without its cookie',
      (test, user, client) => test.call('GetAutoLogin', { UserID: user.userId }, new CookieJar(), from(client)),
    ],
    [
      'a Facebook sign-in with a token nobody vouches for',
      (test, _, client) =>
        test.call('MatchRegistrationFB', { FBID: '42', AccessToken: 'forged', EmailID: '' }, undefined, from(client)),
    ],
    [
      'a registration for a taken address',
      (test, user, client) => test.call('MatchRegistration', registration(user.email), undefined, from(client)),
    ],
  ];

  it.each(failures)('counts %s, and refuses the client past the limit', async (_, fail) => {
    await withServer({ RATE_LIMIT_PER_CLIENT: '3' }, async (test) => {
      const user = await signedInUser(test);
      for (let i = 0; i < 3; i++) expect(await fail(test, user, '10.0.0.9')).toMatchObject({ status: 200 });
      // With a limit of 3, the first three failures are answered normally and the fourth is
      // refused. The right password is then refused too, since the limit holds for the client and
      // not for the kind of attempt.
      expect(await fail(test, user, '10.0.0.9')).toMatchObject({ status: 429, reason: 'Too Many Requests' });
      const refused = await login(test, user.email, user.password, undefined, '10.0.0.9');
      expect(refused.status).toBe(429);
      // Another client is still served.
      expect((await login(test, user.email, user.password, undefined, '10.0.0.10')).json).toBeInstanceOf(Array);
    });
  });

  it('lets many people behind one shared address sign in, register and come back', async () => {
    // The failure limit stays at 3 while twelve people each register and sign in twice from one
    // address, so the test would break early if successes were counted as failures. The
    // registration limit is raised because it would otherwise be a second reason for refusal.
    await withServer({ RATE_LIMIT_PER_CLIENT: '3', RATE_LIMIT_REGISTRATIONS_PER_CLIENT: '1000' }, async (test) => {
      const school = '10.1.1.1';
      for (let i = 0; i < 12; i++) {
        const fields = registration();
        expect((await test.call('MatchRegistration', fields, undefined, from(school))).text).toBe(
          'Registation Successfully',
        );
        const jar = new CookieJar();
        const reply = await test.call(
          'LoginProcess',
          { EmailID: fields.EmailID, Password: fields.Password, RememberMe: 1 },
          jar,
          from(school),
        );
        const { UserID } = (reply.json as { UserID: number }[])[0]!;
        // Without the session cookie, the automatic login has to rest on the remember-me cookie
        // from the sign-in just made.
        jar.delete('kwel_session');
        expect((await test.call('GetAutoLogin', { UserID }, jar, from(school))).json).toBeInstanceOf(Array);
      }
      // The successes left the failures' count untouched.
      for (let i = 0; i < 3; i++)
        expect((await login(test, 'x@example.com', 'guess', undefined, school)).text).toBe('0');
      // All three failures still had room after the many successes, so this fourth one is the
      // first to be refused.
      expect((await login(test, 'x@example.com', 'guess', undefined, school)).status).toBe(429);
    });
  });

  it('counts attempts made at once before any of them fails', async () => {
    await withServer({ RATE_LIMIT_PER_CLIENT: '4' }, async (test) => {
      // Sent together, so that many are under way before the first has failed. If an attempt were
      // counted only after its password was checked, more than 4 of the 12 could get through. The
      // e-mail addresses differ, which leaves the client address as the thing they share.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(test, `someone${i}@example.com`, 'guess', undefined, '10.2.2.2')),
      );
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(4);
      expect(replies.filter((reply) => reply.status === 429)).toHaveLength(8);
    });
  });
});

describe('registrations per client address', () => {
  it('refuses registrations past the limit; a taken address is a failure, not a registration', async () => {
    // Both limits are 2 to tell the two counts apart. The taken address uses one point of the
    // failure count and must leave the registration count at 1, so the next new address is the
    // second registration and passes, and the one after it is refused.
    await withServer({ RATE_LIMIT_REGISTRATIONS_PER_CLIENT: '2', RATE_LIMIT_PER_CLIENT: '2' }, async (test) => {
      const first = registration();
      expect((await test.call('MatchRegistration', first, undefined, from('10.3.3.3'))).status).toBe(200);
      const taken = await test.call('MatchRegistration', registration(first.EmailID), undefined, from('10.3.3.3'));
      expect(taken.text).toMatch(/already registered/);
      expect((await test.call('MatchRegistration', registration(), undefined, from('10.3.3.3'))).status).toBe(200);
      const third = await test.call('MatchRegistration', registration(), undefined, from('10.3.3.3'));
      expect([third.status, third.reason]).toEqual([429, 'Too Many Requests']);
      expect(Number((await fetchRetryAfter(test)) ?? 0)).toBeGreaterThan(0);
    });
  });

  async function fetchRetryAfter(test: TestServer): Promise<string | null> {
    // Sent with plain `fetch` to read the response header directly. It is one more registration
    // from the same client, so it has to be refused as well, and must run after the limit has been
    // reached.
    const response = await fetch(`${test.url}/webservices/MatchMaking.asmx/MatchRegistration`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...from('10.3.3.3') },
      body: new URLSearchParams(registration()).toString(),
    });
    expect(response.status).toBe(429);
    return response.headers.get('Retry-After');
  }
});

describe('wrong passwords per e-mail address', () => {
  // The client limit is set far above what these tests use, so a refusal here comes from the count
  // for the e-mail address.
  const env = { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_CLIENT: '1000' };
  /** Three wrong passwords from strangers' clients, the address in other capitals. */
  const strangersTry = async (test: TestServer, email: string) => {
    for (let i = 0; i < 3; i++) {
      const reply = await login(test, i % 2 ? email.toUpperCase() : email, 'guess', undefined, `10.9.0.${i}`);
      expect(reply.text).toBe('0');
    }
  };

  it('locks the address for a device its owner never signed in on, right password or not', async () => {
    await withServer(env, async (test) => {
      const owner = await signedInUser(test);
      await strangersTry(test, owner.email);
      const refused = await login(test, owner.email, owner.password, new CookieJar(), '10.4.4.4');
      expect([refused.status, refused.reason]).toEqual([429, 'Too Many Requests']);
      // Another address is not touched.
      const other = await signedInUser(test);
      expect((await login(test, other.email, other.password, undefined, '10.9.0.1')).json).toBeInstanceOf(Array);
    });
  });

  it('opens the address again once its window of 15 minutes has passed', async () => {
    const clock = new TestClock();
    try {
      await withServer(
        env,
        async (test) => {
          const owner = await signedInUser(test);
          await strangersTry(test, owner.email);
          // Still locked after 14 minutes; the further minute below completes the 15. The refused
          // attempt in between must not make the window longer, or the last sign-in would fail.
          clock.advance(14 * 60_000);
          expect((await login(test, owner.email, owner.password, new CookieJar(), '10.4.4.4')).status).toBe(429);
          clock.advance(60_000);
          const reply = await login(test, owner.email, owner.password, new CookieJar(), '10.4.4.4');
          expect((reply.json as { UserID: number }[])[0]!.UserID).toBe(owner.userId);
        },
        clock,
      );
    } finally {
      // In a `finally`, so that a failing expectation does not leave the moved clock in place for
      // the tests that follow.
      clock.restore();
    }
  });

  // Each function deletes the other cookie, not the one named beside it, so that a single proof of
  // the device is left.
  it.each([
    ['the device cookie of an earlier sign-in', (jar: CookieJar) => jar.delete('kwel_remember')],
    ['the remember-me cookie alone', (jar: CookieJar) => jar.delete('kwel_device')],
  ])('lets the owner in on a device known by %s', async (_, keepOnly) => {
    await withServer(env, async (test) => {
      const owner = await signedInUser(test, { rememberMe: true });
      // The session cookie is taken out of the copy, so that the sign-in is let through by the
      // device or remember-me cookie and not by a session that is still open.
      const device = owner.jar.copy();
      device.delete('kwel_session');
      keepOnly(device);
      await strangersTry(test, owner.email);
      const reply = await login(test, owner.email, owner.password, device, '10.4.4.4');
      expect((reply.json as { UserID: number }[])[0]!.UserID).toBe(owner.userId);
    });
  });

  it('counts wrong passwords on a known device apart, and a right one gives its point back', async () => {
    await withServer(env, async (test) => {
      const owner = await signedInUser(test);
      // Every attempt starts from a fresh copy of the owner's jar, so cookies set by one reply do
      // not reach the next attempt.
      const device = () => owner.jar.copy();
      // Two typos use 2 of 3 points. The right password gives its own point back, so the third
      // typo still fits and the fourth is refused. If the success had kept its point, the third
      // typo would already get 429.
      for (let i = 0; i < 2; i++) expect((await login(test, owner.email, 'typo', device())).text).toBe('0');
      expect((await login(test, owner.email, owner.password, device())).json).toBeInstanceOf(Array);
      expect((await login(test, owner.email, 'typo', device())).text).toBe('0');
      expect((await login(test, owner.email, 'typo', device())).status).toBe(429);
      // The owner's typos on a device of their own locked nobody else out.
      expect((await login(test, owner.email, owner.password, new CookieJar(), '10.5.5.5')).json).toBeInstanceOf(Array);
    });
  });

  // The cookies here are genuine but belong to another user. A known device must therefore be
  // known for the account being signed in to, not just for some account.
  it.each([
    ['device cookie', (jar: CookieJar) => jar.delete('kwel_remember')],
    ['live remember-me cookie alone', (jar: CookieJar) => jar.delete('kwel_device')],
  ])('does not take the %s of another user as a known device', async (_, keepOnly) => {
    await withServer(env, async (test) => {
      const stranger = await signedInUser(test, { rememberMe: true });
      const owner = await signedInUser(test);
      await strangersTry(test, owner.email);
      const device = stranger.jar.copy();
      device.delete('kwel_session');
      keepOnly(device);
      const refused = await login(test, owner.email, owner.password, device);
      expect(refused.status).toBe(429);
    });
  });

  it('sets a random HttpOnly device cookie at every sign-in, kept on the same device', async () => {
    await withServer({}, async (test) => {
      const owner = await signedInUser(test);
      const first = owner.jar.get('kwel_device');
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A plain `fetch` is used because the cookie's attributes are under test, and these are read
      // from the Set-Cookie header. The owner's jar goes along, and the same value has to come
      // back instead of a new one.
      const response = await fetch(`${test.url}/webservices/MatchMaking.asmx/LoginProcess`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: owner.jar.header() },
        body: new URLSearchParams({ EmailID: owner.email, Password: owner.password, RememberMe: '0' }).toString(),
      });
      const device = response.headers.getSetCookie().find((c) => c.startsWith('kwel_device='));
      // Over plain http the cookie cannot be Secure (a browser would drop it).
      expect(device).toMatch(new RegExp(`^kwel_device=${first}; Max-Age=\\d+; Path=/; HttpOnly; SameSite=Lax$`));
      // A second user signs in with a jar of their own, so an equal value here would mean that the
      // cookie is not random.
      expect((await signedInUser(test)).jar.get('kwel_device')).not.toBe(first);
    });
  });
});

// The README's table of per-user limits, as people read it: per minute, per day.
const README_LIMITS: readonly [MethodName[], number, number][] = [
  [['GetPeople'], 20, 300],
  [['LoadProfile', 'LikePeopleList'], 60, 3000],
  [['PeopleLike'], 120, 1500],
  [['DeleteLikePeople'], 60, 1500],
  [['UpdateProfile', 'UpdateShortProfile'], 20, 300],
  [['UpdatePhoto'], 10, 100],
  [['BlockPeople', 'UnblockPeople'], 30, 300],
  [['BlockedPeopleList'], 60, 3000],
  [['ReportPeople'], 10, 50],
  [['ExportData', 'DeleteAccount'], 5, 20],
];
const README_SIGN_IN_LIMIT = { perMinute: 10, perDay: 200 };
/**
 * Turns each row into one entry per method, so LoadProfile and LikePeopleList both become entries
 * with 60 and 3000. The methods of a row share the numbers, not the count. These pairs serve both
 * as the expected table and as the rows of the burst test.
 */
const readmeLimits = README_LIMITS.flatMap(([methods, perMinute, perDay]) =>
  methods.map((method) => [method, { perMinute, perDay }] as const),
);
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

describe('per-user limits of the methods', () => {
  let test: TestServer;
  let clock: TestClock;
  beforeAll(async () => {
    // One clock serves the whole group and is not set back between tests. New users in each test
    // keep the counts apart, whatever time the clock has reached.
    clock = new TestClock();
    test = await startTestServer({ METHOD_LIMIT_SCALE: '1' }, { clock });
  });
  afterAll(async () => {
    await test.stop();
    clock.restore();
  });

  // Fields for one call of each method, chosen so that it is answered with status 200 even if the
  // method itself fails, for instance because the password is wrong or the photo is not one. The
  // type allows a method to be left out; the coverage test below checks that none with a limit is
  // missing.
  const calls: { [M in MethodName]?: (user: TestUser) => FieldValues<M> } = {
    GetPeople: (user) => ({ UserID: user.userId, CurrentLat: 52.37, CurrentLong: 4.9, Unit: 'K', Kilometer: 10 }),
    LoadProfile: (user) => ({ UserID: user.userId }),
    PeopleLike: (user) => ({ UserID: user.userId, LikeUserID: user.userId + 100000 }),
    LikePeopleList: (user) => ({ UserID: user.userId }),
    DeleteLikePeople: () => ({ PeopleLikeID: 1 }),
    UpdateProfile: (user) => ({ UserID: user.userId }),
    UpdateShortProfile: (user) => ({ UserID: user.userId }),
    UpdatePhoto: (user) => ({ UserID: user.userId, Photo: 'not a photo' }),
    BlockPeople: (user) => ({ UserID: user.userId, BlockUserID: user.userId }),
    UnblockPeople: (user) => ({ UserID: user.userId, BlockUserID: user.userId + 100000 }),
    BlockedPeopleList: (user) => ({ UserID: user.userId }),
    ReportPeople: (user) => ({ UserID: user.userId, ReportUserID: user.userId, Reason: 'other' }),
    ExportData: (user) => ({ UserID: user.userId }),
    DeleteAccount: (user) => ({ UserID: user.userId, Password: 'not the password' }),
  };

  // Password resets are asked for signed out: they count per client and address instead.
  it('covers every method but signing in, registering, password resets and Logout', () => {
    const signingIn = ['LoginProcess', 'GetAutoLogin', 'MatchRegistration', 'MatchRegistrationFB', 'Logout'];
    signingIn.push('PasswordResetOffered', 'RequestPasswordReset', 'ResetPassword');
    // Starts from all the methods in the protocol, so a new method fails this test until it has a
    // limit and an entry in `calls`, or is added to the exceptions. Both sides are sorted because
    // the order of keys does not matter.
    const others = Object.keys(METHOD_FIELDS).filter((method) => !signingIn.includes(method));
    expect(Object.keys(METHOD_LIMITS).sort()).toEqual(others.sort());
    expect(Object.keys(calls).sort()).toEqual(others.sort());
  });

  it("are the README's, per minute and per day", () => {
    expect(Object.fromEntries(readmeLimits)).toEqual(METHOD_LIMITS);
    for (const method of ['LoginProcess', 'GetAutoLogin', 'MatchRegistrationFB'] as const)
      expect(SIGN_IN_LIMITS[method]).toEqual(README_SIGN_IN_LIMIT);
  });

  it.each(readmeLimits)(
    '%s: answers a person, refuses a script past its per-minute limit with 429',
    async (method, rule) => {
      const user = await signedInUser(test);
      const other = await signedInUser(test);
      // The cast only satisfies the type checker, which cannot match a method from a list with its
      // own fields. At run time the real name is used in both places.
      const call = (who: TestUser) => test.call(method as 'LoadProfile', calls[method as 'LoadProfile']!(who), who.jar);
      // Five more than a minute allows, all at once: for GetPeople 25 calls, of which 20 are
      // answered and 5 refused. The other user's call shows that the count is per user, and Logout
      // shows that someone past a limit can still sign out.
      const burst = await Promise.all(Array.from({ length: rule.perMinute + 5 }, () => call(user)));
      expect(burst.filter((reply) => reply.status === 200)).toHaveLength(rule.perMinute);
      expect(burst.filter((reply) => reply.status === 429)).toHaveLength(5);
      expect((await call(other)).status).toBe(200);
      expect((await test.call('Logout', { UserID: user.userId, RememberMe: 0 }, user.jar)).text).toBe('1');
    },
  );

  it('lets a harvesting script collect the people of 20 searches, not 40', async () => {
    // 40 places with 50 people each, searched at once by one account, as the harvest did.
    const places = Array.from({ length: 40 }, (_, i) => ({ latitude: -40 + i, longitude: 170 }));
    // The places are one degree of latitude apart, about 111 km, while people lie within 5 km and
    // searches reach 10 km. No search can therefore find another place's people.
    for (const centre of places) await seedPeople(test.server.store, { count: 50, centre, radiusKm: 5, seed: 7 });
    const harvester = await signedInUser(test);
    const replies = await Promise.all(
      places.map((place) =>
        test.call(
          'GetPeople',
          {
            UserID: harvester.userId,
            CurrentLat: place.latitude,
            CurrentLong: place.longitude,
            Unit: 'K',
            Kilometer: 10,
          },
          harvester.jar,
        ),
      ),
    );
    // A set, so that a person found twice counts once. The 20 answered searches give 20 × 50 =
    // 1000 different addresses, which also shows that the answered searches did not overlap.
    const addresses = new Set(
      replies
        .flatMap((reply) => (reply.status === 200 ? (reply.json as { EmailID: string }[]) : []))
        .map((p) => p.EmailID),
    );
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(20);
    expect(addresses.size).toBe(1000);
  });

  it('limits the successful sign-ins of one user', async () => {
    const user = await signedInUser(test);
    const limit = README_SIGN_IN_LIMIT.perMinute;
    const replies = [];
    // signedInUser signed in once already.
    for (let i = 0; i < limit; i++) replies.push(await login(test, user.email, user.password));
    // The limit is 10 and the sign-in made by `signedInUser` took the first point, so nine of the
    // ten tries pass and the last is refused.
    expect(replies.map((reply) => reply.status)).toEqual([...Array<number>(limit - 1).fill(200), 429]);
  });

  it('reaches a per-day limit over many minutes, and gives it back the next day', async () => {
    const user = await signedInUser(test);
    const exportData = () => test.call('ExportData', { UserID: user.userId }, user.jar);
    // 20 a day, 5 a minute: four minutes use the day up.
    for (let minute = 0; minute < 4; minute++) {
      for (let i = 0; i < 5; i++) expect((await exportData()).status).toBe(200);
      // The extra second moves clearly past the minute. The clock also moves after the fourth
      // round, so the per-minute limit has room again and the refusal that follows can come only
      // from the 20 a day.
      clock.advance(MINUTE_MS + 1000);
    }
    const refused = await exportData();
    expect(refused.status).toBe(429);
    clock.advance(DAY_MS);
    expect((await exportData()).status).toBe(200);
  });
});

describe('demo people for empty places', () => {
  it('fills only a few empty places per user and hour', async () => {
    // DEMO_PEOPLE is 0 so that the server starts without demo people, and those found must have
    // been added by the searches. Five searches stay well below the 20 a minute allowed for
    // GetPeople, so that limit does not interfere.
    await withServer({ KWEL_DEMO: '1', DEMO_PEOPLE: '0', METHOD_LIMIT_SCALE: '1' }, async (test) => {
      const user = await signedInUser(test);
      const found: number[] = [];
      for (let place = 0; place < 5; place++) {
        const reply = await test.call(
          'GetPeople',
          {
            UserID: user.userId,
            CurrentLat: 10 + place,
            CurrentLong: 100,
            Unit: 'K',
            Kilometer: 10,
            SexValue: 'Select',
          },
          user.jar,
        );
        // An empty result is the text "0" and not an empty list, so it is turned into a count
        // here.
        found.push(reply.text === '0' ? 0 : (reply.json as unknown[]).length);
      }
      // The first three places are filled; the fourth and fifth are still answered, but with
      // nobody in them.
      expect(found.slice(0, 3).every((count) => count > 10)).toBe(true);
      expect(found.slice(3)).toEqual([0, 0]);
    });
  });
});

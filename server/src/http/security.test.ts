/*
 * Runs a real test server and sends it requests that must be refused, survive bad input or leak
 * nothing. One server and two signed-in users are shared by the suites, which run in order and
 * build on each other's state. Most method calls go through the server's helpers with a cookie jar
 * that decides whose session speaks, while envelope checks use plain fetch. Raw replies collected
 * on the way are searched by the last suite for passwords and hashes, so that suite must stay
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_MARKER_PREFIX } from '../accounts/password-marker';
import { METHOD_FIELDS, METHOD_NAMES, SERVICE_PATH, type MethodName } from '../../../protocol/methods';
import {
  CookieJar,
  formBody,
  signedInUser,
  startTestServer,
  type FieldValues,
  type TestServer,
  type TestUser,
} from '../testing/test-server';

let test: TestServer;
let user: TestUser;
let other: TestUser;
/**
 * Filled by the refusal, bad-input and markup tests, then read by the last suite. A new test whose
 * reply could carry account data should push its raw text here.
 */
const replies: string[] = [];

beforeAll(async () => {
  // The server must be up before the users can sign in, and both users must exist before the like
  // below can name them.
  test = await startTestServer();
  user = await signedInUser(test);
  other = await signedInUser(test);
  // The other user has a like, a profile and a photo, so refusals cannot be mistaken for emptiness.
  await test.call('PeopleLike', { UserID: other.userId, LikeUserID: user.userId }, other.jar);
});
afterAll(() => test.stop());

/**
 * Complete search fields with a position inside the valid range, so the GetPeople case differs
 * from an ordinary search in its UserID.
 */
const search = { CurrentLat: 52.37, CurrentLong: 4.9, Unit: 'K', Kilometer: 10, SexValue: 'Select' };
const photo =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

// Each method that carries a UserID, asked by `user` for `other`.
const FOR_ANOTHER_USER: { [M in MethodName]?: (otherId: number) => FieldValues<M> } = {
  // Each entry is a function of the id because this table is built while tests are collected,
  // before beforeAll has created the other user.
  LoadProfile: (id) => ({ UserID: id }),
  UpdateProfile: (id) => ({
    UserID: id,
    FirstName: 'Hacked',
    LastName: 'Hacked',
    EmailID: 'hacked@example.com',
    Phone: '1',
  }),
  UpdateShortProfile: (id) => ({ UserID: id, FirstName: 'Hacked', LastName: 'Hacked', Sex: '1', Photo: photo }),
  UpdatePhoto: (id) => ({ UserID: id, Photo: photo }),
  GetPeople: (id) => ({ UserID: id, ...search }),
  PeopleLike: (id) => ({ UserID: id, LikeUserID: 1 }),
  LikePeopleList: (id) => ({ UserID: id }),
  Logout: (id) => ({ UserID: id, RememberMe: 0 }),
};

describe('a UserID other than the session user', () => {
  // Only the method names go into it.each; the fields are made inside the test, when other.userId
  // is known.
  it.each(Object.keys(FOR_ANOTHER_USER) as MethodName[])('is refused by %s, which changes nothing', async (method) => {
    const fields = FOR_ANOTHER_USER[method]!(other.userId) as FieldValues<MethodName>;
    // The id belongs to `other` but the cookies belong to `user`: a valid session asking for
    // somebody else's account.
    const reply = await test.call(method, fields, user.jar);
    replies.push(reply.raw);
    expect(reply.text).toBe('0');
    // Read back through the other user's own jar, since only that session may load the profile. It
    // also shows that the refused Logout did not end the other user's session.
    const profile = (await test.call('LoadProfile', { UserID: other.userId }, other.jar)).json as Record<
      string,
      unknown
    >[];
    // The first name would betray either profile update, and the default picture would betray a
    // stored photo.
    expect(profile[0]).toMatchObject({ FirstName: expect.not.stringMatching('Hacked'), Photo: 'images/default.png' });
    // Exactly the one like made in beforeAll: a refused PeopleLike must add none, and the refused
    // calls must remove none.
    expect((await test.call('LikePeopleList', { UserID: other.userId }, other.jar)).json).toHaveLength(1);
  });

  // Logout is filtered out, so this test sets no expectation for a logout without a session.
  it.each(Object.keys(FOR_ANOTHER_USER).filter((m) => m !== 'Logout') as MethodName[])(
    'is refused by %s without any session',
    async (method) => {
      const fields = FOR_ANOTHER_USER[method]!(other.userId) as FieldValues<MethodName>;
      // A fresh, empty jar for each case, so no cookie from an earlier call can supply a session.
      expect((await test.call(method, fields, new CookieJar())).text).toBe('0');
    },
  );
});

describe('requests from other sites', () => {
  it('refuses a cross-site Origin with 403', async () => {
    // Session and UserID agree here, so the foreign Origin header is the one thing wrong with the
    // request.
    const reply = await test.call('LoadProfile', { UserID: user.userId }, user.jar, { Origin: 'https://evil.example' });
    expect([reply.status, reply.reason]).toEqual([403, 'Cross-Site Request Refused']);
  });

  it('serves a configured origin with CORS and cross-site cookies', async () => {
    // The phone app reaches the service over HTTPS, here through a proxy.
    const phone = await startTestServer({
      ALLOWED_ORIGINS: 'https://localhost,capacitor://localhost',
      TRUST_PROXY: '1',
    });
    // This second server has its own settings and is not covered by afterAll; the finally stops it
    // even when an expectation fails.
    try {
      const account = await signedInUser(phone);
      // With TRUST_PROXY set, the forwarded protocol stands for the HTTPS connection of the real
      // phone app. That matters for the cookie, because browsers accept SameSite=None only
      // together with Secure, which needs HTTPS.
      const response = await fetch(phone.url + SERVICE_PATH + 'LoginProcess', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Origin: 'capacitor://localhost',
          'X-Forwarded-Proto': 'https',
        },
        body: formBody('LoginProcess', { EmailID: account.email, Password: account.password, RememberMe: 0 }),
      });
      // Two origins are configured and the reply must name the one that asked. A browser rejects
      // the wildcard for requests with credentials, so "*" would not do.
      expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(response.headers.get('access-control-allow-credentials')).toBe('true');
      expect(response.headers.getSetCookie()[0]).toMatch(/SameSite=None/);
    } finally {
      await phone.stop();
    }
  });

  it('serves its own origin', async () => {
    // Browsers send Origin on same-origin POST requests too, so refusing every request that has
    // the header would break the app itself.
    const reply = await test.call('LoadProfile', { UserID: user.userId }, user.jar, { Origin: test.url });
    expect(reply.status).toBe(200);
  });
});

describe('the envelope', () => {
  // Each row holds a title, the HTTP method, path and body to send, then the expected status and
  // reason phrase.
  it.each([
    ['an unknown method', 'POST', SERVICE_PATH + 'DropTables', 'a=1', 404, 'Unknown Method'],
    ['a GET of a method', 'GET', SERVICE_PATH + 'LoadProfile', undefined, 405, 'Method Not Allowed'],
    ['a body that is not a form', 'POST', SERVICE_PATH + 'LoadProfile', '{"UserID":1}', 415, 'Unsupported Media Type'],
  ])('answers %s with an error status and its reason', async (_, method, path, body, status, reason) => {
    // The content type follows the path: the LoadProfile POST is labelled JSON to provoke the 415,
    // while the unknown method gets a proper form type, so its 404 comes from the name. The GET
    // row has no body, since fetch throws when a GET carries one.
    const response = await fetch(test.url + path, {
      method,
      ...(body === undefined
        ? {}
        : {
            body,
            headers: {
              'Content-Type': path.includes('LoadProfile') ? 'application/json' : 'application/x-www-form-urlencoded',
            },
          }),
    });
    expect([response.status, response.statusText]).toEqual([status, reason]);
    // An error reply must not show a stack frame with a TypeScript file name, nor an error's class
    // and message.
    expect(await response.text()).not.toMatch(/at .*\.ts|Error:/);
  });

  it('refuses a body over the size limit with 413', async () => {
    // The photo value alone is 9 × 1024 × 1024 = 9,437,184 characters, sent with the user's own id
    // and session so that size is what gets it refused.
    const reply = await test.post(
      SERVICE_PATH + 'UpdatePhoto',
      `UserID=${user.userId}&Photo=${'A'.repeat(9 * 1024 * 1024)}`,
      {},
      user.jar,
    );
    expect([reply.status, reply.reason]).toEqual([413, 'Payload Too Large']);
  });

  it('answers /healthz', async () => {
    const response = await fetch(`${test.url}/healthz`);
    expect([response.status, await response.text()]).toEqual([200, 'ok\n']);
  });

  it("keeps the chat hub's paths for the hub: without one attached they are not found", async () => {
    // Covers the bare prefix, a path below it and one with a query, which the router ignores
    // because it compares only the pathname. If a path fell through to the static files, this
    // server would answer 503 as in the next test, not 404.
    for (const path of ['/signalr', '/signalr/negotiate', '/signalr/connect?transport=longPolling']) {
      const response = await fetch(`${test.url}${path}`);
      expect([path, response.status]).toEqual([path, 404]);
    }
  });

  it('answers a short page, not a crash, while the app is not built', async () => {
    // This server's static directory has no index.html, so the static handler sends its own page
    // naming the build command.
    const response = await fetch(`${test.url}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });
});

/**
 * Combines characters that break different formats: a tag, an ampersand and both kinds of quote,
 * the sequence that closes a CDATA section, and a control character that XML 1.0 forbids.
 */
const MARKUP = `<script>alert("x")</script> & 'quotes' ]]> \u0001`;

describe('bad input', () => {
  const longText = 'x'.repeat(5000);
  // Title, method and encoded body. Most bodies are written by hand so that malformed values reach
  // the server as they are; formBody is used where the values themselves need encoding.
  const cases: [string, MethodName, string][] = [
    ['no fields at all', 'LoginProcess', ''],
    ['a huge address', 'LoginProcess', `EmailID=${longText}&Password=secret1`],
    ['a position that is not a number', 'LoginProcess', 'EmailID=a%40b.cd&Password=secret12&Latitude=NaN&Longitude=x'],
    ['a position off the globe', 'GetPeople', 'UserID=1&CurrentLat=91&CurrentLong=0'],
    ['a UserID that is not a number', 'LoadProfile', 'UserID=1%20OR%201%3D1'],
    ['a negative UserID', 'LikePeopleList', 'UserID=-1'],
    ['a PeopleLikeID with SQL in it', 'DeleteLikePeople', 'PeopleLikeID=1;DROP%20TABLE%20likes'],
    ['a criterion that is no code', 'GetPeople', 'UserID=1&CurrentLat=52&CurrentLong=4&SexValue=male'],
    ['an unknown unit', 'GetPeople', 'UserID=1&CurrentLat=52&CurrentLong=4&Unit=parsec'],
    [
      'markup in every field',
      'MatchRegistration',
      formBody('MatchRegistration', {
        FirstName: MARKUP,
        LastName: MARKUP,
        Phone: MARKUP,
        EmailID: MARKUP,
        Password: MARKUP,
        Latitude: MARKUP,
        Longitude: MARKUP,
      }),
    ],
    ['a NUL in an address', 'LoginProcess', 'EmailID=a%00b%40example.com&Password=secret12'],
    [
      'a NUL in a name',
      'MatchRegistration',
      'FirstName=A%00&LastName=B&EmailID=nul%40example.com&Password=long+enough+1',
    ],
    ['a NUL in a search', 'GetPeople', 'UserID=1&CurrentLat=52&CurrentLong=4&RelationsWithValue=%00'],
    [
      'a forged Facebook id',
      'MatchRegistrationFB',
      formBody('MatchRegistrationFB', { FBID: '4', FirstName: 'Mark', AccessToken: 'EAAB-made-up' }),
    ],
  ];

  it.each(cases)('answers %s with a failure form or an error status, never a 500', async (_, method, body) => {
    // The session is valid, so methods that need one are not turned away merely for lacking it.
    const reply = await test.post(SERVICE_PATH + method, body, {}, user.jar);
    replies.push(reply.raw);
    expect(reply.status).not.toBe(500);
    // A 200 is allowed only as a failure form. It must be neither "1", nor the registration's
    // success text, matched exactly as the service spells it, nor a JSON array such as the profile
    // and like lists return.
    if (reply.status === 200) {
      expect(reply.text).not.toBe('1');
      expect(reply.text).not.toBe('Registation Successfully');
      expect(Array.isArray(reply.json)).toBe(false);
    }
  });

  // In the encoded row, C3 opens a two-byte UTF-8 sequence, but 28 is not a continuation byte (80
  // to BF), so the value cannot be decoded. Unlike the cases above, these must give exactly 400.
  it.each([
    ['raw bytes that are not UTF-8', Buffer.from([0x55, 0x73, 0x65, 0x72, 0x49, 0x44, 0x3d, 0xc3, 0x28])],
    ['percent-encoded bytes that are not UTF-8', Buffer.from('UserID=%C3%28')],
  ])('refuses %s with 400', async (_, body) => {
    // Sent as bytes, because a string body would be encoded as valid UTF-8 on the way out.
    const reply = await test.post(SERVICE_PATH + 'LoadProfile', new Uint8Array(body), {}, user.jar);
    expect([reply.status, reply.reason]).toEqual([400, 'Bad Request']);
  });

  it('stores nothing from refused input', async () => {
    // The whole raw reply is kept, so the comparison at the end covers every field LoadProfile
    // returns, not just those sent here.
    const before = (await test.call('LoadProfile', { UserID: user.userId }, user.jar)).raw;
    // The first name is acceptable and only the 300-character last name is not, so a handler that
    // stored fields one by one would leave "New" behind. The reply is not checked; the final
    // comparison decides.
    await test.post(
      SERVICE_PATH + 'UpdateProfile',
      formBody('UpdateProfile', {
        UserID: user.userId,
        FirstName: 'New',
        LastName: 'x'.repeat(300),
        EmailID: user.email,
      }),
      {},
      user.jar,
    );
    // The same idea for the short profile: good names beside a photo that is not an image.
    await test.post(
      SERVICE_PATH + 'UpdateShortProfile',
      formBody('UpdateShortProfile', {
        UserID: user.userId,
        FirstName: 'New',
        LastName: 'Name',
        Sex: '1',
        Photo: 'broken',
      }),
      {},
      user.jar,
    );
    // A NUL is tried in a required name and in an optional field, since both must cause the whole
    // update to be refused.
    for (const fields of [
      { UserID: user.userId, FirstName: 'New\u0000', LastName: 'Name', EmailID: user.email },
      { UserID: user.userId, FirstName: 'New', LastName: 'Name', EmailID: user.email, Interests: '\u0000' },
    ]) {
      expect((await test.call('UpdateProfile', fields, user.jar)).text).toBe('0');
    }
    expect((await test.call('LoadProfile', { UserID: user.userId }, user.jar)).raw).toBe(before);
  });

  it('keeps markup exactly as stored and answers well-formed XML', async () => {
    const fields = {
      UserID: user.userId,
      FirstName: MARKUP,
      LastName: MARKUP,
      EmailID: user.email,
      Phone: MARKUP,
      RelationsWith: MARKUP,
    };
    // This update succeeds and is not undone: from here on the shared user's name, phone and
    // relations hold the markup, also for the suite below.
    expect((await test.call('UpdateProfile', fields, user.jar)).text).toBe('1');
    const reply = await test.call('LoadProfile', { UserID: user.userId }, user.jar);
    replies.push(reply.raw);
    const record = (reply.json as Record<string, string>[])[0]!;
    // JSON writes U+0001 as an escape, so even a character XML cannot carry comes back intact.
    expect([record.FirstName, record.LastName, record.Phone, record.RelationsWith]).toEqual([
      MARKUP,
      MARKUP,
      MARKUP,
      MARKUP,
    ]);
    // The values come back intact after parsing, yet the raw reply must hold no literal script
    // tag, so the markup has to be escaped in transit.
    expect(reply.raw).not.toMatch(/<script/);
  });
});

describe('no reply ever', () => {
  it('contains a password or its hash', async () => {
    // Taken straight from the store, because the replies are expected never to contain it.
    const stored = (await test.server.store.userById(user.userId))!.passwordHash!;
    const all = [...replies];
    // Calls every method with the real id, address and password wherever it has such a field, and
    // "1" elsewhere, so a method that echoes its input would be caught.
    for (const method of METHOD_NAMES) {
      const fields = Object.fromEntries(
        METHOD_FIELDS[method].map((name) => [
          name,
          name === 'UserID' ? user.userId : name === 'EmailID' ? user.email : name === 'Password' ? user.password : '1',
        ]),
      );
      // Each call gets its own copy of the jar, so cookies that one reply sets or clears, as a
      // logout may, do not carry over to the next.
      all.push((await test.call(method, fields, user.jar.copy())).raw);
    }
    // A correct login with RememberMe on, and no jar passed: a successful reply has the most
    // reason to carry account data.
    all.push((await test.call('LoginProcess', { EmailID: user.email, Password: user.password, RememberMe: 1 })).raw);
    // The stored hash is matched exactly; the "$argon2" prefix also catches any other Argon2 hash,
    // such as the other user's or one made after the value above was read.
    for (const raw of all) {
      expect(raw).not.toContain(user.password);
      expect(raw).not.toContain(stored);
      expect(raw).not.toContain('$argon2');
      // The editor's field carries only the session's marker, never a password.
      for (const [, value] of raw.matchAll(/"Password":"([^"]*)"/g))
        expect(value!.startsWith(PASSWORD_MARKER_PREFIX)).toBe(true);
    }
    // Guards against a loop that passes because it had little to check. In a full run the earlier
    // tests supply 8 refusals, 14 bad inputs and 1 markup reply, so 23 before this test adds its
    // own.
    expect(all.length).toBeGreaterThan(20);
  });
});

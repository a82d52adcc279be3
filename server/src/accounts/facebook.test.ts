/*
 * Follows a Facebook token from its check to what a signed-in user may do with it. GraphVerifier
 * is first tried directly against a small local HTTP server that plays Facebook's token check; the
 * later suites start the whole service, pointed either at that fake or at its own development
 * sign-in. The fake has to be listening before those servers start, because they are given its
 * address. Its issue time and its record of received app tokens are shared by the whole file, so
 * tests that use them count on running one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieJar, startTestServer, type TestServer } from '../testing/test-server';
import { GraphVerifier, issueDevToken } from './facebook';

// A stand-in for graph.facebook.com's debug_token: tokens "valid-<id>" belong to <id>.
// Replies that are JSON but not debug_token's shape, by the token that asks for them.
const ODD_REPLIES: Record<string, string> = {
  'odd-null': 'null',
  'odd-list': '[{"data":{"is_valid":true,"app_id":"1234","user_id":"42"}}]',
  'odd-data-null': '{"data":null}',
  'odd-data-text': '{"data":"valid"}',
  'odd-not-json': '{"data":',
};
/**
 * Assigned in the beforeAll below, which runs ahead of the hooks inside the describe blocks.
 */
let fake: Server;
// When the fake's tokens were issued, as debug_token reports it.
let issuedAt = Date.now();
/**
 * Unknown until the fake has its port, so it may be read in hooks and test bodies but not directly
 * in a describe body, which runs earlier.
 */
let graphUrl: string;
/**
 * Grows by one entry for each request to the fake, an empty text standing for a missing access
 * token.
 */
const seenAppTokens: string[] = [];
beforeAll(async () => {
  fake = createServer((req, res) => {
    // A request carries just its path and query, which URL cannot parse alone; the base is a
    // filler and is never contacted.
    const url = new URL(req.url!, 'http://fake');
    // Noted before any reply is chosen, so requests that end in an error are recorded too.
    seenAppTokens.push(url.searchParams.get('access_token') ?? '');
    const input = url.searchParams.get('input_token') ?? '';
    // Each early return ends the handler once a reply is sent, since writing a second head to the
    // same response would throw. The void matches the callback's lack of a result.
    if (url.pathname !== '/debug_token') return void res.writeHead(404).end();
    if (input === 'crash') return void res.writeHead(500).end('{}');
    const odd = ODD_REPLIES[input];
    if (odd !== undefined) return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(odd);
    // The kind and the id are taken apart here: other-app-42 gives other-app and 42. A text that
    // fits no kind, such as garbage, is answered as not valid.
    const match = /^(valid|other-app|expired|undated)-(\d+)$/.exec(input);
    // Each special kind departs from a valid token in one field, so a refusal has one possible
    // cause: other-app changes app_id, expired changes is_valid, undated leaves out issued_at. The
    // issue time goes out in whole seconds, while issuedAt is kept in milliseconds.
    const data = match
      ? {
          app_id: match[1] === 'other-app' ? '999' : '1234',
          is_valid: match[1] !== 'expired',
          user_id: match[2],
          expires_at: 0,
          ...(match[1] === 'undated' ? {} : { issued_at: Math.floor(issuedAt / 1000) }),
        }
      : { is_valid: false };
    // An invalid token also gets status 200; the verdict is in the body, so a verifier that looked
    // at the status alone would fail these tests.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data }));
  });
  // Port 0 lets the system pick a free one, so parallel test files do not collide.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  graphUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

describe('GraphVerifier', () => {
  // Whatever goes wrong, the expected answer is null and not a thrown error. The odd replies
  // become rows straight from their table, so a reply added there is tested without touching this
  // list.
  it.each<[string, string, string | null]>([
    ['a valid token of our app', 'valid-42', '42'],
    ['a token of another app', 'other-app-42', null],
    ['a token Facebook calls invalid', 'expired-42', null],
    ['a token Facebook does not know', 'garbage', null],
    ['a failing token check', 'crash', null],
    ...Object.keys(ODD_REPLIES).map((token): [string, string, null] => [
      `a reply of another shape (${token})`,
      token,
      null,
    ]),
  ])('answers the user id for %s', async (_, token, expected) => {
    const verifier = new GraphVerifier(graphUrl, '1234', 'app-secret', pino({ level: 'silent' }));
    expect(await verifier.userIdOf(token)).toBe(expected);
    // The check is made in the app's name: its id and secret joined by a bar must be the access
    // token of the latest request.
    expect(seenAppTokens.at(-1)).toBe('1234|app-secret');
  });

  // The last row brings a token of its own as a fourth value; the other two fall back on valid-42.
  it.each([
    ['issued a minute ago', 60_000, '42'],
    ['issued ten minutes ago', 600_000, null],
    ['whose issue time Facebook does not give', 0, null, 'undated-42'],
  ])('counts a token %s as a fresh sign-in or not', async (_, age, expected, token = 'valid-42') => {
    const verifier = new GraphVerifier(graphUrl, '1234', 'app-secret', pino({ level: 'silent' }));
    const now = Date.now();
    // Sets what the fake will report next. The same now is handed to the verifier, so the age does
    // not depend on how long the test takes, apart from the rounding to seconds.
    issuedAt = now - age;
    // The limit is 300,000 ms: an age of 60,000 lies within it and gives 42, while 600,000 lies
    // beyond it and gives null.
    expect(await verifier.freshUserIdOf(token, 5 * 60_000, now)).toBe(expected);
    // The same token still passes the plain check, so a null above came from its age or missing
    // date, not from the token being invalid.
    expect(await verifier.userIdOf(token)).toBe('42');
  });
});

describe('MatchRegistrationFB with Facebook', () => {
  let test: TestServer;
  beforeAll(async () => {
    // The app id has to be the 1234 the fake reports for valid tokens, or each sign-in here would
    // be refused as another app's.
    test = await startTestServer({
      FACEBOOK_APP_ID: '1234',
      FACEBOOK_APP_SECRET: 'app-secret',
      FACEBOOK_GRAPH_URL: graphUrl,
    });
  });
  afterAll(() => test.stop());

  // The claimed id and the token are separate arguments so that a test can make them disagree.
  // Each call gets a fresh cookie jar unless one is passed, so no session leaks from one sign-in
  // into the next.
  const signIn = (fbid: string, token: string, jar = new CookieJar(), email = 'fb.user@example.com') =>
    test.call(
      'MatchRegistrationFB',
      {
        FBID: fbid,
        FirstName: 'Fay',
        LastName: 'Book',
        UserName: 'Fay Book',
        EmailID: email,
        Password: '',
        Latitude: 0,
        Longitude: 0,
        AccessToken: token,
      },
      jar,
    );

  it('registers the verified Facebook user once, then signs the same user in again', async () => {
    const jar = new CookieJar();
    const first = (await signIn('777', 'valid-777', jar)).json as {
      UserID: number;
      FirstName: string;
      Photo: string;
    }[];
    expect(first[0]).toMatchObject({ FirstName: 'Fay', Photo: '' });
    expect(jar.get('kwel_session')).toBeTruthy();
    // This call has an empty jar, so the matching UserID cannot come from the first session; the
    // service must have found the user again by the Facebook id.
    const again = (await signIn('777', 'valid-777')).json as { UserID: number }[];
    expect(again[0]!.UserID).toBe(first[0]!.UserID);
  });

  // In the first row the fake accepts the token, but for 779, so the refusal rests on the mismatch
  // with 778 alone.
  it.each([
    ['an FBID the token does not belong to', '778', 'valid-779'],
    ['a token Facebook refuses', '780', 'expired-780'],
    ['no token at all', '781', ''],
  ])('refuses %s with 0', async (_, fbid, token) => {
    const jar = new CookieJar();
    // A refusal is the plain text 0 in the reply, and it must leave no session cookie behind.
    expect((await signIn(fbid, token, jar)).text).toBe('0');
    expect(jar.get('kwel_session')).toBeUndefined();
  });

  it('does not hand over an e-mail account whose address the Facebook user claims', async () => {
    // The e-mail account has to exist first, so that its address is already taken when the
    // Facebook user arrives with it.
    await test.call('MatchRegistration', {
      FirstName: 'Eve',
      LastName: 'Mail',
      EmailID: 'owner@example.com',
      Password: 'owner password',
      Latitude: 0,
      Longitude: 0,
    });
    const owner = (
      await test.call('LoginProcess', { EmailID: 'owner@example.com', Password: 'owner password', RememberMe: 0 })
    ).json as { UserID: number }[];
    const facebook = (await signIn('790', 'valid-790', new CookieJar(), 'owner@example.com')).json as {
      UserID: number;
      EmailID: string | null;
    }[];
    // The Facebook user gets a separate account, and the address stays with its owner: the new
    // account shows null there.
    expect(facebook[0]!.UserID).not.toBe(owner[0]!.UserID);
    expect(facebook[0]!.EmailID).toBeNull();
  });
});

describe('the development sign-in', () => {
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer({ KWEL_DEMO: '1', DEMO_PEOPLE: '0', ALLOWED_ORIGINS: 'capacitor://localhost' });
  });
  afterAll(() => test.stop());

  // Asks for a token as a chosen demo person and returns the address the service redirects to. The
  // redirect is not followed, because the token is in the Location header. URL gets no base here,
  // so that header must be absolute even for the default, a bare path.
  async function devToken(userId = '900000000000004', redirect = '/index.html?x=1'): Promise<URL> {
    const response = await fetch(
      `${test.url}/dev/facebook/authorize?user_id=${userId}&redirect_uri=${encodeURIComponent(redirect)}`,
      { redirect: 'manual' },
    );
    expect(response.status).toBe(302);
    return new URL(response.headers.get('location')!);
  }

  it('shows a consent page listing the demo people as text', async () => {
    const response = await fetch(`${test.url}/dev/facebook/login?redirect_uri=${encodeURIComponent('/index.html')}`);
    const page = await response.text();
    expect(response.status).toBe(200);
    expect(page).toContain('Sam O&apos;Brien');
    expect(page).not.toContain("O'Brien");
  });

  // The second address starts with a slash like a local path, yet a browser would take it to
  // another host.
  it.each([
    ['a foreign site', 'https://evil.example/catch'],
    ['a protocol-relative address', '//evil.example/catch'],
  ])('refuses to send a token to %s', async (_, redirect) => {
    const response = await fetch(`${test.url}/dev/facebook/login?redirect_uri=${encodeURIComponent(redirect)}`);
    expect(response.status).toBe(400);
    // The step that hands out the token is asked directly as well, since it can be reached without
    // the consent page.
    const authorize = await fetch(
      `${test.url}/dev/facebook/authorize?user_id=900000000000001&redirect_uri=${encodeURIComponent(redirect)}`,
      { redirect: 'manual' },
    );
    expect(authorize.status).toBe(400);
  });

  it('redirects to a configured origin with the signed token in the fragment', async () => {
    const target = await devToken('900000000000001', 'capacitor://localhost/index.html');
    // Protocol and host are compared one by one because URL reports the origin of a custom scheme
    // as the text null.
    expect(`${target.protocol}//${target.host}`).toBe('capacitor://localhost');
    expect(new URLSearchParams(target.hash.slice(1)).get('user_id')).toBe('900000000000001');
  });

  it('runs the whole chain: token, Graph record, MatchRegistrationFB', async () => {
    const fragment = new URLSearchParams((await devToken()).hash.slice(1));
    const token = fragment.get('access_token')!;
    const me = await (
      await fetch(
        `${test.url}/dev/facebook/graph/900000000000004/?fields=id,name,email,first_name,last_name&access_token=${encodeURIComponent(token)}`,
      )
    ).json();
    // The request asks for email too, but the expected record has none; toEqual would fail on an
    // extra field.
    expect(me).toEqual({ id: '900000000000004', name: "Sam O'Brien", first_name: 'Sam', last_name: "O'Brien" });
    // The record's values are passed on as they came, so the apostrophe in the last name travels
    // through the registration too.
    const reply = await test.call(
      'MatchRegistrationFB',
      {
        FBID: me.id,
        FirstName: me.first_name,
        LastName: me.last_name,
        UserName: me.name,
        Password: '',
        Latitude: 0,
        Longitude: 0,
        AccessToken: token,
      },
      new CookieJar(),
    );
    expect((reply.json as { FirstName: string }[])[0]!.FirstName).toBe('Sam');
    const picture = await fetch(`${test.url}/dev/facebook/graph/900000000000004/picture?type=large`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  it('refuses a tampered token, and a token for another FBID', async () => {
    const token = new URLSearchParams((await devToken('900000000000002')).hash.slice(1)).get('access_token')!;
    // The ending is swapped for one it cannot already have: a token ending in AA gets BB, any
    // other gets AA. Without the choice, a token could by chance stay unchanged.
    const tampered = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
    const fields = { FirstName: 'Omar', Password: '', Latitude: 0, Longitude: 0 };
    // The FBID is the right one here, so the altered token is the sole reason to refuse; the next
    // call turns this round, with an intact token and a wrong FBID.
    expect(
      (await test.call('MatchRegistrationFB', { ...fields, FBID: '900000000000002', AccessToken: tampered })).text,
    ).toBe('0');
    expect(
      (await test.call('MatchRegistrationFB', { ...fields, FBID: '900000000000001', AccessToken: token })).text,
    ).toBe('0');
    const graph = await fetch(`${test.url}/dev/facebook/graph/me?access_token=${encodeURIComponent(tampered)}`);
    expect(graph.status).toBe(400);
  });
});

describe("a Facebook user's picture address as the photo", () => {
  // Given to the demo server as its session secret and to issueDevToken below, so the test can
  // sign tokens that server accepts without visiting the sign-in pages.
  const DEMO_SECRET = 'a development sign-in secret for the picture tests';
  // Empty until beforeAll fills it. The test rows are built before that, which is why they name a
  // server by its key and look it up when they run.
  const servers: { demo: TestServer; plain: TestServer } = {} as never;
  beforeAll(async () => {
    servers.plain = await startTestServer({
      FACEBOOK_APP_ID: '1234',
      FACEBOOK_APP_SECRET: 'app-secret',
      FACEBOOK_GRAPH_URL: graphUrl,
    });
    servers.demo = await startTestServer({ KWEL_DEMO: '1', DEMO_PEOPLE: '0', SESSION_SECRET: DEMO_SECRET });
  });
  afterAll(() => Promise.all([servers.plain.stop(), servers.demo.stop()]));

  /** A signed-in Facebook user: the fake Graph's token on the plain server, the development token in demo mode. */
  async function facebookUser(test: TestServer, fbid: string): Promise<{ userId: number; jar: CookieJar }> {
    // The two servers accept different tokens, so the choice goes by which server object was
    // passed in.
    const token = test === servers.demo ? issueDevToken(DEMO_SECRET, fbid).token : `valid-${fbid}`;
    const jar = new CookieJar();
    const reply = await test.call(
      'MatchRegistrationFB',
      { FBID: fbid, FirstName: 'Fay', LastName: 'Book', Password: '', Latitude: 0, Longitude: 0, AccessToken: token },
      jar,
    );
    return { userId: (reply.json as { UserID: number }[])[0]!.UserID, jar };
  }

  // Lies below the ids handed out to the test users, so it never belongs to the user who is signed
  // in.
  const OTHER_ID = '900000000000002';
  // [case, the address given the service's own origin and the user's id, answer on a plain server, in demo mode]
  const CASES: [string, (own: string, id: string) => string, string, string][] = [
    ['the own Graph picture', (_, id) => `https://graph.facebook.com/${id}/picture?type=large`, '1', '1'],
    ['a look-alike host', (_, id) => `https://evilfacebook.com/${id}/picture?type=large`, '0', '0'],
    ['a look-alike Graph host', (_, id) => `https://graph.evilfacebook.com/${id}/picture?type=large`, '0', '0'],
    ['Facebook as a subdomain', (_, id) => `https://facebook.com.evil.example/${id}/picture?type=large`, '0', '0'],
    ['Graph as a subdomain', (_, id) => `https://graph.facebook.com.evil.example/${id}/picture?type=large`, '0', '0'],
    ['Graph as a path', (_, id) => `https://evil.example/graph.facebook.com/${id}/picture?type=large`, '0', '0'],
    ['another Facebook host', (_, id) => `https://www.facebook.com/${id}/picture?type=large`, '0', '0'],
    ['the Graph host on another port', (_, id) => `https://graph.facebook.com:8443/${id}/picture?type=large`, '0', '0'],
    ['the Graph host without TLS', (_, id) => `http://graph.facebook.com/${id}/picture?type=large`, '0', '0'],
    ['credentials before the Graph host', (_, id) => `https://x@graph.facebook.com/${id}/picture?type=large`, '0', '0'],
    ["another person's Graph picture", () => `https://graph.facebook.com/${OTHER_ID}/picture?type=large`, '0', '0'],
    ['a small Graph picture', (_, id) => `https://graph.facebook.com/${id}/picture?type=small`, '0', '0'],
    ['a Graph picture with a fragment', (_, id) => `https://graph.facebook.com/${id}/picture?type=large#x`, '0', '0'],
    ['the development picture here', (own, id) => `${own}/dev/facebook/graph/${id}/picture?type=large`, '0', '1'],
    [
      'the development picture here over https',
      (own, id) => `${own.replace('http:', 'https:')}/dev/facebook/graph/${id}/picture?type=large`,
      '0',
      '1',
    ],
    [
      'the development picture on a foreign site',
      (_, id) => `https://evil.example/dev/facebook/graph/${id}/picture?type=large`,
      '0',
      '0',
    ],
    [
      'the development picture on a tracker port',
      (_, id) => `http://tracker.example:8081/dev/facebook/graph/${id}/picture?type=large`,
      '0',
      '0',
    ],
    [
      'the development picture on our host at another port',
      (_, id) => `http://127.0.0.1:1/dev/facebook/graph/${id}/picture?type=large`,
      '0',
      '0',
    ],
    [
      "another person's development picture here",
      (own) => `${own}/dev/facebook/graph/${OTHER_ID}/picture?type=large`,
      '0',
      '0',
    ],
  ];

  // Raised before each use, so the first row signs in as 900000000000101 and no two rows share a
  // user or a saved photo. The numbers are well under the largest exact integer, so String gives
  // each digit correctly.
  let nextId = 900000000000100;
  // Each case becomes two rows, one per server, with the same address builder but its own expected
  // answer.
  it.each(
    CASES.flatMap(([name, address, plain, demo]) => [
      [`${name}, without demo mode`, 'plain', address, plain] as const,
      [`${name}, in demo mode`, 'demo', address, demo] as const,
    ]),
  )('%s', async (_, server, address, expected) => {
    const test = servers[server];
    const fbid = String((nextId += 1));
    const user = await facebookUser(test, fbid);
    // Built at this point because the server's address and the user's id are not known when the
    // table is written.
    const photo = address(test.url, fbid);
    const fields = { UserID: user.userId, FirstName: 'Fay', LastName: 'Book', Sex: '2', Photo: photo };
    expect((await test.call('UpdateShortProfile', fields, user.jar)).text).toBe(expected);
    // The profile is loaded again because the answer alone does not show what was stored: an
    // accepted address must come back unchanged, and a refused one must not be there.
    const saved = (await test.call('LoadProfile', { UserID: user.userId }, user.jar)).json as { Photo: string }[];
    if (expected === '1') expect(saved[0]!.Photo).toBe(photo);
    else expect(saved[0]!.Photo).not.toBe(photo);
  });
});

/*
 * Runs the development sign-in bridge against a fake page and a stubbed fetch, so no browser,
 * service or Facebook is involved. A sign-in spans two page loads, so the round-trip helper uses
 * two bridges: the first leaves for the consent page, and the second is built on the address and
 * session storage the tab would have on coming back. The second bridge reads the answer in its
 * constructor, so the address, storage and fetch stub must be ready before it is created. Tests
 * then look at the recorded navigations, the cleaned address and what the bridge reports.
 */
import { describe, expect, it } from 'vitest';
import { DevSignInBridge, SIGN_IN_NOT_AVAILABLE, type SignInPage } from './dev-sign-in-bridge';

const BASE = 'http://localhost:8799/webservices/MatchMaking.asmx/';

/** A page in one tab: its address, the tab's session storage and where it went. */
function fakePage(href = 'http://localhost:8799/', pending: Record<string, string> = {}) {
  const storage = new Map(Object.entries(pending));
  const page = {
    href,
    went: [] as string[],
    assign(url: string) {
      // Only records the trip and leaves `href` alone, since a real page would be gone by then.
      page.went.push(url);
    },
    replace(url: string) {
      page.href = url;
    },
    pending: {
      // A missing key must read as null, as in real session storage, because the bridge compares
      // the stored state with null.
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    },
    storage,
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still read `went` and
  // `storage`.
  return page satisfies SignInPage;
}

/** Leaves for the consent page and comes back with the fragment the consent page would add. */
function roundTrip(fragment: string, tamper: (state: string) => string | null = (s) => s, fetchFn?: typeof fetch) {
  const before = fakePage('http://localhost:8799/?x=1#register');
  // No logout came first, so the bridge leaves synchronously and `went[0]` is filled on the next
  // line. The login's promise never settles and must not be awaited.
  void new DevSignInBridge(BASE, before).login(['public_profile', 'email']);
  const consent = new URL(before.went[0]!);
  const answer = new URLSearchParams(fragment);
  const state = tamper(consent.searchParams.get('state')!);
  // A null from `tamper` leaves the state out altogether, which is a different case from a wrong
  // one.
  if (state !== null) answer.set('state', state);
  // The storage is copied over because session storage outlives the trip; without it the returned
  // state would have nothing to match.
  const after = fakePage(`${consent.searchParams.get('redirect_uri')}#${answer}`, Object.fromEntries(before.storage));
  return { consent, after, bridge: new DevSignInBridge(BASE, after, fetchFn) };
}

describe('the development Facebook sign-in', () => {
  it.each([
    [
      'the service answers 404 (no demo mode)',
      async () => new Response('404 Not Found', { status: 404 }),
      SIGN_IN_NOT_AVAILABLE,
    ],
    [
      'the service cannot be reached',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'The Facebook sign-in service cannot be reached.',
    ],
  ])('says so at logout and never leaves the page when %s', async (_, answer, message) => {
    const page = fakePage();
    const asked: string[] = [];
    const fetchFn = ((url: string) => (asked.push(url), answer())) as typeof fetch;
    const bridge = new DevSignInBridge(BASE, page, fetchFn);
    const logout = bridge.logout();
    // Called while the logout is still pending: the login waits for the same availability answer
    // and sends no request of its own.
    void bridge.login(['public_profile']);
    await expect(logout).rejects.toThrow(message);
    // Lets the login's queued callback run first; checked earlier, an empty `went` would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['http://localhost:8799/dev/facebook/status']);
    expect(page.went).toEqual([]);
  });

  it('leaves for the consent page after the logout when the service offers the sign-in', async () => {
    const page = fakePage();
    const bridge = new DevSignInBridge(BASE, page, async () => new Response(null, { status: 204 }));
    await bridge.logout();
    void bridge.login(['public_profile']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.went).toHaveLength(1);
    expect(page.went[0]).toMatch(/^http:\/\/localhost:8799\/dev\/facebook\/login\?/);
  });

  it('leaves for the consent page with this page as the return address and a fresh state', () => {
    const { consent } = roundTrip('access_token=t&user_id=1');
    expect(`${consent.origin}${consent.pathname}`).toBe('http://localhost:8799/dev/facebook/login');
    expect(consent.searchParams.get('redirect_uri')).toBe('http://localhost:8799/?x=1');
    expect(consent.searchParams.get('scope')).toBe('public_profile,email');
    // 16 random bytes, each written as two hex digits, give 32 characters.
    expect(consent.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(roundTrip('').consent.searchParams.get('state')).not.toBe(consent.searchParams.get('state'));
  });

  it('picks up the token at the next start, once, and clears it from the address', async () => {
    const offered = (async () => new Response(null, { status: 204 })) as typeof fetch;
    // `%2B` is decoded to a plus, encoded again by the helper and decoded once more by the bridge,
    // so the token ends as `tok+1`. A bare plus would arrive as a space.
    const { after, bridge } = roundTrip('access_token=tok%2B1&user_id=100001', undefined, offered);
    expect(after.href).toBe('http://localhost:8799/?x=1');
    await expect(bridge.returnedLogin()).resolves.toBeUndefined();
    expect(bridge.returnedLogin()).toBeUndefined();
    // Dated by its pick-up: the sign-in was made just now, as a deletion needs.
    expect(await bridge.loginStatus()).toEqual({
      status: 'connected',
      userID: '100001',
      accessToken: 'tok+1',
      signedInAt: expect.any(Number),
    });
    // Needs the 204 stub: a logout also asks for availability and would reject on any failure.
    await bridge.logout();
    expect(await bridge.loginStatus()).toEqual({ status: 'unknown' });
  });

  it.each([
    ['another state', 'access_token=t&user_id=1', () => 'f'.repeat(32)],
    ['no state', 'access_token=t&user_id=1', () => null],
  ])('ignores a token that comes back with %s', async (_, fragment, tamper) => {
    const { after, bridge } = roundTrip(fragment, tamper);
    // The address is cleaned before the states are compared, so a refused token leaves it too.
    expect(after.href).not.toContain('access_token');
    expect(bridge.returnedLogin()).toBeUndefined();
    expect((await bridge.loginStatus()).status).toBe('unknown');
  });

  it('ignores a crafted link into a tab that started no sign-in', async () => {
    // The fragment has a state, but this tab's storage holds none to compare it with, so the
    // answer is dropped silently and not reported as a failed login.
    const page = fakePage('http://localhost:8799/#access_token=evil&user_id=666&state=abc');
    const bridge = new DevSignInBridge(BASE, page);
    expect(page.href).toBe('http://localhost:8799/');
    expect(bridge.returnedLogin()).toBeUndefined();
  });

  // The description wins over the error code, and the fixed text covers the rest. `..%2Fsettings`
  // decodes to `../settings`, whose dots and slash the id pattern refuses. `user_id=1` alone has
  // no token, yet is still examined because the helper adds the state.
  it.each([
    ['error=access_denied&error_description=Permissions+error', 'Permissions error'],
    ['error=access_denied', 'access_denied'],
    ['access_token=t&user_id=..%2Fsettings', 'The Facebook sign-in did not complete.'],
    ['user_id=1', 'The Facebook sign-in did not complete.'],
  ])('reports %j as a failed login', async (fragment, message) => {
    const { bridge } = roundTrip(fragment);
    await expect(bridge.returnedLogin()).rejects.toThrow(message);
    expect((await bridge.loginStatus()).status).toBe('unknown');
  });

  it('asks the Graph of the service with the token and gives the record', async () => {
    const asked: string[] = [];
    const { bridge } = roundTrip('access_token=tok&user_id=100001', undefined, async (url) => {
      asked.push(String(url));
      return new Response('{"id":"100001","first_name":"Mia"}', { status: 200 });
    });
    // The path brings its own query, and the token must be added beside `fields` without replacing
    // it.
    expect(await bridge.graph('100001/?fields=id,first_name', ['public_profile'])).toEqual({
      id: '100001',
      first_name: 'Mia',
    });
    const url = new URL(asked[0]!);
    expect(url.pathname).toBe('/dev/facebook/graph/100001/');
    expect(Object.fromEntries(url.searchParams)).toEqual({ fields: 'id,first_name', access_token: 'tok' });
  });

  // The body is read before the status is judged: the 400 carries an error message, which is shown
  // as it is, while `nope` is not JSON, so the status line is used. `[1]` parses under a 200 but
  // is no record.
  it.each([
    [
      'a Graph error',
      () => new Response('{"error":{"message":"Invalid OAuth access token.","code":190}}', { status: 400 }),
      'Invalid OAuth access token.',
    ],
    [
      'an error status',
      () => new Response('nope', { status: 502, statusText: 'Bad Gateway' }),
      'The Graph request failed (502 Bad Gateway).',
    ],
    ['no record', () => new Response('[1]', { status: 200 }), 'The Graph request gave no record.'],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'The Facebook sign-in service cannot be reached.',
    ],
  ])('turns %s into an error for the user', async (_, answer, message) => {
    const { bridge } = roundTrip('access_token=tok&user_id=1', undefined, async () => answer());
    await expect(bridge.graph('1/?fields=id', [])).rejects.toThrow(message);
  });

  it('asks no Graph before a sign-in', async () => {
    // A request made here would surface as the "cannot be reached" message, so the text expected
    // below also shows that none was sent.
    const bridge = new DevSignInBridge(BASE, fakePage(), async () => {
      throw new Error('no request expected');
    });
    await expect(bridge.graph('1/?fields=id', [])).rejects.toThrow('Nobody is signed in to Facebook.');
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FacebookSdkBridge, loadSdkScript, SDK_URL, type FacebookSdk } from './sdk-bridge';

/** Facebook's SDK as far as the bridge sees it, answering with what the test set. */
function fakeSdk(answers: { login?: object; status?: object; api?: unknown; session?: object | null } = {}) {
  // One entry per recorded call, the operation's name first. The status and session queries are
  // not recorded, so they never show up in the expected lists.
  const calls: unknown[][] = [];
  const sdk: FacebookSdk = {
    init: (options) => void calls.push(['init', options]),
    login: (callback, options) => {
      calls.push(['login', options]);
      callback(answers.login ?? { status: 'connected', authResponse: { userID: '5', accessToken: 'a' } });
    },
    logout: (callback) => {
      calls.push(['logout']);
      callback({});
    },
    // The default id is a number on purpose: the bridge has to hand it on as text.
    getLoginStatus: (callback) =>
      callback(answers.status ?? { status: 'connected', authResponse: { userID: 5, accessToken: 'a' } }),
    // Compared with undefined and not defaulted with `??`, because null is a meaningful answer
    // here: no session is open.
    getAuthResponse: () => (answers.session === undefined ? { userID: '5' } : answers.session),
    api: (path, method, params, callback) => {
      calls.push(['api', path]);
      callback(answers.api ?? { id: '5', first_name: 'Mia' });
    },
  };
  let loads = 0;
  // Stands in for the script loader and counts its runs; building the bridge must not trigger it.
  const bridge = new FacebookSdkBridge('1234', async () => {
    loads += 1;
    return sdk;
  });
  // `loads` is a function so that a test reads the count at that moment, not a copy taken when the
  // fake was made.
  return { bridge, calls, loads: () => loads };
}

describe('the Facebook SDK bridge', () => {
  it('loads and starts the SDK once, on the first operation', async () => {
    const { bridge, calls, loads } = fakeSdk();
    expect(loads()).toBe(0);
    await bridge.logout();
    await bridge.login(['public_profile', 'email']);
    expect(loads()).toBe(1);
    // The whole list is compared, so it also proves the order: `init` comes before the first
    // operation, and the login reuses the started SDK without a second `init`.
    expect(calls).toEqual([
      ['init', { appId: '1234', version: 'v21.0', cookie: false, xfbml: false, status: false }],
      ['logout'],
      ['login', { scope: 'public_profile,email' }],
    ]);
  });

  it('answers a logout without a session at once', async () => {
    const { bridge, calls } = fakeSdk({ session: null });
    await bridge.logout();
    // With no session the bridge must return before calling the SDK's logout, whose callback would
    // never come and would leave the sign-in hanging.
    expect(calls.map((c) => c[0])).toEqual(['init']);
  });

  it('asks for the password again when told to, and dates the token of its own login', async () => {
    const { bridge, calls } = fakeSdk();
    // The session was found, not made by this bridge, so it has a token but no date.
    expect((await bridge.loginStatus()).signedInAt).toBeUndefined();
    const before = Date.now();
    await bridge.login(['public_profile'], { reauthenticate: true });
    expect(calls.at(-1)).toEqual(['login', { scope: 'public_profile', auth_type: 'reauthenticate' }]);
    // Equality is allowed because the login can finish within the same millisecond as `before`.
    expect((await bridge.loginStatus()).signedInAt).toBeGreaterThanOrEqual(before);
  });

  it('fails a login that was cancelled', async () => {
    // The missing `authResponse` is what makes the login fail; the bridge does not look at the
    // status text.
    const { bridge } = fakeSdk({ login: { status: 'unknown', authResponse: null } });
    await expect(bridge.login(['public_profile'])).rejects.toThrow('cancelled');
  });

  it('reports the status with the user id as text and the token', async () => {
    expect(await fakeSdk().bridge.loginStatus()).toEqual({ status: 'connected', userID: '5', accessToken: 'a' });
    // Without an `authResponse` the id and token fields are left out entirely.
    expect(await fakeSdk({ status: { status: 'not_authorized' } }).bridge.loginStatus()).toEqual({
      status: 'not_authorized',
    });
  });

  it('asks the Graph from the root and turns its error into the message', async () => {
    const ok = fakeSdk();
    expect(await ok.bridge.graph('5/?fields=id', ['public_profile'])).toEqual({ id: '5', first_name: 'Mia' });
    // The caller's path has no leading slash; the bridge adds it for the SDK.
    expect(ok.calls.at(-1)).toEqual(['api', '/5/?fields=id']);
    const failing = fakeSdk({ api: { error: { message: 'Unsupported get request.', code: 100 } } });
    await expect(failing.bridge.graph('5/?fields=id', [])).rejects.toThrow('Unsupported get request.');
  });

  it('lets a later press retry a failed load', async () => {
    let attempts = 0;
    const bridge = new FacebookSdkBridge('1234', async () => {
      attempts += 1;
      throw new Error('The Facebook SDK could not be loaded.');
    });
    // The failed load clears the cached promise before this rejection reaches the caller, so the
    // second login runs the loader again and the count ends at 2. If the promise were kept, each
    // later press would repeat the first failure.
    await expect(bridge.login([])).rejects.toThrow('could not be loaded');
    await expect(bridge.login([])).rejects.toThrow('could not be loaded');
    expect(attempts).toBe(2);
  });

  it('adds the script of the SDK from Facebook and fails when it cannot load', async () => {
    // Kept out of the document, so nothing is fetched; the test plays the failed load.
    const append = vi.spyOn(document.head, 'append').mockImplementation(() => {});
    // The script is built and appended synchronously, so the spy already holds it on the next
    // line, while the promise stays pending until a load or error event.
    const loading = loadSdkScript(document);
    const script = append.mock.calls[0]![0] as HTMLScriptElement;
    expect([script.src, script.async, script.crossOrigin]).toEqual([SDK_URL, true, 'anonymous']);
    // Plays the failed download: the error listener removes the script element and rejects the
    // promise.
    script.dispatchEvent(new Event('error'));
    await expect(loading).rejects.toThrow('The Facebook SDK could not be loaded.');
    append.mockRestore();
    expect(document.head.querySelector('script')).toBeNull();
  });
});

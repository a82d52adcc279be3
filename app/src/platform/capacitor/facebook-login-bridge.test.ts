/*
 * Checks the bridge between the app's Facebook sign-in and the native login plugin. The login
 * tests cover the different ways Android and iOS report a cancel or a missing token; the Graph
 * tests cover the guard that lets through only the signed-in person's own record. A Graph request
 * parses its path, then reads the current token, then asks for the profile, so a Graph test queues
 * the token before the profile.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FACEBOOK_PERMISSIONS, graphPath } from '../../account/facebook-sign-in';
import {
  LOGIN_CANCELLED,
  NativeFacebookBridge,
  NOBODY_SIGNED_IN,
  NOT_OWN_FIELDS,
  ownFieldsRequest,
} from './facebook-login-bridge';
import { FacebookLogin } from './plugins';

vi.mock('./plugins', () => ({
  FacebookLogin: { login: vi.fn(), logout: vi.fn(async () => {}), getCurrentAccessToken: vi.fn(), getProfile: vi.fn() },
}));

const SIGNED_IN = { accessToken: { token: 'EAAB', userId: '1234', isExpired: false } };

let bridge: NativeFacebookBridge;

// The Graph tests assert that getProfile was not called, which holds only if calls from earlier
// tests are forgotten.
beforeEach(() => {
  vi.clearAllMocks();
  bridge = new NativeFacebookBridge();
});

describe('the phone Facebook login', () => {
  it('asks for a classic login with the permissions and succeeds with a token', async () => {
    vi.mocked(FacebookLogin.login).mockResolvedValueOnce(SIGNED_IN);
    await expect(bridge.login(FACEBOOK_PERMISSIONS)).resolves.toBeUndefined();
    expect(FacebookLogin.login).toHaveBeenCalledWith({ permissions: [...FACEBOOK_PERMISSIONS], tracking: 'enabled' });
  });

  // Both answers resolve rather than reject, so the bridge has to look for the token itself to
  // notice the cancel.
  it.each([
    ['Android', { accessToken: null }],
    ['iOS', undefined],
  ])('fails when the person cancels on %s', async (_platform, answer) => {
    // The cast lets the mock give answers that the plugin's own types do not allow.
    vi.mocked(FacebookLogin.login).mockResolvedValueOnce(answer as never);
    await expect(bridge.login(['public_profile'])).rejects.toThrow(LOGIN_CANCELLED);
  });

  // An expired token counts as nobody signed in. A token without a userId still counts as
  // connected, but the status then carries no userID.
  it.each([
    ['nobody signed in (Android)', {}, { status: 'unknown' }],
    ['nobody signed in (iOS)', undefined, { status: 'unknown' }],
    ['a token that ran out', { accessToken: { ...SIGNED_IN.accessToken, isExpired: true } }, { status: 'unknown' }],
    ['a signed-in person', SIGNED_IN, { status: 'connected', userID: '1234', accessToken: 'EAAB' }],
    ['a token without its user', { accessToken: { token: 'EAAB' } }, { status: 'connected', accessToken: 'EAAB' }],
  ])('reports the status of %s', async (_case, answer, status) => {
    vi.mocked(FacebookLogin.getCurrentAccessToken).mockResolvedValueOnce(answer as never);
    await expect(bridge.loginStatus()).resolves.toEqual(status);
  });
});

describe('the phone Graph request', () => {
  it("asks the plugin for the signed-in person's own fields and gives the record", async () => {
    vi.mocked(FacebookLogin.getCurrentAccessToken).mockResolvedValueOnce(SIGNED_IN);
    vi.mocked(FacebookLogin.getProfile).mockResolvedValueOnce({
      id: '1234',
      first_name: 'Ann',
      email: 'ann@example.com',
    });
    await expect(bridge.graph(graphPath('1234'), ['public_profile'])).resolves.toEqual({
      id: '1234',
      first_name: 'Ann',
      email: 'ann@example.com',
    });
    // The fields come from the query part of the path, in the order graphPath wrote them.
    expect(FacebookLogin.getProfile).toHaveBeenCalledWith({
      fields: ['id', 'name', 'gender', 'locale', 'email', 'first_name', 'last_name'],
    });
  });

  // The friends path parses without complaint, as node "1234/friends"; it is refused because that
  // differs from the token's userId 1234. In the last case the path is fine but the token is
  // missing, and that is checked before the node is compared.
  it.each([
    ["someone else's record", graphPath('999'), SIGNED_IN, NOT_OWN_FIELDS],
    ['another Graph edge', '1234/friends?fields=id', SIGNED_IN, NOT_OWN_FIELDS],
    ['the own record with nobody signed in', graphPath('1234'), {}, NOBODY_SIGNED_IN],
  ])('answers %s with an error and asks nothing', async (_case, path, token, message) => {
    vi.mocked(FacebookLogin.getCurrentAccessToken).mockResolvedValueOnce(token as never);
    await expect(bridge.graph(path, ['public_profile'])).rejects.toThrow(message);
    expect(FacebookLogin.getProfile).not.toHaveBeenCalled();
  });

  // Facebook's error shape arrives as a resolved answer, so it must be recognised in the record;
  // only the second case takes the path of a rejected call.
  it.each([
    ["Facebook's error shape", { error: { message: 'Invalid OAuth access token.' } }, 'Invalid OAuth access token.'],
    ['a rejection', new Error('AccessToken is expired.'), 'AccessToken is expired.'],
    ['no record', [], 'The Graph request gave no record.'],
  ])('fails with the message of %s', async (_case, outcome, message) => {
    vi.mocked(FacebookLogin.getCurrentAccessToken).mockResolvedValueOnce(SIGNED_IN);
    if (outcome instanceof Error) vi.mocked(FacebookLogin.getProfile).mockRejectedValueOnce(outcome);
    else vi.mocked(FacebookLogin.getProfile).mockResolvedValueOnce(outcome as never);
    // The node "me" needs no match with the userId, so these cases all get as far as the profile
    // call.
    await expect(bridge.graph('me?fields=id', [])).rejects.toThrow(message);
  });

  // In the second path the slashes around 1234 go, the spaces around each field are trimmed, and
  // the empty entry after the last comma is dropped.
  it.each([
    ['me?fields=id,name', { node: 'me', fields: ['id', 'name'] }],
    ['/1234/?fields= id , email,', { node: '1234', fields: ['id', 'email'] }],
  ])('reads the path %s', (path, request) => {
    expect(ownFieldsRequest(path)).toEqual(request);
  });

  // In order: no query at all, an empty field list, a parameter besides fields, and no node before
  // the question mark.
  it.each(['1234', '1234/?fields=', '1234?fields=id&access_token=x', '?fields=id'])('refuses the path %s', (path) => {
    // The function throws directly instead of returning a rejected promise, so the call is wrapped
    // for the matcher to catch it.
    expect(() => ownFieldsRequest(path)).toThrow(NOT_OWN_FIELDS);
  });
});

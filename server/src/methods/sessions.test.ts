/*
 * Checks which sessions end, and which stay, on a logout, a closed account, a password change and
 * a replayed remember-me token. Each device is a cookie jar of its own; hubView turns a jar into
 * the session behind it, and the ids so found are compared with the notices a listener collects.
 * Jars are copied, or lose their session cookie, to act out a reopened app or a copied token.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionsEnded } from '../accounts/sessions';
import { TestClock } from '../testing/test-clock';
import { CookieJar, signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let test: TestServer;
let clock: TestClock;
/**
 * Filled by the one listener added below, for all cases. They empty it with length = 0 just before
 * the step under test, which keeps the array the listener pushes to and drops notices from their
 * own preparation.
 */
const ended: SessionsEnded[] = [];
beforeAll(async () => {
  clock = new TestClock();
  test = await startTestServer({}, { clock });
  test.server.sessions.onEnded((notice) => ended.push(notice));
});
afterAll(async () => {
  await test.stop();
  clock.restore();
});

/** The session as the chat hub sees it when a connection arrives with these cookies. */
const hubView = (jar: CookieJar) =>
  test.server.resolveSessionUser({ headers: { cookie: jar.header() } } as IncomingMessage);

/**
 * Signs the same user in again with an empty jar, so the first device's cookies stay untouched.
 * RememberMe is 1, so this device gets a token besides its session.
 */
async function secondDevice(user: TestUser): Promise<CookieJar> {
  const jar = new CookieJar();
  await test.call('LoginProcess', { EmailID: user.email, Password: user.password, RememberMe: 1 }, jar);
  return jar;
}

describe('the notice of ended sessions', () => {
  it('names the session a Logout ended, as the hub knows it, and only that one', async () => {
    const user = await signedInUser(test);
    const other = await secondDevice(user);
    // Looked up before the Logout, as an ended session can no longer be found by its cookie.
    const seen = await hubView(user.jar);
    expect(seen).toMatchObject({ userId: user.userId, sessionId: expect.any(String) });
    expect((await hubView(other))!.sessionId).not.toBe(seen!.sessionId);
    ended.length = 0;
    await test.call('Logout', { UserID: user.userId, RememberMe: 0 }, user.jar);
    expect(ended).toEqual([{ userId: user.userId, sessionIds: [seen!.sessionId], reason: 'logout' }]);
    expect(await hubView(other)).not.toBeNull();
  });

  it('says nothing for a Logout without a session', async () => {
    ended.length = 0;
    await test.call('Logout', { UserID: 1, RememberMe: 0 }, new CookieJar());
    expect(ended).toEqual([]);
  });

  it('names every session of a closed account, and the remember-me tokens go too', async () => {
    const user = await signedInUser(test, { rememberMe: true });
    const other = await secondDevice(user);
    // Collected while both sessions still live; afterwards hubView answers null for them.
    const ids = [(await hubView(user.jar))!.sessionId, (await hubView(other))!.sessionId];
    ended.length = 0;
    await test.server.sessions.endAll(user.userId);
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({ userId: user.userId, reason: 'account-closed' });
    // The order of the ids in a notice does not matter, so both sides are sorted.
    expect([...ended[0]!.sessionIds].sort()).toEqual(ids.sort());
    expect(await hubView(user.jar)).toBeNull();
    // Without the session cookie only the remember-me token is left to sign in with, so the "0"
    // below speaks for the token itself.
    user.jar.delete('kwel_session');
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, user.jar)).text).toBe('0');
  });
});

describe('a password change', () => {
  // Sends the whole profile, as the editor does; only the password and the jar it comes from
  // differ between cases.
  const change = (user: TestUser, jar: CookieJar, password: string) =>
    test.call(
      'UpdateProfile',
      { UserID: user.userId, FirstName: 'Anna', LastName: 'Visser', EmailID: user.email, Password: password },
      jar,
    );

  /** A device that signed in with remember-me, then reopened the app (a session from the token). */
  async function rememberedDevice(user: TestUser): Promise<CookieJar> {
    // Leaves two live sessions on the server: the one from the login, whose cookie is thrown away
    // next, and the one GetAutoLogin starts from the token. The jar knows only the second.
    const jar = await secondDevice(user);
    jar.delete('kwel_session');
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, jar)).json).toBeInstanceOf(Array);
    return jar;
  }

  it('ends every other session and remember-me token of the user, and keeps this one', async () => {
    const user = await signedInUser(test, { rememberMe: true });
    const laptop = await secondDevice(user);
    const tablet = await rememberedDevice(user);
    // Another user altogether, who must notice nothing of the change.
    const bystander = await signedInUser(test);
    const endedIds = [(await hubView(laptop))!.sessionId, (await hubView(tablet))!.sessionId];
    const kept = (await hubView(user.jar))!.sessionId;
    ended.length = 0;
    expect((await change(user, user.jar, 'a brand new secret')).text).toBe('1');
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({ userId: user.userId, reason: 'password-change' });
    // The tablet's first session (before the app was reopened) ends too.
    expect(ended[0]!.sessionIds).toHaveLength(3);
    expect(ended[0]!.sessionIds).toEqual(expect.arrayContaining(endedIds));
    expect(ended[0]!.sessionIds).not.toContain(kept);
    for (const jar of [laptop, tablet]) {
      expect((await test.call('LoadProfile', { UserID: user.userId }, jar)).text).toBe('0');
      // The session is already refused; taking its cookie away tries the token as well.
      jar.delete('kwel_session');
      expect((await test.call('GetAutoLogin', { UserID: user.userId }, jar)).text).toBe('0');
    }
    // This device goes on: its session, and its remember-me token for the next start.
    expect((await test.call('LoadProfile', { UserID: user.userId }, user.jar)).json).toBeInstanceOf(Array);
    // A copy, so that signing in by token here does not change the cookies of the device itself.
    const restart = user.jar.copy();
    restart.delete('kwel_session');
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, restart)).json).toBeInstanceOf(Array);
    expect((await test.call('LoadProfile', { UserID: bystander.userId }, bystander.jar)).json).toBeInstanceOf(Array);
  });

  // Functions rather than plain values, because two of the passwords depend on a user who is
  // signed in only once the case runs. The marker is whatever LoadProfile gives as Password.
  it.each([
    ['an empty password', async () => ''],
    ['the same password again', async (user: TestUser) => user.password],
    [
      "the editor's marker for an unchanged password",
      async (user: TestUser) =>
        ((await test.call('LoadProfile', { UserID: user.userId }, user.jar)).json as { Password: string }[])[0]!
          .Password,
    ],
  ])('with %s is no change and ends nothing', async (_, password) => {
    const user = await signedInUser(test);
    const laptop = await secondDevice(user);
    const field = await password(user);
    ended.length = 0;
    // Still "1": the profile update itself succeeds, it just ends no session.
    expect((await change(user, user.jar, field)).text).toBe('1');
    expect(ended).toEqual([]);
    expect((await test.call('LoadProfile', { UserID: user.userId }, laptop)).json).toBeInstanceOf(Array);
  });
});

describe('a replayed remember-me token', () => {
  it('ends the whole token family and the sessions it started; other devices stay', async () => {
    const user = await signedInUser(test, { rememberMe: true });
    const other = await secondDevice(user);
    // Copied before the token is used, so both jars hold the same one. Whoever comes second then
    // shows a token already used.
    const stolen = user.jar.copy();
    stolen.delete('kwel_session');
    // The thief uses the copy first: the token is rotated and a session starts from it.
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, stolen)).json).toBeInstanceOf(Array);
    const thiefSession = (await hubView(stolen))!.sessionId;
    // The owner's first session came with the same remember-me sign-in, so it counts among the
    // sessions of this token family and is expected to end too.
    const ownerSession = (await hubView(user.jar))!.sessionId;
    // Past the leeway for two requests of one app at once, the owner's app shows the used token.
    clock.advance(11_000);
    ended.length = 0;
    // The owner's app reopened: with no session cookie it has to show its token, the one already
    // used from the other jar.
    const owner = user.jar.copy();
    owner.delete('kwel_session');
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, owner)).text).toBe('0');
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({ userId: user.userId, reason: 'token-replayed' });
    expect([...ended[0]!.sessionIds].sort()).toEqual([thiefSession, ownerSession].sort());
    expect((await test.call('LoadProfile', { UserID: user.userId }, stolen)).text).toBe('0');
    // The copy got a fresh token when it signed in; that one must be refused as well, not only the
    // replayed one.
    stolen.delete('kwel_session');
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, stolen)).text).toBe('0');
    // This device signed in separately and has a token family of its own.
    expect((await test.call('LoadProfile', { UserID: user.userId }, other)).json).toBeInstanceOf(Array);
  });
});

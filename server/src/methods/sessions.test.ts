import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionsEnded } from '../accounts/sessions';
import { CookieJar, signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let test: TestServer;
const ended: SessionsEnded[] = [];
beforeAll(async () => {
  test = await startTestServer();
  test.server.sessions.onEnded((notice) => ended.push(notice));
});
afterAll(() => test.stop());

/** The session as the chat hub sees it when a connection arrives with these cookies. */
const hubView = (jar: CookieJar) =>
  test.server.resolveSessionUser({ headers: { cookie: jar.header() } } as IncomingMessage);

async function secondDevice(user: TestUser): Promise<CookieJar> {
  const jar = new CookieJar();
  await test.call('LoginProcess', { EmailID: user.email, Password: user.password, RememberMe: 1 }, jar);
  return jar;
}

describe('the notice of ended sessions', () => {
  it('names the session a Logout ended, as the hub knows it, and only that one', async () => {
    const user = await signedInUser(test);
    const other = await secondDevice(user);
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
    const ids = [(await hubView(user.jar))!.sessionId, (await hubView(other))!.sessionId];
    ended.length = 0;
    await test.server.sessions.endAll(user.userId);
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({ userId: user.userId, reason: 'account-closed' });
    expect([...ended[0]!.sessionIds].sort()).toEqual(ids.sort());
    expect(await hubView(user.jar)).toBeNull();
    user.jar.delete('kwel_session');
    expect((await test.call('GetAutoLogin', { UserID: user.userId }, user.jar)).text).toBe('0');
  });
});

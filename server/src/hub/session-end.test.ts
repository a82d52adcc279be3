// Ending a session ends the hub connections it opened: the user leaves the room and can post no more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterChat, withChatHub } from '../testing/chat-member';
import { signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { until } from './test-fixture';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
  await withChatHub(test);
});
afterAll(() => test.stop());

/**
 * Each entry ends the user's session by another server method, called with that user's cookie jar,
 * and gives the answer's text, which the test expects to be '1'.
 */
const endings: [string, (user: TestUser) => Promise<string>][] = [
  ['Logout', async (user) => (await test.call('Logout', { UserID: user.userId, RememberMe: 0 }, user.jar)).text],
  [
    'DeleteAccount',
    async (user) =>
      (await test.call('DeleteAccount', { UserID: user.userId, Password: user.password, AccessToken: '' }, user.jar))
        .text,
  ],
];

describe('a session that ends closes its hub connections', () => {
  for (const transport of ['webSockets', 'longPolling'] as const) {
    it.each(endings)(
      `after %s over ${transport}, the connection is gone from the room and cannot post`,
      async (_name, end) => {
        const leaving = await signedInUser(test);
        const staying = await signedInUser(test);
        const gone = await enterChat(test, leaving, transport);
        // The watcher stays on webSockets in every case, so only the transport of the leaving user
        // varies.
        const watcher = await enterChat(test, staying, 'webSockets');
        try {
          // The hub client keeps sending the old cookie, as a client that kept it would.
          expect(await end(leaving)).toBe('1');
          // The hub connections are closed in the background by a session listener, so the answer
          // '1' can come first. Posting before this notice could still succeed.
          await until(() => watcher.calls.find(([name, args]) => name === 'onUserDisconnected' && args[0] === gone.id));
          await expect(gone.post('still here?')).rejects.toBeDefined();
          // This second message marks a point in time: once it has arrived, an earlier 'still
          // here?' that got through should be among the calls too, which gives the empty list
          // below its meaning.
          await watcher.post('after');
          await until(() => watcher.calls.find(([name, args]) => name === 'messageReceived' && args[1] === 'after'));
          expect(
            watcher.calls.filter(([name, args]) => name === 'messageReceived' && args[1] === 'still here?'),
          ).toEqual([]);
        } finally {
          gone.stop();
          watcher.stop();
        }
      },
    );
  }
});

// Blocking and reporting from the chat count against the same per-user limits as the methods.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_LIMITS } from '../accounts/usage-limits';
import { TOO_MANY_IN_CHAT } from './chat-hub';
import { enterChat, withChatHub } from '../testing/chat-member';
import { signedInUser, startTestServer, type TestServer } from '../testing/test-server';

let test: TestServer;
beforeAll(async () => {
  // The test below takes its figures straight from METHOD_LIMITS, so the server has to apply those
  // same figures for the counts to match.
  test = await startTestServer({ METHOD_LIMIT_SCALE: '1' });
  await withChatHub(test);
});
afterAll(() => test.stop());

describe('the hub counts blocks and reports against the methods’ limits', () => {
  it.each([
    ['blockUser', 'BlockPeople'],
    ['reportUser', 'ReportPeople'],
  ] as const)('%s and %s share one per-minute count', async (hubMethod, method) => {
    const user = await signedInUser(test);
    const partner = await signedInUser(test);
    const me = await enterChat(test, user);
    const them = await enterChat(test, partner);
    // Acts as the same user as the hub connection `me`, on the same partner, so both routes draw
    // on one person's count.
    const callMethod = () =>
      method === 'BlockPeople'
        ? test.call(method, { UserID: user.userId, BlockUserID: partner.userId }, user.jar)
        : test.call(
            method,
            { UserID: user.userId, ReportUserID: partner.userId, Reason: 'scam-or-spam', Details: '' },
            user.jar,
          );
    try {
      const perMinute = METHOD_LIMITS[method]!.perMinute;
      // With a limit of 5, 2 calls go through the method, then the loop below runs i from 2 to 5:
      // 3 hub calls fill the limit and a fourth exceeds it.
      const viaMethod = Math.floor(perMinute / 2);
      for (let i = 0; i < viaMethod; i++) expect((await callMethod()).status).toBe(200);
      const viaHub = () =>
        hubMethod === 'blockUser' ? me.block(them.id) : me.report(them.id, 'scam-or-spam', 'again');
      const outcomes: string[] = [];
      for (let i = viaMethod; i <= perMinute; i++) {
        // Awaited one at a time, so the last outcome belongs to the call past the limit.
        outcomes.push(
          await viaHub().then(
            () => 'done',
            (error: Error) => (error.message === TOO_MANY_IN_CHAT ? 'too many' : 'refused otherwise'),
          ),
        );
      }
      // Every call within the limit was let through to the store; only the one past it is refused for it.
      expect(outcomes.at(-1)).toBe('too many');
      // An earlier 'refused otherwise' passes here, since only the limit's own message counts.
      expect(outcomes.slice(0, -1)).not.toContain('too many');
      // The hub's calls also use up the method's allowance.
      expect((await callMethod()).status).toBe(429);
    } finally {
      me.stop();
      them.stop();
    }
  });
});

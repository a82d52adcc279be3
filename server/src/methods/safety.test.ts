/*
 * Checks blocking, reporting and suspension from outside, over HTTP calls and chat connections to
 * one test server that the whole file shares. People are signed in near each other, one acts on
 * another, and the effect is then read back through searches, lists, chat events or the store. As
 * the store is shared, cases keep apart by place and by filtering reports on their own reporter.
 */
import { ACCOUNT_SUSPENDED, LIKE_REFUSED } from '../../../protocol/methods';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../hub/test-fixture';
import { enterChat, withChatHub } from '../testing/chat-member';
import { signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
  await withChatHub(test);
});
afterAll(() => test.stop());

// Each case meets in a place of its own, so people of one case never turn up in another's search.
let place = 0;
/**
 * Signs people in one after another, 0.001 degree of latitude (about 110 m) apart, so that all of
 * a case lie well within the 20 km search. The next case is a whole degree further on: the first
 * place is -21, 121, the second -22, 122.
 */
async function neighbours(count: number): Promise<TestUser[]> {
  place += 1;
  const at = { latitude: -20 - place, longitude: 120 + place };
  const people: TestUser[] = [];
  for (let i = 0; i < count; i++)
    people.push(await signedInUser(test, { latitude: at.latitude + i * 0.001, longitude: at.longitude }));
  return people;
}

/**
 * The ids a search finds, in the order of the reply. The text "0" stands for nobody and becomes an
 * empty list, so that callers can compare lists alone.
 */
async function foundBy(user: TestUser): Promise<number[]> {
  const reply = await test.call(
    'GetPeople',
    { UserID: user.userId, CurrentLat: 0, CurrentLong: 0, LoginLat: 0, LoginLong: 0, Unit: 'K', Kilometer: 20 },
    user.jar,
  );
  return reply.text === '0' ? [] : (reply.json as { UserID: number }[]).map((person) => person.UserID);
}

/**
 * Hands back the reply unchecked, as some cases expect a refusal.
 */
const like = (from: TestUser, to: TestUser) =>
  test.call('PeopleLike', { UserID: from.userId, LikeUserID: to.userId }, from.jar);
const likedIds = async (user: TestUser) => {
  const reply = await test.call('LikePeopleList', { UserID: user.userId }, user.jar);
  return reply.text === '0' ? [] : (reply.json as { LikeUserID: number }[]).map((entry) => entry.LikeUserID);
};
const block = (from: TestUser, to: TestUser) =>
  test.call('BlockPeople', { UserID: from.userId, BlockUserID: to.userId }, from.jar);

describe('blocking', () => {
  it('hides the two from each other in every list, removes their likes and refuses new ones', async () => {
    const [me, them, other] = await neighbours(3);
    // Both likes must exist before the block; otherwise the empty likes lists below would prove
    // nothing about their removal.
    await like(me!, them!);
    await like(them!, me!);
    expect((await block(me!, them!)).text).toBe('1');
    expect(await foundBy(me!)).toEqual([other!.userId]);
    expect(await foundBy(them!)).toEqual([other!.userId]);
    // Sorted on both sides, so this checks only who is found, not in which order.
    expect((await foundBy(other!)).sort()).toEqual([me!.userId, them!.userId].sort());
    expect(await likedIds(me!)).toEqual([]);
    expect(await likedIds(them!)).toEqual([]);
    expect((await like(them!, me!)).text).toBe(LIKE_REFUSED);
    expect((await test.call('LoadProfile', { UserID: me!.userId }, them!.jar)).text).toBe('0');
    const list = await test.call('BlockedPeopleList', { UserID: me!.userId }, me!.jar);
    expect(list.json).toEqual([
      {
        BlockUserID: them!.userId,
        FirstName: expect.any(String),
        LastName: expect.any(String),
        Photo: 'images/default.png',
      },
    ]);
    // A block hides both ways but belongs to the one who made it: the other person's own list
    // stays empty.
    expect((await test.call('BlockedPeopleList', { UserID: them!.userId }, them!.jar)).text).toBe('0');

    // For the same reason the blocked person cannot take it back; "0" here, and the block still
    // stands for the next call.
    expect((await test.call('UnblockPeople', { UserID: them!.userId, BlockUserID: me!.userId }, them!.jar)).text).toBe(
      '0',
    );
    expect((await test.call('UnblockPeople', { UserID: me!.userId, BlockUserID: them!.userId }, me!.jar)).text).toBe(
      '1',
    );
    // The order counts here: them is 0.001 degree away and other 0.002.
    expect(await foundBy(me!)).toEqual([them!.userId, other!.userId]);
  });

  // The first function picks the id to block, the second whose UserID is sent. The session is me's
  // in every row, so in the last row the UserID and the session disagree.
  it.each([
    ['oneself', (me: TestUser) => me.userId, (me: TestUser) => me],
    ['nobody', () => 987_654, (me: TestUser) => me],
    ["for another user's UserID", (_: TestUser, them: TestUser) => them.userId, (_: TestUser, them: TestUser) => them],
  ])('refuses blocking %s', async (_, blocked, asUser) => {
    const [me, them] = await neighbours(2);
    const reply = await test.call(
      'BlockPeople',
      { UserID: asUser(me!, them!).userId, BlockUserID: blocked(me!, them!) },
      me!.jar,
    );
    expect(reply.text).toBe('0');
    // The refusal must also leave nothing behind: the neighbour is still found.
    expect(await foundBy(me!)).toEqual([them!.userId]);
  });
});

describe('blocking in the chat', () => {
  it('keeps the two out of each other’s list of users online and refuses their private messages', async () => {
    const [me, them, other] = await neighbours(3);
    expect((await block(me!, them!)).text).toBe('1');
    // They enter in this order on purpose: mine is already there when the other two arrive, so it
    // could hear of both.
    const mine = await enterChat(test, me!);
    const theirs = await enterChat(test, them!);
    const others = await enterChat(test, other!);
    try {
      expect(theirs.users).not.toContain(mine.id);
      expect(others.users).toEqual(expect.arrayContaining([mine.id, theirs.id]));
      // Other came in last, so once their arrival is seen, a notice about them would have had its
      // time too. Only then does the exact list below mean something.
      await until(() => mine.calls.some(([name, args]) => name === 'onNewUserConnected' && args[0] === others.id));
      expect(mine.calls.filter(([name]) => name === 'onNewUserConnected').map(([, args]) => args[0])).toEqual([
        others.id,
      ]);
      for (const [from, to] of [
        [theirs, mine],
        [mine, theirs],
      ] as const) {
        // The refusal reads the same as for someone who has left, so it does not tell the sender
        // of a block.
        await expect(from.send(to.id, 'hello')).rejects.toMatchObject({ message: 'That user is no longer online.' });
      }
      // A message from a third person shows that mine can still receive, and that the list below
      // holds nothing from them.
      await others.send(mine.id, 'still reaches');
      await until(() => mine.calls.some(([name]) => name === 'sendPrivateMessage'));
      expect(mine.calls.filter(([name]) => name === 'sendPrivateMessage').map(([, args]) => args[2])).toEqual([
        'still reaches',
      ]);
    } finally {
      for (const member of [mine, theirs, others]) member.stop();
    }
  });

  it('blocks from a private window: each side sees the other leave, and the block holds everywhere', async () => {
    const [me, them] = await neighbours(2);
    const mine = await enterChat(test, me!);
    const theirs = await enterChat(test, them!);
    try {
      // The chat names people by connection id, not by user id as BlockPeople does.
      expect(await mine.block(theirs.id)).toBe(true);
      const left = (member: typeof mine, id: string) =>
        member.calls.some(([name, args]) => name === 'onUserDisconnected' && args[0] === id);
      // The events reach each connection in their own time, so both are waited for before going
      // on.
      await until(() => left(mine, theirs.id) && left(theirs, mine.id));
      await expect(theirs.send(mine.id, 'hello')).rejects.toMatchObject({ message: 'That user is no longer online.' });
      // The search does not go through the chat, so this shows that the block was stored as well.
      expect(await foundBy(them!)).toEqual([]);
      await expect(mine.block('no-such-connection')).rejects.toMatchObject({
        message: 'That user is no longer online.',
      });
    } finally {
      for (const member of [mine, theirs]) member.stop();
    }
  });
});

describe('reporting from a private window', () => {
  it('keeps a report with a known reason and refuses the rest', async () => {
    const [me, them] = await neighbours(2);
    const mine = await enterChat(test, me!);
    const theirs = await enterChat(test, them!);
    try {
      // In turn: "other" without a text, an unknown reason, and an object where a text belongs.
      // Each must come back as a hub error.
      for (const [reason, details] of [
        ['other', ''],
        ['nonsense', 'x'],
        [{ reason: 'other' }, 'x'],
      ] as const) {
        await expect(mine.report(theirs.id, reason, details)).rejects.toMatchObject({ isHubError: true });
      }
      expect(await mine.report(theirs.id, 'scam-or-spam', ' sends links ')).toBe(true);
      // The store holds reports of other cases too, hence the filter on this reporter.
      const kept = (await test.server.store.openReports()).filter((report) => report.reporterId === me!.userId);
      expect(kept.map((report) => [report.reportedId, report.reason, report.details])).toEqual([
        [them!.userId, 'scam-or-spam', 'sends links'],
      ]);
    } finally {
      for (const member of [mine, theirs]) member.stop();
    }
  });
});

describe('reporting', () => {
  // "other" is the one known reason that needs details, and blanks do not count as such: three
  // spaces answer "0", while an empty text with "under-age" answers "1".
  it.each([
    ['fake-profile', '', '1'],
    ['harassment', 'kept writing', '1'],
    ['scam-or-spam', '', '1'],
    ['inappropriate-photo', '', '1'],
    ['under-age', '', '1'],
    ['other', 'says <b>odd</b> things', '1'],
    ['other', '   ', '0'],
    ['nonsense', 'x', '0'],
    ['', '', '0'],
  ])('with reason "%s" and details "%s" answers %s', async (reason, details, answer) => {
    const [me, them] = await neighbours(2);
    const reply = await test.call(
      'ReportPeople',
      { UserID: me!.userId, ReportUserID: them!.userId, Reason: reason, Details: details },
      me!.jar,
    );
    expect(reply.text).toBe(answer);
    const kept = (await test.server.store.openReports()).filter((report) => report.reporterId === me!.userId);
    // Details are kept trimmed, and as null when nothing is left; markup stays as it was written.
    // A refused report leaves no row.
    expect(kept.map((report) => [report.reportedId, report.reason, report.details])).toEqual(
      answer === '1' ? [[them!.userId, reason, details.trim() || null]] : [],
    );
  });
});

describe('a suspended account', () => {
  it('loses its sessions and remember-me token, is told so at the right password only, and is found by nobody', async () => {
    const [me, them] = await neighbours(2);
    // Me has only a session, this user a remember-me token as well, so the loop covers both kinds
    // of sign-in.
    const remembered = await signedInUser(test, { rememberMe: true });
    for (const user of [me!, remembered]) {
      expect(await test.server.store.suspend(user.userId)).toBe(true);
      expect((await test.call('LoadProfile', { UserID: user.userId }, user.jar)).text).toBe('0');
      const login = (password: string) =>
        test.call('LoginProcess', { EmailID: user.email, Password: password, RememberMe: 0 });
      expect((await login(user.password)).text).toBe(ACCOUNT_SUSPENDED);
      // A wrong password gets the ordinary "0", so nobody learns of the suspension without knowing
      // the password.
      expect((await login('not the password')).text).toBe('0');
    }
    expect((await like(them!, me!)).text).toBe(LIKE_REFUSED);
    expect((await test.call('GetAutoLogin', { UserID: remembered.userId }, remembered.jar)).text).toBe('0');
    expect(await foundBy(them!)).toEqual([]);
  });
});

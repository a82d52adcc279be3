/*
 * Runs the like methods through a real test server, with one server shared by all the tests. Every
 * test signs in users of its own, so likes made in one do not show up in another's lists. Calls
 * carry the cookie jar of the user who makes them, because the handlers compare the session's user
 * with the UserID sent.
 */
import { LIKE_REFUSED } from '../../../protocol/methods';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../testing/test-server';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
});
afterAll(() => test.stop());

describe('likes', () => {
  it('answers "1" for a new like and the first name when the person is liked already', async () => {
    const user = await signedInUser(test);
    const anna = await signedInUser(test, { firstName: 'Anna' });
    // A function rather than a stored promise, so that the same request can be sent twice: the
    // first makes the like, the second finds it.
    const like = () => test.call('PeopleLike', { UserID: user.userId, LikeUserID: anna.userId }, user.jar);
    expect((await like()).text).toBe('1');
    expect((await like()).text).toBe('Anna');
  });

  // The two refusals differ: an unknown person reaches the store and is refused in words, while
  // the user's own id is turned away before the store is asked and gets "0".
  it.each([
    ['nobody with that id', () => 987654, LIKE_REFUSED],
    ['the user themself', (self: number) => self, '0'],
  ])('refuses to like %s', async (_, likedId, answer) => {
    const user = await signedInUser(test);
    expect(
      (await test.call('PeopleLike', { UserID: user.userId, LikeUserID: likedId(user.userId) }, user.jar)).text,
    ).toBe(answer);
  });

  it('lists the liked people, newest first, and answers 0 when nobody is liked', async () => {
    const user = await signedInUser(test);
    expect((await test.call('LikePeopleList', { UserID: user.userId }, user.jar)).text).toBe('0');
    const first = await signedInUser(test, { firstName: 'First' });
    const second = await signedInUser(test, { firstName: 'Second' });
    // Liked one after the other, each awaited, since the order of the list is what is checked
    // below.
    for (const liked of [first, second])
      await test.call('PeopleLike', { UserID: user.userId, LikeUserID: liked.userId }, user.jar);
    const list = (await test.call('LikePeopleList', { UserID: user.userId }, user.jar)).json as Record<
      string,
      unknown
    >[];
    expect(list.map((entry) => [entry.LikeUserID, entry.FirstName, entry.Photo])).toEqual([
      [second.userId, 'Second', 'images/default.png'],
      [first.userId, 'First', 'images/default.png'],
    ]);
    expect(typeof list[0]!.PeopleLikeID).toBe('number');
  });

  it("removes only the owner's own entry", async () => {
    const owner = await signedInUser(test);
    const intruder = await signedInUser(test);
    const liked = await signedInUser(test);
    await test.call('PeopleLike', { UserID: owner.userId, LikeUserID: liked.userId }, owner.jar);
    const [entry] = (await test.call('LikePeopleList', { UserID: owner.userId }, owner.jar)).json as {
      PeopleLikeID: number;
    }[];
    // The order matters: the entry must survive the other user's attempt, which the list confirms,
    // before its owner removes it. Removing it a second time answers "0", as there is nothing left
    // to delete.
    expect((await test.call('DeleteLikePeople', { PeopleLikeID: entry!.PeopleLikeID }, intruder.jar)).text).toBe('0');
    expect((await test.call('LikePeopleList', { UserID: owner.userId }, owner.jar)).json).toHaveLength(1);
    expect((await test.call('DeleteLikePeople', { PeopleLikeID: entry!.PeopleLikeID }, owner.jar)).text).toBe('1');
    expect((await test.call('DeleteLikePeople', { PeopleLikeID: entry!.PeopleLikeID }, owner.jar)).text).toBe('0');
    expect((await test.call('LikePeopleList', { UserID: owner.userId }, owner.jar)).text).toBe('0');
  });
});

// A block reaches the chat both ways: from then on neither hears the other in the room, in the history
// or in leave notices, each sees the other leave, and no private message passes; an unblock shows them
// to each other again from their next join. A private message to someone gone is refused as such.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTNER_GONE } from '../../../protocol/hub';
import { enterChat, withChatHub } from '../testing/chat-member';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { startThrowawayRedis, type ThrowawayRedis } from '../testing/redis-server';
import { signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { until } from './test-fixture';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
  await withChatHub(test);
});
afterAll(() => test.stop());

type Member = Awaited<ReturnType<typeof enterChat>>;
const opened: Member[] = [];
async function enter(user: TestUser): Promise<Member> {
  const member = await enterChat(test, user);
  opened.push(member);
  return member;
}
afterAll(() => opened.forEach((member) => member.stop()));

const heard = (member: Member, method: string) =>
  member.calls.filter(([name]) => name === method).map(([, args]) => args);
const roomLines = (member: Member) => heard(member, 'messageReceived').map(([, text]) => text);
const gone = { isHubError: true, data: PARTNER_GONE };

const blocks: [
  string,
  (blocker: TestUser, blocked: TestUser, blockerIn: Member, blockedIn: Member, on?: TestServer) => Promise<unknown>,
][] = [
  ['from a private window', (_, __, blockerIn, blockedIn) => blockerIn.block(blockedIn.id)],
  [
    'from a card',
    async (blocker, blocked, _, __, on = test) =>
      expect(
        (await on.call('BlockPeople', { UserID: blocker.userId, BlockUserID: blocked.userId }, blocker.jar)).text,
      ).toBe('1'),
  ],
];

describe('a block', () => {
  it.each(blocks)('%s separates the two both ways, and a third hears both', async (_, block) => {
    const [ann, ben, cat] = await Promise.all([signedInUser(test), signedInUser(test), signedInUser(test)]);
    const annIn = await enter(ann);
    const benIn = await enter(ben);
    const catIn = await enter(cat);
    // The room is shared with the other cases: each line names its case.
    const line = (text: string) => `${text} ${ann.userId}`;
    await benIn.post(line('before'));
    await until(() => roomLines(annIn).includes(line('before')));

    await block(ann, ben, annIn, benIn);
    await until(() => heard(benIn, 'onUserDisconnected').some(([id]) => id === annIn.id));
    await until(() => heard(annIn, 'onUserDisconnected').some(([id]) => id === benIn.id));
    await expect(benIn.send(annIn.id, 'psst')).rejects.toMatchObject(gone);
    await expect(annIn.send(benIn.id, 'psst')).rejects.toMatchObject(gone);

    await benIn.post(line('from Ben'));
    await annIn.post(line('from Ann'));
    await catIn.post(line('from Cat'));
    await until(() => roomLines(annIn).includes(line('from Cat')) && roomLines(benIn).includes(line('from Cat')));
    expect(roomLines(catIn)).toEqual(expect.arrayContaining([line('from Ben'), line('from Ann')]));
    expect(roomLines(annIn)).not.toContain(line('from Ben'));
    expect(roomLines(benIn)).not.toContain(line('from Ann'));
    expect(heard(catIn, 'sendPrivateMessage')).toEqual([]);

    // Ben comes back: Ann neither hears him leave nor come, and his history holds nothing of hers.
    const leftBefore = heard(annIn, 'onUserDisconnected').length;
    benIn.stop();
    await until(() => heard(catIn, 'onUserDisconnected').some(([id]) => id === benIn.id));
    const again = await enter(ben);
    const [, [, , users, history]] = again.calls.find(([name]) => name === 'onConnected')!;
    expect((users as { ConnectionId: string }[]).map((user) => user.ConnectionId)).not.toContain(annIn.id);
    expect((history as { Message: string }[]).map((line) => line.Message)).not.toContain(line('from Ann'));
    expect((history as { Message: string }[]).map((line) => line.Message)).toContain(line('from Cat'));
    await catIn.post(line('after Ben is back'));
    await until(() => roomLines(annIn).includes(line('after Ben is back')));
    expect(heard(annIn, 'onUserDisconnected')).toHaveLength(leftBefore);
    expect(heard(annIn, 'onNewUserConnected').map(([id]) => id)).not.toContain(again.id);

    // Unblocked: from the next join they see each other again.
    expect((await test.call('UnblockPeople', { UserID: ann.userId, BlockUserID: ben.userId }, ann.jar)).text).toBe('1');
    again.stop();
    const third = await enter(ben);
    await until(() => heard(annIn, 'onNewUserConnected').some(([id]) => id === third.id));
    await third.send(annIn.id, 'friends again');
    await until(() => heard(annIn, 'sendPrivateMessage').some(([, , text]) => text === 'friends again'));
  });
});

describe('a private message to someone who has gone', () => {
  it('is refused as gone, reaches nobody and is not echoed to the sender', async () => {
    const [ann, ben] = await Promise.all([signedInUser(test), signedInUser(test)]);
    const annIn = await enter(ann);
    const benIn = await enter(ben);
    benIn.stop();
    await until(() => heard(annIn, 'onUserDisconnected').some(([id]) => id === benIn.id));
    await expect(annIn.send(benIn.id, 'are you there?')).rejects.toMatchObject(gone);
    expect(heard(annIn, 'sendPrivateMessage')).toEqual([]);
  });
});

// Each process keeps the blocks it checked: a change made on one must reach what every other one kept.
describe('on two services sharing PostgreSQL and Redis, a block or unblock made on one', () => {
  let services: TestServer[] = [];
  let redis: ThrowawayRedis | undefined;
  let databaseUrl = '';
  beforeAll(async () => {
    [databaseUrl, redis] = await Promise.all([testDatabaseUrl(), startThrowawayRedis()]);
    const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url };
    services = [await startTestServer(env), await startTestServer(env)];
    for (const service of services) await withChatHub(service);
  }, 60_000);
  afterAll(async () => {
    for (const service of services) await service.stop();
    await redis?.stop();
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });

  it.each(blocks)('%s holds at once on the other', async (_, block) => {
    const [here, there] = services as [TestServer, TestServer];
    const [ann, ben] = await Promise.all([signedInUser(here), signedInUser(there)]);
    const annIn = await enterChat(here, ann);
    const benIn = await enterChat(there, ben);
    try {
      // Both processes have checked these two's blocks before the change.
      await benIn.send(annIn.id, 'hello');
      await annIn.send(benIn.id, 'hello back');

      await block(ann, ben, annIn, benIn, here);
      await until(() => heard(benIn, 'onUserDisconnected').some(([id]) => id === annIn.id));
      await expect(benIn.send(annIn.id, 'psst')).rejects.toMatchObject(gone);
      await expect(annIn.send(benIn.id, 'psst')).rejects.toMatchObject(gone);

      const unblocked = await here.call('UnblockPeople', { UserID: ann.userId, BlockUserID: ben.userId }, ann.jar);
      expect(unblocked.text).toBe('1');
      // The unblock's notice may be a moment behind its answer; a process that kept the block for good fails here.
      for (let tries = 0; ; tries++) {
        try {
          await benIn.send(annIn.id, 'friends again');
          break;
        } catch (error) {
          if (tries === 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      await until(() => heard(annIn, 'sendPrivateMessage').some(([, , text]) => text === 'friends again'));
      expect(heard(annIn, 'sendPrivateMessage').map(([, , text]) => text)).toEqual([
        'hello',
        'hello back',
        'friends again',
      ]);
    } finally {
      annIn.stop();
      benIn.stop();
    }
  });
});

// The online list shared through Redis: lookups made in one turn are answered from one read, each
// as if asked alone.
import { describe, expect, it } from 'vitest';
import { redisOnlineList } from './online-list';
import { hubTestSetup } from '../testing/hub-backplanes';
import { readyRedis } from './test-fixture';

const { redis, open } = hubTestSetup();

/**
 * Starts each test from an empty Redis, so no entry or arrival number carries over; `flushall`
 * wipes every database on that server. The raw client is returned too, for tests that write or
 * disconnect behind the list's back.
 */
async function list() {
  const commands = await readyRedis(redis().url);
  open.push({ close: () => commands.disconnect() });
  await commands.flushall();
  return { online: redisOnlineList(commands), commands };
}

describe('the online list on Redis', () => {
  it('answers the lookups of one turn each with its own connections, in the order asked', async () => {
    const { online } = await list();
    const users = [1, 2, 3].map((i) => ({ ConnectionId: `c${i}`, UserName: `U${i}`, userId: i }));
    await Promise.all(users.map((user) => online.join(user)));
    // All five start in the same turn. The empty lookup answers at once without queueing; the
    // other four share one read of c2, c1, c3 and gone, each id fetched once.
    const [pair, one, unknown, none, again] = await Promise.all([
      online.getMany(['c2', 'c1']),
      online.get('c3'),
      online.getMany(['c1', 'gone']),
      online.getMany([]),
      online.get('c2'),
    ]);
    expect(pair.map((user) => user?.UserName)).toEqual(['U2', 'U1']);
    expect(one?.UserName).toBe('U3');
    // A missing connection keeps its slot as undefined, so results line up with the ids asked.
    expect(unknown.map((user) => user?.UserName)).toEqual(['U1', undefined]);
    expect(none).toEqual([]);
    expect(again).toMatchObject({ ConnectionId: 'c2', userId: 2 });
  });

  it('fails only the lookups that asked for an unreadable entry', async () => {
    const { online, commands } = await list();
    await online.join({ ConnectionId: 'c1', UserName: 'U1', userId: 1 });
    // Shaped like a stored entry, with number and space, but the rest fails to parse.
    await commands.hset('kwel:chat:online', 'bad', '7 not json');
    // Both lookups share c1's entry, yet only the second also meets the bad one.
    const [good, bad] = await Promise.allSettled([online.get('c1'), online.getMany(['c1', 'bad'])]);
    expect(good).toMatchObject({ status: 'fulfilled', value: { UserName: 'U1' } });
    expect(bad.status).toBe('rejected');
  });

  it('refuses every lookup of the turn when Redis is away', async () => {
    const { online, commands } = await list();
    // Here the shared read itself fails, so there are no entries to tell the lookups apart and all
    // are rejected.
    commands.disconnect();
    const results = await Promise.allSettled([online.get('c1'), online.getMany(['c1', 'c2'])]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
  });
});

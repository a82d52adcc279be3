// The blocks a process keeps: never a stale answer after a change, nor one read while changes went unnoticed.
import { afterEach, describe, expect, it } from 'vitest';
import { BlockedCache } from './blocked-cache';
import { nodeHubClient, startHubFixture, until } from './test-fixture';

/** A store whose answers the test releases one by one, counting the reads. */
function slowStore(blocks: Map<number, number[]>) {
  // Resolvers of the reads still on their way. `blockedWith` runs without a pause up to its call
  // of `lookup`, so a read begun on one line of a test is already waiting here when the next line
  // calls `release`.
  const waiting: (() => void)[] = [];
  let reads = 0;
  return {
    lookup: (userId: number) => {
      reads += 1;
      // Copied when the read starts, not when it is released: a later `blocks.set` leaves the
      // answer on its way as old as it was.
      const answer = [...(blocks.get(userId) ?? [])];
      return new Promise<number[]>((resolve) => waiting.push(() => resolve(answer)));
    },
    // Emptied as it resolves, so a release answers just the reads asked so far; one begun
    // afterwards waits for a release of its own.
    release: () => waiting.splice(0).forEach((resolve) => resolve()),
    reads: () => reads,
  };
}

describe('the kept blocks', () => {
  it('answer from memory until a change, then read the store again', async () => {
    const blocks = new Map([[1, [2]]]);
    const store = slowStore(blocks);
    const cache = new BlockedCache(store.lookup);
    const first = cache.blockedWith(1);
    store.release();
    expect(await first).toEqual([2]);
    // Nothing is released here: had the cache gone to the store again, this await would never end.
    expect(await cache.blockedWith(1)).toEqual([2]);
    expect(store.reads()).toBe(1);

    blocks.set(1, []);
    cache.forget(1, 2);
    const after = cache.blockedWith(1);
    store.release();
    expect(await after).toEqual([]);
    expect(store.reads()).toBe(2);
  });

  it('do not keep a read that a change overtook', async () => {
    const blocks = new Map<number, number[]>();
    const store = slowStore(blocks);
    const cache = new BlockedCache(store.lookup);
    const before = cache.blockedWith(1);
    // The block lands while the read of the old blocks is on its way.
    blocks.set(1, [2]);
    // Raises the cache's generation from 0 to 1 while the read holds 0, so its answer will not be
    // kept.
    cache.forget(1, 2);
    store.release();
    // The caller that was already waiting still gets the old answer; only keeping it is ruled out.
    expect(await before).toEqual([]);
    const next = cache.blockedWith(1);
    store.release();
    expect(await next).toEqual([2]);
  });

  it('read the store every time while changes may go unnoticed, and drop all on clear', async () => {
    let trusted = false;
    const store = slowStore(new Map([[1, [2]]]));
    const cache = new BlockedCache(store.lookup, () => trusted);
    for (let i = 0; i < 2; i++) {
      // Each turn misses: the first answer was not kept, because `trusted` is asked again after
      // the read.
      const read = cache.blockedWith(1);
      store.release();
      await read;
    }
    expect(store.reads()).toBe(2);
    trusted = true;
    const kept = cache.blockedWith(1);
    store.release();
    await kept;
    await cache.blockedWith(1);
    expect(store.reads()).toBe(3);
    cache.clear();
    const again = cache.blockedWith(1);
    store.release();
    await again;
    expect(store.reads()).toBe(4);
  });
});

describe('the kept blocks of a room', () => {
  const open: { close(): unknown }[] = [];
  afterEach(async () => {
    // Clients were pushed after the hub, so going backwards stops them while it is still up.
    for (const item of open.splice(0).reverse()) await item.close();
  });

  it('keep nothing for someone who left, once the room was told', async () => {
    const cache = new BlockedCache(() => Promise.resolve([]));
    const hub = await startHubFixture({ blockedWith: cache.blockedWith, leftChat: (userId) => cache.drop(userId) });
    open.push(hub);
    const enter = async (userId: number) => {
      const connection = nodeHubClient(hub.hubUrl, userId);
      open.push({ close: () => connection.stop() });
      const proxy = connection.createHubProxy('chatHub');
      const left: unknown[] = [];
      proxy.on('onUserDisconnected', (id: unknown) => left.push(id));
      // Listening starts before the connection does, so the answer to `connect` cannot arrive
      // unheard.
      const joined = new Promise<string>((resolve) => proxy.on('onConnected', (id: string) => resolve(id)));
      await connection.start();
      await proxy.invoke('connect', 'x');
      return { connection, id: await joined, left };
    };
    const alice = await enter(1);
    const bob = await enter(2);
    // One entry each for users 1 and 2, read while they joined.
    expect(cache.size).toBe(2);

    bob.connection.stop();
    await until(() => alice.left.includes(bob.id));
    // The notice of Bob's leave read his blocks once more: that read is not kept either.
    expect(cache.size).toBe(1);
  });
});

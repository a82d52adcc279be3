// What every backplane promises the hub core, on memory and on a real Redis: connections are known
// until forgotten, OnConnected is run once, and an expired connection is handed to exactly one sweeper
// however many sweep at once. Then the same through hub cores: ghosts of a dead process leave once.
import { describe, expect, it } from 'vitest';
import type { Backplane, SharedConnection } from './backplane';
import { MemoryBackplane } from './memory-backplane';
import { RedisBackplane } from './redis-backplane';
import { hubTestSetup } from '../testing/hub-backplanes';
import { nodeHubClient, readyRedis, startHubFixture, until, type HubFixture } from './test-fixture';

const { redis, open } = hubTestSetup();

async function redisBackplane(index: number): Promise<RedisBackplane> {
  const backplane = new RedisBackplane({
    redis: await readyRedis(redis().url),
    subscriber: await readyRedis(redis().url, { enableOfflineQueue: true }),
    maxKept: 100,
    streamLifetimeMs: 60_000,
    processName: `sweeper-${index}`,
  });
  open.push(backplane);
  return backplane;
}

/** Two views of one shared state, as two processes have: the same object for memory. */
const kinds: [string, () => Promise<[Backplane, Backplane]>][] = [
  [
    'memory',
    async () => {
      const one = new MemoryBackplane();
      return [one, one];
    },
  ],
  [
    'redis',
    async () => {
      const flusher = await readyRedis(redis().url);
      await flusher.flushall();
      flusher.disconnect();
      return [await redisBackplane(0), await redisBackplane(1)];
    },
  ],
];

const connection = (i: number): SharedConnection => ({
  id: `c${i}`,
  user: { userId: i, firstName: `U${i}`, sessionId: `s${i % 3}` },
  hubs: new Set(['chathub']),
  connectedRaised: false,
});

describe.each(kinds)('the %s backplane', (_kind, make) => {
  it('knows a connection from register to forget, and runs OnConnected for the first caller only', async () => {
    const [a, b] = await make();
    await a.register(connection(1), Date.now() + 60_000);
    expect(await b.lookup('c1')).toMatchObject({ id: 'c1', user: { userId: 1, firstName: 'U1', sessionId: 's1' } });
    expect([...(await b.lookup('c1'))!.hubs]).toEqual(['chathub']);
    // Two processes at once: which reaches the shared state first is open, but only one of them is first.
    expect((await Promise.all([a.markConnected('c1'), b.markConnected('c1')])).sort()).toEqual([false, true]);
    expect(await a.markConnected('c1')).toBe(false);
    expect(await a.connectionsOf(['s1', 's2'])).toEqual(['c1']);
    const claimed = await b.claim('c1');
    expect(claimed).toMatchObject({ id: 'c1', connectedRaised: true });
    expect(await a.claim('c1')).toBeNull();
    await b.forget(claimed!);
    expect(await a.lookup('c1')).toBeNull();
    expect(await a.connectionsOf(['s1'])).toEqual([]);
  });

  it('hands each expired connection to exactly one of two sweepers sweeping at once, and no live one', async () => {
    const [a, b] = await make();
    const now = Date.now();
    const COUNT = 1200;
    for (let i = 0; i < COUNT; i++) await a.register(connection(i), i % 4 === 0 ? now + 60_000 : now - 1);
    // A held connection is refreshed past now: it is not swept.
    await b.refresh(['c1'], now + 60_000);
    const swept: string[][] = [[], []];
    await Promise.all(
      [a, b].map(async (sweeper, index) => {
        for (;;) {
          const batch = await sweeper.claimExpired(now);
          if (batch.length === 0) return;
          swept[index]!.push(...batch.map((c) => c.id));
        }
      }),
    );
    const all = [...swept[0]!, ...swept[1]!];
    const expected = Array.from({ length: COUNT }, (_, i) => i)
      .filter((i) => i % 4 !== 0 && i !== 1)
      .map((i) => `c${i}`);
    expect(new Set(all).size, 'nobody twice').toBe(all.length);
    expect(all.sort()).toEqual(expected.sort());
  });
});

describe('hub cores sharing a Redis', () => {
  const timings = { keepAliveMs: 100, disconnectTimeoutMs: 600, disconnectThresholdMs: 50, connectionTimeoutMs: 400 };

  it("end a dead core's connections once: everyone hears each ghost leave exactly once", async () => {
    const hub: HubFixture = await startHubFixture({ redisUrl: redis().url, cores: 3, timings });
    open.push(hub);
    const join = async (core: number, user: number) => {
      const client = nodeHubClient(hub.hubUrls[core]!, user, { transport: 'webSockets' });
      open.push({ close: () => client.stop() });
      const proxy = client.createHubProxy('chatHub');
      const left: string[] = [];
      let id = '';
      proxy.on('onUserDisconnected', (who: unknown) => left.push(String(who)));
      proxy.on('onConnected', (own: unknown) => (id = String(own)));
      await client.start();
      await proxy.invoke('connect', 'x');
      await until(() => id);
      return { id, left };
    };
    const ghosts = [await join(0, 1), await join(0, 2), await join(0, 3)];
    const watchers = [await join(1, 1), await join(2, 2)];
    await hub.cores[0]!.close();
    for (const watcher of watchers) {
      await until(() => watcher.left.length >= ghosts.length, 10_000);
    }
    // A moment for a second ending, had there been one, to arrive too.
    await new Promise((resolve) => setTimeout(resolve, 600));
    for (const watcher of watchers) expect(watcher.left.sort()).toEqual(ghosts.map((g) => g.id).sort());
  });
});

// Faults across hub processes, on a real Redis and a real PostgreSQL: Redis coming back empty, a
// process stopping, a listed person whose connection nobody knows, and sends while a store is away.
import { describe, expect, it } from 'vitest';
import type { HubClient } from '../../../app/src/platform/hub';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { HOW_TO_GET_POSTGRES, startThrowawayCluster } from '../testing/postgres-cluster';
import { HUB_UNAVAILABLE } from './backplane';
import { storeChatHistory, type ChatHistory } from './chat-history';
import { hubTestSetup } from '../testing/hub-backplanes';
import {
  nodeHubClient,
  readyRedis,
  startHubFixture,
  until,
  type HubFixture,
  type HubFixtureOptions,
} from './test-fixture';

const { redis, open } = hubTestSetup();

/**
 * With these values HubHost ticks every 250 ms (its floor, as half a keep-alive is only 50), keeps
 * a held connection for 750 ms without a refresh and audits at most every 1500 ms. A connection
 * with no transport lasts 30 s or more, so a departure heard within a test's wait cannot come from
 * that deadline running out.
 */
const TIMINGS = { keepAliveMs: 100, disconnectTimeoutMs: 30_000, disconnectThresholdMs: 50, connectionTimeoutMs: 400 };

async function fixture(options: Partial<HubFixtureOptions> = {}): Promise<HubFixture> {
  // The options are spread last, so a test can replace the Redis address or the timings as well as
  // add a store.
  const hub = await startHubFixture({ redisUrl: redis().url, timings: TIMINGS, ...options });
  open.push(hub);
  return hub;
}

interface Member {
  client: HubClient;
  calls: Array<[string, unknown[]]>;
  id: string;
  /**
   * Counts the times the room was given to this client: 1 once member() returns, 2 after it has
   * been brought back.
   */
  joins: () => number;
  heard: (method: string) => unknown[][];
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Only these client methods are recorded. heard() answers an empty list for any other name, so a
 * test that waits for a new one must add it here first.
 */
const METHODS = ['onConnected', 'onNewUserConnected', 'onUserDisconnected', 'messageReceived', 'sendPrivateMessage'];

async function member(
  hubUrl: string,
  user: number,
  transport: 'webSockets' | 'longPolling' = 'webSockets',
): Promise<Member> {
  const client = nodeHubClient(hubUrl, user, { transport, reconnectDelayMs: 50 });
  open.push({ close: () => client.stop() });
  const proxy = client.createHubProxy('chatHub');
  const calls: Array<[string, unknown[]]> = [];
  // The handlers go on before the join, because over a socket the hub sends the calls a method
  // made ahead of that method's result; one added after the invoke could miss onConnected.
  for (const method of METHODS) proxy.on(method, (...args: unknown[]) => calls.push([method, args]));
  await client.start();
  await proxy.invoke('connect', 'x');
  // Over long polling the result comes back on /send while onConnected comes on a poll, so the
  // finished invoke does not yet mean the room was received.
  await until(() => calls.find(([name]) => name === 'onConnected'));
  // Filters the growing list at each call, so a test can ask again inside until() and see what
  // arrived since.
  const heard = (method: string) => calls.filter(([name]) => name === method).map(([, args]) => args);
  return {
    client,
    calls,
    id: client.id!,
    joins: () => heard('onConnected').length,
    heard,
    invoke: (method, ...args) => proxy.invoke(method, ...args),
  };
}

/** Joins the room over a long poll opened by hand, then never polls again; answers its connection id. */
async function joinAndVanish(hubUrl: string, user: number): Promise<string> {
  const headers = { cookie: `session=${user}` };
  const connectionData = JSON.stringify([{ name: 'chathub' }]);
  const get = async (path: string, params: Record<string, string>, init: RequestInit = {}) => {
    // Headers given in init replace the default ones whole, which is why the /send below spreads
    // the cookie in again; without a session user the hub answers 403.
    const response = await fetch(`${hubUrl}${path}?${new URLSearchParams(params)}`, { headers, ...init });
    // The hub refuses in plain text, which does not parse as JSON, so a refused request fails the
    // helper here.
    return (await response.json()) as Record<string, unknown>;
  };
  const negotiated = await get('/negotiate', { connectionData });
  const base = { transport: 'longPolling', connectionToken: String(negotiated.ConnectionToken), connectionData };
  // The hub answers a long-polling /connect at once and attaches no transport. The connection is
  // registered with a deadline but is held by no process from the start.
  await get('/connect', base);
  const call = JSON.stringify({ H: 'chathub', M: 'connect', A: ['x'], I: 0 });
  // /send reaches a connection that has no transport, so the user is listed in the room though no
  // poll was ever made.
  await get('/send', base, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: call }).toString(),
  });
  return String(negotiated.ConnectionId);
}

describe('Redis coming back empty', () => {
  // Connection tokens are signed rather than stored, so they outlive the flush. A client that
  // returns with one is found nowhere, is registered again under its old id and marked restored,
  // and its hubs run onRestored instead of onReconnected.
  it('is noticed by every process: its clients are brought back into the room and the chat works again', async () => {
    const hub = await fixture();
    const alice = await member(hub.hubUrls[0]!, 1, 'webSockets');
    const bob = await member(hub.hubUrls[1]!, 2, 'longPolling');
    const flusher = await readyRedis(redis().url);
    open.push({ close: () => flusher.disconnect() });
    await flusher.flushall();

    // Each is given the room again, as on joining: the room lost who was in it.
    await until(() => alice.joins() === 2 && bob.joins() === 2, 10_000).catch((error: unknown) => {
      throw new Error(`joins: alice ${alice.joins()}, bob ${bob.joins()}`, { cause: error });
    });
    await bob.invoke('sendMessageToAll', 'x', 'after the loss');
    await until(() => alice.heard('messageReceived').find(([, text]) => text === 'after the loss'));
    // Addressed to the id Bob had before the loss, so it arrives only if he came back under the
    // same one.
    await alice.invoke('sendPrivateMessage', bob.id, 'still there?');
    await until(() => bob.heard('sendPrivateMessage').find(([, , text]) => text === 'still there?'));
    const carol = await member(hub.hubUrls[0]!, 3);
    const [, , users] = carol.heard('onConnected')[0]!;
    // The exact list shows that coming back neither dropped anyone nor listed anyone twice.
    expect((users as { ConnectionId: string }[]).map((user) => user.ConnectionId).sort()).toEqual(
      [alice.id, bob.id, carol.id].sort(),
    );
  });
});

describe('a process that stops', () => {
  it('ends at once the connections whose clients are away, and hands over those it holds', async () => {
    const hub = await fixture();
    const watcher = await member(hub.hubUrls[1]!, 1);
    const held = await member(hub.hubUrls[0]!, 2);
    // A phone that joined and vanished: no poll since, and its deadline 30 s away.
    const away = await joinAndVanish(hub.hubUrls[0]!, 3);
    await until(() => watcher.heard('onNewUserConnected').length === 2);
    // The stopping host waits a second for polls to move elsewhere, then claims and ends what
    // still has no transport. Connections with a transport only get a new deadline about 30 s
    // ahead.
    await hub.cores[0]!.shutdown();
    await until(() => watcher.heard('onUserDisconnected').length > 0);
    // The held one's client comes back through another process; until its deadline it stays.
    expect(watcher.heard('onUserDisconnected').map(([id]) => id)).toEqual([away]);
    expect(watcher.heard('onNewUserConnected').map(([id]) => id)).toContain(held.id);
  });

  it('leaves no ghost: a listed person whose connection no process knows leaves the room', async () => {
    const hub = await fixture();
    const watcher = await member(hub.hubUrls[1]!, 1);
    const ghost = await member(hub.hubUrls[0]!, 2);
    await until(() => watcher.heard('onNewUserConnected').length > 0);
    // Its deadline gone as a faulty sweep left it, and its process gone without a word.
    await hub.cores[0]!.close();
    const direct = await readyRedis(redis().url);
    open.push({ close: () => direct.disconnect() });
    // Done after the close, since a running host refreshes the deadlines of what it holds on every
    // tick. With no deadline left the sweep has nothing to find, so it falls to the hub's audit in
    // the other process to drop the ghost.
    await direct.zrem('kwel:hub:deadlines', ghost.id);
    await until(() => watcher.heard('onUserDisconnected').find(([id]) => id === ghost.id), 10_000);
    const newcomer = await member(hub.hubUrls[1]!, 3);
    const [, , users] = newcomer.heard('onConnected')[0]!;
    expect((users as { ConnectionId: string }[]).map((user) => user.ConnectionId)).not.toContain(ghost.id);
  });
});

/** The history as the store keeps it, with a record of when each message was stored. */
function recordingHistory(store: Store, log: string[]): ChatHistory {
  const history = storeChatHistory(store);
  return {
    ...history,
    async add(userId, userName, message) {
      // Slow enough that a message sent before it is stored would be heard first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Logged only after the store has answered; an add that fails leaves no entry.
      const id = await history.add(userId, userName, message);
      log.push(`stored ${message}`);
      return id;
    },
  };
}

describe('room messages and the history', () => {
  it.each(['memory', 'redis'] as const)(
    'on the %s backplane, a message is heard only once it is stored',
    async (kind) => {
      const log: string[] = [];
      const store = new SqliteStore(':memory:');
      // Started directly because fixture() always sets a Redis address, which the memory case must
      // not have.
      const hub = await startHubFixture({
        history: recordingHistory(store, log),
        timings: TIMINGS,
        ...(kind === 'redis' ? { redisUrl: redis().url } : {}),
      });
      open.push(hub);
      const listener = await member(hub.hubUrls[0]!, 1);
      // The last address, so that with several processes the message has to cross from one to
      // another.
      const sender = await member(hub.hubUrls.at(-1)!, 2);
      listener.client.createHubProxy('chatHub').on('messageReceived', (_name: unknown, text: unknown) => {
        log.push(`heard ${String(text)}`);
      });
      await sender.invoke('sendMessageToAll', 'x', 'one');
      await until(() => log.includes('heard one'));
      expect(log).toEqual(['stored one', 'heard one']);
    },
  );

  const texts = async (store: Store) => (await store.recentRoomMessages(100)).map((m) => m.message);

  it('refuses a message while Redis is away, keeps nothing of it, and takes the resend once', async () => {
    const store = new SqliteStore(':memory:');
    const hub = await fixture({ store });
    const alice = await member(hub.hubUrls[0]!, 1);
    const bob = await member(hub.hubUrls[1]!, 2);
    await alice.invoke('sendMessageToAll', 'x', 'before');
    await redis().kill();
    try {
      await expect(alice.invoke('sendMessageToAll', 'x', 'while away')).rejects.toMatchObject({
        message: HUB_UNAVAILABLE,
      });
      expect(await texts(store)).toEqual(['before']);
    } finally {
      // In a finally, so a failed expectation does not leave the shared Redis down for later
      // tests.
      await redis().start();
    }
    // Sent again until it goes: refused tries until Redis is back, then one that is taken.
    for (let tries = 0; ; tries++) {
      // Both outcomes become a boolean, so a refused try leads to another round instead of failing
      // the test.
      const sent = await alice.invoke('sendMessageToAll', 'x', 'while away').then(
        () => true,
        () => false,
      );
      if (sent) break;
      // Gives up on the 102nd refusal, after 101 pauses of 100 ms, a little over ten seconds.
      if (tries > 100) throw new Error('the hub never took the message after Redis came back');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await until(() => bob.heard('messageReceived').find(([, text]) => text === 'while away'), 10_000);
    // One copy only: none of the refused tries left a row behind.
    expect(await texts(store)).toEqual(['before', 'while away']);
  });

  it('refuses a message while PostgreSQL is away with the same plain answer, keeping nothing', async () => {
    const cluster = await startThrowawayCluster();
    if (!cluster) throw new Error(`no PostgreSQL server binaries under /usr/lib/postgresql. ${HOW_TO_GET_POSTGRES}`);
    open.push({ close: () => cluster.stop() });
    const store = await PostgresStore.open(cluster.url);
    open.push({ close: () => store.close() });
    const hub = await fixture({ store });
    const alice = await member(hub.hubUrls[0]!, 1);
    await cluster.crash();
    await expect(alice.invoke('sendMessageToAll', 'x', 'while away')).rejects.toMatchObject({
      message: HUB_UNAVAILABLE,
    });
    // The database must be back before the history can be read; the same store object is used
    // across the outage.
    await cluster.start();
    expect(await texts(store)).toEqual([]);
  });
});

// The Redis logs the hub processes share: a room message is one entry whatever the number of members,
// a long-polling client whose every poll reaches another process gets each message once and in order,
// and what clients have taken leaves Redis.
import { describe, expect, it } from 'vitest';
import { RedisBackplane } from './redis-backplane';
import { ownEntries } from './redis-replies';
import { hubTestSetup } from '../testing/hub-backplanes';
import { nodeHubClient, readyRedis, startHubFixture, until, type HubFixture } from './test-fixture';

const { redis, open } = hubTestSetup();

/**
 * The 30-second disconnect timeout is longer than any wait in these tests, so the test that
 * watches a stream empty overrides it with a shorter one.
 */
const TIMINGS = { keepAliveMs: 100, disconnectTimeoutMs: 30_000, disconnectThresholdMs: 50, connectionTimeoutMs: 400 };
const CHAT = JSON.stringify([{ name: 'chathub' }]);

async function fixture(cores: number, timings = TIMINGS): Promise<HubFixture> {
  const hub = await startHubFixture({ redisUrl: redis().url, cores, timings });
  open.push(hub);
  return hub;
}

/**
 * Takes an asynchronous check, such as a Redis read. The deadline is looked at only after a failed
 * check, so the check runs at least once; a check that rejects ends the wait at once.
 */
async function eventually(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A backplane of its own on the test Redis, keeping 100 own messages a connection. */
async function lone(processName: string, options: { roomLifetimeMs?: number } = {}): Promise<RedisBackplane> {
  // Two connections are needed because a Redis connection that has subscribed cannot issue
  // ordinary commands under RESP2.
  const backplane = new RedisBackplane({
    redis: await readyRedis(redis().url),
    subscriber: await readyRedis(redis().url, { enableOfflineQueue: true }),
    maxKept: 100,
    streamLifetimeMs: 60_000,
    ...options,
    processName,
  });
  open.push(backplane);
  return backplane;
}

async function commands() {
  const direct = await readyRedis(redis().url);
  open.push({ close: () => direct.disconnect() });
  return direct;
}

/**
 * Resolves only once the client has joined and heard its own onConnected, so a caller can send to
 * it or count entries straight away.
 */
async function member(hubUrl: string, user: number) {
  const client = nodeHubClient(hubUrl, user, { transport: 'webSockets' });
  open.push({ close: () => client.stop() });
  const proxy = client.createHubProxy('chatHub');
  const heard: Array<[string, unknown[]]> = [];
  const METHODS = ['onConnected', 'onNewUserConnected', 'onUserDisconnected', 'messageReceived', 'sendPrivateMessage'];
  // Handlers go on before the start so that no early call is missed. One array takes the calls of
  // every listed method, in order of arrival.
  for (const method of METHODS) proxy.on(method, (...args: unknown[]) => heard.push([method, args]));
  await client.start();
  await proxy.invoke('connect', 'x');
  await until(() => heard.find(([name]) => name === 'onConnected'));
  return {
    id: client.id!,
    heard,
    stop: () => client.stop(),
    invoke: (method: string, ...args: unknown[]) => proxy.invoke(method, ...args),
  };
}

/**
 * Both fields may be absent: without C the poller keeps its old cursor, without M there is nothing
 * to record.
 */
interface Envelope {
  C?: string;
  M?: Array<{ M: string; A: unknown[] }>;
}

/**
 * A long-polling client by hand whose requests go to each process in turn, as a balancer without
 * affinity sends them; each poll carries the cursor the previous answer gave.
 */
async function roamingPoller(hubUrls: readonly string[], user: number) {
  const headers = { cookie: `session=${user}` };
  // One counter serves every request, not just polls. With three processes, negotiate goes to the
  // first, connect to the second, the opening poll to the third and the send to the first again.
  let turn = 0;
  const next = () => hubUrls[turn++ % hubUrls.length]!;
  const negotiated = (await (
    await fetch(`${next()}/negotiate?connectionData=${encodeURIComponent(CHAT)}`, { headers })
  ).json()) as { ConnectionToken: string; ConnectionId: string };
  const base = { transport: 'longPolling', connectionToken: negotiated.ConnectionToken, connectionData: CHAT };
  // init is spread last, so headers given there replace the default ones whole; that is why the
  // send below repeats the session cookie.
  const get = async (path: string, params: Record<string, string>, init: RequestInit = {}) =>
    (await (
      await fetch(`${next()}${path}?${new URLSearchParams({ ...base, ...params })}`, { headers, ...init })
    ).json()) as Envelope;
  let cursor = (await get('/connect', {})).C!;
  const received: Array<[string, unknown[]]> = [];
  let polling = true;
  // Started before the join is sent, so a poll is already on its way when the answer to the join
  // comes. Polls never overlap: each waits for the cursor of the one before.
  const loop = (async () => {
    while (polling) {
      const answer = await get('/poll', { messageId: cursor }, { method: 'POST' });
      cursor = answer.C ?? cursor;
      // Nothing is filtered here, so a message delivered twice, or out of order, shows up in the
      // array the tests compare.
      for (const call of answer.M ?? []) received.push([call.M, call.A]);
    }
  })();
  await get(
    '/send',
    {},
    {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: JSON.stringify({ H: 'chathub', M: 'connect', A: ['x'], I: 0 }) }).toString(),
    },
  );
  // The flag is read only between polls, so closing hands back the loop's promise, which settles
  // once the poll under way has been answered.
  open.push({ close: () => ((polling = false), loop) });
  return { id: negotiated.ConnectionId, received };
}

/** Three processes, a member on the first and a client whose polls go to each process in turn, joined. */
async function senderAndRoamer() {
  const hub = await fixture(3);
  const sender = await member(hub.hubUrls[0]!, 1);
  const poller = await roamingPoller(hub.hubUrls, 2);
  // The join is answered through a poll, not by the send, so only this wait shows that the roaming
  // client is in.
  await until(() => poller.received.find(([name]) => name === 'onConnected'));
  return { sender, poller };
}

describe('the Redis logs', () => {
  it('give a client whose polls go to every process in turn each message once, in order', async () => {
    const { sender, poller } = await senderAndRoamer();
    const COUNT = 40;
    // Awaiting each call fixes the sending order, while alternating the two kinds makes the cursor
    // advance in the room log and the own log together.
    for (let i = 0; i < COUNT; i++) {
      await sender.invoke('sendMessageToAll', 'x', `room ${i}`);
      await sender.invoke('sendPrivateMessage', poller.id, `private ${i}`);
    }
    const texts = (method: string, at: number) =>
      poller.received.filter(([name]) => name === method).map(([, args]) => String(args[at]));
    // Waiting for at least the count, not exactly it, lets a surplus copy reach the comparison
    // below instead of ending as a timeout.
    await until(() => texts('sendPrivateMessage', 2).length >= COUNT, 10_000);
    await until(() => texts('messageReceived', 1).length >= COUNT, 10_000);
    // A moment for a second copy, had there been one, to arrive too.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(texts('messageReceived', 1)).toEqual(Array.from({ length: COUNT }, (_, i) => `room ${i}`));
    expect(texts('sendPrivateMessage', 2)).toEqual(Array.from({ length: COUNT }, (_, i) => `private ${i}`));
  });

  it('give a burst of private lines, sent in one go, to a client whose polls roam: each once, in order', async () => {
    const { sender, poller } = await senderAndRoamer();
    const COUNT = 60;
    const lines = Array.from({ length: COUNT }, (_, i) => `burst ${i}`);
    // Sent without waiting: the lines reach the process together and are written together.
    await Promise.all(lines.map((line) => sender.invoke('sendPrivateMessage', poller.id, line)));
    const texts = (heard: Array<[string, unknown[]]>) =>
      heard.filter(([name]) => name === 'sendPrivateMessage').map(([, args]) => String(args[2]));
    await until(() => texts(poller.received).length >= COUNT, 10_000);
    await until(() => texts(sender.heard).length >= COUNT, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(texts(poller.received)).toEqual(lines);
    // The sender hears its own private lines too, so the same burst is checked over a web socket
    // as well as over roaming polls.
    expect(texts(sender.heard)).toEqual(lines);
  });

  it('write a room message once whatever the number of members, and no member stream grows', async () => {
    const hub = await fixture(2);
    const members: Awaited<ReturnType<typeof member>>[] = [];
    // Users 1 and 3 land on the second process and user 2 on the first, so the message has to
    // cross processes.
    for (let user = 1; user <= 3; user++) members.push(await member(hub.hubUrls[user % 2]!, user));
    // Both later joins must be heard first, so that what they write falls before the counts taken
    // below.
    await until(() => members[0]!.heard.filter(([name]) => name === 'onNewUserConnected').length === 2);
    const direct = await commands();
    // Inside this test the name means a total over all the connections' streams and hides the
    // imported parser.
    const ownEntries = async () => {
      let total = 0;
      for (const key of await direct.keys('kwel:hub:msgs:*')) total += await direct.xlen(key);
      return total;
    };
    const [roomBefore, ownBefore] = [await direct.xlen('kwel:hub:room'), await ownEntries()];
    await members[0]!.invoke('sendMessageToAll', 'x', 'to everyone');
    for (const each of members) await until(() => each.heard.find(([, args]) => args[1] === 'to everyone'));
    expect(await direct.xlen('kwel:hub:room')).toBe(roomBefore + 1);
    // A copy written for each member would raise this total even with the room log grown by just
    // one.
    expect(await ownEntries()).toBe(ownBefore);
  });

  it('tell a window of leaves in one room entry', async () => {
    const users = Object.fromEntries(
      Array.from({ length: 21 }, (_, i) => [i + 1, { userId: i + 1, firstName: `U${i}` }]),
    );
    const hub = await startHubFixture({ redisUrl: redis().url, timings: TIMINGS, users });
    open.push(hub);
    const watcher = await member(hub.hubUrls[0]!, 1);
    const leavers = [];
    for (let i = 0; i < 20; i++) leavers.push(await member(hub.hubUrls[i % 2]!, 2 + i));
    await until(() => watcher.heard.filter(([name]) => name === 'onNewUserConnected').length === 20);
    const direct = await commands();
    const before = await direct.xlen('kwel:hub:room');
    // Stopped without waiting, so the leaves fall close together. Ten leavers sit on each of two
    // processes, and the limit of four leaves room for two entries from each.
    for (const leaver of leavers) leaver.stop();
    await until(() => watcher.heard.filter(([name]) => name === 'onUserDisconnected').length === 20, 5000);
    // One entry per process's window at most, not one per leave.
    expect((await direct.xlen('kwel:hub:room')) - before).toBeLessThanOrEqual(4);
  });

  it('trim what a client has taken from its own stream', async () => {
    // Sent messages are kept for a reconnect for the client's keep-alive and disconnect timeouts.
    const hub = await fixture(2, { ...TIMINGS, disconnectTimeoutMs: 600 });
    const sender = await member(hub.hubUrls[0]!, 1);
    const receiver = await member(hub.hubUrls[1]!, 2);
    for (let i = 0; i < 5; i++) await sender.invoke('sendPrivateMessage', receiver.id, `line ${i}`);
    await until(() => receiver.heard.filter(([name]) => name === 'sendPrivateMessage').length === 5);
    const direct = await commands();
    // Messages are held for about 100 + 600 ms here, well inside the wait. XLEN answers 0 for a
    // missing key too, so a stream removed altogether also passes.
    await eventually(async () => (await direct.xlen(`kwel:hub:msgs:${receiver.id}`)) === 0, 10_000);
  });

  it("keep a connection's newest messages, and not many more, however many come in a step", async () => {
    const backplane = await lone('keeper');
    const direct = await commands();
    // Emptied before the registration, which a later flush would wipe out.
    await direct.flushall();
    const connection = { id: 'c1', user: { userId: 1, firstName: 'U1' }, hubs: new Set(['chathub']) };
    await backplane.register({ ...connection, connectedRaised: false }, Date.now() + 60_000);
    // Steps of one message and steps of many; nobody reads.
    let sent = 0;
    // The sizes add up to 1057, so the newest hundred are 958 to 1057. They reach back into the
    // step of 500: if that was written as one entry it stays whole, giving 500 + 1 + 2 = 503 kept.
    for (const size of [1, 1, 300, 1, 250, 1, 500, 1, 2]) {
      await Promise.all(Array.from({ length: size }, () => backplane.toOne('chathub', 'c1', `{"n":${++sent}}`)));
    }
    const kept = ownEntries(await direct.xrange('kwel:hub:msgs:c1', '-', '+')).map((entry) => JSON.parse(entry.json).n);
    expect(kept.slice(-100)).toEqual(Array.from({ length: 100 }, (_, i) => sent - 99 + i));
    // An entry goes whole: beyond those kept, at most the rest of one step's entry (500 at most).
    expect(kept.length).toBeLessThanOrEqual(100 + 500);
  });

  it('trim the room stream of what is older than a client may come back for', async () => {
    const backplane = await lone('trimmer', { roomLifetimeMs: 100 });
    const direct = await commands();
    await direct.flushall();
    for (let i = 0; i < 3; i++) await backplane.toAll('chathub', '{}', []);
    // Shows that the entries were really written, so the zero awaited next can only come from
    // trimming.
    expect(await direct.xlen('kwel:hub:room')).toBe(3);
    // Nothing more is sent during the wait, so trimming must not depend on a further message.
    await eventually(async () => (await direct.xlen('kwel:hub:room')) === 0, 10_000);
  });
});

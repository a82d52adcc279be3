// Connections that are not there: a client that joined and went without a word (of whatever protocol
// version), one user opening connection after connection, a storm of joins that all leave. On either
// backplane, the room ends up listing exactly who is there, and nothing of the others is kept.
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HubUser } from './hub-definition';
import { hubTestSetup } from '../testing/hub-backplanes';
import { nodeHubClient, readyRedis, startHubFixture, until, type HubFixture } from './test-fixture';

const { redis, open } = hubTestSetup();

const TIMINGS = { keepAliveMs: 100, disconnectTimeoutMs: 300, disconnectThresholdMs: 100 };
const USERS: Record<number, HubUser> = Object.fromEntries(
  Array.from({ length: 300 }, (_, i) => [i + 1, { userId: i + 1, firstName: `User${i + 1}` }]),
);
const WATCHER = 300;

type Kind = 'memory' | 'redis';
let kind: Kind = 'memory';

async function fixture(maxConnectionsPerUser?: number): Promise<HubFixture> {
  const started = await startHubFixture({
    timings: TIMINGS,
    users: USERS,
    maxConnectionsPerUser,
    ...(kind === 'redis' ? { redisUrl: redis().url } : {}),
  });
  open.push(started);
  return started;
}

/** A member of the room through our client, recording the joins and leaves it hears of. */
async function member(hubUrl: string, userId: number, handshakeMs?: number) {
  const connection = nodeHubClient(hubUrl, userId, { transport: 'webSockets' });
  open.push({ close: () => connection.stop() });
  const proxy = connection.createHubProxy('chatHub');
  const heard: { users: string[]; joined: string[]; left: string[] } = { users: [], joined: [], left: [] };
  proxy.on('onConnected', (_id: string, _name: string, users: { ConnectionId: string }[]) => {
    heard.users = users.map((user) => user.ConnectionId);
  });
  proxy.on('onNewUserConnected', (id: string) => heard.joined.push(id));
  proxy.on('onUserDisconnected', (id: string) => heard.left.push(id));
  await connection.start();
  await proxy.invoke('connect', 'x');
  await until(() => heard.users.length > 0, handshakeMs);
  return { connection, heard, id: connection.id! };
}

/**
 * A client of its own making, as scripts and other libraries are: negotiates with the version given,
 * opens the transport, joins the room without ever asking /start, and then goes without a word.
 */
async function ghost(hubUrl: string, userId: number, protocol: string | null, transport: string): Promise<string> {
  const cookie = { cookie: `session=${userId}` };
  const common: Record<string, string> = { connectionData: '[{"name":"chathub"}]' };
  if (protocol !== null) common.clientProtocol = protocol;
  const negotiated = (await (
    await fetch(`${hubUrl}/negotiate?${new URLSearchParams(common)}`, { headers: cookie })
  ).json()) as { ConnectionToken: string; ConnectionId: string };
  const query = new URLSearchParams({ transport, connectionToken: negotiated.ConnectionToken, ...common });
  const join = JSON.stringify({ H: 'chathub', M: 'connect', A: ['ghost'], I: 0 });
  if (transport === 'longPolling') {
    const form = { method: 'POST', headers: { ...cookie, 'Content-Type': 'application/x-www-form-urlencoded' } };
    expect((await fetch(`${hubUrl}/connect?${query}`, { ...form, body: '' })).status).toBe(200);
    const sent = await fetch(`${hubUrl}/send?${query}`, { ...form, body: new URLSearchParams({ data: join }) });
    expect(await sent.json()).toEqual({ I: '0' });
    // ...and never polls.
  } else {
    const socket = new WebSocket(`${hubUrl.replace(/^http/, 'ws')}/connect?${query}`, { headers: cookie });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answered = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        if (String(data).includes('"I":"0"')) resolve();
      }),
    );
    socket.send(join);
    await answered;
    // Gone as a phone that loses its network: no close frame.
    socket.terminate();
  }
  return negotiated.ConnectionId;
}

/** Every protocol version a client may announce (none is 1.2), over both transports. */
const GHOSTS: [string, string | null][] = ['longPolling', 'webSockets'].flatMap((transport) =>
  [null, '1.3', '1.4', '1.5', '2.0', '2.1'].map((protocol): [string, string | null] => [transport, protocol]),
);

const connectionsHeld = (hub: HubFixture) => hub.cores.reduce((sum, core) => sum + core.hub.host.connectionCount, 0);

describe.each(['memory', 'redis'] as Kind[])('on the %s backplane', (backplane) => {
  beforeAll(() => {
    kind = backplane;
  });

  it('ends clients of every protocol version, over either transport, that joined and went', async () => {
    const hub = await fixture();
    const watcher = await member(hub.hubUrls.at(-1)!, WATCHER);
    // All at once, each its own user: [the case, its connection], ended only by the disconnect timeout.
    const ghosts = await Promise.all(
      GHOSTS.map(async ([transport, protocol], i) => {
        const id = await ghost(hub.hubUrls[i % hub.hubUrls.length]!, i + 1, protocol, transport);
        return [`${protocol ?? 'none (1.2)'} over ${transport}`, id] as const;
      }),
    );
    await until(() => ghosts.every(([, id]) => watcher.heard.joined.includes(id)));
    const stillListed = () => ghosts.filter(([, id]) => !watcher.heard.left.includes(id)).map(([name]) => name);
    await until(() => stillListed().length === 0, 5000).catch(() => undefined);
    expect(stillListed()).toEqual([]);
    const newcomer = await member(hub.hubUrl, GHOSTS.length + 1);
    expect(newcomer.heard.users.sort()).toEqual([watcher.id, newcomer.id].sort());
    expect(connectionsHeld(hub)).toBe(2);
  });

  it('lets one user hold five connections: a sixth ends the oldest, wherever it is held', async () => {
    const hub = await fixture();
    const watcher = await member(hub.hubUrl, WATCHER);
    const mine: Awaited<ReturnType<typeof member>>[] = [];
    for (let i = 0; i < 5; i++) mine.push(await member(hub.hubUrls[i % hub.hubUrls.length]!, 1));
    const sixth = await member(hub.hubUrls.at(-1)!, 1);
    await until(() => watcher.heard.left.includes(mine[0]!.id));
    expect(watcher.heard.left).toEqual([mine[0]!.id]);
    await until(() => mine[0]!.connection.state === 'disconnected', 5000);
    const newcomer = await member(hub.hubUrl, 2);
    expect(newcomer.heard.users.sort()).toEqual(
      [watcher.id, ...mine.slice(1).map((m) => m.id), sixth.id, newcomer.id].sort(),
    );
  });

  it('keeps nothing of a storm of 200 joins that all left, by /abort or without a word', async () => {
    const hub = await fixture();
    const watcher = await member(hub.hubUrl, WATCHER);
    const storm = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const url = hub.hubUrls[i % hub.hubUrls.length]!;
        if (i % 2 === 0) return ghost(url, i + 1, '2.1', i % 4 === 0 ? 'webSockets' : 'longPolling');
        // A hundred handshakes at once, on a machine busy with other tests: each may take a while.
        const left = await member(url, i + 1, 10_000);
        left.connection.stop();
        return left.id;
      }),
    );
    await until(() => storm.every((id) => watcher.heard.left.includes(id)), 10_000);
    await until(() => connectionsHeld(hub) === 1, 5000);
    if (backplane === 'redis') {
      const commands = await readyRedis(redis().url);
      open.push({ close: () => commands.disconnect() });
      // The watcher's own records alone: its connection, its user's and its hub's sets, the room.
      const keys = (await commands.keys('kwel:*')).filter((key) => !key.includes(watcher.id)).sort();
      expect(keys).toEqual(expect.arrayContaining([`kwel:hub:user:${WATCHER}`]));
      expect(keys.filter((key) => /kwel:hub:(user|session|conn|msgs):/.test(key))).toEqual([
        `kwel:hub:user:${WATCHER}`,
      ]);
    }
    const newcomer = await member(hub.hubUrl, 2);
    expect(newcomer.heard.users.sort()).toEqual([watcher.id, newcomer.id].sort());
  });
});

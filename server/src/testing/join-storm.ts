// Many chat users joining at once while other requests are timed: the newcomers' handshakes must
// carry the whole room, and the service must stay answering meanwhile.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';

const CHAT = JSON.stringify([{ name: 'chathub' }]);
const PROBE_EVERY_MS = 10;

export interface JoinStorm {
  joined: number;
  /** How long until every user had joined. */
  seconds: number;
  /** Users in the longest handshake list: the whole room for the last to join. */
  lastListSize: number;
  probes: number;
  probeP50Ms: number;
  probeP99Ms: number;
  probeMaxMs: number;
  sockets: WebSocket[];
  /** Per user: the room as it knows it, from its handshake and the join notices after it. */
  rooms: { listed: string[]; announced: string[] }[];
}

const NOTICE = /"M":"onNewUserConnected","A":\["([^"]+)"/g;

export interface JoinStormOptions {
  /** Joins under way at once. */
  concurrency?: number;
  /** The session cookie of each user (1…count); the hub fixture's own by default. */
  cookieOf?: (userId: number) => string;
  /** What the other requests ask for. */
  probePath?: string;
}

const fixtureCookie = (userId: number) => `session=${userId}`;

/** One user through negotiate, the socket and `connect`; resolves with the handshake's list size. */
export async function joinOnce(
  port: number,
  cookie: string,
): Promise<{ ws: WebSocket; listed: number; room: { listed: string[]; announced: string[] } }> {
  const reply = await fetch(`http://127.0.0.1:${port}/signalr/negotiate?connectionData=${encodeURIComponent(CHAT)}`, {
    headers: { cookie },
  });
  const { ConnectionToken } = (await reply.json()) as { ConnectionToken: string };
  const query = new URLSearchParams({
    transport: 'webSockets',
    connectionToken: ConnectionToken,
    connectionData: CHAT,
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}/signalr/connect?${query}`, { headers: { cookie } });
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  let listed = -1;
  const room = { listed: [] as string[], announced: [] as string[] };
  const joined = new Promise<void>((done) => {
    ws.on('message', (data) => {
      let text = data.toString();
      const handshakeAt = listed < 0 ? text.indexOf('"M":"onConnected"') : -1;
      if (handshakeAt >= 0) {
        const envelope = JSON.parse(text) as { M: { M: string; A: unknown[] }[] };
        const handshake = envelope.M.find((call) => call.M === 'onConnected')!;
        room.listed = (handshake.A[2] as { ConnectionId: string }[]).map((user) => user.ConnectionId);
        listed = room.listed.length;
        text = text.slice(handshakeAt);
      }
      // Notices are found by their text alone, so that the load side costs little. Those before the
      // user's own handshake are superseded by its list.
      if (listed >= 0) for (const match of text.matchAll(NOTICE)) room.announced.push(match[1]!);
      if (text.startsWith('{"I":"0"')) done();
    });
  });
  ws.send(JSON.stringify({ H: 'chathub', M: 'connect', A: ['x'], I: 0 }));
  await joined;
  return { ws, listed, room };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

// The other requests come from a process of their own, so the joining clients' work never delays them.
const PROBE = `
const url = process.env.KWEL_PROBE_URL;
const latencies = [];
let probing = true;
process.on('message', () => { probing = false; });
process.on('disconnect', () => process.exit(0));
(async () => {
  // Untimed: the first requests measure this process's own start (its connection, its compiled code).
  for (let i = 0; i < 5; i++) await fetch(url).then((r) => r.text());
  process.send('ready');
  while (probing) {
    const started = performance.now();
    await fetch(url).then((r) => r.text());
    latencies.push(performance.now() - started);
    await new Promise((done) => setTimeout(done, ${PROBE_EVERY_MS}));
  }
  process.send(latencies, () => process.exit(0));
})();
`;

/** Starts the other requests; resolves once they are under way. */
async function startProbe(url: string): Promise<{ stop(): Promise<number[]> }> {
  const child = spawn(process.execPath, ['-e', PROBE], {
    env: { ...process.env, KWEL_PROBE_URL: url },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((ready) => child.once('message', ready));
  return {
    stop: () =>
      new Promise((done) => {
        child.once('message', (latencies) => done(latencies as number[]));
        child.send('stop');
      }),
  };
}

/**
 * `count` users join with `concurrency` joins under way at once, taking the ports (hub processes) in
 * turn; other requests to the first are timed throughout.
 */
export async function joinStorm(
  port: number | readonly number[],
  count: number,
  options: JoinStormOptions = {},
): Promise<JoinStorm> {
  const { concurrency = 200, cookieOf = fixtureCookie, probePath = '/signalr/ping' } = options;
  const ports = typeof port === 'number' ? [port] : port;
  const probe = await startProbe(`http://127.0.0.1:${ports[0]}${probePath}`);
  const started = performance.now();
  const sockets: WebSocket[] = [];
  const rooms: JoinStorm['rooms'] = [];
  let next = 1;
  let lastListSize = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next <= count) {
        const userId = next++;
        const { ws, listed, room } = await joinOnce(ports[userId % ports.length]!, cookieOf(userId));
        sockets.push(ws);
        rooms.push(room);
        lastListSize = Math.max(lastListSize, listed);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const latencies = await probe.stop();
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    joined: sockets.length,
    seconds,
    lastListSize,
    probes: sorted.length,
    probeP50Ms: percentile(sorted, 50),
    probeP99Ms: percentile(sorted, 99),
    probeMaxMs: sorted.at(-1) ?? 0,
    sockets,
    rooms,
  };
}

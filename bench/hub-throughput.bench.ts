// The chat hub against a bare `ws` echo server, each in a process of its own with the load generated
// here: private messages delivered per second, and memory per connection held, joined and idle, and
// what is left once they all went.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { recordFigure } from './figures';
import { PRIVATE_LINE, privateTraffic, type HubMember } from './private-traffic';
import { DEFAULT_HUB_TIMINGS, retireEveryBeats } from '../server/src/hub/hub-host';

const ROUNDS = 3;
const PAIRS = 100;
const IN_FLIGHT = 16;
const WARM_UP_MS = 1000;
const MEASURE_MS = 3000;
const IDLE_CONNECTIONS = 2000;
const KEEP_ALIVE_MS = 500;
const DISCONNECT_TIMEOUT_MS = 1500;
/** Added to the disconnect timeout for a socket that closed: together, a connection's time to come back. */
const DISCONNECT_THRESHOLD_MS = 500;
/** How often the hub retires what a socket sent: a sent message stays three such spans at most. */
const RETIRE_MS =
  retireEveryBeats({ ...DEFAULT_HUB_TIMINGS, keepAliveMs: KEEP_ALIVE_MS, disconnectTimeoutMs: DISCONNECT_TIMEOUT_MS }) *
  KEEP_ALIVE_MS;
/** Longest wait for a server to let go of connections that all went. */
const GONE_WAIT_MS = 60_000;

type Role = 'hub' | 'echo';

interface Memory {
  /**
   * Buffers keep their bytes outside the JavaScript heap, so external is added to heapUsed when
   * memory is compared.
   */
  heapUsed: number;
  external: number;
  rss: number;
}

// ---- the server process ------------------------------------------------------------------------

async function serve(role: Role): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  let port: number;
  /** The connections the server holds, ended or not. */
  let held: () => number;
  if (role === 'hub') {
    const { startHubFixture } = await import('../server/src/hub/test-fixture');
    const users = Object.fromEntries(
      Array.from({ length: IDLE_CONNECTIONS * 2 }, (_, i) => [i + 1, { userId: i + 1, firstName: `User${i + 1}` }]),
    );
    // A short keep-alive so that idle connections settle within the run.
    const fixture = await startHubFixture({
      users,
      timings: {
        keepAliveMs: KEEP_ALIVE_MS,
        disconnectTimeoutMs: DISCONNECT_TIMEOUT_MS,
        disconnectThresholdMs: DISCONNECT_THRESHOLD_MS,
      },
    });
    port = new URL(fixture.origin).port as unknown as number;
    held = () => fixture.hub.host.connectionCount;
  } else {
    const server = createServer();
    const sockets = new WebSocketServer({ server, perMessageDeflate: false });
    sockets.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    held = () => sockets.clients.size;
  }
  process.on('message', (message) => {
    if (message === 'held') process.send?.({ held: held() });
    if (message !== 'memory') return;
    for (let i = 0; i < 3; i++) gc?.();
    const { heapUsed, external, rss } = process.memoryUsage();
    process.send?.({ memory: { heapUsed, external, rss } });
  });
  process.send?.({ port: Number(port) });
}

// The parent forks this same module with the role set, so loading it in the child starts the
// server. Without the role nothing starts on import.
if (process.env.KWEL_HUB_BENCH_ROLE) void serve(process.env.KWEL_HUB_BENCH_ROLE as Role);

// ---- the load -----------------------------------------------------------------------------------

interface Server {
  port: number;
  child: ChildProcess;
  memory(): Promise<Memory>;
  held(): Promise<number>;
  stop(): void;
}

function startServer(role: Role): Promise<Server> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, KWEL_HUB_BENCH_ROLE: role },
    execArgv: [
      ...process.execArgv,
      '--expose-gc',
      ...(process.env.HUB_PROF && role === 'hub' ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (message: Record<string, T>) => {
        if (key in message) {
          child.off('message', onMessage);
          resolve(message[key]!);
        }
      };
      child.on('message', onMessage);
    });
  return next<number>('port').then((port) => ({
    port,
    child,
    memory: () => {
      const answer = next<Memory>('memory');
      child.send('memory');
      return answer;
    },
    held: () => {
      const answer = next<number>('held');
      child.send('held');
      return answer;
    },
    stop: () => child.kill('SIGINT'),
  }));
}

/**
 * Rejects if the connection fails before opening. The error listener stays on afterwards, and a
 * later first error then has no effect, as the promise is already settled.
 */
function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const CHAT = JSON.stringify([{ name: 'chathub' }]);

/** A hub connection as a 1.0 client opens it, joined to the room. */
async function hubMember(port: number, userId: number): Promise<HubMember> {
  const cookie = `session=${userId}`;
  const origin = `http://127.0.0.1:${port}`;
  const reply = await fetch(`${origin}/signalr/negotiate?connectionData=${encodeURIComponent(CHAT)}`, {
    headers: { cookie },
  });
  const { ConnectionToken, ConnectionId } = (await reply.json()) as { ConnectionToken: string; ConnectionId: string };
  const query = new URLSearchParams({
    transport: 'webSockets',
    connectionToken: ConnectionToken,
    connectionData: CHAT,
  });
  const ws = await opened(new WebSocket(`ws://127.0.0.1:${port}/signalr/connect?${query}`, { headers: { cookie } }));
  // Listening begins before the call is sent. The listener is removed after the answer, so it does
  // not inspect every frame during the measurement.
  const joined = new Promise<void>((resolve) => {
    const onFrame = (data: WebSocket.RawData) => {
      if (!data.toString().startsWith('{"I":"0"')) return;
      ws.off('message', onFrame);
      resolve();
    };
    ws.on('message', onFrame);
  });
  ws.send(JSON.stringify({ H: 'chathub', M: 'connect', A: ['x'], I: 0 }));
  await joined;
  return { ws, id: ConnectionId };
}

/**
 * Starts at most 100 at a time and waits for the whole batch before the next, so a count of 250
 * runs as 100, 100 and 50. Results keep the order of their index, and one failure rejects the
 * whole call.
 */
async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let start = 0; start < count; start += 100) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(100, count - start) }, (_, i) => make(start + i)))));
  }
  return made;
}

/** Counts deliveries in the measuring window after the warm-up. */
async function measure(begin: (delivered: () => void) => () => void): Promise<number> {
  let counting = false;
  let count = 0;
  const end = begin(() => {
    if (counting) count += 1;
  });
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  counting = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  counting = false;
  const seconds = (performance.now() - started) / 1000;
  end();
  return count / seconds;
}

async function hubThroughput(): Promise<number> {
  const server = await startServer('hub');
  try {
    const members = await inBatches(PAIRS * 2, (i) => hubMember(server.port, i + 1));
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the server while it is being measured.
    return await measure((delivered) => {
      const stop = privateTraffic(members, PAIRS, IN_FLIGHT, delivered);
      return () => {
        stop();
        for (const member of members) member.ws.terminate();
      };
    });
  } finally {
    server.stop();
  }
}

async function echoThroughput(): Promise<number> {
  const server = await startServer('echo');
  try {
    const sockets = await inBatches(PAIRS, () => opened(new WebSocket(`ws://127.0.0.1:${server.port}/`)));
    return await measure((delivered) => {
      let running = true;
      // Has the shape of a hub call with a target id and the same line of text, so both servers
      // carry messages of similar size.
      const payload = JSON.stringify({
        H: 'chathub',
        M: 'sendPrivateMessage',
        A: ['0f8fad5b-d9cb-469f-a165-70867728950e', PRIVATE_LINE],
        I: 1,
      });
      for (const ws of sockets) {
        ws.on('message', (data) => {
          // The text is not used; the call keeps the cost of decoding each frame in the loop.
          data.toString();
          delivered();
          if (running) ws.send(payload);
        });
        // Sixteen messages start each socket, and every echo triggers the next send. This keeps 16
        // in flight per socket, 1600 over all 100.
        for (let i = 0; i < IN_FLIGHT; i++) ws.send(payload);
      }
      return () => {
        // Cleared before the sockets are terminated, so a late echo does not send on a closing
        // socket.
        running = false;
        for (const ws of sockets) ws.terminate();
      };
    });
  } finally {
    server.stop();
  }
}

interface HeldMemory {
  /** Retained heap and external memory per connection, as soon as all have joined. */
  joined: number;
  /** The same once idle: past the time a sent message is kept for a reconnect. */
  heap: number;
  rss: number;
  /** What is still held per connection once they all left and their time to come back is over. */
  left: number;
  /** How long the server took to let go of them all once they went. */
  goneMs: number;
}

/**
 * Waits until the server holds none of the connections that went: the hub keeps each for its time to
 * come back, then its sweep ends them a few at a time. Answers how long that took.
 */
async function allGone(server: Server): Promise<number> {
  const started = performance.now();
  for (;;) {
    const held = await server.held();
    if (held === 0) return performance.now() - started;
    if (performance.now() - started > GONE_WAIT_MS)
      throw new Error(`the server still holds ${held} connections ${GONE_WAIT_MS / 1000} s after they all went`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Memory the server process holds per connection, joined to the room for the hub. */
async function idleMemory(role: Role): Promise<HeldMemory> {
  const server = await startServer(role);
  // Past the time a sent message is kept for a reconnect, and the last leave notices that went out.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 3 * RETIRE_MS + 1000));
  const open =
    role === 'hub'
      ? (i: number) => hubMember(server.port, i + 1).then((member) => member.ws)
      : () => opened(new WebSocket(`ws://127.0.0.1:${server.port}/`));
  try {
    // Resident memory once taken stays with the process: counted from before the first round.
    const start = await server.memory();
    // A first round as large that comes and goes, so that code compiled for that many (a sweep of
    // thousands, fan-outs in many slices) is not counted as held per connection.
    for (const ws of await inBatches(IDLE_CONNECTIONS, (i) => open(IDLE_CONNECTIONS + i))) ws.terminate();
    await allGone(server);
    await settle();
    const before = await server.memory();
    const perConnection = (memory: Memory) =>
      (memory.heapUsed + memory.external - before.heapUsed - before.external) / IDLE_CONNECTIONS;
    const sockets = await inBatches(IDLE_CONNECTIONS, open);
    const joined = perConnection(await server.memory());
    await settle();
    const after = await server.memory();
    for (const ws of sockets) ws.terminate();
    const goneMs = await allGone(server);
    await settle();
    const left = perConnection(await server.memory());
    return { joined, heap: perConnection(after), rss: (after.rss - start.rss) / IDLE_CONNECTIONS, left, goneMs };
  } finally {
    server.stop();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Sorts a copy, so the caller's list keeps its order. Three rounds give index 1, the middle value;
 * an even number would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<void> {
  if (process.env.KWEL_HUB_BENCH_ROLE) return;
  // Rounds alternate so that a busy machine weighs on both sides alike; the medians are compared.
  const echoRounds: number[] = [];
  const hubRounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    echoRounds.push(await echoThroughput());
    hubRounds.push(await hubThroughput());
  }
  const echo = median(echoRounds);
  const hub = median(hubRounds);
  const ratio = hub / echo;
  console.log(
    `bare ws echo:          ${Math.round(echo)} messages/s (${PAIRS} senders, ${IN_FLIGHT} in flight each; median of ${ROUNDS})`,
  );
  console.log(
    `hub private messages:  ${Math.round(hub)} delivered/s (${PAIRS} pairs, ${IN_FLIGHT} in flight each; median of ${ROUNDS})`,
  );
  console.log(`ratio hub / echo:      ${ratio.toFixed(2)} (goal >= 0.8) ${ratio >= 0.8 ? 'met' : 'NOT met'}`);
  recordFigure({
    key: 'hub-private-messages',
    label: 'hub private messages / bare ws echo',
    value: ratio,
    goal: 0.8,
    bound: 'min',
    unit: '×',
    detail: `${Math.round(hub)} delivered/s against ${Math.round(echo)} echoed/s`,
  });
  const bare = await idleMemory('echo');
  const held = await idleMemory('hub');
  console.log(`connections held: ${IDLE_CONNECTIONS} by one process; for the hub, each joined to the room`);
  console.log(`memory per connection, bare ws: heap+external ${kb(bare.heap)} idle, rss ${kb(bare.rss)}`);
  console.log(
    `memory per connection, hub: heap+external ${kb(held.joined)} just joined, ${kb(held.heap)} idle, ` +
      `${kb(held.left)} once all left (bare ws ${kb(bare.left)}); rss ${kb(held.rss)}`,
  );
  console.log(
    `connections let go of once all went: hub after ${(held.goneMs / 1000).toFixed(1)} s ` +
      `(${((DISCONNECT_THRESHOLD_MS + DISCONNECT_TIMEOUT_MS) / 1000).toFixed(1)} s to come back, then its sweep), ` +
      `bare ws after ${(bare.goneMs / 1000).toFixed(1)} s`,
  );
  for (const [key, label, value] of [
    ['hub-memory-joined', 'hub memory per person just joined / bare ws', held.joined],
    ['hub-memory-idle', 'hub memory per person idle / bare ws', held.heap],
  ] as const)
    recordFigure({
      key,
      label,
      value: value / bare.heap,
      goal: 2,
      bound: 'max',
      unit: '×',
      detail: `heap+external after GC: ${kb(value)} against ${kb(bare.heap)} per idle ws connection`,
    });
  // What is left once everyone went, per person who was there, in bare ws connections' worth.
  recordFigure({
    key: 'hub-memory-left',
    label: 'hub memory kept per person gone / bare ws',
    value: Math.max(0, held.left - bare.left) / bare.heap,
    goal: 0.1,
    bound: 'max',
    unit: '×',
    detail: `${kb(held.left)} per person gone, bare ws ${kb(bare.left)}, measured once the hub let go of all (${(held.goneMs / 1000).toFixed(1)} s)`,
  });
}

// Several processes as one service: three service processes behind nginx sharing PostgreSQL and Redis,
// against one process alone on the same PostgreSQL, in the same run. Hub private messages delivered per
// second (through Redis across processes) and logins per second (argon2 is the cost). The chat load
// comes from processes of its own, so that one load process's core is not what is measured, and its
// members reach the processes in turn directly, each pair's two on two processes: through nginx, its two
// workers passing every frame would be measured rather than the hub.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { recordFigure } from './figures';
import { buildService } from '../server/src/testing/server-build';
import { startServiceCluster, type ServiceCluster } from '../server/src/testing/service-cluster';
import { privateTraffic, type HubMember } from './private-traffic';

const PAIRS = 60;
// Enough lines in flight that the processes, not the round trips to Redis each line waits for, are the
// limit: at 32 both one process and three delivered more when given more, at 128 three fell back.
const IN_FLIGHT = 64;
// Each load process at a quarter of a core or less, so that no load process's turn is what each line
// waits for; with 4 or 6, one process alone delivered a fifth less.
const LOADERS = 12;
const WARM_UP_MS = 1000;
/**
 * With 80 accounts and 48 clients, each login loop works on an account of its own.
 */
const LOGIN_CLIENTS = 48;
const MEASURE_MS = 4000;
const CHAT = JSON.stringify([{ name: 'chathub' }]);
// Far above what the bench does, so the per-client limits never refuse it.
const UNLIMITED = {
  RATE_LIMIT_PER_CLIENT: '1000000',
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_REGISTRATIONS_PER_CLIENT: '1000000',
  METHOD_LIMIT_SCALE: '0',
};

interface Account {
  email: string;
  password: string;
  cookie: string;
}

/**
 * Posts the fields form-encoded and returns the raw response. The HTTP status is not checked here,
 * so callers judge the reply themselves.
 */
async function call(base: string, method: string, fields: Record<string, string>, cookie = ''): Promise<Response> {
  return fetch(`${base}/webservices/MatchMaking.asmx/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Registers a user and then logs in with the same credentials to obtain the session cookies. The
 * time in the address keeps accounts of different runs apart, and n keeps those within a run
 * apart.
 */
async function account(base: string, n: number): Promise<Account> {
  const email = `bench${n}.${Date.now()}@example.com`;
  const password = `bench password ${n}`;
  const position = { Latitude: '52.37', Longitude: '4.9' };
  await call(base, 'MatchRegistration', {
    FirstName: `B${n}`,
    LastName: 'Bench',
    Phone: '0612345678',
    EmailID: email,
    Password: password,
    ...position,
  });
  const login = await call(base, 'LoginProcess', { EmailID: email, Password: password, RememberMe: '0', ...position });
  // Keeps only the name=value part of each Set-Cookie header and joins the parts into one Cookie
  // header: "a=1; Path=/" and "b=2; HttpOnly" become "a=1; b=2".
  const cookie = login.headers
    .getSetCookie()
    .map((header) => header.split(';')[0])
    .join('; ');
  return { email, password, cookie };
}

/**
 * Goes through the SignalR handshake in its required order: negotiate for a token, open the socket
 * with it, call start, then invoke the hub's own connect method. It returns only after that call
 * has been answered, so the member has joined before any traffic starts.
 */
async function member(base: string, cookie: string): Promise<HubMember> {
  const reply = await fetch(`${base}/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent(CHAT)}`, {
    headers: { cookie },
  });
  const { ConnectionToken, ConnectionId } = (await reply.json()) as { ConnectionToken: string; ConnectionId: string };
  const query = new URLSearchParams({
    transport: 'webSockets',
    clientProtocol: '2.1',
    connectionToken: ConnectionToken,
    connectionData: CHAT,
  });
  const ws = new WebSocket(`${base.replace('http', 'ws')}/signalr/connect?${query}`, { headers: { cookie } });
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  await fetch(`${base}/signalr/start?${query}`, { headers: { cookie } });
  // Listening starts before the call is sent, so the answer cannot be missed. The answer repeats
  // the call's number, I: 0, as a string at the start of the frame; other frames are passed over.
  const joined = new Promise<void>((done) =>
    ws.on('message', (data) => {
      if (data.toString().startsWith('{"I":"0"')) done();
    }),
  );
  ws.send(JSON.stringify({ H: 'chathub', M: 'connect', A: ['x'], I: 0 }));
  await joined;
  return { ws, id: ConnectionId };
}

/** A load process: joins its members' pairs to the room, then talks between start and stop. */
function runLoader(): void {
  let delivered = 0;
  let counting = false;
  let stop = () => {};
  process.on('message', (message: { members: { base: string; cookie: string }[] } | 'start' | 'stop') => {
    if (message === 'start') {
      counting = true;
    } else if (message === 'stop') {
      counting = false;
      stop();
      process.send?.({ delivered }, () => process.exit(0));
    } else {
      void Promise.all(message.members.map(({ base, cookie }) => member(base, cookie))).then((members) => {
        stop = privateTraffic(members, members.length / 2, IN_FLIGHT, () => {
          if (counting) delivered += 1;
        });
        process.send?.('ready');
      });
    }
  });
}

if (process.env.KWEL_CLUSTER_LOADER) runLoader();

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (message) => resolve(message as T)));
}

async function hubRate(bases: readonly string[], accounts: Account[]): Promise<number> {
  const perLoader = (PAIRS / LOADERS) * 2;
  const loaders = Array.from({ length: LOADERS }, (_, i) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, KWEL_CLUSTER_LOADER: '1' },
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const members = accounts
      .map((account, at) => ({ base: bases[at % bases.length]!, cookie: account.cookie }))
      .slice(i * perLoader, (i + 1) * perLoader);
    child.send({ members });
    return child;
  });
  await Promise.all(loaders.map((child) => nextMessage(child)));
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const started = performance.now();
  for (const child of loaders) child.send('start');
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const counts = loaders.map((child) => nextMessage<{ delivered: number }>(child));
  for (const child of loaders) child.send('stop');
  const seconds = (performance.now() - started) / 1000;
  const delivered = (await Promise.all(counts)).reduce((sum, count) => sum + count.delivered, 0);
  return delivered / seconds;
}

async function loginRate(base: string, accounts: Account[]): Promise<{ rate: number; refused: number }> {
  let done = 0;
  let refused = 0;
  let running = true;
  const position = { Latitude: '52.37', Longitude: '4.9', RememberMe: '0' };
  // Each loop sends its next login only after the previous reply, so at most LOGIN_CLIENTS logins
  // are in progress at a time.
  const loops = Array.from({ length: LOGIN_CLIENTS }, async (_, i) => {
    const a = accounts[i % accounts.length]!;
    while (running) {
      const reply = await call(base, 'LoginProcess', { EmailID: a.email, Password: a.password, ...position });
      // Success is recognised by the body containing "UserID"; any other reply counts as refused,
      // whatever its status.
      if ((await reply.text()).includes('UserID')) done += 1;
      else refused += 1;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  running = false;
  // The count is taken before waiting for the loops to end. Logins still in flight finish after
  // the window and would raise the rate if they were included; refused, read later, does include
  // them.
  const counted = done;
  await Promise.all(loops);
  return { rate: counted / (MEASURE_MS / 1000), refused };
}

async function measure(cluster: ServiceCluster): Promise<{ hub: number; logins: { rate: number; refused: number } }> {
  const accounts: Account[] = [];
  for (let start = 0; start < PAIRS * 2; start += 20) {
    accounts.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => account(cluster.url, start + i)))));
  }
  const processes = cluster.processes.map((serviceProcess) => serviceProcess.url);
  return { hub: await hubRate(processes, accounts), logins: await loginRate(cluster.url, accounts) };
}

export default async function run(): Promise<void> {
  buildService();
  const three = await startServiceCluster({ processes: 3, quiet: true, env: UNLIMITED });
  let cluster;
  try {
    cluster = await measure(three);
  } finally {
    await three.stop();
  }
  // One process alone: no Redis, no balancer, the same PostgreSQL setup.
  const oneStarted = await startServiceCluster({
    processes: 1,
    quiet: true,
    balancer: false,
    env: { ...UNLIMITED, REDIS_URL: '' },
  });
  let one;
  try {
    one = await measure(oneStarted);
  } finally {
    await oneStarted.stop();
  }
  console.log(
    `hub private messages delivered/s: one process ${Math.round(one.hub)}, three through Redis ${Math.round(cluster.hub)} (${(cluster.hub / one.hub).toFixed(2)}×)`,
  );
  recordFigure({
    key: 'cluster-private',
    label: 'private messages/s, three processes / one',
    value: cluster.hub / one.hub,
    goal: 2.5,
    bound: 'min',
    unit: '×',
    detail: `${Math.round(cluster.hub)} against ${Math.round(one.hub)} delivered/s, ${PAIRS} pairs across processes, ${IN_FLIGHT} lines in flight each, ${LOADERS} load processes`,
  });
  console.log(
    `logins/s:                         one process ${Math.round(one.logins.rate)}, three behind nginx ${Math.round(cluster.logins.rate)} ` +
      `(${(cluster.logins.rate / one.logins.rate).toFixed(2)}×; ${LOGIN_CLIENTS} clients; refused ${one.logins.refused} and ${cluster.logins.refused})`,
  );
}

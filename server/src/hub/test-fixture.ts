// A hub on a plain HTTP server with a fake session check, and our client wired for Node, for tests and
// benchmarks. The session cookie "session=<user id>" names one of the users below. With a Redis, the
// fixture is several hub processes in one: cores on servers of their own sharing that Redis.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import WebSocket from 'ws';
import { HUB_PATH } from '../../../protocol/hub';
import { HubClient, type HubClientOptions } from '../../../app/src/platform/hub';
import type { WebSocketLike } from '../../../app/src/platform/hub/hub-connection';
import {
  attachHubHost,
  storeChatHistory,
  createChatHub,
  HubError,
  localOnlineList,
  redisOnlineList,
  RedisBackplane,
  type AttachedHub,
  type BlockedLookup,
  type ChatHistory,
  type HubDefinition,
  type HubTimings,
  type HubUser,
} from './index';

/**
 * The key is the number in the session cookie: `session=2` signs in as Bob.
 */
export const TEST_USERS: Record<number, HubUser> = {
  1: { userId: 1, firstName: 'Alice' },
  2: { userId: 2, firstName: 'Bob' },
  3: { userId: 3, firstName: 'Carol' },
};

export const ALLOWED_ORIGIN = 'http://app.kwel.test';

/**
 * The name must stand at the start or after a semicolon: `a=1; session=2` gives 2, while
 * `mysession=2` gives null.
 */
function sessionUserId(req: IncomingMessage): number | null {
  const match = /(?:^|;\s*)session=(\d+)/.exec(req.headers.cookie ?? '');
  return match ? Number(match[1]) : null;
}

/** A hub whose methods answer, fail and take their time, for the invocation tests. */
export const probeHub: HubDefinition = {
  name: 'ProbeHub',
  methods: {
    echo: { arity: 1, run: (_context, [value]) => value },
    add: { arity: 2, run: (_context, [a, b]) => Number(a) + Number(b) },
    nothing: { arity: 0, run: () => undefined },
    later: {
      arity: 2,
      // Arguments come from the client, so the delay is turned into a number here; the call is
      // answered only when the timer fires.
      run: (_context, [ms, value]) => new Promise((resolve) => setTimeout(() => resolve(value), Number(ms))),
    },
    refuse: {
      arity: 0,
      // A HubError carrying data, where `crash` throws a plain Error, so tests can compare how the
      // two kinds of failure reach the client.
      run: () => {
        throw new HubError('Refused on purpose.', { code: 7 });
      },
    },
    crash: {
      arity: 0,
      run: () => {
        throw new Error('internal detail');
      },
    },
    whoAmI: { arity: 0, run: (context) => context.user.firstName },
    ping: {
      arity: 1,
      // Answers through a client call, `Pinged`, and has no result value of its own.
      run: (context, [text]) => {
        context.clients.caller('Pinged', text);
      },
    },
  },
};

export interface HubFixture {
  server: Server;
  hub: AttachedHub;
  store: Store;
  /** http://127.0.0.1:port */
  origin: string;
  hubUrl: string;
  /** Every core's hub address; one alone without a Redis. */
  hubUrls: string[];
  cores: HubCore[];
  close(): Promise<void>;
}

/** One hub process of the fixture. */
export interface HubCore {
  server: Server;
  hub: AttachedHub;
  backplane: RedisBackplane | null;
  hubUrl: string;
  /** Ends the core as a killed process would: transports cut, nobody told, nothing removed. */
  close(): Promise<void>;
  /** Ends the core as a stopping process does: its connections let go of first. */
  shutdown(): Promise<void>;
}

export interface HubFixtureOptions {
  timings?: Partial<HubTimings>;
  store?: Store;
  users?: Record<number, HubUser>;
  allowedOrigins?: string[];
  maxBufferedMessages?: number;
  /** The room's history; the store's by default. */
  history?: ChatHistory;
  /** Shares the hub through this Redis, emptied first, between `cores` cores (2 by default). */
  redisUrl?: string;
  /** Joins the hub other cores share in that Redis (another process's) instead of emptying it. */
  joinRedis?: boolean;
  cores?: number;
  maxConnectionsPerUser?: number;
  /** The blocks the room keeps people apart by, and whom it tells when someone left, as the service does. */
  blockedWith?: BlockedLookup;
  leftChat?: (userId: number) => void;
}

/** A Redis connection as the service makes them, ready for commands. */
export async function readyRedis(url: string, options: { enableOfflineQueue?: boolean } = {}): Promise<Redis> {
  const redis = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true, ...options });
  redis.on('error', () => undefined);
  await redis.connect();
  return redis;
}

async function startCore(options: HubFixtureOptions, store: Store, index: number): Promise<HubCore> {
  const users = options.users ?? TEST_USERS;
  let backplane: RedisBackplane | null = null;
  let commands: Redis | null = null;
  if (options.redisUrl) {
    commands = await readyRedis(options.redisUrl);
    const subscriber = await readyRedis(options.redisUrl, { enableOfflineQueue: true });
    backplane = new RedisBackplane({
      redis: commands,
      subscriber,
      maxKept: options.maxBufferedMessages ?? 1000,
      streamLifetimeMs: 60_000,
      processName: `core-${index}`,
    });
  }
  const server = createServer((req, res) => {
    if (!hub.handleHubRequest(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  const online = commands ? redisOnlineList(commands) : localOnlineList();
  const hub = attachHubHost(server, {
    hubs: [
      createChatHub({
        history: options.history ?? storeChatHistory(store),
        online,
        blockedWith: options.blockedWith,
        left: options.leftChat,
      }),
      probeHub,
    ],
    resolveUser: async (req) => users[sessionUserId(req) ?? -1] ?? null,
    secret: 'test-secret',
    allowedOrigins: options.allowedOrigins ?? [ALLOWED_ORIGIN],
    timings: options.timings,
    maxBufferedMessages: options.maxBufferedMessages,
    maxConnectionsPerUser: options.maxConnectionsPerUser,
    ...(backplane ? { backplane } : {}),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    hub.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await backplane?.close();
  };
  return {
    server,
    hub,
    backplane,
    hubUrl: `http://127.0.0.1:${port}${HUB_PATH}`,
    close,
    shutdown: async () => {
      await hub.shutdown();
      await close();
    },
  };
}

export async function startHubFixture(options: HubFixtureOptions = {}): Promise<HubFixture> {
  const store = options.store ?? new SqliteStore(':memory:');
  if (options.redisUrl && !options.joinRedis) {
    const redis = await readyRedis(options.redisUrl);
    await redis.flushall();
    redis.disconnect();
  }
  const count = options.redisUrl ? (options.cores ?? 2) : 1;
  const cores: HubCore[] = [];
  for (let i = 0; i < count; i++) cores.push(await startCore(options, store, i));
  const first = cores[0]!;
  return {
    server: first.server,
    hub: first.hub,
    store,
    origin: new URL(first.hubUrl).origin,
    hubUrl: first.hubUrl,
    hubUrls: cores.map((core) => core.hubUrl),
    cores,
    close: async () => {
      for (const core of cores) await core.close();
    },
  };
}

/** Our client as a Node process runs it: the session cookie on every request and on the socket. */
export function nodeHubClient(hubUrl: string, userId: number | null, options: HubClientOptions = {}): HubClient {
  // A null user sends no cookie at all, which gives a client without a session.
  const cookie: Record<string, string> = userId === null ? {} : { cookie: `session=${userId}` };
  return new HubClient(hubUrl, {
    // The cookie is spread last and so wins over a header of the same name. The cast means
    // `init.headers` must be a plain object: spreading a Headers instance would lose its entries.
    // `options` come after both wirings, so a test can replace either.
    fetch: (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...cookie } }),
    webSocketFactory: (url) => new WebSocket(url, { headers: cookie }) as unknown as WebSocketLike,
    ...options,
  });
}

/** Waits until `read` gives a value (anything but undefined, null or false). */
export async function until<T>(read: () => T | undefined | null | false, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Reading comes before the time check, so `read` runs at least once even with `ms` at 0. Zero
    // and the empty string count as values, and an error thrown by `read` ends the wait at once.
    const value = read();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

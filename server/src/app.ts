import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Redis } from 'ioredis';
import { Server as NetServer, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { FacebookVerifiers, GraphVerifier } from './accounts/facebook';
import { LoginLimits } from './accounts/login-limits';
import { Sessions } from './accounts/sessions';
import { UsageLimits } from './accounts/usage-limits';
import type { ServerConfig } from './config';
import { ensureDemo, type DemoAccount } from './demo/demo-account';
import { DemoArea } from './demo/demo-area';
import { devFacebookRoutes } from './demo/dev-facebook';
import { DEV_FACEBOOK_PATH } from './http/api-paths';
import { LEGAL_PATH } from '../../protocol/legal';
import { legalPages } from './legal/legal-pages';
import { ASSET_LINKS_PATH, assetLinks } from './http/app-links';
import { requestCookies, requestIsHttps } from './http/cookies';
import { createRouter, type RouteHandler } from './http/router';
import { createLogger } from './log';
import { connectRedis } from './redis/connect';
import type { Services } from './methods/context';
import { PersonReplies } from './methods/person-replies';
import { BlockNotices } from './moderation/block-notices';
import type { ReadinessCheck } from './ops/health';
import { ServiceMetrics } from './ops/metrics';
import { observeRequests } from './ops/request-observer';
import { DevMailbox, devMailboxRoutes, DEV_MAILBOX_PATH } from './mail/dev-mailbox';
import { Outbox } from './mail/outbox';
import { smtpSender } from './mail/smtp';
import { countStoreErrors } from './ops/store-errors';
import { localLocks, PostgresLocks, type OnceLocks } from './store/once-locks';
import { lateStore } from './store/late-store';
import { openStore, openStoreWhenReachable, type StoreOpening } from './store/open-store';
import type { Store } from './store/store';

export interface RunningServer {
  url: string;
  port: number;
  httpServer: Server;
  store: Store;
  logger: Logger;
  config: ServerConfig;
  metrics: ServiceMetrics;
  /** Where the development mailbox is (demo mode without SMTP_URL); null when there is none. */
  devMailboxUrl: string | null;
  /** Set when this start created the demo account: shown once, never stored in the clear. */
  readonly demoAccount: DemoAccount | null;
  /**
   * Settles once the store is open and its start-up work done: at once when the database answered at
   * start, later when the service had to wait for it. A ConfigError means settings that cannot work.
   */
  storeOpened: Promise<void>;
  /** The signed-in user of a request (by its session cookie), for the chat hub. */
  resolveSessionUser(req: IncomingMessage): Promise<{ userId: number; firstName: string; sessionId: string } | null>;
  /** Sessions and their end notices (`sessions.onEnded`), for closing what a session opened. */
  sessions: Sessions;
  /** What each signed-in user may do, also counted for what the chat hub does for them. */
  usageLimits: UsageLimits;
  /** Blocks made by the methods in this process. */
  blocks: BlockNotices;
  /** Serves a path prefix from another handler (for example the chat hub). */
  mount(prefix: string, handler: RouteHandler): void;
  /** Answers the requests and upgrades held since the start (with `heldUntilOpen`), and all after. */
  open(): void;
  /**
   * Stops taking connections and lets the open ones run out without closing one under a client: answers
   * say `Connection: close`, and an idle keep-alive connection is left for its client (nginx) to close.
   * Resolves once none is left idle, or after the keep-alive timeout.
   */
  drain(): Promise<void>;
  /** Stops taking connections, finishes the requests under way, then closes the store. */
  close(): Promise<void>;
}

export interface StartOptions {
  logger?: Logger;
  /** How long close() waits for requests under way before it cuts them off. */
  shutdownGraceMs?: number;
  /** The time sessions, tokens and their purge are judged by; tests move it. */
  clock?: () => number;
  /**
   * Requests and upgrades wait until open() is called, for what the caller mounts once the port is
   * known (the chat hub): nginx sends work as soon as the port takes connections.
   */
  heldUntilOpen?: boolean;
}

const PURGE_INTERVAL_MS = 60 * 60 * 1000;
/** How long an idle keep-alive connection stays open; deploy/nginx/kwel.conf closes its own sooner. */
export const KEEP_ALIVE_TIMEOUT_MS = 5000;

export { openStore };

/** Listening on more than loopback: other machines can reach the service, over plain http. */
export const reachableOverPlainHttp = (host: string) =>
  !(host === 'localhost' || /^127\./.test(host) || host === '::1');

/** The address to print: a wildcard host as localhost, an IPv6 one in brackets. */
export function shownUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

interface Wired {
  services: Services;
  locks: OnceLocks;
  limitsRedis: Redis | null;
  opening: StoreOpening;
  answeredAtStart: boolean;
  /** Settles with the store once the database answers (at once when it did at start). */
  opened: Promise<void>;
  mail: { smtp: ReturnType<typeof smtpSender> | null; devMailbox: DevMailbox | null; outbox: Outbox | null };
}

/** The store, the accounts' parts and the limits that every method is given. */
async function wireServices(
  config: ServerConfig,
  logger: Logger,
  clock: () => number,
  ownUrl: () => string,
): Promise<Wired> {
  const metrics = new ServiceMetrics();
  // A database that is not there yet is waited for while the service listens and answers 503.
  const opening = openStoreWhenReachable(
    config,
    (reason, nextTryMs) => logger.warn({ reason, nextTryMs }, 'waiting for the database'),
    logger,
  );
  const firstStore = await opening.firstTry;
  const late = firstStore ? null : lateStore();
  const store = countStoreErrors(firstStore ?? late!.store, metrics);
  const opened = firstStore
    ? Promise.resolve()
    : opening.opened.then((reached) => {
        late!.arrive(reached);
        logger.info('database reached');
      });
  // Several processes on one database do the start-up seeding, the purge and the demo fills once.
  const locks = config.databaseUrl ? new PostgresLocks(config.databaseUrl, logger) : localLocks();
  const graph =
    config.facebookAppId && config.facebookAppSecret
      ? new GraphVerifier(config.facebookGraphUrl, config.facebookAppId, config.facebookAppSecret, logger)
      : null;
  // Limits count across every process sharing this Redis (and in this process while it is away).
  const limitsRedis = config.redisUrl ? connectRedis(config.redisUrl, logger, 'limits') : null;
  const usageLimits = new UsageLimits(config.rateLimit.methodLimitScale, limitsRedis);
  // Real mail with SMTP_URL; in demo mode without it, the development mailbox; otherwise none.
  const smtp = config.mail.smtpUrl ? smtpSender({ ...config.mail, smtpUrl: config.mail.smtpUrl }) : null;
  const devMailbox = !smtp && config.demo ? new DevMailbox() : null;
  const mailSender = smtp?.send ?? devMailbox?.send;
  const outbox = mailSender ? new Outbox(mailSender, logger) : null;
  const services: Services = {
    store,
    config,
    sessions: new Sessions(store, clock),
    logger,
    facebook: new FacebookVerifiers(config.demo ? config.sessionSecret : null, graph),
    loginLimits: new LoginLimits(config.rateLimit, limitsRedis),
    usageLimits,
    demoArea: config.demo ? new DemoArea(store, logger, locks, (userId) => usageLimits.mayFillDemoArea(userId)) : null,
    replies: new PersonReplies(),
    metrics,
    mail: outbox ? { outbox, appUrl: () => config.mail.publicUrl ?? ownUrl() } : null,
    blocks: new BlockNotices(),
  };
  return {
    services,
    locks,
    limitsRedis,
    opening,
    answeredAtStart: firstStore !== null,
    opened,
    mail: { smtp, devMailbox, outbox },
  };
}

/**
 * Counts the requests under way and the connections they came on, so that a stop can wait for them,
 * and holds requests and upgrades until open() when asked to.
 */
function trackTraffic(
  httpServer: Server,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  heldUntilOpen: boolean,
) {
  let release: (() => void) | null = null;
  let holding = heldUntilOpen ? new Promise<void>((resolve) => (release = resolve)) : null;
  // Upgrades that came while nobody else listened for them (the hub is not attached yet).
  const heldUpgrades: [IncomingMessage, Duplex, Buffer][] = [];
  const holdUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (httpServer.listenerCount('upgrade') === 1) heldUpgrades.push([req, socket, head]);
  };
  if (holding) httpServer.on('upgrade', holdUpgrade);
  const open = () => {
    if (!release) return;
    httpServer.off('upgrade', holdUpgrade);
    release();
    release = null;
    holding = null;
    for (const [req, socket, head] of heldUpgrades.splice(0)) {
      if (httpServer.listenerCount('upgrade') > 0) httpServer.emit('upgrade', req, socket, head);
      else socket.destroy();
    }
  };
  let inFlight = 0;
  let drained: (() => void) | null = null;
  // Requests under way on each connection that has carried one: with none, it is an idle keep-alive
  // connection, on which a client may be sending its next request at any moment.
  const requestsOn = new Map<Socket, number>();
  const unanswered = new Set<ServerResponse>();
  let draining = false;
  let idleChanged: (() => void) | null = null;
  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    inFlight += 1;
    const socket = req.socket;
    if (!requestsOn.has(socket)) {
      socket.once('close', () => {
        requestsOn.delete(socket);
        idleChanged?.();
      });
    }
    requestsOn.set(socket, (requestsOn.get(socket) ?? 0) + 1);
    unanswered.add(res);
    if (draining) res.setHeader('Connection', 'close');
    res.on('close', () => {
      inFlight -= 1;
      unanswered.delete(res);
      if (requestsOn.has(socket)) requestsOn.set(socket, requestsOn.get(socket)! - 1);
      if (inFlight === 0) drained?.();
      idleChanged?.();
    });
    if (holding) void holding.then(() => handle(req, res));
    else handle(req, res);
  });
  const idleConnections = () => [...requestsOn.values()].filter((count) => count === 0).length;

  const stopKeepingAlive = () => {
    draining = true;
    for (const res of unanswered) if (!res.headersSent) res.setHeader('Connection', 'close');
  };
  let drainedOut: Promise<void> | null = null;
  const drain = () => {
    drainedOut ??= (async () => {
      stopKeepingAlive();
      // Only the listening socket: http.Server's close() would also close the idle keep-alive
      // connections at once, and a request nginx is sending on one at that moment would fail. New
      // connections are refused from here on, which nginx passes on to the next process.
      NetServer.prototype.close.call(httpServer);
      if (idleConnections() === 0) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, KEEP_ALIVE_TIMEOUT_MS);
        timer.unref();
        idleChanged = () => {
          if (idleConnections() > 0) return;
          clearTimeout(timer);
          resolve();
        };
      });
      idleChanged = null;
    })();
    return drainedOut;
  };
  /** Waits until the requests under way have finished, or the grace time has passed. */
  const finished = async (graceMs: number): Promise<void> => {
    if (inFlight === 0) return;
    await Promise.race([
      new Promise<void>((resolve) => (drained = resolve)),
      new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref()),
    ]);
  };
  return { open, drain, stopKeepingAlive, finished };
}

/**
 * Run-out sessions and remember-me tokens are refused already; the purge keeps them from piling up.
 * One process purges; when it stops, another takes over at its next hourly try. Answers the stop.
 */
function schedulePurge(store: Store, locks: OnceLocks, logger: Logger, clock: () => number): () => void {
  const purge = async () => {
    if (!(await locks.lead('purge'))) return;
    await store.purgeExpired(clock()).then(
      (count) => count > 0 && logger.info({ count }, 'expired sessions purged'),
      (error: unknown) =>
        logger.warn({ err: error }, 'expired sessions could not be purged; the next hour tries again'),
    );
  };
  void purge();
  const purging = setInterval(() => void purge(), PURGE_INTERVAL_MS);
  purging.unref();
  return () => clearInterval(purging);
}

/** The first call runs the work; every call answers the same promise. */
function once(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => (running ??= work());
}

function listen(httpServer: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, () => {
      httpServer.off('error', reject);
      resolve((httpServer.address() as AddressInfo).port);
    });
  });
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const logger = options.logger ?? createLogger(config.logLevel);
  const clock = options.clock ?? Date.now;
  let url = '';
  const wired = await wireServices(config, logger, clock, () => url);
  const { services, locks, limitsRedis, opening, answeredAtStart, opened } = wired;
  const { smtp, devMailbox, outbox } = wired.mail;
  const { store, sessions, metrics } = services;
  const readiness = new Map<string, ReadinessCheck>([['store', () => store.ping()]]);
  const redis = config.redisUrl ? connectRedis(config.redisUrl, logger, 'readiness') : null;
  if (redis) readiness.set('redis', async () => void (await redis.ping()));
  const mounts = new Map<string, RouteHandler>();
  if (config.demo) mounts.set(DEV_FACEBOOK_PATH, devFacebookRoutes(config));
  mounts.set(LEGAL_PATH, legalPages(config));
  mounts.set(ASSET_LINKS_PATH, assetLinks(config.androidCertFingerprints));
  if (devMailbox) mounts.set(DEV_MAILBOX_PATH, devMailboxRoutes(devMailbox));

  let demoAccount: DemoAccount | null = null;
  let stopPurging = () => {};
  const storeOpened = opened.then(async () => {
    if (config.demo) demoAccount = await locks.exclusive('demo-account', () => ensureDemo(store, config));
    stopPurging = schedulePurge(store, locks, logger, clock);
  });
  // When the database answered at start, its start-up work is done before the service listens.
  if (answeredAtStart) await storeOpened;
  storeOpened.catch(() => undefined);

  const httpServer = createServer({
    requestTimeout: 30_000,
    headersTimeout: 15_000,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
  });
  const route = createRouter(services, { mounts, readiness, metrics: config.metrics ? metrics : null });
  const observed = observeRequests((req, res) => void route(req, res), {
    logger,
    metrics,
    trustProxy: config.trustProxy,
    facebook: config.facebookAppId !== undefined,
  });
  const traffic = trackTraffic(httpServer, observed, options.heldUntilOpen ?? false);

  const port = await listen(httpServer, config.port, config.host);
  url = shownUrl(config.host, port);
  if (reachableOverPlainHttp(config.host)) {
    logger.warn(
      { host: config.host, port },
      'other hosts reach this service over plain http: its sign-in cookies are not Secure there. ' +
        'Serve it through an HTTPS proxy (with TRUST_PROXY=1) or set HOST=127.0.0.1',
    );
  }

  const close = once(async () => {
    traffic.stopKeepingAlive();
    opening.cancel();
    stopPurging();
    const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
    httpServer.closeIdleConnections();
    await traffic.finished(options.shutdownGraceMs ?? 10_000);
    httpServer.closeAllConnections();
    await stopped;
    await outbox?.close();
    smtp?.close();
    await locks.close();
    limitsRedis?.disconnect();
    redis?.disconnect();
    await store.close();
  });

  return {
    url,
    port,
    httpServer,
    store,
    logger,
    config,
    metrics,
    get demoAccount() {
      return demoAccount;
    },
    storeOpened,
    devMailboxUrl: devMailbox ? url + DEV_MAILBOX_PATH : null,
    sessions,
    usageLimits: services.usageLimits,
    blocks: services.blocks,
    async resolveSessionUser(req) {
      const session = await sessions.sessionOf(requestCookies(req, { https: requestIsHttps(req, config.trustProxy) }));
      if (session === null) return null;
      const user = await store.userById(session.userId);
      return user ? { ...session, firstName: user.profile.FirstName ?? '' } : null;
    },
    mount: (prefix, handler) => void mounts.set(prefix, handler),
    open: traffic.open,
    drain: traffic.drain,
    close,
  };
}

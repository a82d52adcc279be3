import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import { FacebookVerifiers, GraphVerifier } from './accounts/facebook';
import { LoginLimits } from './accounts/login-limits';
import { Sessions } from './accounts/sessions';
import { UsageLimits } from './accounts/usage-limits';
import type { ServerConfig } from './config';
import { ensureDemo, type DemoAccount } from './demo/demo-account';
import { DemoArea } from './demo/demo-area';
import { devFacebookRoutes, DEV_FACEBOOK_PATH } from './demo/dev-facebook';
import { requestCookies, requestIsHttps } from './http/cookies';
import { createRouter, type RouteHandler } from './http/router';
import { createLogger } from './log';
import { connectRedis } from './redis/connect';
import type { Services } from './methods/context';
import { PersonReplies } from './methods/person-replies';
import { BlockNotices } from './methods/safety';
import type { ReadinessCheck } from './ops/health';
import { ServiceMetrics } from './ops/metrics';
import { observeRequests } from './ops/request-observer';
import { countStoreErrors } from './ops/store-errors';
import { localLocks, PostgresLocks } from './store/once-locks';
import { openStore } from './store/open-store';
import type { Store } from './store/store';

export interface RunningServer {
  url: string;
  port: number;
  httpServer: Server;
  store: Store;
  logger: Logger;
  config: ServerConfig;
  metrics: ServiceMetrics;
  /** Set when this start created the demo account: shown once, never stored in the clear. */
  demoAccount: DemoAccount | null;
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
  /** Stops taking connections, finishes the requests under way, then closes the store. */
  close(): Promise<void>;
}

export interface StartOptions {
  logger?: Logger;
  /** How long close() waits for requests under way before it cuts them off. */
  shutdownGraceMs?: number;
}

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export { openStore };

/** Listening on more than loopback: other machines can reach the service, over plain http. */
export const reachableOverPlainHttp = (host: string) =>
  !(host === 'localhost' || /^127\./.test(host) || host === '::1');

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const logger = options.logger ?? createLogger(config.logLevel);
  const metrics = new ServiceMetrics();
  const store = countStoreErrors(await openStore(config), metrics);
  // Several processes on one database do the start-up seeding, the purge and the demo fills once.
  const locks = config.databaseUrl ? new PostgresLocks(config.databaseUrl) : localLocks();
  const demoAccount = config.demo ? await locks.exclusive('demo-account', () => ensureDemo(store, config)) : null;
  const graph =
    config.facebookAppId && config.facebookAppSecret
      ? new GraphVerifier(config.facebookGraphUrl, config.facebookAppId, config.facebookAppSecret, logger)
      : null;
  const sessions = new Sessions(store);
  // Limits count across every process sharing this Redis (and in this process while it is away).
  const limitsRedis = config.redisUrl ? connectRedis(config.redisUrl, logger, 'limits') : null;
  const usageLimits = new UsageLimits(config.rateLimit.methodLimitScale, limitsRedis);
  const services: Services = {
    store,
    config,
    sessions,
    logger,
    facebook: new FacebookVerifiers(config.demo ? config.sessionSecret : null, graph),
    loginLimits: new LoginLimits(config.rateLimit, limitsRedis),
    usageLimits,
    demoArea: config.demo ? new DemoArea(store, logger, locks, (userId) => usageLimits.mayFillDemoArea(userId)) : null,
    replies: new PersonReplies(),
    metrics,
    blocks: new BlockNotices(),
  };
  const readiness = new Map<string, ReadinessCheck>([['store', () => store.ping()]]);
  const redis = config.redisUrl ? connectRedis(config.redisUrl, logger, 'readiness') : null;
  if (redis) readiness.set('redis', async () => void (await redis.ping()));
  const mounts = new Map<string, RouteHandler>();
  if (config.demo) mounts.set(DEV_FACEBOOK_PATH, devFacebookRoutes(config));

  const httpServer = createServer({ requestTimeout: 30_000, headersTimeout: 15_000 });
  const route = createRouter(services, {
    mounts,
    readiness,
    metrics: config.metrics ? metrics : null,
  });
  const observed = observeRequests((req, res) => void route(req, res), {
    logger,
    metrics,
    trustProxy: config.trustProxy,
    facebook: config.facebookAppId !== undefined,
  });
  let inFlight = 0;
  let drained: (() => void) | null = null;
  httpServer.on('request', (req, res) => {
    inFlight += 1;
    res.on('close', () => {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    });
    observed(req, res);
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, config.host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  const shownHost =
    config.host === '0.0.0.0' || config.host === '::'
      ? 'localhost'
      : config.host.includes(':')
        ? `[${config.host}]`
        : config.host;
  const url = `http://${shownHost}:${port}`;
  if (reachableOverPlainHttp(config.host)) {
    logger.warn(
      { host: config.host, port },
      'other hosts reach this service over plain http: its sign-in cookies are not Secure there. ' +
        'Serve it through an HTTPS proxy (with TRUST_PROXY=1) or set HOST=127.0.0.1',
    );
  }

  // Run-out sessions and remember-me tokens are refused already; this keeps them from piling up.
  // One process purges; when it stops, another takes over at its next hourly try.
  const purge = async () => {
    if (!(await locks.lead('purge'))) return;
    await store.purgeExpired(Date.now()).then(
      (count) => count > 0 && logger.info({ count }, 'expired sessions purged'),
      (error: unknown) => logger.warn({ err: error }, 'expired sessions could not be purged'),
    );
  };
  void purge();
  const purging = setInterval(() => void purge(), PURGE_INTERVAL_MS);
  purging.unref();

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      clearInterval(purging);
      const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      httpServer.closeIdleConnections();
      if (inFlight > 0) {
        await Promise.race([
          new Promise<void>((resolve) => (drained = resolve)),
          new Promise<void>((resolve) => setTimeout(resolve, options.shutdownGraceMs ?? 10_000).unref()),
        ]);
      }
      httpServer.closeAllConnections();
      await stopped;
      await locks.close();
      limitsRedis?.disconnect();
      redis?.disconnect();
      await store.close();
    })();
    return closing;
  };

  return {
    url,
    port,
    httpServer,
    store,
    logger,
    config,
    metrics,
    demoAccount,
    sessions,
    usageLimits,
    blocks: services.blocks,
    async resolveSessionUser(req) {
      const session = await sessions.sessionOf(requestCookies(req, { https: requestIsHttps(req, config.trustProxy) }));
      if (session === null) return null;
      const user = await store.userById(session.userId);
      return user ? { ...session, firstName: user.profile.FirstName ?? '' } : null;
    },
    mount: (prefix, handler) => void mounts.set(prefix, handler),
    close,
  };
}

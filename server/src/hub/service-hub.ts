import type { Redis } from 'ioredis';
import { hostname } from 'node:os';
import type { RunningServer } from '../app';
import type { ServerConfig } from '../config';
import { connectRedis } from '../redis/connect';
import { chatPartnerSafety } from '../methods/safety';
import { hubObserver } from '../ops/hub-observer';
import { attachHub, storeChatHistory, type AttachedHub } from './index';
import { redisOnlineList } from './online-list';
import { RedisBackplane } from './redis-backplane';

/** Messages a connection's shared log keeps for a client that has not fetched them yet. */
const SHARED_LOG_SIZE = 1000;
const SHARED_LOG_LIFETIME_MS = 10 * 60 * 1000;
const REDIS_START_WAIT_MS = 10_000;
/** How long a stopping process spends ending its hub connections at most. */
const SHUTDOWN_WAIT_MS = 5_000;

/** Waits a while for Redis at start; the hub answers 503 until it comes if it is late. */
function ready(redis: Redis): Promise<void> {
  if (redis.status === 'ready') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, REDIS_START_WAIT_MS);
    timer.unref();
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Puts the chat hub on the running service, with the room's history in the service's store; with
 * REDIS_URL its connections, messages and room are shared with the other processes.
 */
export async function startChatHub(server: RunningServer, config: ServerConfig): Promise<AttachedHub> {
  let shared: { backplane: RedisBackplane; commands: Redis } | null = null;
  if (config.redisUrl) {
    const commands = connectRedis(config.redisUrl, server.logger, 'hub');
    // Subscriptions are made once and renewed by the client after each reconnect, so they may wait.
    const subscriber = connectRedis(config.redisUrl, server.logger, 'hub-notices', { enableOfflineQueue: true });
    await Promise.all([ready(commands), ready(subscriber)]);
    const backplane = new RedisBackplane({
      redis: commands,
      subscriber,
      maxKept: SHARED_LOG_SIZE,
      streamLifetimeMs: SHARED_LOG_LIFETIME_MS,
      processName: `${hostname()}:${server.port}`,
      logger: server.logger,
    });
    shared = { backplane, commands };
  }
  const hub = attachHub(server.httpServer, {
    resolveUser: server.resolveSessionUser,
    secret: config.sessionSecret,
    allowedOrigins: config.allowedOrigins,
    history: storeChatHistory(server.store),
    ...(shared ? { backplane: shared.backplane, online: redisOnlineList(shared.commands) } : {}),
    blockedWith: (userId) => server.store.blockedEitherWay(userId),
    partnerSafety: chatPartnerSafety(server.store),
    logger: server.logger,
    events: hubObserver(server.logger, server.metrics),
  });
  // A logout, a password change or a closed account ends the hub connections of those sessions.
  const unsubscribe = server.sessions.onEnded(({ sessionIds }) => {
    hub.host
      .endSessions(sessionIds)
      .catch((error: unknown) => server.logger.warn({ err: error }, 'hub connections of ended sessions not closed'));
  });
  server.mount('/signalr', (req, res) => {
    if (!hub.handleHubRequest(req, res)) {
      res.writeHead(404, 'Not Found');
      res.end();
    }
  });
  const backplane = shared?.backplane;
  return {
    ...hub,
    close() {
      unsubscribe();
      hub.close();
      void backplane?.close();
    },
    async shutdown() {
      unsubscribe();
      // Bounded: a stop must not wait for a Redis that went away with the rest.
      const bound = new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS).unref());
      await Promise.race([
        hub.shutdown().catch((error: unknown) => server.logger.warn({ err: error }, 'hub connections not ended')),
        bound,
      ]);
      hub.close();
      await backplane?.close();
    },
  };
}

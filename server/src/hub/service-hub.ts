import type { Redis } from 'ioredis';
import { hostname } from 'node:os';
import type { RunningServer } from '../app';
import type { ServerConfig } from '../config';
import { connectRedis } from '../redis/connect';
import { chatPartnerSafety } from '../moderation/reports';
import { hubObserver } from '../ops/hub-observer';
import { attachHub, separate, storeChatHistory, type AttachedHub } from './index';
import { localOnlineList, redisOnlineList } from './online-list';
import { RedisBackplane } from './redis-backplane';

/** Messages a connection's shared log keeps for a client that has not fetched them yet. */
const SHARED_LOG_SIZE = 1000;
const SHARED_LOG_LIFETIME_MS = 10 * 60 * 1000;
const REDIS_START_WAIT_MS = 10_000;
/**
 * How often the sessions behind this process's hub connections are checked again: one that ran out,
 * or was ended by another process (the moderators' command), closes its connections by the next check.
 */
export const SESSION_CHECK_MS = 2_000;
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
    // Commands made in one turn leave in one write: a write per command is most of what a busy hub spends.
    const commands = connectRedis(config.redisUrl, server.logger, 'hub', { enableAutoPipelining: true });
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
  const online = shared ? redisOnlineList(shared.commands) : localOnlineList();
  const hub = attachHub(server.httpServer, {
    resolveUser: server.resolveSessionUser,
    secret: config.sessionSecret,
    allowedOrigins: config.allowedOrigins,
    history: storeChatHistory(server.store),
    online,
    ...(shared ? { backplane: shared.backplane } : {}),
    blockedWith: (userId) => server.store.blockedEitherWay(userId),
    partnerSafety: chatPartnerSafety(server.store, server.usageLimits),
    logger: server.logger,
    events: hubObserver(server.logger, server.metrics),
    maxConnectionsPerUser: config.hubConnectionsPerUser,
  });
  const endSessions = (sessionIds: readonly string[]) =>
    hub.host
      .endSessions(sessionIds)
      .catch((error: unknown) => server.logger.warn({ err: error }, 'hub connections of ended sessions not closed'));
  // A logout, a password change or a closed account ends the hub connections of those sessions.
  const unsubscribe = server.sessions.onEnded(({ sessionIds }) => void endSessions(sessionIds));
  // So do sessions that ran out, or that another process ended (the moderators' command): checked again.
  const sessionCheck = setInterval(() => {
    server.sessions
      .endedAmong(hub.host.sessionIds())
      .then((ended) => (ended.length > 0 ? endSessions(ended) : undefined))
      .catch((error: unknown) => server.logger.warn({ err: error }, 'hub: sessions not checked again'));
  }, SESSION_CHECK_MS);
  sessionCheck.unref();
  // A block from a card (BlockPeople) reaches the room as one from a private window does.
  const unlistenBlocks = server.blocks.onBlocked((userId, blockedUserId) => {
    separate(online, hub.host.clientsOf('ChatHub'), userId, blockedUserId).catch((error: unknown) =>
      server.logger.warn({ err: error }, 'hub: a block not shown in the chat'),
    );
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
      unlistenBlocks();
      clearInterval(sessionCheck);
      hub.close();
      void backplane?.close();
    },
    async shutdown() {
      unsubscribe();
      unlistenBlocks();
      clearInterval(sessionCheck);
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

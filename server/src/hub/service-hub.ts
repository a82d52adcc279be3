import type { Redis } from 'ioredis';
import { hostname } from 'node:os';
import type { RunningServer } from '../app';
import type { ServerConfig } from '../config';
import { connectRedis } from '../redis/connect';
import { chatPartnerSafety, type PartnerSafetyRules } from '../moderation/reports';
import { hubObserver } from '../ops/hub-observer';
import { attachHub, separate, storeChatHistory, type AttachedHub } from './index';
import { BlockedCache } from './blocked-cache';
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
/** Channel: "<userId> <otherUserId>" for each block made or taken back, so every process forgets what it kept. */
const BLOCKS_CHANGED = 'kwel:chat:blocks';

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
 * The blocks the chat checks, kept in this process: a block made or taken back here, from a card or a
 * private window, is forgotten at once here and, through Redis, on every other process. While the
 * notices are away nothing is kept, and what was kept is dropped when they come back.
 */
function sharedBlocks(server: RunningServer, shared: { commands: Redis; subscriber: Redis } | null) {
  let listening = shared === null;
  const cache = new BlockedCache(
    (userId) => server.store.blockedEitherWay(userId),
    () => listening,
  );
  const changed = (userId: number, otherUserId: number) => {
    cache.forget(userId, otherUserId);
    shared?.commands
      .publish(BLOCKS_CHANGED, `${userId} ${otherUserId}`)
      .catch((error: unknown) =>
        server.logger.warn({ err: error, userId, otherUserId }, 'hub: other processes not told of a block change'),
      );
  };
  const stops = [server.blocks.onBlocked(changed), server.blocks.onUnblocked(changed)];
  if (shared) {
    const { subscriber } = shared;
    const listen = () => {
      void subscriber
        .subscribe(BLOCKS_CHANGED)
        .then(() => {
          cache.clear();
          listening = true;
        })
        .catch((error: unknown) =>
          server.logger.warn({ err: error }, 'hub: block changes not subscribed; blocks read from the store'),
        );
    };
    const onMessage = (channel: string, text: string) => {
      if (channel !== BLOCKS_CHANGED) return;
      const ids = text.split(' ').map(Number);
      if (ids.length === 2 && ids.every(Number.isSafeInteger)) cache.forget(...ids);
      else cache.clear();
    };
    const away = () => {
      listening = false;
    };
    subscriber.on('message', onMessage);
    subscriber.on('close', away);
    subscriber.on('ready', listen);
    listen();
    stops.push(() => {
      subscriber.off('message', onMessage);
      subscriber.off('close', away);
      subscriber.off('ready', listen);
    });
  }
  return {
    cache,
    /** A block from a private window is a change like one from a card. */
    noticing(safety: PartnerSafetyRules): PartnerSafetyRules {
      return {
        ...safety,
        async block(userId, otherUserId) {
          const done = await safety.block(userId, otherUserId);
          if (done) changed(userId, otherUserId);
          return done;
        },
      };
    },
    stop: () => stops.forEach((stop) => stop()),
  };
}

/**
 * Puts the chat hub on the running service, with the room's history in the service's store; with
 * REDIS_URL its connections, messages and room are shared with the other processes.
 */
export async function startChatHub(server: RunningServer, config: ServerConfig): Promise<AttachedHub> {
  let shared: { backplane: RedisBackplane; commands: Redis; subscriber: Redis } | null = null;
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
    shared = { backplane, commands, subscriber };
  }
  const blocks = sharedBlocks(server, shared);
  const online = shared ? redisOnlineList(shared.commands) : localOnlineList();
  const hub = attachHub(server.httpServer, {
    resolveUser: server.resolveSessionUser,
    secret: config.sessionSecret,
    allowedOrigins: config.allowedOrigins,
    history: storeChatHistory(server.store),
    online,
    ...(shared ? { backplane: shared.backplane } : {}),
    blockedWith: blocks.cache.blockedWith,
    leftChat: (userId) => blocks.cache.drop(userId),
    partnerSafety: blocks.noticing(chatPartnerSafety(server.store, server.usageLimits)),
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
      blocks.stop();
      clearInterval(sessionCheck);
      hub.close();
      void backplane?.close();
    },
    async shutdown() {
      unsubscribe();
      unlistenBlocks();
      blocks.stop();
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

import { Redis, type RedisOptions } from 'ioredis';
import type { Logger } from 'pino';

/**
 * One Redis connection for what several service processes must share at once.
 * Commands made while Redis is away fail fast instead of queueing without end, so callers can
 * answer their clients; the client reconnects by itself when Redis is back.
 */
export function connectRedis(url: string, logger: Logger, name: string, options: RedisOptions = {}): Redis {
  const redis = new Redis(url, {
    connectionName: `kwel-${name}`,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (attempt) => Math.min(100 * attempt, 2000),
    lazyConnect: false,
    ...options,
  });
  let wasReady = false;
  redis.on('ready', () => {
    if (wasReady) logger.info({ redis: name }, 'redis connection back');
    wasReady = true;
  });
  redis.on('error', (error: Error) => {
    logger.warn({ redis: name, err: error.message }, 'redis connection error');
  });
  return redis;
}

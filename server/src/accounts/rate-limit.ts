import type { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

/** A limit is used up; the caller may go on after the seconds given. The HTTP layer answers 429. */
export class LimitReached extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`limit reached; retry after ${retryAfterSeconds} s`);
  }
}

/** How many points a key may use in a fixed window. */
export interface LimitRule {
  /** Names the counter; every process counting the same thing uses the same name. */
  name: string;
  points: number;
  windowSeconds: number;
}

/**
 * A counter per key in fixed windows. Alone it counts in this process; with Redis it counts
 * across every process sharing that Redis, and in this process while Redis is away, so that
 * the service goes on answering (each process then allows the limit by itself).
 */
export class CountedLimit {
  private readonly limiter: RateLimiterAbstract;

  constructor(
    readonly rule: LimitRule,
    redis: Redis | null,
  ) {
    const options = { keyPrefix: `kwel:${rule.name}`, points: rule.points, duration: rule.windowSeconds };
    this.limiter = redis
      ? new RateLimiterRedis({
          ...options,
          storeClient: redis,
          // Straight to the stand-in while the connection is down, instead of waiting for it.
          rejectIfRedisNotReady: true,
          insuranceLimiter: new RateLimiterMemory(options),
        })
      : new RateLimiterMemory(options);
  }

  /** Counts points; answers null within the limit, else the seconds until the window ends. */
  async hit(key: string, points = 1): Promise<number | null> {
    try {
      await this.limiter.consume(key, points);
      return null;
    } catch (refusal) {
      if (refusal instanceof RateLimiterRes) return retrySeconds(refusal);
      throw refusal;
    }
  }

  /** Counts points and throws LimitReached when the limit is used up. */
  async take(key: string, points = 1): Promise<void> {
    const retry = await this.hit(key, points);
    if (retry !== null) throw new LimitReached(retry);
  }

  /** Gives back points counted for an attempt that turned out not to count (a right password). */
  async giveBack(key: string, points = 1): Promise<void> {
    await this.limiter.reward(key, points);
  }

  /** Forgets what the key has counted (a password reset clears its wrong-password counts). */
  async clear(key: string): Promise<void> {
    await this.limiter.delete(key);
  }

  /** Seconds until the key may go on, or null when it has points left; counts nothing. */
  async blockedFor(key: string): Promise<number | null> {
    const state = await this.limiter.get(key);
    return state && state.consumedPoints >= this.rule.points ? retrySeconds(state) : null;
  }
}

function retrySeconds(state: RateLimiterRes): number {
  return Math.max(1, Math.ceil(state.msBeforeNext / 1000));
}

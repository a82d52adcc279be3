// What the hub's test files share: one throwaway Redis per file, and whatever a test opened closed
// after it, newest first.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startThrowawayRedis, type ThrowawayRedis } from './redis-server';

export function hubTestSetup(): { redis: () => ThrowawayRedis; open: Array<{ close(): unknown }> } {
  let redis: ThrowawayRedis | undefined;
  const open: Array<{ close(): unknown }> = [];
  beforeAll(async () => {
    redis = await startThrowawayRedis();
  });
  afterAll(() => redis?.stop());
  afterEach(async () => {
    for (const item of open.splice(0).reverse()) await item.close();
  });
  return { redis: () => redis!, open };
}

/*
 * Checks that login and method limits count across three service processes sharing one PostgreSQL
 * and one Redis, and that each process counts alone while Redis is down. The stores start first
 * because the processes need their addresses; teardown goes the other way round. Each test
 * registers a person of its own, so the counts of one do not reach into the next.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { startThrowawayRedis, type ThrowawayRedis } from '../testing/redis-server';
import { callService, startServiceProcess } from '../testing/service-process';
import { CookieJar } from '../testing/test-server';
import { METHOD_LIMITS } from './usage-limits';

const PER_ADDRESS = 4;
const dataDir = mkdtempSync(join(tmpdir(), 'kwel-limits-'));
const children: ChildProcess[] = [];
let redis: ThrowawayRedis;
let databaseUrl: string;
let urls: string[];

/** One service process on the shared PostgreSQL and Redis. */
async function startProcess(): Promise<string> {
  // All calls come from this one machine, so the limit per client is set far above what the tests
  // send. The limit per address is then the one they meet.
  const started = await startServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    LOG_LEVEL: 'error',
    KWEL_DEMO: '0',
    RATE_LIMIT_PER_ADDRESS: String(PER_ADDRESS),
    RATE_LIMIT_PER_CLIENT: '1000',
    METHOD_LIMIT_SCALE: '1',
  });
  children.push(started.process);
  return started.url;
}

const call = callService;

beforeAll(async () => {
  redis = await startThrowawayRedis();
  databaseUrl = await testDatabaseUrl();
  urls = await Promise.all([startProcess(), startProcess(), startProcess()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(
    children.map(async (child) => {
      // A process that has already exited sends no further exit event, and waiting for one would
      // hang. For the others the listener is attached before the signal is sent.
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }),
  );
  // Either store may be unset here if beforeAll failed halfway.
  await redis?.stop();
  if (databaseUrl) await dropTestDatabase(databaseUrl);
  rmSync(dataDir, { recursive: true, force: true });
});

let people = 0;
/**
 * Registers on the first process and logs in on the second, which works only through the shared
 * database. The jar keeps the cookies of that login and so stands for the owner's own device.
 */
async function register(): Promise<{ email: string; password: string; userId: number; jar: CookieJar }> {
  people += 1;
  const email = `across${people}.${Date.now()}@example.com`;
  const password = `a long secret ${people}`;
  const fields = { FirstName: 'Ida', LastName: 'Kok', EmailID: email, Password: password };
  expect((await call(urls[0]!, 'MatchRegistration', fields)).text).toBe('Registation Successfully');
  const jar = new CookieJar();
  const login = await call(urls[1]!, 'LoginProcess', { EmailID: email, Password: password, RememberMe: 0 }, jar);
  return { email, password, userId: (login.json as { UserID: number }[])[0]!.UserID, jar };
}

describe('limits with several processes on one Redis', () => {
  it('locks an address after the configured number of wrong passwords in total, whichever process answered', async () => {
    const owner = await register();
    const statuses: number[] = [];
    // The six attempts go to processes 0, 1, 2, 0, 1, 2. None sees more than two, so the refusals
    // of the fifth and sixth can come only from a shared count.
    for (let attempt = 0; attempt < PER_ADDRESS + 2; attempt++) {
      const reply = await call(urls[attempt % 3]!, 'LoginProcess', {
        EmailID: owner.email,
        Password: 'guess',
        RememberMe: 0,
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([...Array<number>(PER_ADDRESS).fill(200), 429, 429]);
    // The lock holds on all three processes, even for the right password. The owner's cookies are
    // copied for each call, so one login does not change what the next one sends.
    for (const url of urls) {
      const stranger = await call(url, 'LoginProcess', {
        EmailID: owner.email,
        Password: owner.password,
        RememberMe: 0,
      });
      expect(stranger.status).toBe(429);
      // The owner's own device is not shut out.
      const own = await call(
        url,
        'LoginProcess',
        { EmailID: owner.email, Password: owner.password, RememberMe: 0 },
        owner.jar.copy(),
      );
      expect(own.json).toBeInstanceOf(Array);
    }
  });

  it("counts a user's calls of a method in total across the processes", async () => {
    const user = await register();
    const limit = METHOD_LIMITS.LoadProfile!.perMinute;
    // The calls run at the same time, so which ones are refused is open; only the totals are
    // fixed: exactly the limit answered and six refused.
    const replies = await Promise.all(
      Array.from({ length: limit + 6 }, (_, i) => call(urls[i % 3]!, 'LoadProfile', { UserID: user.userId }, user.jar)),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(limit);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(6);
  });

  it('keeps signing people in while Redis is away, counting in each process meanwhile', async () => {
    const user = await register();
    await redis.kill();
    try {
      for (const url of urls) {
        const login = await call(url, 'LoginProcess', { EmailID: user.email, Password: user.password, RememberMe: 0 });
        expect(login.json).toBeInstanceOf(Array);
      }
      // Each process alone still locks the address.
      const statuses: number[] = [];
      // All five attempts go to one process: four get 200 and the fifth 429, from its own count.
      // The correct login before them has not used up any of the four.
      for (let attempt = 0; attempt <= PER_ADDRESS; attempt++) {
        statuses.push(
          (await call(urls[0]!, 'LoginProcess', { EmailID: user.email, Password: 'x', RememberMe: 0 })).status,
        );
      }
      expect(statuses).toEqual([...Array<number>(PER_ADDRESS).fill(200), 429]);
    } finally {
      // Brought back even if a check fails, so Redis is running again for whatever follows.
      await redis.start();
    }
  });
});

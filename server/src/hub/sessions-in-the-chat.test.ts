// A session that ends where the hub's process does not hear of it (it runs out, or the moderators'
// command ends it in another process) closes its hub connections all the same, on every service: on
// SQLite, on PostgreSQL, and on two services sharing PostgreSQL and Redis.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterChat, withChatHub } from '../testing/chat-member';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { startThrowawayRedis } from '../testing/redis-server';
import { signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { SESSION_CHECK_MS } from './service-hub';
import { until } from './test-fixture';

/** Runs `npm run moderation -- …` as its own process, on the service's store. */
async function moderation(test: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/moderation/cli.ts', ...args],
    {
      env: {
        ...process.env,
        DATA_DIR: test.dataDir,
        LOG_LEVEL: 'silent',
        ...(test.config.databaseUrl ? { DATABASE_URL: test.config.databaseUrl } : {}),
      },
    },
  );
  return stdout;
}

const endings: [string, (test: TestServer, user: TestUser) => Promise<unknown>][] = [
  // What a session that runs out looks like to the store: no longer there for any check.
  ['runs out', (test, user) => test.server.store.endUserSessions(user.userId, {})],
  [
    'is suspended by npm run moderation in another process',
    async (test, user) =>
      expect(await moderation(test, 'suspend', String(user.userId))).toContain(
        `User ${user.userId} is suspended and signed out everywhere.`,
      ),
  ],
];

interface Setup {
  /** The services the people are on: the leaving one on the last, the watcher on the first. */
  services: TestServer[];
  close(): Promise<void>;
}

const setups: [string, () => Promise<Setup>][] = [
  [
    'SQLite',
    async () => {
      const test = await startTestServer({ DATABASE_URL: '' });
      await withChatHub(test);
      return { services: [test], close: () => test.stop() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const databaseUrl = await testDatabaseUrl();
      const test = await startTestServer({ DATABASE_URL: databaseUrl });
      await withChatHub(test);
      return {
        services: [test],
        close: async () => {
          await test.stop();
          await dropTestDatabase(databaseUrl);
        },
      };
    },
  ],
  [
    'two services on PostgreSQL and Redis',
    async () => {
      const [databaseUrl, redis] = await Promise.all([testDatabaseUrl(), startThrowawayRedis()]);
      const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url };
      const services = [await startTestServer(env), await startTestServer(env)];
      for (const test of services) await withChatHub(test);
      return {
        services,
        close: async () => {
          for (const test of services) await test.stop();
          await redis.stop();
          await dropTestDatabase(databaseUrl);
        },
      };
    },
  ],
];

describe.each(setups)('on %s', (_, start) => {
  let setup: Setup;
  beforeAll(async () => {
    setup = await start();
  }, 60_000);
  afterAll(() => setup?.close());

  it.each(endings)('a session that %s closes its hub connections within a few seconds', async (_, end) => {
    const watching = setup.services[0]!;
    const serving = setup.services.at(-1)!;
    const leaving = await signedInUser(serving);
    const staying = await signedInUser(watching);
    const gone = await enterChat(serving, leaving, 'webSockets');
    const watcher = await enterChat(watching, staying, 'webSockets');
    try {
      await end(serving, leaving);
      // The next check of the sessions, and then the leave going round: well within 5 s.
      await until(
        () => watcher.calls.find(([name, args]) => name === 'onUserDisconnected' && args[0] === gone.id),
        SESSION_CHECK_MS + 3000,
      );
      await expect(gone.post('still here?')).rejects.toBeDefined();
    } finally {
      gone.stop();
      watcher.stop();
    }
  });
});

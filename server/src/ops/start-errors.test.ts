// Bad settings stop the compiled service with one line naming the setting; the data commands work on
// the store the settings name; readiness follows PostgreSQL and Redis.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayCluster, type Cluster } from '../testing/postgres-cluster';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { builtService } from '../testing/server-build';
import { signedInUser, startTestServer } from '../testing/test-server';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kwel-start-'));
  folders.push(dir);
  return dir;
};

beforeAll(() => void builtService());
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Runs a compiled command to its end, with a fresh data folder unless the settings name one. */
function runBuilt(script: string, env: Record<string, string>, args: string[] = [], uid?: number) {
  const result = spawnSync(process.execPath, [`build/server/${script}.js`, ...args], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: folder(), LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
    timeout: 30_000,
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  return { status: result.status, stderr: result.stderr, stdout: result.stdout };
}

describe('a bad setting stops the start with one line that names it', () => {
  let cluster: Cluster | null = null;
  beforeAll(async () => {
    cluster = await startThrowawayCluster({ password: 'the right password' });
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('for a malformed database address, a wrong password and a missing database', async () => {
    if (!cluster) throw new Error('PostgreSQL server binaries are needed: sudo apt-get install postgresql');
    const port = new URL(cluster.url).port;
    const cases: Array<[string, RegExp]> = [
      [`postgres://kwel:wrong@127.0.0.1:${port}0000/kwel`, /^DATABASE_URL is not a well-formed address/],
      [
        `postgres://kwel:wrong@127.0.0.1:${port}/postgres`,
        /^DATABASE_URL: PostgreSQL at 127\.0\.0\.1:\d+ \(user "kwel"\) refused the password$/,
      ],
      [
        `postgres://kwel:the%20right%20password@127.0.0.1:${port}/no_such_db`,
        /^DATABASE_URL: the database "no_such_db" does not exist on 127\.0\.0\.1:\d+ \(user "kwel"\)$/,
      ],
    ];
    for (const [databaseUrl, expected] of cases) {
      const run = runBuilt('main', { DATABASE_URL: databaseUrl });
      expect(run.status).toBe(2);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]!.replace(/^kwel: configuration error: /, '')).toMatch(expected);
      expect(run.stderr).not.toContain('wrong');
      expect(run.stderr).not.toContain('right password');
    }
  });

  it('for an origin without its scheme, a data folder it cannot write, a port in use, no app, an unknown host', async () => {
    const readOnly = folder();
    chmodSync(readOnly, 0o555);
    // Root writes anywhere, so the service runs as nobody for that case.
    const asNobody = process.getuid?.() === 0 ? 65534 : undefined;
    const busy = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => busy.once('listening', resolve));
    const busyPort = String((busy.address() as { port: number }).port);
    try {
      const cases: Array<[Record<string, string>, number | undefined, RegExp]> = [
        [
          { ALLOWED_ORIGINS: 'localhost:8100' },
          undefined,
          /^ALLOWED_ORIGINS: "localhost:8100" has no scheme; write the whole origin, such as https:\/\/localhost:8100$/,
        ],
        [{ DATA_DIR: readOnly }, asNobody, /^DATA_DIR ".*" is not writable \(EACCES\)$/],
        [{ PORT: busyPort }, undefined, new RegExp(`^PORT ${busyPort} is in use on 127\\.0\\.0\\.1$`)],
        [{ STATIC_DIR: folder() }, undefined, /^STATIC_DIR ".*" holds no index\.html: point it at the built app/],
        [{ HOST: 'no-such-host.invalid' }, undefined, /^HOST no-such-host\.invalid is not a known name or address$/],
      ];
      for (const [env, uid, expected] of cases) {
        const run = runBuilt('main', env, [], uid);
        expect([env, run.status]).toEqual([env, 2]);
        const lines = run.stderr.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]!.replace(/^kwel: configuration error: /, '')).toMatch(expected);
      }
    } finally {
      busy.close();
    }
  });
});

describe('the data commands', () => {
  it('`npm run seed` writes to PostgreSQL when DATABASE_URL is set', async () => {
    const databaseUrl = await testDatabaseUrl();
    try {
      const run = runBuilt('seed', { DATABASE_URL: databaseUrl }, ['--count', '7', '--near', '52.37,4.90']);
      expect([run.status, run.stderr]).toEqual([0, expect.stringContaining('Created 7 people')]);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const { rows } = await client.query<{ count: string }>('SELECT count(*) FROM users');
      await client.end();
      expect(rows[0]!.count).toBe('7');
    } finally {
      await dropTestDatabase(databaseUrl);
    }
  });

  it('`npm run backup -- FILE` copies the SQLite database consistently while the service writes', async () => {
    const test = await startTestServer();
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        await signedInUser(test);
        written += 1;
      }
    })();
    try {
      while (written < 3) await new Promise((resolve) => setTimeout(resolve, 20));
      const file = join(folder(), 'copy.sqlite');
      const run = runBuilt('backup', { DATA_DIR: test.dataDir }, [file]);
      expect([run.status, run.stderr]).toEqual([0, expect.stringMatching(/^Backed up .* to .*copy\.sqlite/)]);
      // The copy holds everyone's data: for its owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const copy = new Database(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const users = (copy.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
      copy.close();
      expect(users).toBeGreaterThanOrEqual(3);

      // Never over an existing file, and never for PostgreSQL.
      const again = runBuilt('backup', { DATA_DIR: test.dataDir }, [file]);
      expect([again.status, again.stderr]).toEqual([2, expect.stringContaining('exists already')]);
      const postgres = runBuilt('backup', { DATABASE_URL: 'postgres://localhost/kwel' }, [join(folder(), 'x')]);
      expect([postgres.status, postgres.stderr]).toEqual([2, expect.stringContaining('pg_dump')]);
    } finally {
      writing = false;
      await writer;
      await test.stop();
    }
  });
});

describe('readiness on PostgreSQL and Redis', () => {
  it('answers 503 while PostgreSQL does not answer', async () => {
    const databaseUrl = await testDatabaseUrl();
    const test = await startTestServer({ DATABASE_URL: databaseUrl });
    try {
      expect((await fetch(test.url + '/readyz')).status).toBe(200);
      // The database goes away under the running service.
      const admin = new URL(databaseUrl);
      admin.pathname = '/postgres';
      const client = new pg.Client({ connectionString: admin.toString() });
      await client.connect();
      await client.query(`DROP DATABASE ${new URL(databaseUrl).pathname.slice(1)} WITH (FORCE)`);
      await client.end();
      const down = await fetch(test.url + '/readyz');
      expect([down.status, await down.text()]).toEqual([503, 'not ready\nstore: failing\n']);
      expect((await fetch(test.url + '/healthz')).status).toBe(200);
    } finally {
      await test.server.close().catch(() => undefined);
    }
  });

  it('asks Redis too when REDIS_URL is set', async () => {
    const port = await freePort();
    const dir = folder();
    mkdirSync(join(dir, 'redis'));
    writeFileSync(join(dir, 'redis.conf'), `port ${port}\nbind 127.0.0.1\nsave ""\nappendonly no\ndir ${dir}/redis\n`);
    const databaseUrl = await testDatabaseUrl();
    const test = await startTestServer({ DATABASE_URL: databaseUrl, REDIS_URL: `redis://127.0.0.1:${port}` });
    const ready = async () => {
      const response = await fetch(test.url + '/readyz');
      return [response.status, await response.text()];
    };
    try {
      expect(await ready()).toEqual([503, 'not ready\nstore: ok\nredis: failing\n']);
      const redis = spawn('redis-server', [join(dir, 'redis.conf')], { stdio: 'ignore' });
      redis.once('error', (error) => {
        throw new Error(`redis-server could not start (sudo apt-get install redis-server): ${error.message}`);
      });
      try {
        const deadline = Date.now() + 10_000;
        let answer = await ready();
        while (answer[0] !== 200 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          answer = await ready();
        }
        expect(answer).toEqual([200, 'ready\nstore: ok\nredis: ok\n']);
      } finally {
        redis.kill('SIGKILL');
      }
    } finally {
      await test.stop();
    }
  });
});

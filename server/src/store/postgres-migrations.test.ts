/*
 * Exercises the opening of the PostgreSQL store against real test databases, one for each describe
 * block. The first block checks that concurrent starts leave a single, current schema version and
 * that a newer one is refused; its tests share a database and run in order, the second relying on
 * the version row the first created. The second block checks the settings that pooled connections
 * start with.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { PostgresStore } from './postgres';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';

describe('PostgreSQL migrations', () => {
  let url: string;
  let client: pg.Client;
  beforeAll(async () => {
    url = await testDatabaseUrl();
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  afterAll(async () => {
    // The client is still undefined when creating the database failed, hence the optional call. It
    // is closed before the drop because an open session can block it.
    await client?.end();
    if (url) await dropTestDatabase(url);
  });

  it('bring a new database up once when several services start together', async () => {
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(url, { max: 2 })));
    await Promise.all(stores.map((store) => store.close()));
    const { rows } = await client.query('SELECT version FROM schema_version');
    // Comparing the whole result also catches a second version row, which racing first starts
    // could insert.
    expect(rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
    // Opening again finds nothing left to do and keeps the data.
    const store = await PostgresStore.open(url);
    const created = await store.createUser({ profile: { EmailID: 'kept@example.com' }, passwordHash: null });
    await store.close();
    const reopened = await PostgresStore.open(url);
    // Had createUser answered with a taken email instead of an id, this match would fail too.
    expect(await reopened.userByEmail('kept@example.com')).toMatchObject(created);
    await reopened.close();
  });

  it('refuse a database from a newer service', async () => {
    await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length + 1]);
    await expect(PostgresStore.open(url)).rejects.toThrow(/newer than this service knows/);
    // Puts the true version back, so the shared database is again one this service can open.
    await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length]);
  });
});

describe('PostgreSQL connections', () => {
  let url: string;
  beforeAll(async () => {
    url = await testDatabaseUrl();
  });
  afterAll(async () => {
    if (url) await dropTestDatabase(url);
  });

  it('start with one plan per statement, and keep the options the address names', async () => {
    // node-postgres warns of a query sent while another runs on the same connection (pg@9 refuses it).
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on('warning', onWarning);
    const withOptions = new URL(url);
    // The store adds its own option to this one, so both must survive in the address.
    withOptions.searchParams.set('options', '-c statement_timeout=12345');
    const store = await PostgresStore.open(withOptions.toString(), { max: 3 });
    try {
      // TypeScript's private holds only at compile time, so the cast reaches the real pool.
      const pool = (store as unknown as { pool: pg.Pool }).pool;
      // Three connections at once: each one new, each asked at once.
      const settings = await Promise.all(
        Array.from({ length: 3 }, () =>
          pool.query<{ plan: string; timeout: string }>(
            "SELECT current_setting('plan_cache_mode') AS plan, current_setting('statement_timeout') AS timeout",
          ),
        ),
      );
      // A bare statement_timeout counts in milliseconds, so 12345 reads back as 12345ms.
      for (const { rows } of settings) expect(rows).toEqual([{ plan: 'force_generic_plan', timeout: '12345ms' }]);
      // Node emits process warnings on a later tick; without this turn of the event loop the check
      // could run before they arrive.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((message) => message.includes('already executing'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      await store.close();
    }
  });
});

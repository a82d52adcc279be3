// PostgreSQL for tests: TEST_DATABASE_URL when set, otherwise the throwaway cluster that the
// test run's global setup starts. Every suite gets a fresh database of its own, so runs and
// files never meet.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

import { HOW_TO_GET_POSTGRES } from './postgres-cluster';

export { HOW_TO_GET_POSTGRES };

declare module 'vitest' {
  export interface ProvidedContext {
    /** The server the PostgreSQL tests create their databases on, or why there is none. */
    postgres: { url: string } | { missing: string };
  }
}

function serverUrl(): string {
  const provided = inject('postgres');
  if (!provided)
    throw new Error(`the PostgreSQL test setup did not run (vitest.config.ts globalSetup). ${HOW_TO_GET_POSTGRES}`);
  if ('missing' in provided) throw new Error(provided.missing);
  return provided.url;
}

/** The address of a new, empty database with a random name. */
export async function testDatabaseUrl(): Promise<string> {
  const base = serverUrl();
  const name = `kwel_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  try {
    await client.connect();
  } catch (error) {
    throw new Error(`cannot reach the test PostgreSQL server: ${String(error)}. ${HOW_TO_GET_POSTGRES}`, {
      cause: error,
    });
  }
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by testDatabaseUrl once nothing is connected to it any more. */
export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^kwel_test_[0-9a-f]{12}$/.test(name)) throw new Error(`not a test database: ${name}`);
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

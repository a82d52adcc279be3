import { join } from 'node:path';
import type { Logger } from 'pino';
import { ConfigError, type ServerConfig } from '../config';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

/** Where DATABASE_URL points, without its password. */
function describeTarget(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const user = url.username ? ` (user "${decodeURIComponent(url.username)}")` : '';
    return `${url.hostname || 'localhost'}:${url.port || '5432'}${user}`;
  } catch {
    return 'the server named';
  }
}

/** pg's failures at connect time, told in terms of the setting that causes them. */
function postgresProblem(error: unknown, databaseUrl: string): ConfigError | null {
  const code = (error as { code?: string }).code;
  const target = describeTarget(databaseUrl);
  const database = (() => {
    try {
      return decodeURIComponent(new URL(databaseUrl).pathname.slice(1)) || 'the default database';
    } catch {
      return 'the database';
    }
  })();
  switch (code) {
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new ConfigError(`DATABASE_URL: PostgreSQL at ${target} cannot be reached (${code})`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ConfigError(`DATABASE_URL: the host of ${target} is not known (${code})`);
    case '28P01':
      return new ConfigError(`DATABASE_URL: PostgreSQL at ${target} refused the password`);
    case '28000':
      return new ConfigError(
        `DATABASE_URL: PostgreSQL at ${target} lets nobody in by that name (no such role or access rule)`,
      );
    case '3D000':
      return new ConfigError(`DATABASE_URL: the database "${database}" does not exist on ${target}`);
    default:
      return null;
  }
}

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export async function openStore(
  config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>,
  logger?: Pick<Logger, 'warn'>,
): Promise<Store> {
  if (!config.databaseUrl) return new SqliteStore(join(config.dataDir, 'kwel.sqlite'), logger ? { logger } : {});
  try {
    return await PostgresStore.open(config.databaseUrl);
  } catch (error) {
    throw postgresProblem(error, config.databaseUrl) ?? error;
  }
}

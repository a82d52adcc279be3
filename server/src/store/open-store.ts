import { join } from 'node:path';
import type { Logger } from 'pino';
import { ConfigError, type ServerConfig } from '../config';
import { guardDiskSpace } from './disk-space';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';
import { isStoreUnavailable } from './unavailable';

/** Where DATABASE_URL points, without its password. */
function describeTarget(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    // The password is never read, so it cannot reach a message. Host db without a port and user
    // ann give: db:5432 (user "ann").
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
  const problem = (message: string) => new ConfigError(message, { cause: error });
  switch (code) {
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return problem(`DATABASE_URL: PostgreSQL at ${target} cannot be reached (${code})`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return problem(`DATABASE_URL: the host of ${target} is not known (${code})`);
    case '28P01':
      return problem(`DATABASE_URL: PostgreSQL at ${target} refused the password`);
    case '28000':
      return problem(`DATABASE_URL: PostgreSQL at ${target} lets nobody in by that name (no such role or access rule)`);
    case '3D000':
      return problem(`DATABASE_URL: the database "${database}" does not exist on ${target}`);
    default:
      return null;
  }
}

type StoreConfig = Pick<ServerConfig, 'databaseUrl' | 'dataDir'>;

const openSqlite = (config: StoreConfig, logger?: Pick<Logger, 'warn'>) =>
  guardDiskSpace(new SqliteStore(join(config.dataDir, 'kwel.sqlite'), logger ? { logger } : {}), config.dataDir);

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR; a server out of reach fails at once. */
export async function openStore(config: StoreConfig, logger?: Pick<Logger, 'warn'>): Promise<Store> {
  if (!config.databaseUrl) return openSqlite(config, logger);
  try {
    return await PostgresStore.open(config.databaseUrl, logger ? { logger } : {});
  } catch (error) {
    throw postgresProblem(error, config.databaseUrl) ?? error;
  }
}

/** A server that is not there yet (refused, timed out, starting up or shutting down), or a name not yet resolvable. */
const worthWaitingFor = (error: unknown) =>
  isStoreUnavailable(error) || (error as { code?: unknown }).code === 'EAI_AGAIN';

const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 5000;

export interface StoreOpening {
  /** The outcome of the first try: the store, or null when the database is not there yet. */
  firstTry: Promise<Store | null>;
  /** The store once opened; a ConfigError for settings that cannot work, found on any try. */
  opened: Promise<Store>;
  /** Stops trying; a store opened after this is closed again. */
  cancel(): void;
}

/**
 * Opens the store, waiting for a PostgreSQL that cannot be reached yet (a reboot where the database
 * comes up later, a restart during a deploy) with tries further and further apart, for as long as it
 * takes. Settings that cannot work (a wrong password, a missing database) end the waiting.
 */
export function openStoreWhenReachable(
  config: StoreConfig,
  onWait: (reason: string, nextTryMs: number) => void,
  logger?: Pick<Logger, 'warn'>,
): StoreOpening {
  let cancelled = false;
  let wake: (() => void) | null = null;
  let reportFirst!: (store: Store | null) => void;
  const firstTry = new Promise<Store | null>((resolve) => (reportFirst = resolve));
  const opened = (async () => {
    for (let waitMs = FIRST_WAIT_MS; ; waitMs = Math.min(waitMs * 2, LONGEST_WAIT_MS)) {
      let store: Store;
      try {
        store = await openStore(config, logger);
      } catch (error) {
        const cause = error instanceof ConfigError ? error.cause : error;
        if (cancelled || !worthWaitingFor(cause)) throw error;
        reportFirst(null);
        onWait(error instanceof Error ? error.message : String(error), waitMs);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, waitMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
        if (cancelled) throw new Error('the service stopped before the database was reached', { cause: error });
        continue;
      }
      if (cancelled) {
        await store.close();
        throw new Error('the service stopped before the database was reached');
      }
      reportFirst(store);
      return store;
    }
  })();
  // A failure on the first try is the first try's outcome too.
  const first = Promise.race([firstTry, opened]);
  opened.catch(() => undefined);
  return {
    firstTry: first,
    opened,
    cancel() {
      cancelled = true;
      wake?.();
    },
  };
}

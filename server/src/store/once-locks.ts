import pg from 'pg';
import type { Logger } from 'pino';
import { withClient } from './pooled-client';

/** Work that several service processes on one database must not do at once, or must do in one only. */
export interface OnceLocks {
  /** Runs `work` while no other process runs work under the same name; waits its turn. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** True while this process is the one that does `name`; takes the part when nobody has it. */
  lead(name: string): Promise<boolean>;
  close(): Promise<void>;
}

/** One process alone (the SQLite file): it leads everything, and work under one name runs in turn. */
export function localLocks(): OnceLocks {
  const queues = new Map<string, Promise<unknown>>();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const run = (queues.get(name) ?? Promise.resolve()).then(work, work);
      queues.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
    lead: () => Promise.resolve(true),
    close: () => Promise.resolve(),
  };
}

// A lock's name as PostgreSQL's 64-bit advisory lock key.
const KEY = `('x' || substr(md5('kwel:' || $1), 1, 16))::bit(64)::bigint`;

/**
 * PostgreSQL advisory locks. A part (`lead`) is held by a connection of its own for as long as the
 * process lives: when the process dies, the server drops its connection and the lock with it, and
 * another process takes the part at its next try.
 */
export class PostgresLocks implements OnceLocks {
  private readonly pool: pg.Pool;
  private readonly parts = new Map<string, { client: pg.Client; lost: boolean }>();
  private readonly local = localLocks();

  constructor(
    private readonly connectionString: string,
    private readonly logger?: Pick<Logger, 'warn'>,
  ) {
    this.pool = new pg.Pool({ connectionString, max: 2 });
    // An idle connection that breaks is dropped from the pool, and the next lock makes a new one.
    this.pool.on('error', (error) =>
      this.logger?.warn({ err: error }, 'a lock connection failed; the next lock reconnects'),
    );
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    // One waiter per process and name, so waiting never takes more than one connection.
    return this.local.exclusive(name, () =>
      withClient(this.pool, async (client) => {
        await client.query(`SELECT pg_advisory_lock(${KEY})`, [name]);
        try {
          return await work();
        } finally {
          await client.query(`SELECT pg_advisory_unlock(${KEY})`, [name]);
        }
      }),
    );
  }

  async lead(name: string): Promise<boolean> {
    const held = this.parts.get(name);
    if (held && !held.lost) return true;
    if (held) {
      this.parts.delete(name);
      this.logger?.warn({ part: name }, 'lost the lead of a part with its connection; trying to take it again');
      // The connection is broken already: ending it loses nothing.
      await held.client.end().catch(() => undefined);
    }
    const client = new pg.Client({ connectionString: this.connectionString });
    const part = { client, lost: false };
    client.on('error', () => (part.lost = true));
    client.on('end', () => (part.lost = true));
    try {
      await client.connect();
      const { rows } = await client.query<{ taken: boolean }>(`SELECT pg_try_advisory_lock(${KEY}) AS taken`, [name]);
      if (rows[0]?.taken) {
        this.parts.set(name, part);
        return true;
      }
    } catch (error) {
      // The database is away: nobody here leads until it is back, and the caller's next run tries again.
      this.logger?.warn({ err: error, part: name }, 'could not take the lead of a part; the next run tries again');
    }
    await client.end().catch(() => undefined);
    return false;
  }

  async close(): Promise<void> {
    const parts = [...this.parts.values()];
    this.parts.clear();
    await Promise.allSettled([...parts.map((part) => part.client.end()), this.pool.end()]);
  }
}

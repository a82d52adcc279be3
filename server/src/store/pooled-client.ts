import type { Pool, PoolClient } from 'pg';

/**
 * Lends a pooled connection to `work`. The server may drop it meanwhile (a restart, a crash): that
 * error then comes from the connection itself, and without a listener it would end the process.
 * A connection that failed (or that `work` discards) is closed rather than handed out again.
 */
export async function withClient<T>(
  pool: Pool,
  work: (client: PoolClient, discard: (error: Error) => void) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const discard = (error: Error) => void (broken ??= error);
  client.on('error', discard);
  try {
    return await work(client, discard);
  } finally {
    client.off('error', discard);
    client.release(broken);
  }
}

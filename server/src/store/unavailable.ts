// Errors that mean the database cannot be reached just now (its server restarting or gone, the
// connection lost, every connection busy, the disk full), as opposed to a statement the database
// refused. A request that meets one is answered 503, to be tried again, and the store recovers by itself.

// SQLSTATE classes and codes of PostgreSQL for a server that is going away or not there yet.
const UNAVAILABLE_SQLSTATE = /^(08...|57P0[1-3]|53300)$/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
// SQLite answers busy once another process has held its lock past the busy timeout, and full when the
// disk has no room for the write; both pass.
const SQLITE_CODES = new Set(['SQLITE_BUSY', 'SQLITE_FULL']);
// The driver's own words for a lost or never-made connection; it gives these no code.
const DRIVER_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** What the store answers while the database it waits for has not been reached yet. */
export class StoreNotOpenError extends Error {
  override name = 'StoreNotOpenError';
  constructor() {
    super('the database has not been reached yet');
  }
}

export function isStoreUnavailable(error: unknown): boolean {
  if (error instanceof StoreNotOpenError) return true;
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string')
    return UNAVAILABLE_SQLSTATE.test(code) || NETWORK_CODES.has(code) || SQLITE_CODES.has(code);
  return DRIVER_MESSAGES.test(error.message);
}

/** A refused write for want of disk space. */
export const isDiskFull = (error: unknown): boolean =>
  error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_FULL';

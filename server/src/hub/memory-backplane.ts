/*
 * Implements the backplane with maps in memory: one holds each connection's entry and deadline,
 * two more index connection ids by session and by user. `register` fills them and `forget` clears
 * them; in between, a claim sets the deadline to null, which hands the connection to one caller
 * while it can still be looked up. Sending does not read these maps: it takes the connection
 * states supplied through `bind`, keeps those on the wanted hub and passes them to the fan-out.
 * Map changes finish before a method returns, so no other call can come between a check and its
 * update.
 */
import type { Backplane, LocalConnections, SharedConnection } from './backplane';
import type { ConnectionState } from './connection-state';
import { FanOut } from './fan-out';

interface Entry {
  connection: SharedConnection;
  /** When the connection ends unless refreshed; null once a caller claimed it. */
  deadline: number | null;
}

/**
 * Used until `bind` is called: sends find no targets instead of failing on a missing object.
 */
const NO_LOCAL: LocalConnections = { get: () => undefined, all: () => [], endedElsewhere() {}, lost() {} };

/** The hub of one process: connections live here, and client calls go straight onto them. */
export class MemoryBackplane implements Backplane {
  readonly cursorEpoch = undefined;
  readonly sweepAllowedAfter = 0;
  private local = NO_LOCAL;
  private readonly entries = new Map<string, Entry>();
  // Lists, not sets: most hold one connection, and a set costs each person several times more.
  private readonly bySession = new Map<string, string[]>();
  /** Each user's connections, oldest first. */
  private readonly byUser = new Map<number, string[]>();
  private readonly fanOut = new FanOut();

  bind(local: LocalConnections): void {
    this.local = local;
  }

  /**
   * Answers the user's oldest connections beyond `perUser`, but leaves them registered. With ids
   * [a, b, c] and a limit of 2, slice(0, 1) gives [a]; with the default Infinity the end is
   * clamped to 0 and nothing is returned.
   */
  register(connection: SharedConnection, deadline: number, perUser = Infinity): Promise<string[]> {
    this.entries.set(connection.id, { connection: { ...connection }, deadline });
    const session = connection.user.sessionId;
    if (session !== undefined) addTo(this.bySession, session, connection.id);
    const mine = addTo(this.byUser, connection.user.userId, connection.id);
    return Promise.resolve(mine.slice(0, Math.max(0, mine.length - perUser)));
  }

  /**
   * Hands out a copy, so a caller setting a field on it does not change the entry. A claimed
   * connection is still found until it is forgotten.
   */
  lookup(id: string): Promise<SharedConnection | null> {
    const entry = this.entries.get(id);
    return Promise.resolve(entry ? { ...entry.connection } : null);
  }

  /**
   * True for the first call on a known connection only; a repeat or an unknown id gets false.
   */
  markConnected(id: string): Promise<boolean> {
    const entry = this.entries.get(id);
    if (!entry || entry.connection.connectedRaised) return Promise.resolve(false);
    entry.connection.connectedRaised = true;
    return Promise.resolve(true);
  }

  hold(id: string, deadline: number): Promise<void> {
    return this.refresh([id], deadline);
  }

  refresh(ids: readonly string[], deadline: number): Promise<void> {
    for (const id of ids) {
      const entry = this.entries.get(id);
      // A claimed entry keeps its null deadline: a late refresh must not revive a connection
      // someone is already ending.
      if (entry && entry.deadline !== null) entry.deadline = deadline;
    }
    return Promise.resolve();
  }

  claimExpired(now: number): Promise<SharedConnection[]> {
    const claimed: SharedConnection[] = [];
    for (const entry of this.entries.values()) {
      // A deadline equal to `now` counts as expired. Clearing it keeps the next sweep from
      // returning the same connection, and the entry itself stays until `forget`.
      if (entry.deadline !== null && entry.deadline <= now) {
        entry.deadline = null;
        claimed.push({ ...entry.connection });
      }
    }
    return Promise.resolve(claimed);
  }

  /**
   * Null means unknown or already claimed. Since `claimExpired` clears the same field, only one of
   * the two ever gets a given registration.
   */
  claim(id: string): Promise<SharedConnection | null> {
    const entry = this.entries.get(id);
    if (!entry || entry.deadline === null) return Promise.resolve(null);
    entry.deadline = null;
    return Promise.resolve({ ...entry.connection });
  }

  /**
   * The index keys come from the connection passed in, so its session and user must be those it
   * was registered with. Forgetting twice does nothing more.
   */
  forget(connection: SharedConnection): Promise<void> {
    this.entries.delete(connection.id);
    const session = connection.user.sessionId;
    if (session !== undefined) removeFrom(this.bySession, session, connection.id);
    removeFrom(this.byUser, connection.user.userId, connection.id);
    return Promise.resolve();
  }

  connectionsOf(sessionIds: readonly string[]): Promise<string[]> {
    return Promise.resolve(sessionIds.flatMap((session) => [...(this.bySession.get(session) ?? [])]));
  }

  // Only this process holds transports.
  heldHere(ids: readonly string[]): Promise<string[]> {
    return Promise.resolve(ids.filter((id) => this.entries.has(id)));
  }

  unknown(ids: readonly string[]): Promise<string[]> {
    return Promise.resolve(ids.filter((id) => !this.entries.has(id)));
  }

  // This process's memory is never lost while it runs.
  verify(): Promise<void> {
    return Promise.resolve();
  }

  // Every call is on its connection by the time it is sent: nothing to fetch.
  catchUp(): Promise<void> {
    return Promise.resolve();
  }

  resume(state: ConnectionState, cursor: string | null | undefined): Promise<number> {
    return Promise.resolve(state.seqOf(cursor));
  }

  toOne(hubKey: string, connectionId: string, json: string): void | Promise<void> {
    const target = this.local.get(connectionId);
    // A connection that is absent or not on this hub is skipped silently, and the result is
    // undefined.
    if (target?.hubs.has(hubKey)) return this.fanOut.deliver([target], json);
  }

  toAll(hubKey: string, json: string, exceptIds: readonly string[]): void | Promise<void> {
    const except = new Set(exceptIds);
    const targets: ConnectionState[] = [];
    for (const target of this.local.all()) {
      if (target.hubs.has(hubKey) && !except.has(target.id)) targets.push(target);
    }
    return this.fanOut.deliver(targets, json);
  }

  toSome(hubKey: string, connectionIds: readonly string[], json: string): void | Promise<void> {
    const targets: ConnectionState[] = [];
    for (const id of connectionIds) {
      const target = this.local.get(id);
      if (target?.hubs.has(hubKey)) targets.push(target);
    }
    return this.fanOut.deliver(targets, json);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Returns the stored array itself, not a copy; `register` slices it before anything leaves the
 * class.
 */
function addTo<K>(index: Map<K, string[]>, key: K, id: string): string[] {
  const ids = index.get(key);
  if (!ids) {
    // Made with its one element: an array grown from empty takes room for seventeen.
    const one = [id];
    index.set(key, one);
    return one;
  }
  // An id registered again keeps its original place, so it neither appears twice nor counts as
  // newer.
  if (!ids.includes(id)) ids.push(id);
  return ids;
}

function removeFrom<K>(index: Map<K, string[]>, key: K, id: string): void {
  const ids = index.get(key);
  const at = ids ? ids.indexOf(id) : -1;
  if (!ids || at < 0) return;
  // Removing in place keeps the rest oldest first, the order `register` relies on to pick the
  // surplus.
  ids.splice(at, 1);
  // Drops the empty list, so the index does not grow with every user or session that has gone.
  if (ids.length === 0) index.delete(key);
}

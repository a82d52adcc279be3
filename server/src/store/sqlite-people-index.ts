// The SQLite store's people search, kept in memory and brought up to date from the file's own list
// of changes before each search, so that changes by other processes (the moderation tool, a seed)
// are seen as well as this one's.
import type Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { IdSet } from './id-set';
import { PeopleCells, type CellHit, type SearchRow } from './people-cells';
import type { PeopleCriteria, Position } from './store';

const TRIGGERS = [
  'people_search_came',
  'people_search_changed',
  'people_search_went',
  'likes_came',
  'likes_went',
  'blocks_came',
  'blocks_went',
  'users_suspension_changed',
  'users_went',
];

export const ROW_COLUMNS = `user_id, lat_band, longitude, x, y, z, version, sex_code, status_code, body_code,
  ethnicity_code, age_num, height_num, children_num, relations_with`;

type RawRow = [number, number, number, number, number, number, number, ...(number | null)[]];

/** A search row as read with ROW_COLUMNS. */
export function searchRow(raw: unknown[]): SearchRow {
  const [userId, latBand, longitude, x, y, z, version, sex, status, body, ethnicity, age, height, children, relations] =
    raw as RawRow;
  const whole = (value: unknown) => (typeof value === 'number' ? value : null);
  return {
    userId,
    latBand,
    longitude,
    x,
    y,
    z,
    version,
    sex: whole(sex),
    status: whole(status),
    body: whole(body),
    ethnicity: whole(ethnicity),
    age: whole(age),
    height: whole(height),
    children: whole(children),
    relationsWith: typeof relations === 'string' ? relations : null,
  };
}

/** Whom one user's searches leave out besides the suspended: people liked, and blocks either way. */
interface LeftOut {
  liked: IdSet;
  blocked: Set<number>;
}

interface Change {
  seq: number;
  kind: number;
  user_id: number;
  other: number | null;
  old_longitude: number | null;
}

/**
 * This connection's writes (triggers' included) and a number that moves with every commit of another
 * connection: while neither moved, nothing read from the file has changed. Each pragma as a statement
 * of its own costs half what its table form does.
 */
export interface FileChanges {
  writes: Database.Statement;
  version: Database.Statement;
}

export function fileChanges(db: Database.Database): FileChanges {
  return {
    writes: db.prepare('SELECT total_changes()').pluck(),
    version: db.prepare('PRAGMA data_version').pluck(),
  };
}

export interface IndexSearch {
  userId: number;
  centre: Position;
  radiusKm: number;
  limit: number;
  criteria: PeopleCriteria;
}

export class SqlitePeopleIndex {
  private cells: PeopleCells | null = null;
  private seen = 0;
  private suspended = new Set<number>();
  private readonly leftOut = new LRUCache<number, LeftOut>({
    maxSize: 4_000_000,
    sizeCalculation: (entry) => entry.liked.size + entry.blocked.size + 1,
  });

  private readonly sql: Record<'changes' | 'row' | 'suspended' | 'liked' | 'blocked', Database.Statement>;
  /** What `changeMarks` answered when the index last caught up; NaN until it has. */
  private lastWrites = NaN;
  private lastVersion = NaN;
  /**
   * No other connection had committed since the index caught up, as a read earlier in this turn of
   * the event loop found (see noteFreshness); forgotten when the turn's callbacks are done.
   */
  private freshThisTurn = false;
  private forgetting = false;
  private readonly forgetFreshness = () => {
    this.freshThisTurn = false;
    this.forgetting = false;
  };
  // Forgotten at the first callback of the next tick queue after the promise jobs that follow the
  // note: a session is read before its request's body is parsed, when a tick queued at once would
  // run before the rest of the request does.
  private readonly forgetAfterPromiseJobs = () => process.nextTick(this.forgetFreshness);
  private readonly inOneRead: (search: IndexSearch) => CellHit[];

  constructor(
    private readonly db: Database.Database,
    // While neither moved, the change list holds nothing new and a search needs no look at it.
    private readonly changeMarks: FileChanges,
  ) {
    this.sql = {
      changes: db.prepare(
        'SELECT seq, kind, user_id, other, old_longitude FROM search_changes WHERE seq > ? ORDER BY seq',
      ),
      row: db.prepare(`SELECT ${ROW_COLUMNS} FROM people_search WHERE user_id = ?`).raw(),
      suspended: db.prepare('SELECT 1 FROM users WHERE id = ? AND suspended_at IS NOT NULL').pluck(),
      liked: db.prepare('SELECT liked_id FROM likes WHERE user_id = ?').pluck(),
      blocked: db
        .prepare(
          'SELECT blocked_id FROM blocks WHERE user_id = @me UNION ALL SELECT user_id FROM blocks WHERE blocked_id = @me',
        )
        .pluck(),
    };
    this.inOneRead = db.transaction((search: IndexSearch) => this.search(search));
  }

  private statement(text: string): Database.Statement {
    return this.db.prepare(text);
  }

  private rebuild(): void {
    const present = this.statement(
      `SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name IN (${TRIGGERS.map(() => '?').join(', ')})`,
    )
      .pluck()
      .get(...TRIGGERS);
    if (present !== TRIGGERS.length)
      throw new Error('the people search cannot follow this database: its change triggers are missing');
    const cells = new PeopleCells();
    this.seen = Number(this.statement('SELECT coalesce(max(seq), 0) FROM search_changes').pluck().get());
    const rows = this.statement(`SELECT ${ROW_COLUMNS} FROM people_search`).raw().iterate() as IterableIterator<
      unknown[]
    >;
    cells.fill(rows, searchRow);
    this.suspended = new Set(
      this.statement('SELECT id FROM users WHERE suspended_at IS NOT NULL').pluck().all() as number[],
    );
    this.leftOut.clear();
    this.cells = cells;
  }

  /**
   * With `PRAGMA data_version` as the caller read it: notes whether another connection has committed
   * since the index caught up, which spares the searches of this turn a read transaction of their own. No socket
   * is read until the turn's promise jobs are done, so every request in it came before this read,
   * and what the read found is as new as they need.
   */
  noteFreshness(dataVersion: number): void {
    this.freshThisTurn = this.cells !== null && dataVersion === this.lastVersion;
    if (this.forgetting) return;
    this.forgetting = true;
    queueMicrotask(this.forgetAfterPromiseJobs);
  }

  /** Applies the changes made since the last look; rebuilds when some were dropped before it looked. */
  private catchUp(): void {
    this.lastWrites = this.changeMarks.writes.get() as number;
    this.lastVersion = this.changeMarks.version.get() as number;
    if (!this.cells) return this.rebuild();
    const changes = this.sql.changes.all(this.seen) as Change[];
    if (changes.length === 0) return;
    // A gap or a deletion's mark: changes were taken out of the list, so start again from the rows.
    if (changes[0]!.seq !== this.seen + 1 || changes.some((change) => change.kind === 0)) return this.rebuild();
    // The index holds each person where the first change of this batch found them.
    const movedFrom = new Map<number, Change | null>();
    for (const change of changes) {
      switch (change.kind) {
        case 1:
          if (!movedFrom.has(change.user_id)) movedFrom.set(change.user_id, null);
          break;
        case 2:
          if (!movedFrom.has(change.user_id)) movedFrom.set(change.user_id, change);
          break;
        case 3:
          this.leftOut.get(change.user_id)?.liked.add(change.other!);
          break;
        case 4:
          this.leftOut.get(change.user_id)?.liked.delete(change.other!);
          break;
        case 5:
          this.leftOut.delete(change.user_id);
          this.leftOut.delete(change.other!);
          break;
        case 6:
          this.leftOut.delete(change.user_id);
          if (this.sql.suspended.get(change.user_id) === undefined) this.suspended.delete(change.user_id);
          else this.suspended.add(change.user_id);
          break;
      }
    }
    const cells = this.cells;
    for (const [userId, from] of movedFrom) {
      if (from) cells.remove(userId, from.other!, from.old_longitude!);
      const raw = this.sql.row.get(userId) as unknown[] | undefined;
      if (raw) cells.add(searchRow(raw));
    }
    this.seen = changes[changes.length - 1]!.seq;
  }

  /**
   * Runs the deletion of a person within the caller's transaction and takes every change about
   * them out of the list, so that nothing of theirs stays behind; the mark left in their place
   * makes other processes start again from the rows. If the transaction does not commit, call
   * forgetAll.
   */
  deleting(userId: number, remove: () => boolean): boolean {
    this.catchUp();
    const place = this.db
      .prepare('SELECT lat_band, longitude FROM people_search WHERE user_id = ?')
      .raw()
      .get(userId) as [number, number] | undefined;
    const removed = remove();
    if (!removed) return false;
    this.db
      .prepare('DELETE FROM search_changes WHERE user_id = @id OR (kind IN (3, 4, 5) AND other = @id)')
      .run({ id: userId });
    const mark = this.db.prepare('INSERT INTO search_changes (kind, user_id) VALUES (0, 0)').run();
    if (place) this.cells?.remove(userId, place[0], place[1]);
    // A later person may get the same id: nobody's list may still hold it.
    this.leftOut.clear();
    this.suspended.delete(userId);
    this.seen = Number(mark.lastInsertRowid);
    return removed;
  }

  /** Drops what is in memory: the next search reads everything again. */
  forgetAll(): void {
    this.cells = null;
  }

  private leftOutBy(userId: number): LeftOut {
    let entry = this.leftOut.get(userId);
    if (!entry) {
      entry = {
        liked: new IdSet(this.sql.liked.all(userId) as number[]),
        blocked: new Set(this.sql.blocked.all({ me: userId }) as number[]),
      };
      this.leftOut.set(userId, entry);
    }
    return entry;
  }

  private search(search: IndexSearch, lookForChanges = true): CellHit[] {
    if (lookForChanges) this.catchUp();
    const { liked, blocked } = this.leftOutBy(search.userId);
    const suspended = this.suspended;
    const me = search.userId;
    return this.cells!.nearest({
      ...search,
      // A method: run through tsx (in development), an arrow function made per search is given its name each time.
      leftOut(id) {
        return id === me || liked.has(id) || blocked.has(id) || suspended.has(id);
      },
    });
  }

  /**
   * The nearest people that pass the filters, nearest first, leaving out the searcher, the people
   * they like, blocks either way and the suspended. One read transaction, so that what is left out
   * and who is found are of the same moment.
   */
  nearest(search: IndexSearch): CellHit[] {
    if (this.cells && this.leftOut.has(search.userId) && !this.db.inTransaction) {
      // This connection's own writes since are still looked for: they may be of this turn.
      const fresh = this.freshThisTurn || this.changeMarks.version.get() === this.lastVersion;
      if (fresh && this.changeMarks.writes.get() === this.lastWrites) return this.search(search, false);
    }
    return this.inOneRead(search);
  }
}

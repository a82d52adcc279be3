// The PostgreSQL store's people search, answered from the same in-memory cells as the SQLite store's.
// Every process keeps its own copy of the search rows and follows the database's list of changes
// (search_changes). A notification on each commit that changes the list tells the copy to look
// again, so a search between changes costs no round trip; this process's own writes mark the copy
// out of date at once, and a copy that has not looked for a second looks before it answers.
import type { Logger } from 'pino';
import pg from 'pg';
import { LRUCache } from 'lru-cache';
import { IdSet } from './id-set';
import { PeopleCells, type CellHit } from './people-cells';
import { withClient } from './pooled-client';
import { searchRow, type IndexSearch } from './sqlite-people-index';

const ROW_COLUMNS = `s.user_id, s.lat_band, s.longitude, s.x, s.y, s.z, s.version::float8, s.sex_code, s.status_code,
  s.body_code, s.ethnicity_code, s.age_num, s.height_num, s.children_num, s.relations_with`;
const CHANNEL = 'search_changes';
/** A copy that has heard nothing for this long looks anyway: a notification may have been lost. */
const TRUSTED_MS = 1000;
const PAGE = 50_000;
const PRUNE_EVERY_MS = 60_000;

/**
 * Which changes a look has not applied yet: those after the highest one it has seen, and those of
 * the transactions still running when it looked (they took their numbers earlier but commit later).
 * "gone" says that changes it still needed were pruned, so it must read everything again. The bounds
 * are written into the text, never bound: planned without them (as the pool's connections plan), the
 * statement would read the whole list; they are numbers of our own, checked as such.
 */
function changesSql(maxSeq: number, running: readonly string[]): string {
  if (!Number.isSafeInteger(maxSeq) || running.some((xid) => !/^\d+$/.test(xid)))
    throw new Error('the people search lost track of its changes');
  const xids = `'{${running.join(',')}}'::xid8[]`;
  return `
  SELECT m.running, m.gone, c.seq::float8 AS seq, c.kind, c.user_id, c.other, c.old_longitude,
    u.suspended_at IS NOT NULL AS suspended, ${ROW_COLUMNS}
  FROM (SELECT array(SELECT pg_snapshot_xip(pg_current_snapshot()))::text[] AS running,
          (SELECT upto_seq > ${maxSeq} OR below_xid > ANY (${xids}) FROM search_changes_pruned) AS gone) m
  LEFT JOIN (
    SELECT seq, kind, user_id, other, old_longitude FROM search_changes WHERE seq > ${maxSeq}
    UNION ALL
    SELECT seq, kind, user_id, other, old_longitude FROM search_changes WHERE xid = ANY (${xids}) AND seq <= ${maxSeq}
  ) c ON true
  LEFT JOIN people_search s ON c.kind IN (1, 2) AND s.user_id = c.user_id
  LEFT JOIN users u ON c.kind = 6 AND u.id = c.user_id
  ORDER BY c.seq`;
}

// Drops the changes every copy has seen for minutes: those numbered at most the highest of an earlier
// pruning's moment, of transactions that had ended by then. A copy that looked since then has them.
const PRUNE_SQL = `
  WITH rotated AS (
    UPDATE search_changes_pruned
    SET upto_seq = next_seq, below_xid = next_xid, next_at = clock_timestamp(),
      next_seq = (SELECT coalesce(max(seq), 0) FROM search_changes),
      next_xid = pg_snapshot_xmin(pg_current_snapshot())
    WHERE next_at < clock_timestamp() - interval '5 minutes'
    RETURNING next_seq AS upto, next_xid AS below)
  DELETE FROM search_changes WHERE seq <= (SELECT upto FROM rotated) AND xid < (SELECT below FROM rotated)`;

// The columns of a change row as changesSql reads them; the person's search row follows.
const RUNNING = 0;
const GONE = 1;
const SEQ = 2;
const KIND = 3;
const USER = 4;
const OTHER = 5;
const OLD_LONGITUDE = 6;
const SUSPENDED = 7;
const ROW = 8;

/** Whom one user's searches leave out besides the suspended: people liked, and blocks either way. */
interface LeftOut {
  liked: IdSet;
  blocked: Set<number>;
}

export class PostgresPeopleIndex {
  private cells: PeopleCells | null = null;
  private maxSeq = 0;
  private running: string[] = [];
  private suspended = new Set<number>();
  private readonly leftOut = new LRUCache<number, LeftOut>({
    maxSize: 4_000_000,
    sizeCalculation: (entry) => entry.liked.size + entry.blocked.size + 1,
  });
  /** Counts what may have changed: notifications, own writes, and lapses of trust. */
  private changes = 0;
  /** The count as it was when the last finished look began. */
  private lookedAt = -1;
  private lastLook = 0;
  private lastPrune = 0;
  private looking: Promise<void> | null = null;
  private listener: Promise<pg.Client> | null = null;
  /** Whether notifications are coming in: until they are, every search looks first. */
  private listening = false;
  private closed = false;
  /** How many times the copy was read whole: at the start, after a deletion, a truncation or a pruning. */
  rebuilds = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly logger?: Pick<Logger, 'warn'>,
  ) {}

  /** Something this process wrote may change what a search finds. */
  changed(): void {
    this.changes += 1;
  }

  private listen(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (!this.listener) {
      const client = new pg.Client({
        connectionString: this.connectionString,
        keepAlive: true,
        connectionTimeoutMillis: 5_000,
      });
      let over = false;
      const lost = (error?: unknown) => {
        if (over) return;
        over = true;
        if (this.listener === started) {
          this.listener = null;
          this.listening = false;
        }
        this.changes += 1;
        if (!this.closed)
          this.logger?.warn(
            { err: error },
            'the people search lost its change notifications; it looks before each search until it listens again',
          );
        client.end().catch(() => undefined);
      };
      client.on('error', lost);
      client.on('end', () => lost());
      client.on('notification', () => {
        this.changes += 1;
      });
      const started = client
        .connect()
        .then(() => client.query(`LISTEN ${CHANNEL}`))
        .then(() => {
          if (this.listener === started && !over) this.listening = true;
          // What committed before it listened was announced to nobody: the next search looks.
          this.changes += 1;
          return client;
        });
      this.listener = started;
      started.catch(lost);
    }
    return this.listener;
  }

  /** Reads every search row again, in one snapshot, with what that snapshot had not yet seen. */
  private async rebuild(): Promise<void> {
    await withClient(this.pool, async (client, discard) => {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const { rows } = await client.query<{ running: string[]; max_seq: number }>(
          `SELECT array(SELECT pg_snapshot_xip(pg_current_snapshot()))::text[] AS running,
             -- Everything pruned is in the rows too: without the bound, the next look would start again.
             greatest((SELECT coalesce(max(seq), 0) FROM search_changes),
               (SELECT upto_seq FROM search_changes_pruned))::float8 AS max_seq`,
        );
        const cells = new PeopleCells();
        const all: unknown[][] = [];
        for (let after = -1; ;) {
          const page = await client.query<unknown[]>({
            text: `SELECT ${ROW_COLUMNS} FROM people_search s WHERE s.user_id > $1 ORDER BY s.user_id LIMIT ${PAGE}`,
            values: [after],
            rowMode: 'array',
          });
          for (const row of page.rows) all.push(row);
          if (page.rows.length < PAGE) break;
          after = page.rows[page.rows.length - 1]![0] as number;
        }
        cells.fill(all, searchRow);
        const suspended = await client.query<unknown[]>({
          text: 'SELECT id FROM users WHERE suspended_at IS NOT NULL',
          rowMode: 'array',
        });
        await client.query('COMMIT');
        this.suspended = new Set(suspended.rows.map((row) => row[0] as number));
        this.maxSeq = rows[0]!.max_seq;
        this.running = rows[0]!.running;
        this.leftOut.clear();
        this.cells = cells;
        this.rebuilds += 1;
      } catch (error) {
        await client.query('ROLLBACK').catch(discard);
        throw error;
      }
    });
  }

  /** Applies the changes made since the last look, in the order they were numbered. */
  private async catchUp(cells: PeopleCells): Promise<void> {
    const { rows } = await this.pool.query<unknown[]>({
      text: changesSql(this.maxSeq, this.running),
      rowMode: 'array',
    });
    const first = rows[0]!;
    if (first[GONE] === true || rows.some((row) => row[KIND] === 0)) return this.rebuild();
    // The copy holds each person where the first change of this batch found them; the row beside
    // a change is the person as the same snapshot has them now.
    const movedFrom = new Map<number, unknown[] | null>();
    const now = new Map<number, unknown[]>();
    for (const change of rows) {
      if (change[SEQ] === null) continue;
      const userId = change[USER] as number;
      const other = change[OTHER] as number;
      switch (change[KIND]) {
        case 1:
        case 2:
          if (!movedFrom.has(userId)) movedFrom.set(userId, change[KIND] === 2 ? change : null);
          now.set(userId, change);
          break;
        case 3:
          this.leftOut.get(userId)?.liked.add(other);
          break;
        case 4:
          this.leftOut.get(userId)?.liked.delete(other);
          break;
        case 5:
          this.leftOut.delete(userId);
          this.leftOut.delete(other);
          break;
        case 6:
          this.leftOut.delete(userId);
          if (change[SUSPENDED] === true) this.suspended.add(userId);
          else this.suspended.delete(userId);
          break;
      }
      this.maxSeq = Math.max(this.maxSeq, change[SEQ] as number);
    }
    for (const [userId, from] of movedFrom) {
      if (from) cells.remove(userId, from[OTHER] as number, from[OLD_LONGITUDE] as number);
      const row = now.get(userId)!;
      if (row[ROW] !== null) cells.add(searchRow(row.slice(ROW)));
    }
    this.running = first[RUNNING] as string[];
  }

  private async look(): Promise<void> {
    const startedAt = this.changes;
    const started = Date.now();
    // Until it listens, every search looks first; so the look need not wait for it.
    this.listen().catch(() => undefined);
    if (this.cells) await this.catchUp(this.cells);
    else await this.rebuild();
    this.lookedAt = startedAt;
    this.lastLook = started;
    if (started - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = started;
      await this.pool
        .query(PRUNE_SQL)
        .catch((error: unknown) =>
          this.logger?.warn({ err: error }, 'could not prune the people search changes; the next look tries again'),
        );
    }
  }

  /** The cells as of a look that began after everything this call must see. */
  private async current(): Promise<PeopleCells> {
    if (!this.listening || Date.now() - this.lastLook > TRUSTED_MS) this.changes += 1;
    const needed = this.changes;
    while (!this.cells || this.lookedAt < needed) {
      if (!this.looking)
        this.looking = this.look().finally(() => {
          this.looking = null;
        });
      await this.looking;
    }
    return this.cells;
  }

  private async leftOutBy(userId: number): Promise<LeftOut> {
    let entry = this.leftOut.get(userId);
    if (!entry) {
      const { rows } = await this.pool.query<{ liked: number[]; blocked: number[] }>(
        `SELECT array(SELECT liked_id FROM likes WHERE user_id = $1) AS liked,
           array(SELECT blocked_id FROM blocks WHERE user_id = $1 UNION ALL
                 SELECT user_id FROM blocks WHERE blocked_id = $1) AS blocked`,
        [userId],
      );
      entry = { liked: new IdSet(rows[0]!.liked), blocked: new Set(rows[0]!.blocked) };
      this.leftOut.set(userId, entry);
    }
    return entry;
  }

  /**
   * The nearest people that pass the filters, nearest first, leaving out the searcher, the people
   * they like, blocks either way and the suspended.
   */
  async nearest(search: IndexSearch): Promise<CellHit[]> {
    const cells = await this.current();
    // Read after the look: a like in between is then in the list, and applying it again changes nothing.
    const { liked, blocked } = await this.leftOutBy(search.userId);
    const suspended = this.suspended;
    const me = search.userId;
    return cells.nearest({
      ...search,
      leftOut: (id) => id === me || liked.has(id) || blocked.has(id) || suspended.has(id),
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    if (listener) await (await listener.catch(() => null))?.end().catch(() => undefined);
  }
}

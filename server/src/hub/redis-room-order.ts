import type { HubLogger } from './hub-host';
import { compareIds } from './redis-positions';

/** A message in the room log: for the hub's connections except some, or for some only. */
export interface RoomEntry {
  /** The entry before it in the log. */
  prev: string;
  id: string;
  hub: string;
  only: boolean;
  ids: ReadonlySet<string>;
  json: string;
}

/** How long an entry waits for the ones before it before they are read from the log. */
const REPAIR_MS = 200;

/**
 * Applies the room log's entries in this process in the order Redis wrote them, whether each came as
 * a notice, as the reply to this process's own write, or from reading the log after a notice was
 * missed: every connection here then sees them in one order, and an entry whose predecessor has not
 * arrived waits for it.
 */
export class RoomOrder {
  private last: string | null = null;
  /** Entries that came before their predecessor, by the predecessor's id. */
  private readonly waiting = new Map<string, RoomEntry>();
  /** Work waiting for this process to reach a room entry. */
  private readonly after: { id: string; run: () => void }[] = [];
  private repairTimer: ReturnType<typeof setTimeout> | null = null;
  private repairing: Promise<void> | null = null;

  constructor(
    private readonly apply: (entry: RoomEntry) => void,
    /** The log's entries after an id, oldest first, each with its predecessor. */
    private readonly readAfter: (id: string) => Promise<RoomEntry[]>,
    private readonly logger: HubLogger,
  ) {}

  get position(): string | null {
    return this.last;
  }

  offer(entry: RoomEntry): void {
    if (this.last !== null && compareIds(entry.id, this.last) <= 0) return;
    // Its predecessor has not come yet. (One older than the last applied: the log started over.)
    if (this.last !== null && compareIds(entry.prev, this.last) > 0) {
      this.waiting.set(entry.prev, entry);
      this.scheduleRepair();
      return;
    }
    this.applyNow(entry);
    for (let next = this.waiting.get(this.last!); next; next = this.waiting.get(this.last!)) {
      this.waiting.delete(next.prev);
      this.applyNow(next);
    }
    this.release();
  }

  /** Runs `run` once this process has applied the room entry `id` (at once when it has). */
  whenReached(id: string, run: () => void): void {
    if (this.last === null || compareIds(id, this.last) <= 0) return run();
    this.after.push({ id, run });
    this.scheduleRepair();
  }

  reached(id: string): Promise<void> {
    return new Promise((resolve) => this.whenReached(id, resolve));
  }

  /** Reads what notices may have missed (a notice connection that reconnected). */
  repair(): Promise<void> {
    this.repairing ??= this.readMissing().finally(() => (this.repairing = null));
    return this.repairing;
  }

  /** The log is another one now: everything waiting is let go. */
  reset(): void {
    this.last = null;
    this.waiting.clear();
    for (const waiter of this.after.splice(0)) waiter.run();
  }

  close(): void {
    if (this.repairTimer) clearTimeout(this.repairTimer);
    this.repairTimer = null;
  }

  private applyNow(entry: RoomEntry): void {
    this.last = entry.id;
    this.apply(entry);
  }

  private release(): void {
    if (this.after.length === 0 || this.last === null) return;
    const last = this.last;
    const due = this.after.filter((waiter) => compareIds(waiter.id, last) <= 0);
    if (due.length === 0) return;
    this.after.splice(0, this.after.length, ...this.after.filter((waiter) => !due.includes(waiter)));
    for (const waiter of due) waiter.run();
  }

  private scheduleRepair(): void {
    if (this.repairTimer) return;
    this.repairTimer = setTimeout(() => {
      this.repairTimer = null;
      if (this.waiting.size > 0 || this.after.length > 0) void this.repair();
    }, REPAIR_MS);
    this.repairTimer.unref();
  }

  private async readMissing(): Promise<void> {
    const from = this.last;
    if (from !== null) {
      try {
        for (const entry of await this.readAfter(from)) this.offer(entry);
      } catch (error) {
        this.logger.warn({ err: error }, 'hub: room messages not read yet; read again at the next notice');
        if (this.waiting.size > 0 || this.after.length > 0) this.scheduleRepair();
        return;
      }
    }
    // What still waits names entries the log no longer holds: go on from the newest of them.
    if (this.waiting.size > 0) {
      const stranded = [...this.waiting.values()].sort((a, b) => compareIds(a.id, b.id));
      this.logger.warn(
        { entries: stranded.length, after: this.last },
        'hub: room messages missing from the log; those after them go out',
      );
      this.waiting.clear();
      for (const entry of stranded) this.applyNow(entry);
    }
    for (const waiter of this.after.splice(0)) waiter.run();
  }
}

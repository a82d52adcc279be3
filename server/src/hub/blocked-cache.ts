import type { BlockedLookup } from './chat-hub';

/** People whose blocks are kept at most; the oldest entries go first. */
const MOST_KEPT = 20_000;
/** How long an entry is trusted at most, should a change ever go unnoticed. */
const MAX_AGE_MS = 30_000;

interface Entry {
  blocked: readonly number[];
  at: number;
}

/**
 * The blocks of people in the chat, kept here so that a private message costs no query to the store.
 * Whoever changes a block calls `forget` for both people (every process, through the notices); while
 * changes may go unnoticed (`trusted` false), every lookup goes to the store.
 */
export class BlockedCache {
  private readonly entries = new Map<number, Entry>();
  /** Counts forgets: a lookup that started before one may have read the old blocks, and is not kept. */
  private generation = 0;

  constructor(
    private readonly lookup: BlockedLookup,
    private readonly trusted: () => boolean = () => true,
    private readonly now: () => number = Date.now,
  ) {}

  readonly blockedWith: BlockedLookup = async (userId) => {
    const at = this.now();
    const entry = this.entries.get(userId);
    if (entry && at - entry.at < MAX_AGE_MS && this.trusted()) return entry.blocked;
    const generation = this.generation;
    const blocked = await this.lookup(userId);
    if (generation === this.generation && this.trusted()) this.keep(userId, { blocked, at });
    return blocked;
  };

  /** People whose blocks are kept now. */
  get size(): number {
    return this.entries.size;
  }

  /** A block between these people was made or taken back. */
  forget(...userIds: readonly number[]): void {
    this.generation += 1;
    for (const userId of userIds) this.entries.delete(userId);
  }

  /** The person left the chat: nothing is kept for them (a change meanwhile needs no notice). */
  drop(userId: number): void {
    this.entries.delete(userId);
  }

  /** Changes may have gone unnoticed (the notices were away). */
  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }

  private keep(userId: number, entry: Entry): void {
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    if (this.entries.size > MOST_KEPT) this.entries.delete(this.entries.keys().next().value!);
  }
}

import type { PersonVersion, Store, User } from '../store/store';
import { behindComma, encodeRecord } from './encoded-records';
import { IdCache } from './id-cache';
import { RecordBlocks } from './record-blocks';

const KINDS = ['person', 'person-without-contact', 'own-profile'] as const;
/** The ways a person is shown: on a people card (with or without contact details) and as the own profile. */
export type ReplyKind = (typeof KINDS)[number];

/**
 * Each person's reply fragments (their JSON record, escaped for the envelope and
 * encoded as UTF-8), kept until the
 * person's version changes. Versions come from the store with every search and profile load,
 * so a change made by another process of the service is seen as well; the store gives every
 * change a new version (see Store.personVersion). Kept per person, never per reply, so whatever
 * decides who is in a reply (the search, blocks, likes) is asked every time.
 */
export class PersonReplies {
  // By user id, a lane for each kind; each record behind its comma (see behindComma), tagged with its version.
  private readonly kept: IdCache<Buffer>;
  // The records' memory; a record's key there is its lane and user id in one number.
  private readonly blocks = new RecordBlocks(
    (key) => this.kept.peek(key % KINDS.length, Math.floor(key / KINDS.length)),
    (key, record) => this.kept.moveTo(key % KINDS.length, Math.floor(key / KINDS.length), record),
  );

  /** At most about this many bytes are kept; those longest unused go first. */
  constructor(capacity = 64 * 1024 * 1024) {
    this.kept = new IdCache(
      KINDS.length,
      capacity,
      (kept) => kept.length,
      (kept) => this.blocks.letGo(kept),
    );
  }

  /**
   * The fragments of these people in their order, each behind its comma (see keptList and keptRecord),
   * building the missing ones from the store; a person gone meanwhile is left out.
   */
  async fragments(
    store: Store,
    kind: ReplyKind,
    people: readonly PersonVersion[],
    record: (user: User) => unknown,
  ): Promise<Buffer[]> {
    const lane = KINDS.indexOf(kind);
    const found = people.map((person) => this.kept.get(lane, person.userId, person.version));
    const missing = people.filter((_, i) => found[i] === undefined);
    if (missing.length > 0) {
      const users = new Map((await store.usersById(missing.map((person) => person.userId))).map((u) => [u.userId, u]));
      // A user read after the search is as new as its version or newer: never older.
      people.forEach((person, i) => {
        const user = found[i] === undefined ? users.get(person.userId) : undefined;
        if (!user) return;
        const key = person.userId * KINDS.length + lane;
        found[i] = behindComma(encodeRecord(user, record), (bytes) => this.blocks.room(bytes, key));
        this.kept.set(lane, person.userId, found[i], person.version);
      });
    }
    return found.filter((fragment) => fragment !== undefined);
  }
}

import { LRUCache } from 'lru-cache';
import type { PersonVersion, Store, User } from '../store/store';
import { encodeRecord, KeptRecord } from './encoded-records';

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
  // A Map kept in order of use slows down as it evicts: every deleted entry stays behind as a hole
  // that the next walk from the oldest end steps over.
  private readonly kept: LRUCache<number, KeptRecord>;

  /** At most about this many bytes are kept; the longest unused go first. */
  constructor(capacity = 64 * 1024 * 1024) {
    this.kept = new LRUCache({ maxSize: capacity, sizeCalculation: (kept) => kept.afterComma.length });
  }

  // A number, not a text: fifty keys a reply, each built and hashed afresh, showed in profiles.
  private static key(kind: ReplyKind, person: PersonVersion): number {
    return person.userId * KINDS.length + KINDS.indexOf(kind);
  }

  private get(kind: ReplyKind, person: PersonVersion): KeptRecord | undefined {
    const kept = this.kept.get(PersonReplies.key(kind, person));
    return kept && kept.version === person.version ? kept : undefined;
  }

  private keep(kind: ReplyKind, person: PersonVersion, kept: KeptRecord): void {
    this.kept.set(PersonReplies.key(kind, person), kept);
  }

  /**
   * The fragments of these people in their order, building the missing ones from the store;
   * a person gone meanwhile is left out.
   */
  async fragments(
    store: Store,
    kind: ReplyKind,
    people: readonly PersonVersion[],
    record: (user: User) => unknown,
  ): Promise<KeptRecord[]> {
    const found = people.map((person) => this.get(kind, person));
    const missing = people.filter((_, i) => found[i] === undefined);
    if (missing.length > 0) {
      const users = new Map((await store.usersById(missing.map((person) => person.userId))).map((u) => [u.userId, u]));
      // A user read after the search is as new as its version or newer: never older.
      people.forEach((person, i) => {
        const user = found[i] === undefined ? users.get(person.userId) : undefined;
        if (!user) return;
        found[i] = new KeptRecord(encodeRecord(user, record), person.version);
        this.keep(kind, person, found[i]);
      });
    }
    return found.filter((fragment) => fragment !== undefined);
  }
}

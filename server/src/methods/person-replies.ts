import { escapeXmlText } from '../../../protocol/envelope';
import type { PersonVersion, Store, User } from '../store/store';
import { EncodedText } from './context';

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((text) => Buffer.from(text)) as [Buffer, Buffer, Buffer];

/** The ways a person is shown: on a people card (with or without contact details) and as the own profile. */
export type ReplyKind = 'person' | 'person-without-contact' | 'own-profile';

interface Kept {
  version: number;
  encoded: Buffer;
}

/**
 * Each person's reply fragments (their JSON record, escaped for the envelope and
 * encoded as UTF-8), kept until the
 * person's version changes. Versions come from the store with every search and profile load,
 * so a change made by another process of the service is seen as well; the store gives every
 * change a new version (Store.personChanged). Kept per person, never per reply, so whatever
 * decides who is in a reply (the search, blocks, likes) is asked every time.
 */
export class PersonReplies {
  private readonly kept = new Map<string, Kept>();
  private size = 0;

  /** At most about this many bytes are kept; the longest unused go first. */
  constructor(private readonly capacity = 64 * 1024 * 1024) {}

  private get(kind: ReplyKind, person: PersonVersion): Buffer | undefined {
    const key = `${kind}:${person.userId}`;
    const kept = this.kept.get(key);
    if (!kept || kept.version !== person.version) return undefined;
    // Refresh its place in the order of use.
    this.kept.delete(key);
    this.kept.set(key, kept);
    return kept.encoded;
  }

  private keep(kind: ReplyKind, person: PersonVersion, encoded: Buffer): void {
    const key = `${kind}:${person.userId}`;
    const old = this.kept.get(key);
    if (old) {
      this.size -= old.encoded.length;
      this.kept.delete(key);
    }
    this.kept.set(key, { version: person.version, encoded });
    this.size += encoded.length;
    for (const [oldest, entry] of this.kept) {
      if (this.size <= this.capacity) break;
      this.kept.delete(oldest);
      this.size -= entry.encoded.length;
    }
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
  ): Promise<Buffer[]> {
    const found = people.map((person) => this.get(kind, person));
    const missing = people.filter((_, i) => found[i] === undefined);
    if (missing.length > 0) {
      const users = new Map((await store.usersById(missing.map((person) => person.userId))).map((u) => [u.userId, u]));
      // A user read after the search is as new as its version or newer: never older.
      people.forEach((person, i) => {
        const user = found[i] === undefined ? users.get(person.userId) : undefined;
        if (!user) return;
        found[i] = Buffer.from(escapeXmlText(JSON.stringify(record(user))));
        this.keep(kind, person, found[i]);
      });
    }
    return found.filter((fragment) => fragment !== undefined);
  }

  /** The fragments as one JSON array, for the envelope. */
  static list(fragments: readonly Buffer[]): EncodedText {
    const parts: Buffer[] = [OPEN];
    fragments.forEach((fragment, i) => parts.push(...(i === 0 ? [fragment] : [COMMA, fragment])));
    parts.push(CLOSE);
    return new EncodedText(parts);
  }
}

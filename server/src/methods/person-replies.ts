import { LRUCache } from 'lru-cache';
import { escapeXmlText } from '../../../protocol/envelope';
import type { Photo, PersonVersion, Store, User } from '../store/store';
import { EncodedText } from './context';

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((text) => Buffer.from(text)) as [Buffer, Buffer, Buffer];

// Stands in for a JPEG while its record is written, to be found as the record's last member.
const PHOTO_MARK: Photo = { kind: 'url', url: 'kwel-photo-in-place' };
const MARKED_END = `"Photo":"${PHOTO_MARK.url}"}`;
const RECORD_END = Buffer.from('"}');

/**
 * A record as JSON escaped for the envelope, in UTF-8. A JPEG's base64 needs neither JSON's nor
 * XML's escapes, and scanning it for them is most of the work, so it is copied in as it is.
 * `record` may use the user's photo only for its Photo member, written last.
 */
export function encodeRecord(user: User, record: (user: User) => unknown): Buffer {
  const photo = user.photo;
  if (photo?.kind === 'jpeg') {
    const json = JSON.stringify(record({ ...user, photo: PHOTO_MARK }));
    if (json.endsWith(MARKED_END)) {
      const head = escapeXmlText(json.slice(0, json.length - MARKED_END.length)) + '"Photo":"';
      const base64 = photo.jpeg.toString('base64');
      const headBytes = Buffer.byteLength(head);
      const encoded = Buffer.allocUnsafe(headBytes + base64.length + RECORD_END.length);
      encoded.write(head, 0);
      encoded.write(base64, headBytes, 'latin1');
      RECORD_END.copy(encoded, headBytes + base64.length);
      return encoded;
    }
  }
  return Buffer.from(escapeXmlText(JSON.stringify(record(user))));
}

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
  // A Map kept in order of use slows down as it evicts: every deleted entry stays behind as a hole
  // that the next walk from the oldest end steps over.
  private readonly kept: LRUCache<string, Kept>;

  /** At most about this many bytes are kept; the longest unused go first. */
  constructor(capacity = 64 * 1024 * 1024) {
    this.kept = new LRUCache({ maxSize: capacity, sizeCalculation: (kept) => kept.encoded.length || 1 });
  }

  private get(kind: ReplyKind, person: PersonVersion): Buffer | undefined {
    const kept = this.kept.get(`${kind}:${person.userId}`);
    return kept && kept.version === person.version ? kept.encoded : undefined;
  }

  private keep(kind: ReplyKind, person: PersonVersion, encoded: Buffer): void {
    this.kept.set(`${kind}:${person.userId}`, { version: person.version, encoded });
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
        found[i] = encodeRecord(user, record);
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

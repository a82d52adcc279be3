// Records with a photo, written straight into the reply envelope's encoding (JSON, escaped for XML,
// in UTF-8). A JPEG's base64 is most of such a record and needs neither JSON's nor XML's escapes;
// scanning it for them cost more than everything else a reply does with it.
import { escapeXmlText } from '../../../protocol/envelope';
import type { Photo, User } from '../store/store';

/** A text for the reply envelope that is escaped and UTF-8 encoded already, in parts sent one after another. */
export class EncodedText {
  /** kept: the parts are buffers kept from reply to reply, worth compressing once each. */
  constructor(
    readonly parts: readonly Buffer[],
    readonly kept = false,
  ) {}
}

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((text) => Buffer.from(text)) as [Buffer, Buffer, Buffer];

// Stands in for a JPEG while its record is written, to be found as the record's last member.
const PHOTO_MARK: Photo = { kind: 'url', url: 'kwel-photo-in-place' };
const MARKED_END = `"Photo":"${PHOTO_MARK.url}"}`;
const RECORD_END = Buffer.from('"}');

/**
 * The record `build` makes with this photo, encoded, the JPEG's base64 copied in unscanned.
 * `build` may use the photo only for its Photo member, written last; any other record is
 * escaped whole.
 */
export function encodeWithPhoto(photo: Photo | null, build: (photo: Photo | null) => unknown): Buffer {
  if (photo?.kind === 'jpeg') {
    const json = JSON.stringify(build(PHOTO_MARK));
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
  return Buffer.from(escapeXmlText(JSON.stringify(build(photo))));
}

/** A record of a user, encoded with the user's photo copied in. */
export function encodeRecord(user: User, record: (user: User) => unknown): Buffer {
  return encodeWithPhoto(user.photo, (photo) => record(photo === user.photo ? user : { ...user, photo }));
}

/** Encoded records as one JSON array, for the envelope. */
export function encodedList(records: readonly Buffer[]): EncodedText {
  const parts: Buffer[] = [OPEN];
  records.forEach((record, i) => parts.push(...(i === 0 ? [record] : [COMMA, record])));
  parts.push(CLOSE);
  return new EncodedText(parts);
}

/**
 * An encoded record as kept from reply to reply (PersonReplies) while its person stays at this
 * version: laid out behind the comma that puts it after another in a list, so that a list of them is
 * one part per record, not two. Plain buffers, so that a reply reads nothing but them.
 */
export function behindComma(record: Buffer, room: (bytes: number) => Buffer = Buffer.allocUnsafe): Buffer {
  const kept = room(record.length + 1);
  COMMA.copy(kept, 0);
  record.copy(kept, 1);
  return kept;
}

/** The record of a buffer kept behind its comma. */
export const keptRecord = (kept: Buffer): Buffer => kept.subarray(1);

/** Kept records (behind their commas) as one JSON array, for the envelope; its parts are the kept buffers themselves. */
export function keptList(records: readonly Buffer[]): EncodedText {
  const parts: Buffer[] = [OPEN];
  records.forEach((kept, i) => parts.push(i === 0 ? keptRecord(kept) : kept));
  parts.push(CLOSE);
  return new EncodedText(parts, true);
}

// What text both stores keep. PostgreSQL cannot hold NUL in a text at all while SQLite can; the two
// must not differ, so both refuse it, storing nothing. Every other character, control characters
// included, is kept and handed back exactly: replies escape what their format cannot carry.
import type { NewReport, NewUser, Photo, ProfileChanges, RoomMessage } from './store';

export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/** A text a store was asked to keep that it does not take. */
export class UnstorableTextError extends Error {
  override name = 'UnstorableTextError';
}

function check(texts: readonly (string | null | undefined)[]): void {
  if (texts.some((text) => typeof text === 'string' && hasNul(text)))
    throw new UnstorableTextError('a text with a NUL character');
}

const photoUrl = (photo: Photo | null | undefined) => (photo?.kind === 'url' ? photo.url : null);

export function checkNewUser(user: NewUser): void {
  check([...Object.values(user.profile), user.passwordHash, user.facebookId, photoUrl(user.photo)]);
}

export function checkProfileChanges(changes: ProfileChanges, extra: { passwordHash?: string; photo?: Photo }): void {
  check([...Object.values(changes), extra.passwordHash, photoUrl(extra.photo)]);
}

export function checkPhoto(photo: Photo): void {
  check([photoUrl(photo)]);
}

export function checkRoomMessage(message: RoomMessage): void {
  check([message.userName, message.message]);
}

export function checkReport(report: NewReport): void {
  check([report.reason, report.details]);
}

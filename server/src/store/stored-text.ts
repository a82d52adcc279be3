// What text both stores keep. PostgreSQL cannot hold NUL in a text at all, and no control character
// belongs in a name, an address or a message, so both stores refuse every one of them alike (tab, line
// feed and carriage return excepted: a text written on several lines keeps them), storing nothing.
import type { NewReport, NewUser, Photo, ProfileChanges, RoomMessage } from './store';

const CONTROL_CHARACTER = /[^\P{Cc}\t\n\r]/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** A text a store was asked to keep or look up that it does not take. */
export class UnstorableTextError extends Error {
  override name = 'UnstorableTextError';
}

function check(texts: readonly (string | null | undefined)[]): void {
  if (texts.some((text) => typeof text === 'string' && hasControlCharacter(text)))
    throw new UnstorableTextError('a text with a control character');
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

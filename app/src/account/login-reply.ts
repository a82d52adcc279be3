import { DEFAULT_PHOTO } from '../../../protocol/methods';
import { readNumber } from '../core/decimal';
import { firstRecord, replyFieldText } from '../core/member-text';
import type { PersistentStore, SessionStore } from '../core/stores';

/** The record of a successful login reply, or undefined when the service did not accept the login. */
export function acceptedLogin(json: unknown): Record<string, unknown> | undefined {
  const record = firstRecord(json);
  if (!record) return undefined;
  const id = record.UserID;
  const number = typeof id === 'number' ? id : typeof id === 'string' ? readNumber(id) : NaN;
  return number > 0 ? record : undefined;
}

/** Copies a reply field into a store; an absent or null field writes nothing. */
export function copyReplyField(store: PersistentStore | SessionStore, key: string, value: unknown): void {
  const text = replyFieldText(value);
  if (text !== undefined) store.set(key, text);
}

/** Fills both stores after a login or automatic login, in the order the other screens rely on. */
export function storeLogin(record: Record<string, unknown>, session: SessionStore, persistent: PersistentStore): void {
  copyReplyField(session, 'UserID', record.UserID);
  copyReplyField(session, 'FirstName', record.FirstName);
  copyReplyField(persistent, 'UserID', record.UserID);
  copyReplyField(persistent, 'Latitude', record.Latitude);
  copyReplyField(persistent, 'Longitude', record.Longitude);
  copyReplyField(persistent, 'RememberMe', record.RememberMe);
  copyReplyField(persistent, 'photo', record.Photo === '' ? DEFAULT_PHOTO : record.Photo);
  session.set('fblogin', 0);
}

// Replies from Redis read through checks: a reply of another shape (a script changed, a key of another
// type) fails as the chat being unavailable, with the reply in the cause, instead of going on as garbage.
import { HUB_UNAVAILABLE } from './backplane';
import { HubError } from './hub-definition';
import { isRoomId } from './redis-positions';
import type { RoomEntry } from './redis-room-order';

export function unreadableReply(reply: unknown): HubError {
  const shown = JSON.stringify(reply) ?? String(reply);
  return new HubError(HUB_UNAVAILABLE, undefined, {
    cause: new Error(`unexpected Redis reply: ${shown.slice(0, 200)}`),
  });
}

export function numberReply(reply: unknown): number {
  if (typeof reply !== 'number' || !Number.isFinite(reply)) throw unreadableReply(reply);
  return reply;
}

export function stringsReply(reply: unknown): string[] {
  if (!Array.isArray(reply) || !reply.every((item) => typeof item === 'string')) throw unreadableReply(reply);
  return reply;
}

/** A hash as HGETALL answers it inside a script: field, value, field, value... */
export function fieldsOf(reply: unknown): Record<string, string> {
  const flat = stringsReply(reply);
  if (flat.length % 2 !== 0) throw unreadableReply(reply);
  const fields: Record<string, string> = {};
  for (let i = 0; i < flat.length; i += 2) fields[flat[i]!] = flat[i + 1]!;
  return fields;
}

/** A message in a connection's own stream: its number and the room entry it came after. */
export interface OwnEntry {
  n: number;
  r: string;
  json: string;
}

function entryFields(entry: unknown): [string, Record<string, string>] {
  if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw unreadableReply(entry);
  return [entry[0], fieldsOf(entry[1])];
}

/** A connection's own stream as XRANGE answers it: ids 0-<number>, the room entry before, the message. */
export function ownEntries(reply: unknown): OwnEntry[] {
  if (!Array.isArray(reply)) throw unreadableReply(reply);
  return reply.map((entry: unknown) => {
    const [id, fields] = entryFields(entry);
    const number = /^0-(\d+)$/.exec(id);
    if (!number || !isRoomId(fields.r) || fields.m === undefined) throw unreadableReply(entry);
    return { n: Number(number[1]), r: fields.r, json: fields.m };
  });
}

/** The room stream as XRANGE answers it after `after`: each entry follows the one before it. */
export function roomEntries(reply: unknown, after: string): RoomEntry[] {
  if (!Array.isArray(reply)) throw unreadableReply(reply);
  let prev = after;
  return reply.map((item: unknown) => {
    const [id, fields] = entryFields(item);
    const { h: hub, k: mode, i: ids, m: json } = fields;
    if (!isRoomId(id) || hub === undefined || (mode !== 'x' && mode !== 'o') || ids === undefined || json === undefined)
      throw unreadableReply(item);
    const entry = { prev, id, hub, only: mode === 'o', ids: new Set(ids.split(' ').filter(Boolean)), json };
    prev = id;
    return entry;
  });
}

/** A room notice: "<prev> <id> <hub> <x|o> <ids…>", a newline, the message; null when unreadable. */
export function roomNotice(text: string): RoomEntry | null {
  const newline = text.indexOf('\n');
  if (newline < 0) return null;
  const [prev, id, hub, mode, ...ids] = text.slice(0, newline).split(' ');
  if (!isRoomId(prev) || !isRoomId(id) || !hub || (mode !== 'x' && mode !== 'o')) return null;
  return { prev, id, hub, only: mode === 'o', ids: new Set(ids.filter(Boolean)), json: text.slice(newline + 1) };
}

/** An own-message notice: "<connection> <number> <room entry before>", a newline, the message. */
export function directNotice(text: string): (OwnEntry & { target: string }) | null {
  const newline = text.indexOf('\n');
  if (newline < 0) return null;
  const [target, n, r, ...rest] = text.slice(0, newline).split(' ');
  if (!target || !n || !/^\d+$/.test(n) || !isRoomId(r) || rest.length > 0) return null;
  return { target, n: Number(n), r, json: text.slice(newline + 1) };
}

/**
 * The own-message notices of one step: one as above, or "#<count>", a newline, and per message its
 * header line and its message line (such messages hold no newline); null when unreadable.
 */
export function directNotices(text: string): (OwnEntry & { target: string })[] | null {
  if (!text.startsWith('#')) {
    const entry = directNotice(text);
    return entry && [entry];
  }
  const lines = text.split('\n');
  const count = Number(lines[0]!.slice(1));
  if (!Number.isSafeInteger(count) || count < 1 || lines.length !== 1 + 2 * count) return null;
  const entries: (OwnEntry & { target: string })[] = [];
  for (let at = 1; at < lines.length; at += 2) {
    const entry = directNotice(`${lines[at]!}\n${lines[at + 1]!}`);
    if (!entry) return null;
    entries.push(entry);
  }
  return entries;
}

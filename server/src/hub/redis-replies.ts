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

/**
 * A connection's own stream as XRANGE answers it: ids 0-<number of the entry's last message>, the room
 * entry before, and one message ("m") or several of one step ("c" of them, one a line, in "b").
 */
export function ownEntries(reply: unknown): OwnEntry[] {
  if (!Array.isArray(reply)) throw unreadableReply(reply);
  const messages: OwnEntry[] = [];
  for (const entry of reply as unknown[]) {
    const [id, fields] = entryFields(entry);
    const number = /^0-(\d+)$/.exec(id);
    const r = fields.r;
    if (!number || !isRoomId(r)) throw unreadableReply(entry);
    const last = Number(number[1]);
    const texts = fields.m !== undefined ? [fields.m] : batchOf(fields.c, fields.b);
    if (!texts || texts.length > last) throw unreadableReply(entry);
    texts.forEach((json, i) => messages.push({ n: last - texts.length + 1 + i, r, json }));
  }
  return messages;
}

/** The messages of a batch: `count` lines; null when they do not match. */
function batchOf(count: string | undefined, text: string | undefined): string[] | null {
  if (count === undefined || text === undefined || !/^[1-9]\d*$/.test(count)) return null;
  const lines = text.split('\n');
  return lines.length === Number(count) ? lines : null;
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

/** An own-message notice: "<connection> <number> <room entry before>", a newline, the message; null when unreadable. */
export function directNotice(text: string): (OwnEntry & { target: string }) | null {
  const newline = text.indexOf('\n');
  if (newline < 0) return null;
  const header = noticeHeader(text.slice(0, newline));
  if (!header || header.count !== 1) return null;
  return { target: header.target, n: header.last, r: header.r, json: text.slice(newline + 1) };
}

/** "<connection> <number of the last message> <room entry before>", and " <count>" when more than one. */
function noticeHeader(line: string): { target: string; last: number; r: string; count: number } | null {
  const [target, last, r, count, ...rest] = line.split(' ');
  if (!target || !last || !/^\d+$/.test(last) || !isRoomId(r) || rest.length > 0) return null;
  if (count !== undefined && !/^[1-9]\d*$/.test(count)) return null;
  const counted = count === undefined ? 1 : Number(count);
  if (counted > Number(last)) return null;
  return { target, last: Number(last), r, count: counted };
}

/**
 * The own-message notices of one step: one as above, or "#<groups>", a newline, and per group its
 * header line and as many message lines as it counts (such messages hold no newline); null when
 * unreadable.
 */
export function directNotices(text: string): (OwnEntry & { target: string })[] | null {
  if (!text.startsWith('#')) {
    const entry = directNotice(text);
    return entry && [entry];
  }
  const lines = text.split('\n');
  const groups = Number(lines[0]!.slice(1));
  if (!Number.isSafeInteger(groups) || groups < 1) return null;
  const entries: (OwnEntry & { target: string })[] = [];
  let at = 1;
  for (let group = 0; group < groups; group++) {
    const header = at < lines.length ? noticeHeader(lines[at]!) : null;
    if (!header || at + header.count >= lines.length) return null;
    for (let i = 1; i <= header.count; i++)
      entries.push({ target: header.target, n: header.last - header.count + i, r: header.r, json: lines[at + i]! });
    at += header.count + 1;
  }
  return at === lines.length ? entries : null;
}

// Replies from Redis read through checks: a reply of another shape (a script changed, a key of another
// type) fails as the chat being unavailable, with the reply in the cause, instead of going on as garbage.
import { HUB_UNAVAILABLE } from './backplane';
import type { Queued } from './connection-state';
import { HubError } from './hub-definition';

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

/** Entries of a stream whose ids are 0-<number> and whose one field holds a message. */
export function streamEntries(reply: unknown): Queued[] {
  if (!Array.isArray(reply)) throw unreadableReply(reply);
  return reply.map((entry: unknown) => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw unreadableReply(entry);
    const id = /^0-(\d+)$/.exec(entry[0]);
    const fields = stringsReply(entry[1]);
    if (!id || fields.length !== 2) throw unreadableReply(entry);
    return { seq: Number(id[1]), json: fields[1]! };
  });
}

import type { Redis, Result } from 'ioredis';
import type { ChatUser } from '../../../protocol/hub';
import { HUB_UNAVAILABLE } from './backplane';
import { HubError } from './hub-definition';
import { numberReply, unreadableReply } from './redis-replies';

export interface OnlineUser extends ChatUser {
  userId: number;
}

/** A listed user and its place in the order of arrival. */
export interface Present extends OnlineUser {
  at: number;
}

/** Who is in the chat room, by connection, in the order they came. */
export interface OnlineList {
  /**
   * Lists the user and answers, in the same step, its place and everyone listed then (itself
   * included, oldest first): whoever came before is in that list, whoever comes after is not.
   * Null when the connection was listed already.
   */
  join(user: OnlineUser): Promise<{ at: number; everyone: Present[] } | null>;
  get(connectionId: string): Promise<Present | undefined>;
  /** Those of the connections listed, in the order asked, in one read. */
  getMany(connectionIds: readonly string[]): Promise<(Present | undefined)[]>;
  /** Takes the connection off the list; the user it had, for the one caller that removed it. */
  remove(connectionId: string): Promise<Present | undefined>;
  /** Everyone listed, oldest first. */
  all(): Promise<Present[]>;
}

/** The room of one process. */
export function localOnlineList(): OnlineList {
  // A Map keeps the order of arrival.
  const online = new Map<string, Present>();
  let arrivals = 0;
  return {
    join(user) {
      if (online.has(user.ConnectionId)) return Promise.resolve(null);
      // Written out, not spread: a spread object given one more field keeps it apart, in room of its own.
      const { ConnectionId, UserName, userId } = user;
      const present: Present = { ConnectionId, UserName, userId, at: ++arrivals };
      online.set(user.ConnectionId, present);
      return Promise.resolve({ at: present.at, everyone: [...online.values()] });
    },
    get: (id) => Promise.resolve(online.get(id)),
    getMany: (ids) => Promise.resolve(ids.map((id) => online.get(id))),
    remove(id) {
      const user = online.get(id);
      online.delete(id);
      return Promise.resolve(user);
    },
    all: () => Promise.resolve([...online.values()]),
  };
}

const ONLINE = 'kwel:chat:online';
const ARRIVALS = 'kwel:chat:arrivals';

/**
 * Lists connections once each, numbered in order of arrival, and answers their numbers (0 for one
 * listed already) and the whole list once for all of them. KEYS: the list, the arrival counter.
 * ARGV: connection id, user as JSON, connection id, user as JSON…
 */
const JOIN = `
local numbers = {}
for i = 1, #ARGV, 2 do
  if redis.call('HEXISTS', KEYS[1], ARGV[i]) == 1 then
    numbers[#numbers + 1] = 0
  else
    local n = redis.call('INCR', KEYS[2])
    redis.call('HSET', KEYS[1], ARGV[i], n .. ' ' .. ARGV[i + 1])
    numbers[#numbers + 1] = n
  end
end
return { numbers, redis.call('HVALS', KEYS[1]) }
`;

/** Takes a connection off the list. KEYS: the list. ARGV: connection id. Answers its entry, or nil. */
const REMOVE = `
local entry = redis.call('HGET', KEYS[1], ARGV[1])
if entry then redis.call('HDEL', KEYS[1], ARGV[1]) end
return entry
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    kwelChatJoin(list: string, arrivals: string, ...idsAndUsers: string[]): Result<unknown, Context>;
    kwelChatRemove(list: string, id: string): Result<unknown, Context>;
  }
}

/** An entry as stored: its arrival number, a space, the user as JSON. */
function readEntry(entry: unknown): Present {
  if (typeof entry !== 'string') throw unreadableReply(entry);
  // Entries listed before arrivals were numbered are plain JSON: they count as the earliest.
  const space = entry.startsWith('{') ? 0 : entry.indexOf(' ');
  const at = space === 0 ? 0 : Number(entry.slice(0, space));
  let user: unknown;
  try {
    user = JSON.parse(entry.slice(space));
  } catch {
    throw unreadableReply(entry);
  }
  const { ConnectionId, UserName, userId } = (user ?? {}) as Partial<OnlineUser>;
  if (
    space < 0 ||
    !Number.isSafeInteger(at) ||
    typeof ConnectionId !== 'string' ||
    typeof UserName !== 'string' ||
    typeof userId !== 'number'
  )
    throw unreadableReply(entry);
  return { ConnectionId, UserName, userId, at };
}

function readAll(entries: unknown): Present[] {
  if (!Array.isArray(entries)) throw unreadableReply(entries);
  return entries.map(readEntry).sort((a, b) => a.at - b.at);
}

interface PendingRead {
  ids: readonly string[];
  resolve(users: (Present | undefined)[]): void;
  reject(error: unknown): void;
}

interface PendingJoin {
  user: OnlineUser;
  resolve(joined: { at: number; everyone: Present[] } | null): void;
  reject(error: unknown): void;
}

/** Index of the first of these, in order of arrival, who came after `at`. */
export function firstAfter(arrivals: readonly { at: number }[], at: number): number {
  let low = 0;
  let high = arrivals.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (arrivals[middle]!.at > at) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The room shared by every process, as one Redis hash of connection id to user. Joins that come in
 * one turn of the event loop (a storm of reconnects) are listed in one step that reads the list once
 * for all of them: each gets the list as it stood at its own arrival. Lookups of one turn (a burst of
 * private messages) are one read too, each connection read once.
 */
export function redisOnlineList(redis: Redis): OnlineList {
  redis.defineCommand('kwelChatJoin', { numberOfKeys: 2, lua: JOIN });
  redis.defineCommand('kwelChatRemove', { numberOfKeys: 1, lua: REMOVE });
  const unavailable = (error: unknown): never => {
    throw new HubError(HUB_UNAVAILABLE, undefined, { cause: error });
  };
  let pending: PendingJoin[] = [];
  const joinPending = async () => {
    const batch = pending;
    pending = [];
    try {
      const args = batch.flatMap(({ user }) => [user.ConnectionId, JSON.stringify(user)]);
      const reply = await redis.kwelChatJoin(ONLINE, ARRIVALS, ...args).catch(unavailable);
      if (!Array.isArray(reply) || reply.length !== 2 || !Array.isArray(reply[0]) || reply[0].length !== batch.length)
        throw unreadableReply(reply);
      const numbers = (reply[0] as unknown[]).map(numberReply);
      const everyone = readAll(reply[1]);
      batch.forEach((join, i) => {
        const at = numbers[i]!;
        join.resolve(at === 0 ? null : { at, everyone: everyone.slice(0, firstAfter(everyone, at)) });
      });
    } catch (error) {
      for (const join of batch) join.reject(error);
    }
  };
  let reads: PendingRead[] = [];
  const readPending = async () => {
    const batch = reads;
    reads = [];
    const ids = [...new Set(batch.flatMap((read) => read.ids))];
    try {
      const entries: unknown = await redis.hmget(ONLINE, ...ids).catch(unavailable);
      if (!Array.isArray(entries) || entries.length !== ids.length) throw unreadableReply(entries);
      // Each entry read once; one unreadable entry fails only the lookups that asked for it.
      const found = new Map<string, Present | undefined | HubError>();
      ids.forEach((id, i) => {
        const entry: unknown = entries[i];
        try {
          found.set(id, entry === null ? undefined : readEntry(entry));
        } catch (error) {
          found.set(id, error as HubError);
        }
      });
      for (const read of batch) {
        const users = read.ids.map((id) => found.get(id));
        const failed = users.find((user) => user instanceof HubError);
        if (failed) read.reject(failed);
        else read.resolve(users as (Present | undefined)[]);
      }
    } catch (error) {
      for (const read of batch) read.reject(error);
    }
  };
  const read = (ids: readonly string[]) =>
    new Promise<(Present | undefined)[]>((resolve, reject) => {
      if (reads.length === 0) setImmediate(() => void readPending());
      reads.push({ ids, resolve, reject });
    });
  return {
    join(user) {
      return new Promise((resolve, reject) => {
        if (pending.length === 0) setImmediate(() => void joinPending());
        pending.push({ user, resolve, reject });
      });
    },
    get: async (id) => (await read([id]))[0],
    getMany: async (ids) => (ids.length === 0 ? [] : read(ids)),
    async remove(id) {
      const entry = await redis.kwelChatRemove(ONLINE, id).catch(unavailable);
      return entry === null ? undefined : readEntry(entry);
    },
    all: async () => readAll(await redis.hvals(ONLINE).catch(unavailable)),
  };
}

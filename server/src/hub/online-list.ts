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
 * Lists a connection once, numbered in order of arrival, and answers its number and the whole list.
 * KEYS: the list, the arrival counter. ARGV: connection id, user as JSON.
 */
const JOIN = `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1 then return false end
local n = redis.call('INCR', KEYS[2])
redis.call('HSET', KEYS[1], ARGV[1], n .. ' ' .. ARGV[2])
return { n, redis.call('HVALS', KEYS[1]) }
`;

/** Takes a connection off the list. KEYS: the list. ARGV: connection id. Answers its entry, or nil. */
const REMOVE = `
local entry = redis.call('HGET', KEYS[1], ARGV[1])
if entry then redis.call('HDEL', KEYS[1], ARGV[1]) end
return entry
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    kwelChatJoin(list: string, arrivals: string, id: string, user: string): Result<unknown, Context>;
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

/** The room shared by every process, as one Redis hash of connection id to user. */
export function redisOnlineList(redis: Redis): OnlineList {
  redis.defineCommand('kwelChatJoin', { numberOfKeys: 2, lua: JOIN });
  redis.defineCommand('kwelChatRemove', { numberOfKeys: 1, lua: REMOVE });
  const unavailable = (error: unknown): never => {
    throw new HubError(HUB_UNAVAILABLE, undefined, { cause: error });
  };
  return {
    async join(user) {
      const reply = await redis
        .kwelChatJoin(ONLINE, ARRIVALS, user.ConnectionId, JSON.stringify(user))
        .catch(unavailable);
      if (reply === null) return null;
      if (!Array.isArray(reply) || reply.length !== 2) throw unreadableReply(reply);
      return { at: numberReply(reply[0]), everyone: readAll(reply[1]) };
    },
    async get(id) {
      const entry = await redis.hget(ONLINE, id).catch(unavailable);
      return entry === null ? undefined : readEntry(entry);
    },
    async remove(id) {
      const entry = await redis.kwelChatRemove(ONLINE, id).catch(unavailable);
      return entry === null ? undefined : readEntry(entry);
    },
    all: async () => readAll(await redis.hvals(ONLINE).catch(unavailable)),
  };
}

import type { Redis } from 'ioredis';
import type { ChatUser } from '../../../protocol/hub';
import { HubError } from './hub-definition';
import { HUB_UNAVAILABLE } from './redis-backplane';

export interface OnlineUser extends ChatUser {
  userId: number;
}

/** Who is in the chat room, by connection. */
export interface OnlineList {
  /** Lists the user; false when the connection was listed already. */
  add(user: OnlineUser): Promise<boolean>;
  get(connectionId: string): Promise<OnlineUser | undefined>;
  /** Takes the connection off the list; the user it had, for the one caller that removed it. */
  remove(connectionId: string): Promise<OnlineUser | undefined>;
  all(): Promise<OnlineUser[]>;
}

/** The room of one process. */
export function localOnlineList(): OnlineList {
  const online = new Map<string, OnlineUser>();
  return {
    add(user) {
      if (online.has(user.ConnectionId)) return Promise.resolve(false);
      online.set(user.ConnectionId, user);
      return Promise.resolve(true);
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

/** The room shared by every process, as one Redis hash of connection id to user. */
export function redisOnlineList(redis: Redis): OnlineList {
  const unavailable = (error: unknown): never => {
    throw new HubError(HUB_UNAVAILABLE, undefined, { cause: error });
  };
  const parse = (text: string | null | undefined): OnlineUser | undefined =>
    text ? (JSON.parse(text) as OnlineUser) : undefined;
  return {
    add: async (user) => (await redis.hsetnx(ONLINE, user.ConnectionId, JSON.stringify(user)).catch(unavailable)) === 1,
    get: async (id) => parse(await redis.hget(ONLINE, id).catch(unavailable)),
    async remove(id) {
      const [[, text], [, removed]] = ((await redis
        .multi()
        .hget(ONLINE, id)
        .hdel(ONLINE, id)
        .exec()
        .catch(unavailable)) ?? []) as [[unknown, string | null], [unknown, number]];
      return removed === 1 ? parse(text) : undefined;
    },
    all: async () => (await redis.hvals(ONLINE).catch(unavailable)).map((text) => JSON.parse(text) as OnlineUser),
  };
}

import { randomBytes } from 'node:crypto';
import type { Redis, Result } from 'ioredis';
import { HUB_UNAVAILABLE, type Backplane, type LocalConnections, type SharedConnection } from './backplane';
import type { ConnectionState, Queued } from './connection-state';
import { HubError } from './hub-definition';
import type { HubLogger } from './hub-host';
import { fieldsOf, numberReply, stringsReply, streamEntries, unreadableReply } from './redis-replies';

export { HUB_UNAVAILABLE, type SharedConnection } from './backplane';

// What several hub processes share through Redis:
//   kwel:hub:conn:<id>     hash: the connection's user, its hubs, whether OnConnected ran, the process
//                          that last held a transport of it
//   kwel:hub:members:<hub> set: the connections that listed a hub
//   kwel:hub:deadlines     sorted set: connection id -> the time it ends unless a process refreshes it
//   kwel:hub:session:<id>  set: the connections a session opened
//   kwel:hub:user:<id>     sorted set: the connections a user opened, by when
//   kwel:hub:seq           hash: connection id -> the number of its last message
//   kwel:hub:msgs:<id>     stream: the connection's messages, with ids 0-<number>, so a cursor is a position
//   kwel:hub:wake          channel: ids of connections that have new messages
//   kwel:hub:ended         channel: ids of connections that ended
//   kwel:hub:epoch         string: names this shared state; gone or changed, the state was lost
const PREFIX = 'kwel:hub:';
const EPOCH = `${PREFIX}epoch`;
const DEADLINES = `${PREFIX}deadlines`;
const SEQ = `${PREFIX}seq`;
const WAKE = `${PREFIX}wake`;
const ENDED = `${PREFIX}ended`;
const connKey = (id: string) => `${PREFIX}conn:${id}`;
const membersKey = (hub: string) => `${PREFIX}members:${hub}`;
const streamKey = (id: string) => `${PREFIX}msgs:${id}`;
const sessionKey = (id: string) => `${PREFIX}session:${id}`;
const userKey = (userId: number) => `${PREFIX}user:${userId}`;
/** Longer than a session lives, so a session's set never outlasts it by much. */
const SESSION_SET_LIFETIME_MS = 8 * 24 * 60 * 60 * 1000;
/** Expired connections one sweep claims at most. */
const SWEEP_LIMIT = 500;
/** Marks cursors until the shared state's own name is known. */
const SHARED_EPOCH = 'r';

/**
 * Appends one message to the streams of its targets and wakes the processes holding them, in one step:
 * either every target gets it or none does. ARGV: hub, message, 'one' | 'all', the target or the
 * space-separated excluded ids, most messages kept per stream, stream lifetime in ms. Answers the number
 * of targets.
 */
const DELIVER = `
local prefix = '${PREFIX}'
local targets
if ARGV[3] == 'one' then
  if redis.call('SISMEMBER', prefix .. 'members:' .. ARGV[1], ARGV[4]) == 1 then targets = { ARGV[4] } else targets = {} end
else
  targets = redis.call('SMEMBERS', prefix .. 'members:' .. ARGV[1])
end
local except = {}
if ARGV[3] == 'all' then
  for id in string.gmatch(ARGV[4], '%S+') do except[id] = true end
end
local woken = {}
for _, id in ipairs(targets) do
  if not except[id] then
    local n = redis.call('HINCRBY', prefix .. 'seq', id, 1)
    local stream = prefix .. 'msgs:' .. id
    redis.call('XADD', stream, 'MAXLEN', '~', ARGV[5], '0-' .. n, 'm', ARGV[2])
    redis.call('PEXPIRE', stream, ARGV[6])
    woken[#woken + 1] = id
  end
end
if #woken > 0 then redis.call('PUBLISH', prefix .. 'wake', table.concat(woken, ' ')) end
return #woken
`;

/**
 * Takes the connections whose deadline passed out of the deadlines, in one step, so that of processes
 * sweeping at once each connection goes to exactly one. ARGV: now, most to take. Answers, per
 * connection taken, its id and its hash as a flat list of fields and values.
 */
const CLAIM_EXPIRED = `
local prefix = '${PREFIX}'
local ids = redis.call('ZRANGEBYSCORE', prefix .. 'deadlines', '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local claimed = {}
for _, id in ipairs(ids) do
  redis.call('ZREM', prefix .. 'deadlines', id)
  claimed[#claimed + 1] = { id, redis.call('HGETALL', prefix .. 'conn:' .. id) }
end
return claimed
`;

/** Takes one connection out of the deadlines. KEYS: deadlines, the connection's hash. ARGV: id. */
const CLAIM_ONE = `
if redis.call('ZREM', KEYS[1], ARGV[1]) == 0 then return false end
return redis.call('HGETALL', KEYS[2])
`;

/** Notes the holder of a connection, only while it is known: an ended one is not brought back. */
const SET_HOLDER = `
if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('HSET', KEYS[1], 'holder', ARGV[1]) end
return 0
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    kwelHubDeliver(
      hub: string,
      json: string,
      mode: 'one' | 'all',
      target: string,
      maxKept: string,
      lifetimeMs: string,
    ): Result<unknown, Context>;
    kwelHubClaimExpired(now: string, limit: string): Result<unknown, Context>;
    kwelHubClaimOne(deadlines: string, connection: string, id: string): Result<unknown, Context>;
    kwelHubSetHolder(connection: string, holder: string): Result<unknown, Context>;
  }
}

export interface BackplaneOptions {
  /** Commands: fails fast while Redis is away. */
  redis: Redis;
  /** A second connection for the wake and end notices (a subscribed connection takes no commands). */
  subscriber: Redis;
  /** Most messages a connection's stream keeps for a client that has not fetched them. */
  maxKept: number;
  /** How long an unread stream outlives its last message. */
  streamLifetimeMs: number;
  /** Names this process in the shared state, e.g. host:port. */
  processName: string;
  logger?: HubLogger;
}

const SILENT: HubLogger = { debug() {}, info() {}, warn() {}, error() {} };

const NO_LOCAL: LocalConnections = { get: () => undefined, all: () => [], endedElsewhere() {}, lost() {} };

/** The hub's shared state and message log in Redis, for hub processes behind a balancer. */
export class RedisBackplane implements Backplane {
  private readonly redis: Redis;
  private readonly logger: HubLogger;
  private local = NO_LOCAL;
  /** When Redis came back last; expired deadlines are swept only once every process had time to refresh. */
  private readyAt = Date.now();
  /** The shared state this process works in; null until first read. */
  private epoch: string | null = null;

  constructor(private readonly options: BackplaneOptions) {
    this.redis = options.redis;
    this.logger = options.logger ?? SILENT;
    this.redis.defineCommand('kwelHubDeliver', { numberOfKeys: 0, lua: DELIVER });
    this.redis.defineCommand('kwelHubClaimExpired', { numberOfKeys: 0, lua: CLAIM_EXPIRED });
    this.redis.defineCommand('kwelHubClaimOne', { numberOfKeys: 2, lua: CLAIM_ONE });
    this.redis.defineCommand('kwelHubSetHolder', { numberOfKeys: 1, lua: SET_HOLDER });
    this.redis.on('ready', () => {
      this.readyAt = Date.now();
      // A Redis restarted without its data is noticed at once rather than at the next tick; and
      // what wakes failed to read while the commands were away is read now.
      this.verify()
        .catch((error: unknown) => this.logger.warn({ err: error }, 'hub: shared state not checked; checked next tick'))
        .finally(() => this.wakeAll());
    });
    options.subscriber.on('message', (channel: string, text: string) => {
      const ids = text.split(' ').filter(Boolean);
      if (channel === WAKE) this.wake(ids);
      else if (channel === ENDED) this.local.endedElsewhere(ids);
    });
    // ioredis subscribes again by itself after a reconnect; notices sent meanwhile are lost, so
    // once the subscription is confirmed (a reply of our own comes after it), everything a transport
    // waits for is read again.
    let subscribedBefore = false;
    options.subscriber.on('ready', () => {
      if (subscribedBefore) {
        options.subscriber
          .subscribe(WAKE, ENDED)
          .then(() => this.wakeAll())
          .catch((error: unknown) =>
            this.logger.warn({ err: error }, 'hub: notices not resubscribed; messages are read at each poll only'),
          );
      }
      subscribedBefore = true;
    });
    options.subscriber
      .subscribe(WAKE, ENDED)
      .catch((error: unknown) =>
        this.logger.error({ err: error }, 'hub: notices not subscribed; messages are read at each poll only'),
      );
    this.verify().catch((error: unknown) =>
      this.logger.warn({ err: error }, 'hub: shared state not checked; checked next tick'),
    );
  }

  /** Cursors name the shared state they were given in: one from before a loss starts from the beginning. */
  get cursorEpoch(): string {
    return this.epoch ?? SHARED_EPOCH;
  }

  bind(local: LocalConnections): void {
    this.local = local;
  }

  get sweepAllowedAfter(): number {
    return this.readyAt;
  }

  async register(connection: SharedConnection, deadline: number, perUser = Infinity): Promise<string[]> {
    const multi = this.redis.multi();
    multi.hset(connKey(connection.id), {
      userId: String(connection.user.userId),
      firstName: connection.user.firstName,
      hubs: [...connection.hubs].join(' '),
      holder: this.options.processName,
      ...(connection.connectedRaised ? { connected: '1' } : {}),
      ...(connection.user.sessionId ? { session: connection.user.sessionId } : {}),
    });
    if (connection.user.sessionId) {
      multi.sadd(sessionKey(connection.user.sessionId), connection.id);
      multi.pexpire(sessionKey(connection.user.sessionId), SESSION_SET_LIFETIME_MS);
    }
    for (const hub of connection.hubs) multi.sadd(membersKey(hub), connection.id);
    multi.zadd(DEADLINES, deadline, connection.id);
    const mine = userKey(connection.user.userId);
    multi.zadd(mine, Date.now(), connection.id);
    multi.pexpire(mine, SESSION_SET_LIFETIME_MS);
    if (Number.isFinite(perUser)) multi.zrange(mine, 0, String(-(perUser + 1)));
    // guard() fails on any command's error, so the last reply is the range when one was asked for.
    const replies = await guard(multi.exec());
    return Number.isFinite(perUser) ? stringsReply(replies?.at(-1)?.[1]) : [];
  }

  async lookup(id: string): Promise<SharedConnection | null> {
    const fields = await guard(this.redis.hgetall(connKey(id)));
    return connectionOf(id, fields);
  }

  async markConnected(id: string): Promise<boolean> {
    return numberReply(await guard(this.redis.hsetnx(connKey(id), 'connected', '1'))) === 1;
  }

  async hold(id: string, deadline: number): Promise<void> {
    const multi = this.redis.multi();
    multi.zadd(DEADLINES, 'XX', deadline, id);
    multi.kwelHubSetHolder(connKey(id), this.options.processName);
    await guard(multi.exec());
  }

  /** The process that last held a transport of the connection. */
  holderOf(id: string): Promise<string | null> {
    return guard(this.redis.hget(connKey(id), 'holder'));
  }

  async refresh(ids: readonly string[], deadline: number): Promise<void> {
    if (ids.length === 0) return;
    const args: (string | number)[] = [];
    for (const id of ids) args.push(deadline, id);
    await guard(this.redis.zadd(DEADLINES, 'XX', ...args));
  }

  toOne(hub: string, id: string, json: string): Promise<void> {
    return this.deliver(hub, json, 'one', id);
  }

  toAll(hub: string, json: string, exceptIds: readonly string[]): Promise<void> {
    return this.deliver(hub, json, 'all', exceptIds.join(' '));
  }

  // Sent side by side, so they travel as one pipeline.
  async toSome(hub: string, ids: readonly string[], json: string): Promise<void> {
    await Promise.all(ids.map((id) => this.deliver(hub, json, 'one', id)));
  }

  private async deliver(hub: string, json: string, mode: 'one' | 'all', target: string): Promise<void> {
    const { maxKept, streamLifetimeMs } = this.options;
    numberReply(
      await guard(this.redis.kwelHubDeliver(hub, json, mode, target, String(maxKept), String(streamLifetimeMs))),
    );
  }

  /** The connection's messages after `seq`, oldest first, and the number of its last one. */
  async read(id: string, seq: number): Promise<{ entries: Queued[]; last: number }> {
    const [last, range] = await guard(
      Promise.all([
        this.redis.hget(SEQ, id),
        this.redis.xrange(streamKey(id), `(0-${seq}`, '+', 'COUNT', this.options.maxKept),
      ]),
    );
    return { entries: streamEntries(range), last: last === null ? 0 : numberReply(Number(last)) };
  }

  /** Brings the connection's messages from the shared log; one read at a time per connection. */
  catchUp(state: ConnectionState): Promise<void> {
    if (state.pulling) {
      state.pullAgain = true;
      return state.pulling;
    }
    state.pulling = (async () => {
      try {
        do {
          state.pullAgain = false;
          let { entries, last } = await this.read(state.id, state.lastSeq);
          if (last < state.lastSeq) {
            // The log started over (Redis lost its data): what it holds now is all there is.
            state.startAt(0);
            ({ entries, last } = await this.read(state.id, 0));
          }
          state.absorb(entries);
        } while (state.pullAgain);
      } finally {
        state.pulling = null;
      }
    })();
    return state.pulling;
  }

  async resume(state: ConnectionState, cursor: string | null | undefined): Promise<number> {
    const position = state.positionOf(cursor);
    state.startAt(position);
    await this.catchUp(state);
    return Math.min(position, state.lastSeq);
  }

  private wake(ids: readonly string[]): void {
    for (const id of ids) {
      const state = this.local.get(id);
      if (!state?.transport) continue;
      this.catchUp(state).catch((error: unknown) =>
        this.logger.warn(
          { err: error, connectionId: id },
          'hub: messages not read yet; read again when Redis answers (wakeAll) or at the next poll',
        ),
      );
    }
  }

  private wakeAll(): void {
    this.wake([...this.local.all()].map((state) => state.id));
  }

  async heldHere(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const id of ids) pipeline.hget(connKey(id), 'holder');
    const replies = await guard(pipeline.exec());
    if (!replies || replies.length !== ids.length) throw unreadableReply(replies);
    return ids.filter((_, i) => {
      const [error, holder] = replies[i]!;
      if (error) throw new HubError(HUB_UNAVAILABLE, undefined, { cause: error });
      return holder === this.options.processName;
    });
  }

  async unknown(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const scores = await guard(this.redis.zmscore(DEADLINES, ...ids));
    if (!Array.isArray(scores) || scores.length !== ids.length) throw unreadableReply(scores);
    return ids.filter((_, i) => scores[i] === null);
  }

  async verify(): Promise<void> {
    let current = await guard(this.redis.get(EPOCH));
    if (current === null) {
      // Every process that finds it gone offers one; the first offer stands for all of them.
      await guard(this.redis.set(EPOCH, randomBytes(8).toString('hex'), 'NX'));
      current = await guard(this.redis.get(EPOCH));
    }
    if (current === null || current === this.epoch) return;
    const known = this.epoch;
    this.epoch = current;
    if (known !== null) this.local.lost();
  }

  async connectionsOf(sessionIds: readonly string[]): Promise<string[]> {
    if (sessionIds.length === 0) return [];
    return stringsReply(await guard(this.redis.sunion(...sessionIds.map(sessionKey))));
  }

  async claimExpired(now: number): Promise<SharedConnection[]> {
    const reply = await guard(this.redis.kwelHubClaimExpired(String(now), String(SWEEP_LIMIT)));
    if (!Array.isArray(reply)) throw unreadableReply(reply);
    return reply.map((item: unknown) => {
      if (!Array.isArray(item) || typeof item[0] !== 'string') throw unreadableReply(item);
      return connectionOf(item[0], fieldsOf(item[1])) ?? emptyConnection(item[0]);
    });
  }

  async claim(id: string): Promise<SharedConnection | null> {
    const reply = await guard(this.redis.kwelHubClaimOne(DEADLINES, connKey(id), id));
    if (reply === null) return null;
    return connectionOf(id, fieldsOf(reply)) ?? emptyConnection(id);
  }

  async forget(connection: SharedConnection): Promise<void> {
    const multi = this.redis.multi();
    for (const hub of connection.hubs) multi.srem(membersKey(hub), connection.id);
    if (connection.user.sessionId) multi.srem(sessionKey(connection.user.sessionId), connection.id);
    if (connection.user.userId) multi.zrem(userKey(connection.user.userId), connection.id);
    multi.del(connKey(connection.id), streamKey(connection.id));
    multi.hdel(SEQ, connection.id);
    multi.publish(ENDED, connection.id);
    await guard(multi.exec());
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.options.subscriber.quit(), this.redis.quit()]);
  }
}

function connectionOf(id: string, fields: Record<string, string>): SharedConnection | null {
  if (!fields.userId) return null;
  return {
    id,
    user: {
      userId: Number(fields.userId),
      firstName: fields.firstName ?? '',
      ...(fields.session ? { sessionId: fields.session } : {}),
    },
    hubs: new Set((fields.hubs ?? '').split(' ').filter(Boolean)),
    connectedRaised: fields.connected === '1',
  };
}

/** A connection whose record was gone when claimed: ended with nothing to tell. */
function emptyConnection(id: string): SharedConnection {
  return { id, user: { userId: 0, firstName: '' }, hubs: new Set(), connectedRaised: false };
}

/** Redis failures reach hub clients as one plain error; a transaction's own failures count too. */
async function guard<T>(work: Promise<T>): Promise<T> {
  let value: T;
  try {
    value = await work;
  } catch (error) {
    throw new HubError(HUB_UNAVAILABLE, undefined, { cause: error });
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      if (Array.isArray(item) && item[0] instanceof Error)
        throw new HubError(HUB_UNAVAILABLE, undefined, { cause: item[0] });
    }
  }
  return value;
}

import type { Redis } from 'ioredis';
import type { HubUser } from './hub-definition';
import { HubError } from './hub-definition';
import type { Queued } from './connection-state';

// What several hub processes share through Redis:
//   kwel:hub:conn:<id>     hash: the connection's user, its hubs, whether OnConnected ran, the process
//                          that last held a transport of it
//   kwel:hub:members:<hub> set: the connections that listed a hub
//   kwel:hub:deadlines     sorted set: connection id -> the time it ends unless a process refreshes it
//   kwel:hub:session:<id>  set: the connections a session opened
//   kwel:hub:seq           hash: connection id -> the number of its last message
//   kwel:hub:msgs:<id>     stream: the connection's messages, with ids 0-<number>, so a cursor is a position
//   kwel:hub:wake          channel: ids of connections that have new messages
//   kwel:hub:ended         channel: ids of connections that ended
const PREFIX = 'kwel:hub:';
const DEADLINES = `${PREFIX}deadlines`;
const SEQ = `${PREFIX}seq`;
const WAKE = `${PREFIX}wake`;
const ENDED = `${PREFIX}ended`;
const connKey = (id: string) => `${PREFIX}conn:${id}`;
const membersKey = (hub: string) => `${PREFIX}members:${hub}`;
const streamKey = (id: string) => `${PREFIX}msgs:${id}`;
const sessionKey = (id: string) => `${PREFIX}session:${id}`;
/** Longer than a session lives, so a session's set never outlasts it by much. */
const SESSION_SET_LIFETIME_MS = 8 * 24 * 60 * 60 * 1000;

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

export const HUB_UNAVAILABLE = 'The chat is unavailable for a moment; please try again.';

export interface SharedConnection {
  id: string;
  user: HubUser;
  hubs: ReadonlySet<string>;
  connectedRaised: boolean;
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
}

type Listener = (ids: string[]) => void;

/** The hub's shared state and message log in Redis, for hub processes behind a balancer. */
export class RedisBackplane {
  private readonly redis: Redis;
  private onWake: Listener = () => {};
  private onEnded: Listener = () => {};
  private onResubscribed: () => void = () => {};
  /** When Redis came back last; expired deadlines are swept only once every process had time to refresh. */
  private readyAt = Date.now();

  constructor(private readonly options: BackplaneOptions) {
    this.redis = options.redis;
    this.redis.defineCommand('kwelHubDeliver', { numberOfKeys: 0, lua: DELIVER });
    this.redis.on('ready', () => (this.readyAt = Date.now()));
    options.subscriber.on('message', (channel: string, text: string) => {
      const ids = text.split(' ').filter(Boolean);
      if (channel === WAKE) this.onWake(ids);
      else if (channel === ENDED) this.onEnded(ids);
    });
    // ioredis subscribes again by itself after a reconnect; notices sent meanwhile are lost, so
    // the host reads again what its transports wait for.
    let subscribedBefore = false;
    options.subscriber.on('ready', () => {
      if (subscribedBefore) this.onResubscribed();
      subscribedBefore = true;
    });
    void options.subscriber.subscribe(WAKE, ENDED).catch(() => undefined);
  }

  listen(onWake: Listener, onEnded: Listener, onResubscribed: () => void): void {
    this.onWake = onWake;
    this.onEnded = onEnded;
    this.onResubscribed = onResubscribed;
  }

  get sweepAllowedAfter(): number {
    return this.readyAt;
  }

  /** Records a new connection, ending at `deadline` unless refreshed. */
  async register(connection: SharedConnection, deadline: number): Promise<void> {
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
    await guard(multi.exec());
  }

  /** A connection some process registered, or null when it is unknown or ended. */
  async lookup(id: string): Promise<SharedConnection | null> {
    const fields = await guard(this.redis.hgetall(connKey(id)));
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

  /** Notes that OnConnected ran; true for the first caller only. */
  async markConnected(id: string): Promise<boolean> {
    return (await guard(this.redis.hsetnx(connKey(id), 'connected', '1'))) === 1;
  }

  /** Notes that this process holds the connection's transport now, and moves its deadline. */
  async hold(id: string, deadline: number): Promise<void> {
    const multi = this.redis.multi();
    multi.zadd(DEADLINES, 'XX', deadline, id);
    // Only while the connection is known: an ended one is not brought back.
    multi.eval(
      "if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('HSET', KEYS[1], 'holder', ARGV[1]) end return 0",
      1,
      connKey(id),
      this.options.processName,
    );
    await guard(multi.exec());
  }

  /** The process that last held a transport of the connection. */
  holderOf(id: string): Promise<string | null> {
    return guard(this.redis.hget(connKey(id), 'holder'));
  }

  /** Moves the deadlines of connections that have not ended. */
  async refresh(ids: readonly string[], deadline: number): Promise<void> {
    if (ids.length === 0) return;
    const args: (string | number)[] = [];
    for (const id of ids) args.push(deadline, id);
    await guard(this.redis.zadd(DEADLINES, 'XX', ...args));
  }

  async deliverTo(hub: string, id: string, json: string): Promise<void> {
    await this.deliver(hub, json, 'one', id);
  }

  async deliverToAll(hub: string, json: string, exceptIds: readonly string[]): Promise<void> {
    await this.deliver(hub, json, 'all', exceptIds.join(' '));
  }

  private async deliver(hub: string, json: string, mode: 'one' | 'all', id: string): Promise<void> {
    const { maxKept, streamLifetimeMs } = this.options;
    const run = (this.redis as unknown as Record<string, (...args: string[]) => Promise<number>>).kwelHubDeliver!;
    await guard(run.call(this.redis, hub, json, mode, id, String(maxKept), String(streamLifetimeMs)));
  }

  /** The connection's messages after `seq`, oldest first, and the number of its last one. */
  async read(id: string, seq: number): Promise<{ entries: Queued[]; last: number }> {
    const [last, range] = await guard(
      Promise.all([
        this.redis.hget(SEQ, id),
        this.redis.xrange(streamKey(id), `(0-${seq}`, '+', 'COUNT', this.options.maxKept),
      ]),
    );
    const entries = range.map(([entryId, fields]) => ({
      seq: Number(entryId.slice(2)),
      json: fields[1] ?? 'null',
    }));
    return { entries, last: Number(last ?? 0) };
  }

  /** The connections the sessions opened, whichever process holds them. */
  async connectionsOf(sessionIds: readonly string[]): Promise<string[]> {
    if (sessionIds.length === 0) return [];
    return guard(this.redis.sunion(...sessionIds.map(sessionKey)));
  }

  /** Connections whose deadline passed; each is handed to exactly one process, which must end it. */
  async claimExpired(now: number, limit = 200): Promise<SharedConnection[]> {
    const ids = await guard(this.redis.zrangebyscore(DEADLINES, '-inf', now, 'LIMIT', 0, limit));
    const claimed: SharedConnection[] = [];
    for (const id of ids) {
      const connection = await this.claim(id);
      if (connection) claimed.push(connection);
    }
    return claimed;
  }

  /** Takes a connection out of the deadlines; the one caller that did so gets it back, others null. */
  async claim(id: string): Promise<SharedConnection | null> {
    const removed = await guard(this.redis.zrem(DEADLINES, id));
    if (removed !== 1) return null;
    return (
      (await this.lookup(id)) ?? { id, user: { userId: 0, firstName: '' }, hubs: new Set(), connectedRaised: false }
    );
  }

  /** Removes what a claimed connection left and tells every process. */
  async forget(connection: SharedConnection): Promise<void> {
    const multi = this.redis.multi();
    for (const hub of connection.hubs) multi.srem(membersKey(hub), connection.id);
    if (connection.user.sessionId) multi.srem(sessionKey(connection.user.sessionId), connection.id);
    multi.del(connKey(connection.id), streamKey(connection.id));
    multi.hdel(SEQ, connection.id);
    multi.publish(ENDED, connection.id);
    await guard(multi.exec());
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.options.subscriber.quit(), this.redis.quit()]);
  }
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

import { randomBytes } from 'node:crypto';
import type { Redis, Result } from 'ioredis';
import { HUB_UNAVAILABLE, type Backplane, type LocalConnections, type SharedConnection } from './backplane';
import type { ConnectionState } from './connection-state';
import { HubError } from './hub-definition';
import type { HubLogger } from './hub-host';
import { compareIds, markOf, positionOf, ROOM_START, type Position } from './redis-positions';
import {
  directNotices,
  fieldsOf,
  numberReply,
  ownEntries,
  roomEntries,
  roomNotice,
  stringsReply,
  unreadableReply,
  type OwnEntry,
} from './redis-replies';
import { RoomOrder, type RoomEntry } from './redis-room-order';

export { HUB_UNAVAILABLE, type SharedConnection } from './backplane';

// What several hub processes share through Redis:
//   kwel:hub:conn:<id>     hash: the connection's user, its hubs, whether OnConnected ran, the process
//                          that last held a transport of it
//   kwel:hub:members:<hub> set: the connections that listed a hub
//   kwel:hub:deadlines     sorted set: connection id -> the time it ends unless a process refreshes it
//   kwel:hub:session:<id>  set: the connections a session opened
//   kwel:hub:user:<id>     sorted set: the connections a user opened, by when
//   kwel:hub:room          stream: messages for many connections (a hub's all but some, or some), each
//                          written once, whatever the number of members; kept for a reconnect's time
//   kwel:hub:roomlast      string: the room stream's newest entry
//   kwel:hub:seq           hash: connection id -> the number of its last own message
//   kwel:hub:msgs:<id>     stream: the connection's own messages, an entry per step and connection, with
//                          ids 0-<number of its last message> and the room entry they came after;
//                          trimmed as the client takes them
//   kwel:hub:said          channel: each room entry, read once by every process
//   kwel:hub:to:<process>  channel: own messages for the connections a process holds
//   kwel:hub:ended         channel: ids of connections that ended
//   kwel:hub:epoch         string: names this shared state; gone or changed, the state was lost
const PREFIX = 'kwel:hub:';
const EPOCH = `${PREFIX}epoch`;
const DEADLINES = `${PREFIX}deadlines`;
const ROOM = `${PREFIX}room`;
const ROOM_LAST = `${PREFIX}roomlast`;
const SAID = `${PREFIX}said`;
const SEQ = `${PREFIX}seq`;
const ENDED = `${PREFIX}ended`;
const connKey = (id: string) => `${PREFIX}conn:${id}`;
const membersKey = (hub: string) => `${PREFIX}members:${hub}`;
const streamKey = (id: string) => `${PREFIX}msgs:${id}`;
const sessionKey = (id: string) => `${PREFIX}session:${id}`;
const userKey = (userId: number) => `${PREFIX}user:${userId}`;
const directChannel = (processName: string) => `${PREFIX}to:${processName}`;
/** Longer than a session lives, so a session's set never outlasts it by much. */
const SESSION_SET_LIFETIME_MS = 8 * 24 * 60 * 60 * 1000;
/** Expired connections one sweep claims at most. */
const SWEEP_LIMIT = 500;
/** Marks cursors until the shared state's own name is known. */
const SHARED_EPOCH = 'r';
/** How long a connection just read for gets room messages before its transport is attached. */
const SERVE_GRACE_MS = 2000;
/** Own messages one script call writes at most: a long call would hold up everyone else's commands. */
const MOST_SENT_AT_ONCE = 500;
/** How often the logs are trimmed of what was taken. */
const TRIM_EVERY_MS = 2500;

/**
 * Writes one entry into the room stream and tells every process, in one step. ARGV: hub, message,
 * 'x' (all but the ids) | 'o' (the ids only), space-separated ids, most entries kept. Answers the
 * entry before it and the entry's id.
 */
const SAY = `
local prefix = '${PREFIX}'
local prev = redis.call('GET', prefix .. 'roomlast') or '${ROOM_START}'
local id = redis.call('XADD', prefix .. 'room', 'MAXLEN', '~', ARGV[5], '*', 'h', ARGV[1], 'k', ARGV[3], 'i', ARGV[4], 'm', ARGV[2])
redis.call('SET', prefix .. 'roomlast', id)
redis.call('PUBLISH', prefix .. 'said', prev .. ' ' .. id .. ' ' .. ARGV[1] .. ' ' .. ARGV[3] .. ' ' .. ARGV[4] .. '\\n' .. ARGV[2])
return { prev, id }
`;

/**
 * Appends messages to connections' own streams and tells the process holding each (unless that is the
 * caller, which has the reply), in one step for the messages of one turn. The messages come in groups,
 * each for one connection and hub: a group is one stream entry, numbered by its last message, with its
 * one message in "m" or its "c" messages (none holding a newline) one a line in "b". Each connection's
 * membership, lifetime and holder are handled once, and a holder is told of them all in one notice,
 * "#<groups>" and per group a header line and its message lines (a message holding a newline is told
 * alone). ARGV: most messages kept, stream lifetime in ms, the caller's process, then per group its
 * hub, target, count and text. Answers per group 0 for a connection that did not list the hub, else
 * the number of its last message, the room entry it comes after and the holder.
 */
const SEND = `
local prefix = '${PREFIX}'
local r = redis.call('GET', prefix .. 'roomlast') or '${ROOM_START}'
local kept = tonumber(ARGV[1])
local listed, holders, answers, told, plain = {}, {}, {}, {}, {}
for i = 4, #ARGV, 4 do
  local hub, target, count, text = ARGV[i], ARGV[i + 1], tonumber(ARGV[i + 2]), ARGV[i + 3]
  local key = hub .. ' ' .. target
  if listed[key] == nil then
    listed[key] = redis.call('SISMEMBER', prefix .. 'members:' .. hub, target) == 1
  end
  if not listed[key] then
    answers[#answers + 1] = 0
  else
    local last = redis.call('HINCRBY', prefix .. 'seq', target, count)
    local stream = prefix .. 'msgs:' .. target
    -- Trimmed by message number, not by entries: the newest messages kept stay however they are grouped.
    local oldest = '0-' .. math.max(1, last - kept + 1)
    if count == 1 then
      redis.call('XADD', stream, 'MINID', '~', oldest, '0-' .. last, 'r', r, 'm', text)
    else
      redis.call('XADD', stream, 'MINID', '~', oldest, '0-' .. last, 'r', r, 'c', count, 'b', text)
    end
    local holder = holders[target]
    if holder == nil then
      -- Once per connection and step: a later entry of the step keeps the lifetime set now.
      redis.call('PEXPIRE', stream, ARGV[2])
      holder = redis.call('HGET', prefix .. 'conn:' .. target, 'holder') or ''
      holders[target] = holder
    end
    if holder ~= '' and holder ~= ARGV[3] then
      local header = target .. ' ' .. last .. ' ' .. r
      if count > 1 then header = header .. ' ' .. count end
      if count == 1 and string.find(text, '\\n', 1, true) then
        redis.call('PUBLISH', prefix .. 'to:' .. holder, header .. '\\n' .. text)
      else
        local notices = told[holder]
        if not notices then
          notices = {}
          told[holder] = notices
          plain[holder] = count == 1
        end
        notices[#notices + 1] = header .. '\\n' .. text
      end
    end
    answers[#answers + 1] = { last, r, holder }
  end
end
for holder, notices in pairs(told) do
  if #notices == 1 and plain[holder] then
    redis.call('PUBLISH', prefix .. 'to:' .. holder, notices[1])
  else
    redis.call('PUBLISH', prefix .. 'to:' .. holder, '#' .. #notices .. '\\n' .. table.concat(notices, '\\n'))
  end
end
return answers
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
    kwelHubSay(hub: string, json: string, mode: 'x' | 'o', ids: string, maxKept: string): Result<unknown, Context>;
    kwelHubSend(maxKept: string, lifetimeMs: string, caller: string, ...messages: string[]): Result<unknown, Context>;
    kwelHubClaimExpired(now: string, limit: string): Result<unknown, Context>;
    kwelHubClaimOne(deadlines: string, connection: string, id: string): Result<unknown, Context>;
    kwelHubSetHolder(connection: string, holder: string): Result<unknown, Context>;
  }
}

export interface BackplaneOptions {
  /** Commands: fails fast while Redis is away. */
  redis: Redis;
  /** A second connection for the notices (a subscribed connection takes no commands). */
  subscriber: Redis;
  /**
   * Messages a connection's own stream keeps for a client that has not fetched them: the newest this
   * many, and of an older entry at most the rest of its step (an entry is trimmed whole).
   */
  maxKept: number;
  /** How long an unread own stream outlives its last message. */
  streamLifetimeMs: number;
  /** How long the room stream keeps an entry: longer than a client may be away and come back. */
  roomLifetimeMs?: number;
  /** Most entries the room stream keeps whatever their age. */
  roomMaxKept?: number;
  /** Names this process in the shared state, e.g. host:port. */
  processName: string;
  logger?: HubLogger;
}

const SILENT: HubLogger = { debug() {}, info() {}, warn() {}, error() {} };

const NO_LOCAL: LocalConnections = { get: () => undefined, all: () => [], endedElsewhere() {}, lost() {} };

interface PendingSend {
  hub: string;
  target: string;
  json: string;
  resolve(): void;
  reject(error: unknown): void;
}

/** What this process knows of where a connection it serves stands in the logs. */
interface Tracked extends Position {
  /** Room messages are brought to it while it has a transport, or until then after a read. */
  until: number;
  /** A message was missed: the logs must be read before it takes more. */
  behind: boolean;
  /** Own messages up to this number are trimmed from its stream. */
  trimmed: number;
}

/**
 * The hub's shared state and message logs in Redis, for hub processes behind a balancer. A message for
 * a hub's members is one room entry, which each process reads once and hands to its own connections;
 * a message for one connection goes to its own stream and to the process holding it.
 */
export class RedisBackplane implements Backplane {
  private readonly redis: Redis;
  private readonly logger: HubLogger;
  private local = NO_LOCAL;
  /** When Redis came back last; expired deadlines are swept only once every process had time to refresh. */
  private readyAt = Date.now();
  /** The shared state this process works in; null until first read. */
  private epoch: string | null = null;
  private readonly tracked = new WeakMap<ConnectionState, Tracked>();
  /** Where connections registered here stood in the room when they listed their hubs, until first read. */
  private readonly registeredAt = new Map<string, string>();
  private readonly order: RoomOrder;
  private readonly trimmer: ReturnType<typeof setInterval>;
  private readonly roomLifetimeMs: number;
  private readonly roomMaxKept: number;
  /** Own messages of this turn, written together at its end. */
  private sends: PendingSend[] = [];

  constructor(private readonly options: BackplaneOptions) {
    this.redis = options.redis;
    this.logger = options.logger ?? SILENT;
    this.roomLifetimeMs = options.roomLifetimeMs ?? 120_000;
    this.roomMaxKept = options.roomMaxKept ?? 20_000;
    this.order = new RoomOrder(
      (entry) => this.handOut(entry),
      (id) => this.readRoom(id),
      this.logger,
    );
    this.redis.defineCommand('kwelHubSay', { numberOfKeys: 0, lua: SAY });
    this.redis.defineCommand('kwelHubSend', { numberOfKeys: 0, lua: SEND });
    this.redis.defineCommand('kwelHubClaimExpired', { numberOfKeys: 0, lua: CLAIM_EXPIRED });
    this.redis.defineCommand('kwelHubClaimOne', { numberOfKeys: 2, lua: CLAIM_ONE });
    this.redis.defineCommand('kwelHubSetHolder', { numberOfKeys: 1, lua: SET_HOLDER });
    this.redis.on('ready', () => {
      this.readyAt = Date.now();
      // A Redis restarted without its data is noticed at once rather than at the next tick; and
      // what notices failed to bring while the commands were away is read now.
      this.verify()
        .catch((error: unknown) => this.logger.warn({ err: error }, 'hub: shared state not checked; checked next tick'))
        .finally(() => this.readAll());
    });
    const direct = directChannel(options.processName);
    options.subscriber.on('message', (channel: string, text: string) => {
      if (channel === SAID) {
        const entry = roomNotice(text);
        if (entry) this.order.offer(entry);
        else this.logger.warn({ notice: text.slice(0, 200) }, 'hub: unreadable room notice; read at the next poll');
      } else if (channel === direct) {
        const entries = directNotices(text);
        if (entries) for (const entry of entries) this.takeOwn(entry.target, entry);
        else this.logger.warn({ notice: text.slice(0, 200) }, 'hub: unreadable notice; read at the next poll');
      } else if (channel === ENDED) {
        this.local.endedElsewhere(text.split(' ').filter(Boolean));
      }
    });
    // ioredis subscribes again by itself after a reconnect; notices sent meanwhile are lost, so
    // once the subscription is confirmed (a reply of our own comes after it), what they would have
    // brought is read.
    let subscribedBefore = false;
    options.subscriber.on('ready', () => {
      if (subscribedBefore) {
        options.subscriber
          .subscribe(SAID, direct, ENDED)
          .then(() => this.readAll())
          .catch((error: unknown) =>
            this.logger.warn({ err: error }, 'hub: notices not resubscribed; messages are read at each poll only'),
          );
      }
      subscribedBefore = true;
    });
    options.subscriber
      .subscribe(SAID, direct, ENDED)
      .catch((error: unknown) =>
        this.logger.error({ err: error }, 'hub: notices not subscribed; messages are read at each poll only'),
      );
    this.verify().catch((error: unknown) =>
      this.logger.warn({ err: error }, 'hub: shared state not checked; checked next tick'),
    );
    this.trimmer = setInterval(() => {
      this.trim().catch((error: unknown) =>
        this.logger.warn({ err: error }, 'hub: logs not trimmed; trimmed at the next round'),
      );
    }, TRIM_EVERY_MS);
    this.trimmer.unref();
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
    // In the same step as listing it: the room messages it gets are those written after.
    multi.get(ROOM_LAST);
    multi.zadd(DEADLINES, deadline, connection.id);
    const mine = userKey(connection.user.userId);
    multi.zadd(mine, Date.now(), connection.id);
    multi.pexpire(mine, SESSION_SET_LIFETIME_MS);
    if (Number.isFinite(perUser)) multi.zrange(mine, 0, String(-(perUser + 1)));
    // guard() fails on any command's error, so the last reply is the range when one was asked for.
    const replies = await guard(multi.exec());
    const room = replies?.[replies.length - (Number.isFinite(perUser) ? 5 : 4)]?.[1];
    this.registeredAt.set(connection.id, typeof room === 'string' ? room : ROOM_START);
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

  async refresh(ids: readonly string[], deadline: number): Promise<void> {
    if (ids.length === 0) return;
    const args: (string | number)[] = [];
    for (const id of ids) args.push(deadline, id);
    await guard(this.redis.zadd(DEADLINES, 'XX', ...args));
  }

  toOne(hub: string, id: string, json: string): Promise<void> {
    return this.send(hub, id, json);
  }

  toAll(hub: string, json: string, exceptIds: readonly string[]): Promise<void> {
    return this.say(hub, json, false, exceptIds);
  }

  toSome(hub: string, ids: readonly string[], json: string): Promise<void> {
    return this.say(hub, json, true, ids);
  }

  /** One room entry whatever the number of members; resolves once this process's own have it. */
  private async say(hub: string, json: string, only: boolean, ids: readonly string[]): Promise<void> {
    // Messages to one connection made before this one come before it, as they were made.
    this.sendPending();
    const reply = await guard(
      this.redis.kwelHubSay(hub, json, only ? 'o' : 'x', ids.join(' '), String(this.roomMaxKept)),
    );
    const [prev, id] = stringsReply(reply);
    if (prev === undefined || id === undefined) throw unreadableReply(reply);
    this.order.offer({ prev, id, hub, only, ids: new Set(ids), json });
    await this.order.reached(id);
  }

  /** One message in a connection's own stream; resolves once it is there when the connection is held here. */
  private send(hub: string, target: string, json: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The messages of one turn (many calls' replies come in one read) go in one step.
      if (this.sends.length === 0) setImmediate(() => this.sendPending());
      this.sends.push({ hub, target, json, resolve, reject });
    });
  }

  /** Writes the messages waiting; called before anything whose order against them matters. */
  private sendPending(): void {
    while (this.sends.length > 0) this.sendSome(this.sends.splice(0, MOST_SENT_AT_ONCE));
  }

  private sendSome(batch: readonly PendingSend[]): void {
    const { maxKept, streamLifetimeMs, processName } = this.options;
    const groups = groupsOf(batch);
    const args: string[] = [];
    for (const { hub, target, pending } of groups) {
      args.push(hub, target, String(pending.length), pending.map(({ json }) => json).join('\n'));
    }
    guard(this.redis.kwelHubSend(String(maxKept), String(streamLifetimeMs), processName, ...args))
      .then((reply) => {
        if (!Array.isArray(reply) || reply.length !== groups.length) throw unreadableReply(reply);
        groups.forEach(({ pending }, i) => {
          const answer: unknown = reply[i];
          if (answer === 0) {
            for (const each of pending) each.resolve();
            return;
          }
          try {
            if (!Array.isArray(answer) || answer.length !== 3) throw unreadableReply(answer);
            const [last, r, holder] = answer as unknown[];
            const first = numberReply(last) - pending.length + 1;
            pending.forEach((each, at) => this.sent(each, first + at, r, holder));
          } catch (error) {
            for (const each of pending) each.reject(error);
          }
        });
      })
      .catch((error: unknown) => {
        for (const pending of batch) pending.reject(error);
      });
  }

  private sent(pending: PendingSend, n: number, r: unknown, holder: unknown): void {
    if (holder !== this.options.processName) return pending.resolve();
    if (typeof r !== 'string') throw unreadableReply(r);
    this.takeOwn(pending.target, { n, r, json: pending.json }, pending.resolve);
  }

  /** Hands a room entry to this process's connections that are served here; each skips what it has. */
  private handOut(entry: RoomEntry): void {
    const now = Date.now();
    for (const state of this.local.all()) {
      const tracked = this.tracked.get(state);
      if (!tracked || !this.serving(state, tracked, now)) continue;
      if (tracked.room === entry.prev) this.putRoom(state, tracked, entry);
      else if (compareIds(entry.id, tracked.room) > 0) this.fallBehind(state, tracked);
    }
  }

  /** An own message for a connection here, taken once the room entry it came after is. */
  private takeOwn(target: string, entry: OwnEntry, done?: () => void): void {
    this.order.whenReached(entry.r, () => {
      const state = this.local.get(target);
      const tracked = state && this.tracked.get(state);
      if (state && tracked && this.serving(state, tracked, Date.now()) && entry.n > tracked.own) {
        if (entry.n === tracked.own + 1 && compareIds(entry.r, tracked.room) <= 0) this.putOwn(state, tracked, entry);
        else this.fallBehind(state, tracked);
      }
      done?.();
    });
  }

  private serving(state: ConnectionState, tracked: Tracked, now: number): boolean {
    return state.transport !== null || tracked.until > now;
  }

  private putRoom(state: ConnectionState, tracked: Tracked, entry: RoomEntry): void {
    tracked.room = entry.id;
    const addressed = state.hubs.has(entry.hub) && entry.ids.has(state.id) === entry.only;
    state.receive(addressed ? entry.json : null, markOf(tracked));
  }

  private putOwn(state: ConnectionState, tracked: Tracked, entry: OwnEntry): void {
    tracked.own = entry.n;
    state.receive(entry.json, markOf(tracked));
  }

  private fallBehind(state: ConnectionState, tracked: Tracked): void {
    if (tracked.behind && state.pulling) return;
    tracked.behind = true;
    this.pull(state).catch((error: unknown) =>
      this.logger.warn(
        { err: error, connectionId: state.id },
        'hub: messages not read yet; read again when Redis answers or at the next poll',
      ),
    );
  }

  /** Brings the connection's messages from the logs when it may have missed some; else at once. */
  catchUp(state: ConnectionState): Promise<void> {
    const tracked = this.tracked.get(state);
    if (tracked && !tracked.behind && !state.pulling) {
      tracked.until = Date.now() + SERVE_GRACE_MS;
      return Promise.resolve();
    }
    return this.pull(state);
  }

  async resume(state: ConnectionState, cursor: string | null | undefined): Promise<number> {
    const position = this.positionIn(cursor);
    if (position) {
      this.tracked.set(state, { ...position, until: Date.now() + SERVE_GRACE_MS, behind: true, trimmed: 0 });
      state.restartAt(markOf(position));
    } else {
      // From where it listed its hubs, or from now when that is not known here.
      this.tracked.delete(state);
    }
    // What the read brings comes after the cursor: the transport sends it.
    const from = state.lastSeq;
    await this.pull(state);
    return from;
  }

  /** The shared position a cursor of this shared state names. */
  private positionIn(cursor: string | null | undefined): Position | null {
    if (!cursor) return null;
    const dash = cursor.indexOf('-');
    if (dash < 0 || cursor.slice(0, dash) !== this.cursorEpoch) return null;
    return positionOf(cursor.slice(dash + 1));
  }

  /** Reads the connection's logs after where it stands; one read at a time per connection. */
  private pull(state: ConnectionState): Promise<void> {
    if (state.pulling) {
      state.pullAgain = true;
      return state.pulling;
    }
    state.pulling = (async () => {
      try {
        do {
          state.pullAgain = false;
          await this.pullOnce(state);
        } while (state.pullAgain);
      } finally {
        state.pulling = null;
      }
    })();
    return state.pulling;
  }

  private async pullOnce(state: ConnectionState): Promise<void> {
    const before = this.tracked.get(state);
    const registered = this.registeredAt.get(state.id);
    const count = String(this.options.maxKept);
    const multi = this.redis.multi();
    // Read here, so served here: own messages written after this step are told to this process.
    multi.kwelHubSetHolder(connKey(state.id), this.options.processName);
    const roomFrom = before?.room ?? registered;
    if (roomFrom === undefined) multi.get(ROOM_LAST);
    else multi.xrange(ROOM, `(${roomFrom}`, '+', 'COUNT', count);
    multi.xrange(streamKey(state.id), `(0-${before?.own ?? 0}`, '+', 'COUNT', count);
    const replies = await guard(multi.exec());
    if (!replies || replies.length !== 3) throw unreadableReply(replies);
    // Resumed from a cursor meanwhile: read again from there.
    if (this.tracked.get(state) !== before) {
      state.pullAgain = true;
      return;
    }
    const [, [, roomReply], [, ownReply]] = replies as [unknown, [unknown, unknown], [unknown, unknown]];
    let room: RoomEntry[] = [];
    let tracked = before;
    if (roomFrom === undefined) {
      if (roomReply !== null && typeof roomReply !== 'string') throw unreadableReply(roomReply);
      tracked = { room: roomReply ?? ROOM_START, own: 0, until: 0, behind: false, trimmed: 0 };
    } else {
      room = roomEntries(roomReply, roomFrom);
      tracked ??= { room: roomFrom, own: 0, until: 0, behind: false, trimmed: 0 };
    }
    if (!before) {
      this.tracked.set(state, tracked);
      this.registeredAt.delete(state.id);
      state.restartAt(markOf(tracked));
    }
    const own = ownEntries(ownReply);
    // A full read may have left more: own messages after the last room entry read wait for the next.
    const full = room.length === this.options.maxKept;
    const roomEnd = room.at(-1)?.id;
    let next = 0;
    for (const entry of own) {
      if (full && roomEnd !== undefined && compareIds(entry.r, roomEnd) > 0) break;
      while (next < room.length && compareIds(room[next]!.id, entry.r) <= 0)
        this.readRoomEntry(state, tracked, room[next++]!);
      if (entry.n > tracked.own) this.putOwn(state, tracked, entry);
    }
    while (next < room.length) this.readRoomEntry(state, tracked, room[next++]!);
    tracked.behind = false;
    tracked.until = Date.now() + SERVE_GRACE_MS;
    // The count is of entries, and an entry may hold several messages.
    if (full || (Array.isArray(ownReply) && ownReply.length === this.options.maxKept)) state.pullAgain = true;
  }

  /** A room entry read from the log: those after where the connection stands follow on. */
  private readRoomEntry(state: ConnectionState, tracked: Tracked, entry: RoomEntry): void {
    if (compareIds(entry.id, tracked.room) > 0) this.putRoom(state, tracked, entry);
  }

  private async readRoom(after: string): Promise<RoomEntry[]> {
    const reply = await guard(this.redis.xrange(ROOM, `(${after}`, '+', 'COUNT', String(this.roomMaxKept)));
    return roomEntries(reply, after);
  }

  /** Reads what every connection served here may have missed while notices were away. */
  private readAll(): void {
    void this.order.repair();
    for (const state of this.local.all()) {
      const tracked = this.tracked.get(state);
      if (tracked && state.transport) this.fallBehind(state, tracked);
    }
  }

  /**
   * Trims each own stream of what its client has taken, and the room stream of what is older than
   * any client may come back for.
   */
  private async trim(): Promise<void> {
    // A connection registered here that this process let go of before reading it needs no start.
    for (const id of this.registeredAt.keys()) if (!this.local.get(id)) this.registeredAt.delete(id);
    const pipeline = this.redis.pipeline();
    pipeline.xtrim(ROOM, 'MINID', `${Date.now() - this.roomLifetimeMs}-0`);
    for (const state of this.local.all()) {
      const tracked = this.tracked.get(state);
      const retired = state.retiredMark === undefined ? null : positionOf(state.retiredMark);
      if (!tracked || !state.transport || !retired || retired.own <= tracked.trimmed) continue;
      tracked.trimmed = retired.own;
      pipeline.xtrim(streamKey(state.id), 'MINID', `0-${retired.own + 1}`);
    }
    await guard(pipeline.exec());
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
    if (known === null) return;
    this.order.reset();
    this.registeredAt.clear();
    this.local.lost();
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
    this.registeredAt.delete(connection.id);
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
    clearInterval(this.trimmer);
    this.order.close();
    await Promise.allSettled([this.options.subscriber.quit(), this.redis.quit()]);
  }
}

interface SendGroup {
  hub: string;
  target: string;
  pending: PendingSend[];
  /** Its messages hold no newline, so more may join it one a line. */
  joinable: boolean;
}

/**
 * The messages of a step as groups of one stream entry each: a connection's messages for one hub in a
 * row, in the order they were made; a message holding a newline goes alone.
 */
function groupsOf(batch: readonly PendingSend[]): SendGroup[] {
  const byTarget = new Map<string, SendGroup[]>();
  for (const pending of batch) {
    const joinable = !pending.json.includes('\n');
    let groups = byTarget.get(pending.target);
    if (!groups) {
      groups = [];
      byTarget.set(pending.target, groups);
    }
    const last = groups.at(-1);
    if (last && last.joinable && joinable && last.hub === pending.hub) last.pending.push(pending);
    else groups.push({ hub: pending.hub, target: pending.target, pending: [pending], joinable });
  }
  return [...byTarget.values()].flat();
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

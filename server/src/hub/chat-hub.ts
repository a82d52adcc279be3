import { PARTNER_GONE, type ChatUser } from '../../../protocol/hub';
import { HUB_UNAVAILABLE } from './backplane';
import type { ChatHistory } from './chat-history';
import { LimitReached } from '../accounts/rate-limit';
import { HubError, type HubClients, type HubContext, type HubDefinition, type HubMethod } from './hub-definition';
import type { HubLogger } from './hub-host';
import { PreparedJson } from './call-context';
import { RecentMessages, RoomListJson } from './join-handshake';
import { JoinNotices } from './join-notices';
import { LeaveNotices } from './leave-notices';
import { localOnlineList, type OnlineList, type Present } from './online-list';

export { JOIN_NOTICE_WINDOW_MS } from './join-notices';

export const MAX_CHAT_MESSAGE_LENGTH = 2000;

function messageText(value: unknown): string {
  if (typeof value !== 'string') throw new HubError('A message must be text.');
  if (value.length > MAX_CHAT_MESSAGE_LENGTH) {
    throw new HubError(`A message may hold at most ${MAX_CHAT_MESSAGE_LENGTH} characters.`);
  }
  return value;
}

/** Whom a user must neither see nor reach: the people they blocked or who blocked them. */
export type BlockedLookup = (userId: number) => Promise<readonly number[]>;

/** What a private window may do about its partner, done by the service. */
export interface PartnerSafety {
  /** Blocks the other person for the user; false when that cannot be done. */
  block(userId: number, otherUserId: number): Promise<boolean>;
  /** Keeps a report for the moderators; false when the reason or details are refused. */
  report(userId: number, otherUserId: number, reason: unknown, details: unknown): Promise<boolean>;
}

export interface ChatHubOptions {
  /** Where the room's messages are kept. */
  history: ChatHistory;
  blockedWith?: BlockedLookup;
  /** Told when one of a user's connections left the room, once the room was told: what was kept for them may go. */
  left?: (userId: number) => void;
  /** Who is in the room: this process's own list unless several processes share one. */
  online?: OnlineList;
  safety?: PartnerSafety;
  logger?: HubLogger;
}

const NOBODY_BLOCKED: BlockedLookup = () => Promise.resolve([]);
const NO_PARTNER_SAFETY: PartnerSafety = { block: () => Promise.resolve(false), report: () => Promise.resolve(false) };
const SILENT: HubLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** Who is in the room and what each newcomer is told; shared by the hub's methods. */
interface Room {
  online: OnlineList;
  notices: JoinNotices;
  leaves: LeaveNotices;
  list: RoomListJson;
  recent: RecentMessages;
  blockedWith: BlockedLookup;
  logger: HubLogger;
}

/** What the chat says when a person blocks or reports more often than the methods allow. */
export const TOO_MANY_IN_CHAT = 'Too many requests; please try again later.';

/** Runs a block or report, saying in the chat's words when the person's limit refused it. */
async function withinLimits<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof LimitReached) throw new HubError(TOO_MANY_IN_CHAT, { RetryAfter: error.retryAfterSeconds });
    throw error;
  }
}

/** Nothing was delivered: the partner left, reloaded, timed out or is blocked either way. */
const partnerGone = () => new HubError('That user is no longer online.', PARTNER_GONE);

/** The room's connections of the people a user blocked or was blocked by: they neither see nor hear the user. */
async function hiddenFrom(room: Pick<Room, 'online' | 'blockedWith'>, userId: number): Promise<string[]> {
  const blocked = await room.blockedWith(userId);
  if (blocked.length === 0) return [];
  const hidden = new Set(blocked);
  return (await room.online.all()).filter((user) => hidden.has(user.userId)).map((user) => user.ConnectionId);
}

/**
 * Two people who blocked one another see each other leave: every connection of each hears of every
 * connection of the other, on whichever process they are.
 */
export async function separate(online: OnlineList, clients: HubClients, userId: number, otherUserId: number) {
  const everyone = await online.all();
  const connectionsOf = (id: number) => everyone.filter((user) => user.userId === id);
  for (const mine of connectionsOf(userId)) {
    for (const theirs of connectionsOf(otherUserId)) {
      clients.client(mine.ConnectionId, 'onUserDisconnected', theirs.ConnectionId, theirs.UserName);
      clients.client(theirs.ConnectionId, 'onUserDisconnected', mine.ConnectionId, mine.UserName);
    }
  }
}

const visibleTo = (everyone: readonly Present[], hidden: ReadonlySet<number>): ChatUser[] =>
  everyone.filter((user) => !hidden.has(user.userId)).map(({ ConnectionId, UserName }) => ({ ConnectionId, UserName }));

/**
 * Puts the connection's user in the room and tells everyone: the newcomer gets the room (who is
 * there, the recent messages), the others hear of the newcomer. Nothing when it is in the room already.
 */
async function join(room: Room, context: HubContext): Promise<void> {
  const [replay, blocked] = await stored(room.logger, () =>
    Promise.all([room.recent.get(), room.blockedWith(context.user.userId)]),
  );
  const id = context.connectionId;
  const userName = context.user.firstName;
  const hidden = new Set(blocked);
  const joined = await room.online.join({ ConnectionId: id, UserName: userName, userId: context.user.userId });
  if (!joined) return;
  if (hidden.size === 0) {
    // The same text for every newcomer: written once, shared by all their handshakes.
    const list = new PreparedJson(room.list.of(joined.everyone));
    context.clients.caller('onConnected', id, userName, list, new PreparedJson(replay.json));
  } else {
    // Nor does the history replay what someone blocked either way wrote.
    const lines = replay.lines
      .filter((line) => !hidden.has(line.userId))
      .map(({ UserName, Message }) => ({ UserName, Message }));
    context.clients.caller('onConnected', id, userName, visibleTo(joined.everyone, hidden), lines);
  }
  if (hidden.size === 0) {
    room.notices.later(context, { id, userName, at: joined.at });
    return;
  }
  // Someone with blocks is announced to those who came before and may see them, one by one.
  for (const user of joined.everyone) {
    if (user.at < joined.at && !hidden.has(user.userId))
      context.clients.client(user.ConnectionId, 'onNewUserConnected', id, userName);
  }
}

/**
 * The room's messages: each is kept in the history before anyone sees it, and a message that cannot
 * be sent is taken back from the history, so the sender's resend is there once.
 */
function roomMessages(room: Room, history: ChatHistory): { sendMessageToAll: HubMethod } {
  return {
    sendMessageToAll: {
      arity: 2,
      async run(context: HubContext, [, message]: unknown[]) {
        const text = messageText(message);
        const userName = context.user.firstName;
        await room.notices.flush();
        const [id, deaf] = await stored(room.logger, () =>
          Promise.all([history.add(context.user.userId, userName, text), hiddenFrom(room, context.user.userId)]),
        );
        // Nobody hears someone they blocked or were blocked by.
        context.clients.allExcept(deaf, 'messageReceived', userName, text);
        try {
          await context.settled();
        } catch (error) {
          // Only a delivery that reached nobody is taken back; one some had no room for reached the others.
          if (error instanceof HubError && error.message === HUB_UNAVAILABLE) {
            await history
              .remove(id)
              .catch((removal: unknown) =>
                room.logger.error({ err: removal, messageId: id }, 'hub: unsent room message left in the history'),
              );
          }
          throw error;
        }
      },
    },
  };
}

/** A failure of the store reaches the sender as the chat being away for a moment, and is logged. */
async function stored<T>(logger: HubLogger, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HubError) throw error;
    logger.warn({ err: error }, 'hub: the room history is unavailable');
    throw new HubError(HUB_UNAVAILABLE, undefined, { cause: error });
  }
}

/** Private messages between two connections, and what a private window can do about its partner. */
function privateMethods(room: Room, safety: PartnerSafety): Record<string, HubMethod> {
  const partnerOf = async (context: HubContext, connectionId: unknown) => {
    const sender = await room.online.get(context.connectionId);
    const partner = typeof connectionId === 'string' ? await room.online.get(connectionId) : undefined;
    if (!sender || !partner) throw partnerGone();
    return { sender, partner };
  };
  return {
    sendPrivateMessage: {
      arity: 2,
      async run(context: HubContext, [toId, message]: unknown[]) {
        const text = messageText(message);
        const fromId = context.connectionId;
        await room.notices.flush();
        // The blocks first, the room after: whoever left while the blocks were read is seen gone.
        const blocked = await room.blockedWith(context.user.userId);
        const [sender, partner] = await room.online.getMany(typeof toId === 'string' ? [fromId, toId] : [fromId]);
        if (!sender) throw new HubError('Join the chat before sending private messages.');
        // Someone blocked either way is, to the other, not online at all.
        if (!partner || blocked.includes(partner.userId)) throw partnerGone();
        // Each side's window is named after the other side's connection.
        context.clients.client(partner.ConnectionId, 'sendPrivateMessage', fromId, sender.UserName, text);
        context.clients.caller('sendPrivateMessage', partner.ConnectionId, sender.UserName, text);
      },
    },
    // Blocks the user behind a connection; from then on each side sees the other leave the room.
    blockUser: {
      arity: 1,
      async run(context: HubContext, [connectionId]: unknown[]) {
        const { sender, partner } = await partnerOf(context, connectionId);
        if (!(await withinLimits(safety.block(sender.userId, partner.userId))))
          throw new HubError('That user cannot be blocked.');
        await separate(room.online, context.clients, sender.userId, partner.userId);
        return true;
      },
    },
    reportUser: {
      arity: 3,
      async run(context: HubContext, [connectionId, reason, details]: unknown[]) {
        const { sender, partner } = await partnerOf(context, connectionId);
        if (!(await withinLimits(safety.report(sender.userId, partner.userId, reason, details))))
          throw new HubError('Please choose a reason, and say what happened for Other.');
        return true;
      },
    },
  };
}

/**
 * The chat room: who is online, the room's messages and private messages between two connections.
 * Every name shown comes from the session of the connection, never from what the client sends.
 */
export function createChatHub(options: ChatHubOptions): HubDefinition {
  const online = options.online ?? localOnlineList();
  const logger = options.logger ?? SILENT;
  const blockedWith = options.blockedWith ?? NOBODY_BLOCKED;
  const room: Room = {
    online,
    notices: new JoinNotices(online, logger),
    // Those who blocked a leaver, or were blocked by them, never saw them here and hear nothing.
    leaves: new LeaveNotices((userId) => hiddenFrom({ online, blockedWith }, userId), logger),
    list: new RoomListJson(),
    recent: new RecentMessages(() => options.history.recent()),
    blockedWith,
    logger,
  };
  return {
    name: 'ChatHub',
    methods: {
      // The name the client offers is ignored: the room shows the signed-in user's first name.
      connect: { arity: 1, run: (context: HubContext) => join(room, context) },
      ...roomMessages(room, options.history),
      ...privateMethods(room, options.safety ?? NO_PARTNER_SAFETY),
    },
    async onDisconnected(context: HubContext) {
      await room.notices.flush();
      const user = await room.online.remove(context.connectionId);
      if (!user) return;
      room.list.clear();
      // Told after the notice: sending it reads the leaver's blocks, which would be kept again.
      try {
        await room.leaves.later(context, [user]);
      } finally {
        options.left?.(user.userId);
      }
    },
    // The room was lost with the shared state, or the connection's process stopped: it joins again.
    onRestored: (context: HubContext) => join(room, context),
    // People listed whose connection no process knows (their process was killed) leave the room.
    async audit(context: HubContext, unknown) {
      const listed = await room.online.all();
      const gone: Present[] = [];
      for (const id of await unknown(listed.map((user) => user.ConnectionId))) {
        const user = await room.online.remove(id);
        if (user) gone.push(user);
      }
      if (gone.length > 0) room.list.clear();
      try {
        await room.leaves.later(context, gone);
      } finally {
        for (const user of gone) options.left?.(user.userId);
      }
    },
  };
}

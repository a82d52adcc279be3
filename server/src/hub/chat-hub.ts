import type { ChatUser } from '../../../protocol/hub';
import type { ChatHistory } from './chat-history';
import { localOnlineList, type OnlineList } from './online-list';
import { HubError, type HubContext, type HubDefinition } from './hub-definition';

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

const NOBODY_BLOCKED: BlockedLookup = () => Promise.resolve([]);

/** What a private window may do about its partner, done by the service. */
export interface PartnerSafety {
  /** Blocks the other person for the user; false when that cannot be done. */
  block(userId: number, otherUserId: number): Promise<boolean>;
  /** Keeps a report for the moderators; false when the reason or details are refused. */
  report(userId: number, otherUserId: number, reason: unknown, details: unknown): Promise<boolean>;
}

const NO_PARTNER_SAFETY: PartnerSafety = { block: () => Promise.resolve(false), report: () => Promise.resolve(false) };

/**
 * How long join notices wait to go out together. Each join tells everyone, so a thousand joins at once
 * (a restart, everyone reconnecting) would cost a million deliveries one by one; batched, a window's
 * joins cost one delivery per connection.
 */
export const JOIN_NOTICE_WINDOW_MS = 50;

/**
 * The chat room: who is online, the room's messages and private messages between two connections.
 * Every name shown comes from the session of the connection, never from what the client sends.
 */
export function createChatHub(
  history: ChatHistory,
  blockedWith: BlockedLookup = NOBODY_BLOCKED,
  online: OnlineList = localOnlineList(),
  safety: PartnerSafety = NO_PARTNER_SAFETY,
): HubDefinition {
  // Joins since the last notices went out, oldest first. Each newcomer's list had the ones before it,
  // so it is told only of those after it; users blocked by someone are announced one by one instead.
  let pending: { id: string; userName: string; batched: boolean }[] = [];
  let announcer: HubContext | null = null;
  const partnerOf = async (context: HubContext, connectionId: unknown) => {
    const sender = await online.get(context.connectionId);
    const partner = typeof connectionId === 'string' ? await online.get(connectionId) : undefined;
    if (!sender || !partner) throw new HubError('That user is no longer online.');
    return { sender, partner };
  };

  const listed = async (hidden: ReadonlySet<number>): Promise<ChatUser[]> =>
    (await online.all())
      .filter((user) => !hidden.has(user.userId))
      .map(({ ConnectionId, UserName }) => ({ ConnectionId, UserName }));

  // Also called before anything else the room hears, so nobody hears from a user before of their joining.
  const announce = async () => {
    const context = announcer;
    if (!context) return;
    const batch = pending;
    pending = [];
    announcer = null;
    // Someone who left meanwhile has been reported gone already: not announced. Only people in the
    // room hear of it: a connection that has not joined yet gets the whole room in its handshake.
    const present = new Set((await online.all()).map((user) => user.ConnectionId));
    const joins = batch.filter((join) => present.has(join.id));
    for (const join of joins) present.delete(join.id);
    const callsAfter = (index: number) =>
      joins
        .slice(index + 1)
        .filter((join) => join.batched)
        .map(({ id, userName }) => ['onNewUserConnected', id, userName] as const);
    context.clients.many([...present], callsAfter(-1));
    joins.forEach((join, index) => context.clients.clientMany(join.id, callsAfter(index)));
  };

  const announceLater = (context: HubContext, id: string, userName: string, batched: boolean) => {
    pending.push({ id, userName, batched });
    if (announcer) return;
    announcer = context;
    setTimeout(() => void announce().catch(() => undefined), JOIN_NOTICE_WINDOW_MS).unref();
  };

  return {
    name: 'ChatHub',
    methods: {
      connect: {
        arity: 1,
        // The name the client offers is ignored: the room shows the signed-in user's first name.
        async run(context: HubContext) {
          const [messages, blocked] = await Promise.all([history.recent(), blockedWith(context.user.userId)]);
          const id = context.connectionId;
          const userName = context.user.firstName;
          const hidden = new Set(blocked);
          if (!(await online.add({ ConnectionId: id, UserName: userName, userId: context.user.userId }))) return;
          // In line at once, so notices going out while the list is read know where this user stands.
          announceLater(context, id, userName, hidden.size === 0);
          context.clients.caller('onConnected', id, userName, await listed(hidden), messages);
          if (hidden.size > 0) {
            for (const user of await online.all()) {
              if (user.ConnectionId !== id && !hidden.has(user.userId))
                context.clients.client(user.ConnectionId, 'onNewUserConnected', id, userName);
            }
          }
        },
      },
      sendMessageToAll: {
        arity: 2,
        async run(context: HubContext, [, message]: unknown[]) {
          const text = messageText(message);
          const userName = context.user.firstName;
          await announce();
          await history.add(context.user.userId, userName, text);
          context.clients.all('messageReceived', userName, text);
        },
      },
      sendPrivateMessage: {
        arity: 2,
        async run(context: HubContext, [toId, message]: unknown[]) {
          const text = messageText(message);
          const fromId = context.connectionId;
          await announce();
          const sender = await online.get(fromId);
          if (!sender) throw new HubError('Join the chat before sending private messages.');
          const partner = typeof toId === 'string' ? await online.get(toId) : undefined;
          // Someone blocked either way is, to the other, not online at all.
          if (!partner || (await blockedWith(sender.userId)).includes(partner.userId))
            throw new HubError('That user is no longer online.');
          if (!(await online.get(partner.ConnectionId))) throw new HubError('That user is no longer online.');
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
          if (!(await safety.block(sender.userId, partner.userId))) throw new HubError('That user cannot be blocked.');
          const everyone = await online.all();
          const connectionsOf = (userId: number) => everyone.filter((user) => user.userId === userId);
          for (const mine of connectionsOf(sender.userId)) {
            for (const theirs of connectionsOf(partner.userId)) {
              context.clients.client(mine.ConnectionId, 'onUserDisconnected', theirs.ConnectionId, theirs.UserName);
              context.clients.client(theirs.ConnectionId, 'onUserDisconnected', mine.ConnectionId, mine.UserName);
            }
          }
          return true;
        },
      },
      reportUser: {
        arity: 3,
        async run(context: HubContext, [connectionId, reason, details]: unknown[]) {
          const { sender, partner } = await partnerOf(context, connectionId);
          if (!(await safety.report(sender.userId, partner.userId, reason, details)))
            throw new HubError('Please choose a reason, and say what happened for Other.');
          return true;
        },
      },
    },
    async onDisconnected(context: HubContext) {
      await announce();
      const user = await online.remove(context.connectionId);
      if (!user) return;
      context.clients.others('onUserDisconnected', user.ConnectionId, user.UserName);
    },
  };
}

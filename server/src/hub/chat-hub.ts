import type { ChatUser } from '../../../protocol/hub';
import type { ChatHistory } from './chat-history';
import { HubError, type HubContext, type HubDefinition } from './hub-definition';

export const MAX_CHAT_MESSAGE_LENGTH = 2000;

interface OnlineUser extends ChatUser {
  userId: number;
}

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

/**
 * The chat room: who is online, the room's messages and private messages between two connections.
 * Every name shown comes from the session of the connection, never from what the client sends.
 */
export function createChatHub(history: ChatHistory, blockedWith: BlockedLookup = NOBODY_BLOCKED): HubDefinition {
  const online = new Map<string, OnlineUser>();

  const listed = (hidden: ReadonlySet<number>): ChatUser[] =>
    [...online.values()]
      .filter((user) => !hidden.has(user.userId))
      .map(({ ConnectionId, UserName }) => ({ ConnectionId, UserName }));

  return {
    name: 'ChatHub',
    methods: {
      connect: {
        arity: 1,
        // The name the client offers is ignored: the room shows the signed-in user's first name.
        async run(context: HubContext) {
          const [messages, blocked] = await Promise.all([history.recent(), blockedWith(context.user.userId)]);
          const id = context.connectionId;
          if (online.has(id)) return;
          const userName = context.user.firstName;
          const hidden = new Set(blocked);
          online.set(id, { ConnectionId: id, UserName: userName, userId: context.user.userId });
          context.clients.caller('onConnected', id, userName, listed(hidden), messages);
          if (hidden.size === 0) context.clients.others('onNewUserConnected', id, userName);
          else {
            for (const user of online.values()) {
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
          await history.add(context.user.userId, userName, text);
          context.clients.all('messageReceived', userName, text);
        },
      },
      sendPrivateMessage: {
        arity: 2,
        async run(context: HubContext, [toId, message]: unknown[]) {
          const text = messageText(message);
          const fromId = context.connectionId;
          const sender = online.get(fromId);
          if (!sender) throw new HubError('Join the chat before sending private messages.');
          const partner = typeof toId === 'string' ? online.get(toId) : undefined;
          // Someone blocked either way is, to the other, not online at all.
          if (!partner || (await blockedWith(sender.userId)).includes(partner.userId))
            throw new HubError('That user is no longer online.');
          if (!online.has(partner.ConnectionId)) throw new HubError('That user is no longer online.');
          // Each side's window is named after the other side's connection.
          context.clients.client(partner.ConnectionId, 'sendPrivateMessage', fromId, sender.UserName, text);
          context.clients.caller('sendPrivateMessage', partner.ConnectionId, sender.UserName, text);
        },
      },
    },
    onDisconnected(context: HubContext) {
      const user = online.get(context.connectionId);
      if (!user) return;
      online.delete(context.connectionId);
      context.clients.others('onUserDisconnected', user.ConnectionId, user.UserName);
    },
  };
}

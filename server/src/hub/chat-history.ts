import type { ChatMessage } from '../../../protocol/hub';
import type { Store } from '../store/store';

export interface HistoryLine extends ChatMessage {
  userId: number;
}

/** The room's recent messages, kept where a restart loses none of them. */
export interface ChatHistory {
  /** Keeps a message; answers what takes it back. */
  add(userId: number, userName: string, message: string): Promise<number>;
  /** Takes back a message just added that could not be sent. */
  remove(id: number): Promise<void>;
  /** The kept messages, oldest first, with the user who wrote each. */
  recent(): Promise<HistoryLine[]>;
}

export const ROOM_HISTORY_SIZE = 100;

/** The history in the service's store (SQLite or PostgreSQL). */
export function storeChatHistory(store: Store, keep = ROOM_HISTORY_SIZE): ChatHistory {
  return {
    add: (userId, userName, message) => store.addRoomMessage({ userId, userName, message }, keep),
    remove: (id) => store.removeRoomMessage(id),
    recent: async () =>
      (await store.recentRoomMessages(keep)).map(({ userId, userName, message }) => ({
        userId,
        UserName: userName,
        Message: message,
      })),
  };
}

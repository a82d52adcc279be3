import type { Database } from 'better-sqlite3';
import type { ChatMessage } from '../../../protocol/hub';
import type { Store } from '../store/store';

/** The room's recent messages, kept where a restart loses none of them. */
export interface ChatHistory {
  add(userId: number, userName: string, message: string): Promise<void>;
  /** The kept messages, oldest first. */
  recent(): Promise<ChatMessage[]>;
}

export const ROOM_HISTORY_SIZE = 100;

/** The history in the service's store (SQLite or PostgreSQL). */
export function storeChatHistory(store: Store, keep = ROOM_HISTORY_SIZE): ChatHistory {
  return {
    add: (userId, userName, message) => store.addRoomMessage({ userId, userName, message }, keep),
    recent: async () =>
      (await store.recentRoomMessages(keep)).map(({ userName, message }) => ({ UserName: userName, Message: message })),
  };
}

/** The history in a bare SQLite database, for a hub that runs without the service's store. */
export class SqliteChatHistory implements ChatHistory {
  private readonly insert;
  private readonly prune;
  private readonly latest;

  constructor(
    db: Database,
    private readonly keep = ROOM_HISTORY_SIZE,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS hub_room_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      user_name TEXT NOT NULL,
      message TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    )`);
    this.insert = db.prepare('INSERT INTO hub_room_messages (user_id, user_name, message, sent_at) VALUES (?, ?, ?, ?)');
    this.prune = db.prepare(
      'DELETE FROM hub_room_messages WHERE id <= (SELECT id FROM hub_room_messages ORDER BY id DESC LIMIT 1 OFFSET ?)',
    );
    this.latest = db.prepare<[number], { UserName: string; Message: string }>(
      'SELECT user_name AS UserName, message AS Message FROM (SELECT * FROM hub_room_messages ORDER BY id DESC LIMIT ?) ORDER BY id',
    );
  }

  async add(userId: number, userName: string, message: string): Promise<void> {
    this.insert.run(userId, userName, message, Date.now());
    this.prune.run(this.keep);
  }

  async recent(): Promise<ChatMessage[]> {
    return this.latest.all(this.keep);
  }
}

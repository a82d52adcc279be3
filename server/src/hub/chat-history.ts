import type { Database } from 'better-sqlite3';
import type { ChatMessage } from '../../../protocol/hub';

/** The room's recent messages, kept in the service's database so a restart loses none of them. */
export class ChatHistory {
  private readonly insert;
  private readonly prune;
  private readonly latest;

  constructor(
    db: Database,
    private readonly keep = 100,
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

  add(userId: number, userName: string, message: string): void {
    this.insert.run(userId, userName, message, Date.now());
    this.prune.run(this.keep);
  }

  /** The kept messages, oldest first. */
  recent(): ChatMessage[] {
    return this.latest.all(this.keep);
  }
}

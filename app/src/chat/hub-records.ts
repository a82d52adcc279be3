import type { ChatMessage, ChatUser } from '../../../protocol/hub';

/** A value the hub sent, as the text the screen shows; nothing the hub sends is read as layout. */
export function hubText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null);
}

/** The users online as `onConnected` lists them; anything that is not a record is skipped. */
export function chatUsers(value: unknown): ChatUser[] {
  return records(value).map((user) => ({ ConnectionId: hubText(user.ConnectionId), UserName: hubText(user.UserName) }));
}

/** The room's history as `onConnected` lists it. */
export function chatMessages(value: unknown): ChatMessage[] {
  return records(value).map((line) => ({ UserName: hubText(line.UserName), Message: hubText(line.Message) }));
}

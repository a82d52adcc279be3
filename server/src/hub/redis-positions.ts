// Positions in the two logs a connection reads through Redis: the one room log every process reads
// (entries named by Redis, "<ms>-<n>") and the connection's own log (entries numbered 1, 2, 3…). A
// cursor names both, so any process resumes a client exactly where it was.

/** Before the first room entry. */
export const ROOM_START = '0-0';

/** Where a connection stands: the last room entry and the last own message it has taken. */
export interface Position {
  room: string;
  own: number;
}

function parts(id: string): [number, number] {
  const dash = id.indexOf('-');
  return [Number(id.slice(0, dash)), Number(id.slice(dash + 1))];
}

/** Orders two room entry ids as Redis does. */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const [am, an] = parts(a);
  const [bm, bn] = parts(b);
  return am - bm || an - bn;
}

const ROOM_ID = /^\d{1,16}-\d{1,16}$/;

export function isRoomId(id: unknown): id is string {
  return typeof id === 'string' && ROOM_ID.test(id);
}

// Most marks in a row name the same room entry (a burst of own messages): its part is written once.
let markedRoom = '';
let roomMark = '';

/** The position as a cursor carries it: three base-36 numbers, nothing a URL must escape. */
export function markOf(position: Position): string {
  if (position.room !== markedRoom) {
    const [ms, n] = parts(position.room);
    roomMark = `${ms.toString(36)}.${n.toString(36)}`;
    markedRoom = position.room;
  }
  return `${roomMark}.${position.own.toString(36)}`;
}

/** The position a cursor's mark names, or null for anything else. */
export function positionOf(mark: string): Position | null {
  const match = /^([0-9a-z]{1,11})\.([0-9a-z]{1,11})\.([0-9a-z]{1,11})$/.exec(mark);
  if (!match) return null;
  const [ms, n, own] = [match[1]!, match[2]!, match[3]!].map((digits) => parseInt(digits, 36)) as [
    number,
    number,
    number,
  ];
  if (![ms, n, own].every(Number.isSafeInteger)) return null;
  return { room: `${ms}-${n}`, own };
}

// Cursor marks: each names exactly the position it was made from, however marks of different room
// entries follow one another.
import { describe, expect, it } from 'vitest';
import { markOf, positionOf, type Position } from './redis-positions';

describe('cursor marks', () => {
  it('give back the position they were made from, in any order of room entries', () => {
    const positions: Position[] = [
      { room: '0-0', own: 0 },
      { room: '1700000000000-3', own: 41 },
      { room: '1700000000000-3', own: 42 },
      { room: '1700000000001-0', own: 42 },
      { room: '1700000000000-3', own: 43 },
      { room: '0-0', own: 7 },
    ];
    const marks = positions.map(markOf);
    expect(new Set(marks).size).toBe(positions.length);
    expect(marks.map(positionOf)).toEqual(positions);
  });

  it.each(['', '1.2', '1.2.3.4', 'A.b.c', '1.2.-3', '1.2.zzzzzzzzzzzz'])('read %j as no position', (mark) =>
    expect(positionOf(mark)).toBeNull(),
  );
});

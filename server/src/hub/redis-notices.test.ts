// The own messages as one process tells another of them (alone, or several of one step in one notice,
// each connection's in a group) and as a connection's own stream keeps them.
import { describe, expect, it } from 'vitest';
import { directNotices, ownEntries } from './redis-replies';

describe('own-message notices', () => {
  // A group's header carries the number of its last message, and the others are counted back from
  // it: last 9 with a count of 3 gives 7, 8 and 9. A single notice keeps everything after its
  // first newline as the message, while in a batch each newline ends a line.
  it.each([
    ['one message', 'c1 7 1-0\n{"M":"a"}', [{ target: 'c1', n: 7, r: '1-0', json: '{"M":"a"}' }]],
    ['one message holding newlines', 'c1 7 1-0\na\nb', [{ target: 'c1', n: 7, r: '1-0', json: 'a\nb' }]],
    [
      'several of one step, in their order',
      '#2\nc1 7 1-0\n{"M":"a"}\nc2 3 1-0\n{"M":"b"}',
      [
        { target: 'c1', n: 7, r: '1-0', json: '{"M":"a"}' },
        { target: 'c2', n: 3, r: '1-0', json: '{"M":"b"}' },
      ],
    ],
    [
      'a group of one connection beside a single one',
      '#2\nc1 9 1-0 3\n{"M":"a"}\n{"M":"b"}\n{"M":"c"}\nc2 3 1-0\n{"M":"d"}',
      [
        { target: 'c1', n: 7, r: '1-0', json: '{"M":"a"}' },
        { target: 'c1', n: 8, r: '1-0', json: '{"M":"b"}' },
        { target: 'c1', n: 9, r: '1-0', json: '{"M":"c"}' },
        { target: 'c2', n: 3, r: '1-0', json: '{"M":"d"}' },
      ],
    ],
    [
      'one group alone',
      '#1\nc1 2 1-0 2\n{"M":"a"}\n{"M":"b"}',
      [
        { target: 'c1', n: 1, r: '1-0', json: '{"M":"a"}' },
        { target: 'c1', n: 2, r: '1-0', json: '{"M":"b"}' },
      ],
    ],
  ])('%s', (_, text, entries) => expect(directNotices(text)).toEqual(entries));

  // One bad part rejects the whole notice, even when an earlier group was readable. Too few lines
  // fail while a group is read; too many are noticed at the end, when lines are left over.
  it.each([
    ['a count that does not match the lines', '#3\nc1 7 1-0\n{"M":"a"}\nc2 3 1-0\n{"M":"b"}'],
    ['a count of none', '#0\n'],
    ['an unreadable header among them', '#2\nc1 7 1-0\n{"M":"a"}\nc2 x 1-0\n{"M":"b"}'],
    ['no message at all', 'c1 7 1-0'],
    ['a group with fewer lines than it counts', '#1\nc1 9 1-0 3\n{"M":"a"}\n{"M":"b"}'],
    ['a group with more lines than it counts', '#1\nc1 9 1-0 2\n{"M":"a"}\n{"M":"b"}\n{"M":"c"}'],
    ['a group counting more messages than its last number', '#1\nc1 1 1-0 2\n{"M":"a"}\n{"M":"b"}'],
    ['a group counting none', '#1\nc1 9 1-0 0\n'],
    ['a group header outside a batch', 'c1 9 1-0 2\n{"M":"a"}\n{"M":"b"}'],
  ])('%s is unreadable', (_, text) => expect(directNotices(text)).toBeNull());
});

describe("a connection's own stream", () => {
  it('numbers the messages of an entry up to the number it is named by', () => {
    // The second entry is named 6 and counts three messages, so they become 4, 5 and 6 and share
    // the room entry 2-0.
    const reply = [
      ['0-3', ['r', '1-0', 'm', '{"M":"a"}']],
      ['0-6', ['r', '2-0', 'c', '3', 'b', '{"M":"b"}\n{"M":"c"}\n{"M":"d"}']],
    ];
    expect(ownEntries(reply)).toEqual([
      { n: 3, r: '1-0', json: '{"M":"a"}' },
      { n: 4, r: '2-0', json: '{"M":"b"}' },
      { n: 5, r: '2-0', json: '{"M":"c"}' },
      { n: 6, r: '2-0', json: '{"M":"d"}' },
    ]);
  });

  // Here a mismatch throws instead of giving null, as the stream is a reply from Redis. Two
  // messages ending at number 1 would have to start at 0, and numbers start at 1.
  it.each([
    ['a batch with fewer lines than it counts', ['0-6', ['r', '2-0', 'c', '3', 'b', 'a\nb']]],
    ['a batch counting more than its number', ['0-1', ['r', '2-0', 'c', '2', 'b', 'a\nb']]],
    ['a batch without a count', ['0-6', ['r', '2-0', 'b', 'a\nb']]],
    ['no message', ['0-6', ['r', '2-0']]],
    ['an id of the room stream', ['1700000000000-0', ['r', '2-0', 'm', 'a']]],
  ])('%s is unreadable', (_, entry) => expect(() => ownEntries([entry])).toThrow());
});

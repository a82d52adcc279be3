// The own-message notices one process sends another: alone, or several of one step in one notice.
import { describe, expect, it } from 'vitest';
import { directNotices } from './redis-replies';

describe('own-message notices', () => {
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
  ])('%s', (_, text, entries) => expect(directNotices(text)).toEqual(entries));

  it.each([
    ['a count that does not match the lines', '#3\nc1 7 1-0\n{"M":"a"}\nc2 3 1-0\n{"M":"b"}'],
    ['a count of none', '#0\n'],
    ['an unreadable header among them', '#2\nc1 7 1-0\n{"M":"a"}\nc2 x 1-0\n{"M":"b"}'],
    ['no message at all', 'c1 7 1-0'],
  ])('%s is unreadable', (_, text) => expect(directNotices(text)).toBeNull());
});

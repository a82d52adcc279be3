/*
 * Checks that the column readers hand out a value of the expected type and otherwise throw an
 * error naming table and column. The same cases run against a reader over an object row and one
 * over an array row, so both must behave alike. The last test goes through a real in-memory
 * SqliteStore to show that a bad stored value stops a whole read.
 */
import { describe, expect, it } from 'vitest';
import { columnIndex, readArrayRow, readRow } from './columns';
import { SqliteStore } from './sqlite';

/**
 * Holds one value for each kind of answer or refusal. 2 ** 60 is a whole number but lies beyond
 * the safe integers, which end at 2 ** 53 - 1.
 */
const values = {
  id: 7,
  big: 2 ** 60,
  ratio: 0.5,
  name: 'Ann',
  none: null,
  jpeg: Buffer.from([0xff, 0xd8]),
  count: 3n,
};

// Object.keys and Object.values list the members in the same order, so the index built from the
// names fits the array of values.
describe.each([
  ['an object row', readRow('users', values)],
  ['an array row', readArrayRow('users', columnIndex(Object.keys(values)), Object.values(values))],
])('reading a column of %s', (_, row) => {
  it.each([
    ['an integer', () => row.integer('id'), 7],
    ['a number', () => row.number('ratio'), 0.5],
    ['a text', () => row.text('name'), 'Ann'],
    ['a NULL text', () => row.textOrNull('none'), null],
    ['a NULL integer', () => row.integerOrNull('none'), null],
    ['a NULL number', () => row.numberOrNull('none'), null],
    ['NULL bytes', () => row.bytesOrNull('none'), null],
  ])('hands out %s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['a text as an integer', () => row.integer('name'), 'users.name: expected an integer, found the text "Ann"'],
    ['a fraction as an integer', () => row.integer('ratio'), 'users.ratio: expected an integer, found the number 0.5'],
    ['an unsafe integer', () => row.integer('big'), /^users\.big: expected an integer/],
    ['a bigint as an integer', () => row.integer('count'), 'users.count: expected an integer, found the bigint 3'],
    ['NULL as an integer', () => row.integer('none'), 'users.none: expected an integer, found NULL'],
    ['a number as a text', () => row.textOrNull('id'), 'users.id: expected a text, found the number 7'],
    ['bytes as a text', () => row.text('jpeg'), 'users.jpeg: expected a text, found 2 bytes'],
    ['a text as bytes', () => row.bytesOrNull('name'), 'users.name: expected bytes, found the text "Ann"'],
    [
      'a column the query left out',
      () => row.textOrNull('email'),
      'users.email: expected a value, found no such column',
    ],
  ])('refuses %s, naming table and column', (_, read, message) => {
    // A string given to toThrow need only be part of the message, so the expected text may stop
    // early, as "found no such column" does. The reads are passed as functions so that they throw
    // inside expect.
    expect(read).toThrow(message);
  });
});

it('refuses something that is not a row', () => {
  expect(() => readRow('likes', 42)).toThrow('likes.*: expected a row, found the number 42');
  // An object passes as a row by itself, but once a column index is given the row has to be an
  // array.
  expect(() => readArrayRow('likes', columnIndex(['id']), { id: 1 })).toThrow('likes.*: expected a row of columns');
});

describe('a store row of the wrong type', () => {
  it('stops the read with the table and column instead of handing the value on', async () => {
    const store = new SqliteStore(':memory:');
    try {
      const created = await store.createUser({ profile: { FirstName: 'Ann' }, passwordHash: null });
      if (!('userId' in created)) throw new Error('not created');
      // A column declared REAL keeps a text that is not a number as text.
      store.database.prepare("UPDATE profiles SET latitude = 'north', longitude = 4.9").run();
      // The value sits in the profiles table, yet the error says users: the name comes from the
      // reader that userById uses, not from where the column is stored.
      await expect(store.userById(created.userId)).rejects.toThrow(
        'users.latitude: expected a number, found the text "north"',
      );
    } finally {
      await store.close();
    }
  });
});

/*
 * Runs the parsers of the search preferences over tables of raw text and expected results, without
 * a server: values that accept everyone give undefined, codes give numbers, and other words must
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { bound, childrenRange, codeList } from './people-criteria';
import { FieldError } from './fields';

describe('search preference encodings', () => {
  it.each([
    [undefined, undefined],
    ['Select', undefined],
    ['-1', undefined],
    ['Any', undefined],
    ['1,-1', undefined],
    ['1,2', [1, 2]],
    ['0', [0]],
    [' 2 ,3', [2, 3]],
    ['2,2', [2]],
  ])('code list %s', (value, expected) => {
    expect(codeList(value)).toEqual(expected);
  });

  it.each([
    ['Select', undefined],
    ['-1', undefined],
    ['40', 40],
    ['213', 213],
  ])('bound %s', (value, expected) => {
    expect(bound(value)).toBe(expected);
  });

  it.each([
    ['Select', undefined],
    ['Any', undefined],
    ['0', { min: 0, max: 0 }],
    ['2', { min: 2, max: 2 }],
    ['3+', { min: 3 }],
    ['3', { min: 3 }],
  ])('children %s', (value, expected) => {
    // Both "3+" and "3" must come back without a max, because a max of 3 would shut out people
    // with four children.
    expect(childrenRange(value)).toEqual(expected);
  });

  it.each([() => codeList('male'), () => codeList('1,two'), () => bound('tall'), () => childrenRange('many')])(
    'refuses what is no code (%#)',
    (read) => {
      expect(read).toThrow(FieldError);
    },
  );
});

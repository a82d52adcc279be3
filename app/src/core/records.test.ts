/*
 * Checks how JSON from the service becomes a frozen record of known members, and how a single
 * member is then judged as filled in or turned into text. The number 0 and the text "0" must stay
 * distinct through reading, because HasValue treats them differently.
 */
import { describe, expect, it } from 'vitest';
import { HasValue, memberText, readLikeRecord, readProfileRecord, type MemberValue } from './records';

describe('readProfileRecord', () => {
  it('keeps each named member with its JSON kind and drops unnamed ones', () => {
    const record = readProfileRecord(
      JSON.parse('{"UserID":7,"FirstName":"Ann","Sex":"0","Children":0,"Phone":null,"Interests":"x"}'),
    );
    expect(record).toMatchObject({ UserID: 7, FirstName: 'Ann', Sex: '0', Children: 0, Phone: null });
    expect(record?.LastName).toBeUndefined();
    // Reading the member would give undefined even if the key existed, so the key itself is
    // tested.
    expect(record && 'Interests' in record).toBe(false);
  });

  it('reads kinds that no member can hold (true, objects, arrays) as absent', () => {
    const record = readProfileRecord({ Sex: true, Photo: { a: 1 }, Phone: ['1'] });
    expect([record?.Sex, record?.Photo, record?.Phone]).toEqual([undefined, undefined, undefined]);
  });

  it('does not take members from the prototype chain', () => {
    // JSON.parse output would have FirstName as an own member; here it sits on the prototype,
    // where the own-property check ignores it.
    const inherited = Object.create({ FirstName: 'Mallory' }) as object;
    expect(readProfileRecord(inherited)?.FirstName).toBeUndefined();
  });

  // Each inner array is one argument list, so the last row passes an array holding a record, which
  // must not be unwrapped.
  it.each([[null], [undefined], [0], ['text'], [[{ UserID: 1 }]]])('gives undefined for the non-object %j', (value) => {
    expect(readProfileRecord(value)).toBeUndefined();
    expect(readLikeRecord(value)).toBeUndefined();
  });
});

describe('readLikeRecord', () => {
  it('reads the five like members', () => {
    const record = readLikeRecord({
      LikeUserID: '12',
      PeopleLikeID: 3,
      FirstName: 'Bo',
      LastName: '',
      Photo: 'x',
      Sex: 1,
    });
    // Sex is absent because only the names in LIKE_MEMBERS are copied.
    expect(record).toEqual({ LikeUserID: '12', PeopleLikeID: 3, FirstName: 'Bo', LastName: '', Photo: 'x' });
  });
});

describe('HasValue', () => {
  // A text of blanks counts as filled in, although codeOf reads it as code 0.
  it.each<[MemberValue, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    ['0', true],
    ['-', true],
    ['Select', true],
    ['   ', true],
    [1, true],
    [22.5, true],
    ['Ann', true],
  ])('%j → %s', (member, expected) => {
    expect(HasValue(member)).toBe(expected);
  });
});

describe('memberText', () => {
  // Texts keep their blanks, since nothing is trimmed here.
  it.each<[MemberValue, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [' 2 ', ' 2 '],
    [3, '3'],
    [22.2832419, '22.2832419'],
    [-0, '0'],
  ])('%j → %j', (member, expected) => {
    expect(memberText(member)).toBe(expected);
  });
});

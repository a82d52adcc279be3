/*
 * Pins the rules that turn a stored member into a code or a label, and the frozen lists built
 * beside the code tables. A member goes through codeOf first, and matchesCode and labelOf build on
 * its answer, so blanks, the empty text and non-numbers must mean the same in all three. Expected
 * labels and boundary rows are written as literals, so a reordered table shows up as a wrong
 * label.
 */
import { describe, expect, it } from 'vitest';
import { AGE_TEXTS, CodeTables, HEIGHT_ROWS, SEARCHING_FOR_LABELS, codeOf, labelOf, matchesCode } from './code-tables';
import type { MemberValue } from './records';

describe('codeOf / matchesCode', () => {
  // The empty text and blanks give 0 only because codeOf handles them before readNumber, which
  // returns NaN for both. "0x2" fails the decimal pattern, while "2.5" reads as 2.5 and is then
  // dropped by the whole-number check.
  it.each<[MemberValue, number | undefined]>([
    [2, 2],
    [0, 0],
    ['2', 2],
    [' 2', 2],
    ['2 ', 2],
    ['\t7\n', 7],
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['2a', undefined],
    ['-', undefined],
    ['Select', undefined],
    ['Male', undefined],
    ['2 2', undefined],
    ['0x2', undefined],
    ['2.5', undefined],
    [2.5, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j names code %j', (member, code) => {
    expect(codeOf(member)).toBe(code);
    if (code !== undefined) expect(matchesCode(member, code)).toBe(true);
    // No row names code 1, so this expects false throughout, including for members that name no
    // code.
    expect(matchesCode(member, 1)).toBe(code === 1);
  });
});

describe('labelOf', () => {
  it.each<[keyof typeof CodeTables, MemberValue, string | undefined]>([
    ['Sex', 0, 'Male'],
    ['Sex', '0', 'Male'],
    ['Sex', '', 'Male'],
    ['Sex', ' 2', 'Transgender'],
    ['Sex', 3, undefined],
    ['Sex', '-', undefined],
    ['Sex', 'Select', undefined],
    ['Sex', null, undefined],
    ['Sex', undefined, undefined],
    ['RelationshipStatus', 3, 'No-Relationship'],
    ['BodyType', 7, 'Very Overweight'],
    ['BodyType', 8, undefined],
    ['Ethnicity', '8', 'Pacific Islander'],
    ['Ethnicity', 9, 'Other'],
    ['Ethnicity', 10, undefined],
    ['Children', 3, '3+'],
  ])('%s %j → %j', (table, member, label) => {
    expect(labelOf(CodeTables[table], member)).toBe(label);
  });

  it('numbers every table from 0 without gaps', () => {
    for (const codes of Object.values(CodeTables)) {
      // A code is its label's position in the table() call, so a label inserted in the middle
      // renumbers those after it without failing this check.
      expect(codes.map((entry) => entry.code)).toEqual(codes.map((_, index) => index));
    }
  });
});

describe('fixed lists', () => {
  it('has the six searching-for labels in order', () => {
    expect(SEARCHING_FOR_LABELS).toEqual([
      'Love',
      'Long term relationship',
      'Friend with benefits',
      'Casual sex',
      'Friendship',
      'Any',
    ]);
  });

  it('has the ages 16 to 80 as decimal texts', () => {
    // Both ends count: 80 - 16 + 1 = 65, which puts 80 at index 64.
    expect(AGE_TEXTS).toHaveLength(65);
    expect([AGE_TEXTS[0], AGE_TEXTS[1], AGE_TEXTS[64]]).toEqual(['16', '17', '80']);
  });

  it('has 38 height rows with 37 distinct values, rising, the last two sharing 213', () => {
    expect(HEIGHT_ROWS).toHaveLength(38);
    const values = HEIGHT_ROWS.map((row) => row.value);
    expect(new Set(values).size).toBe(37);
    // Equal neighbours must pass because 213 appears twice; a strict comparison would fail on the
    // last row.
    expect(values.every((value, index) => index === 0 || value >= values[index - 1]!)).toBe(true);
    expect(HEIGHT_ROWS.slice(-2)).toEqual([
      { value: 213, label: `213(7')` },
      { value: 213, label: `213+(7'+)` },
    ]);
  });

  it.each([
    [0, 122, `122(4')`],
    [1, 124, `124(4' 1")`],
    [11, 150, `150(4' 11")`],
    [24, 183, `183(6')`],
    [29, 195, `195(6' 5")`],
    [35, 210, `210(6' 11")`],
  ])('height row %i is %i %s', (index, value, label) => {
    expect(HEIGHT_ROWS[index]).toEqual({ value, label });
  });

  it('labels every height row by its value and its feet and inches', () => {
    // The two optional plus signs admit the open-ended last row, 213+(7'+).
    for (const { value, label } of HEIGHT_ROWS)
      expect(label).toMatch(new RegExp(`^${value}\\+?\\(\\d'( \\d{1,2}")?\\+?\\)$`));
  });

  it('cannot be changed by a screen', () => {
    expect(() => (HEIGHT_ROWS as unknown as unknown[]).push({ value: 1 })).toThrow();
    // Freezing the array alone would leave its entries writable; this throws because each entry is
    // frozen too and modules run in strict mode.
    expect(() => ((CodeTables.Sex[0] as unknown as { label: string }).label = 'X')).toThrow();
  });
});

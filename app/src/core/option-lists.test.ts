/*
 * Fixes the values, labels and order of the lists offered by the editor, the short profile form
 * and the search preferences, then how optionByValue picks an entry from them. The values matter
 * most, because lookup compares them exactly as texts. The lists differ on purpose in where they
 * place "Select" and whether "Any" is -1 or an ordinary label.
 */
import { describe, expect, it } from 'vitest';
import { EditorOptions, SearchOptions, ShortProfileOptions, optionByValue, type OptionList } from './option-lists';

const values = (options: OptionList) => options.map((entry) => entry.value);
const labels = (options: OptionList) => options.map((entry) => entry.label);
/**
 * Both ends are included and the results are texts, as option values are: range(0, 3) gives "0",
 * "1", "2", "3".
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => String(from + index));

describe('option list shapes', () => {
  // The lower-case "select" belongs to the short profile form alone. In the search lists "-1"
  // stands last where it is offered; age has no such entry, and the editor lists here never
  // contain it.
  it.each<[string, OptionList, string[]]>([
    ['editor sex', EditorOptions.sex, ['0', '1', '2']],
    ['editor age', EditorOptions.age, range(16, 80)],
    ['editor relationship status', EditorOptions.relationshipStatus, ['Select', ...range(0, 3)]],
    ['editor body type', EditorOptions.bodyType, ['Select', ...range(0, 7)]],
    ['editor children', EditorOptions.children, ['Select', ...range(0, 3)]],
    ['editor ethnicity', EditorOptions.ethnicity, ['Select', ...range(0, 9)]],
    ['short profile sex', ShortProfileOptions.sex, ['select', '0', '1', '2']],
    ['search sex', SearchOptions.sex, ['0', '1', '2', '-1']],
    ['search age', SearchOptions.age, ['Select', ...range(16, 80)]],
    ['search relationship status', SearchOptions.relationshipStatus, [...range(0, 3), '-1']],
    ['search body type', SearchOptions.bodyType, [...range(0, 7), '-1']],
    ['search children', SearchOptions.children, ['Select', ...range(0, 3), '-1']],
    ['search ethnicity', SearchOptions.ethnicity, [...range(0, 9), '-1']],
  ])('%s has the values in order', (_, options, expected) => {
    expect(values(options)).toEqual(expected);
  });

  it('labels "Select" and "Any" entries and the codes', () => {
    expect(ShortProfileOptions.sex[0]).toEqual({ value: 'select', label: 'Select' });
    expect(labels(SearchOptions.sex)).toEqual(['Male', 'Female', 'Transgender', 'Any']);
    expect(labels(EditorOptions.bodyType).at(-1)).toBe('Very Overweight');
    expect(SearchOptions.ethnicity.at(-1)).toEqual({ value: '-1', label: 'Any' });
  });

  it('shows the children code 3 as "3+" in both lists', () => {
    // The label "3+" goes with the value "3", so a stored 3 finds its entry while the text "3+"
    // would not.
    expect(labels(EditorOptions.children)).toEqual(['Select', '0', '1', '2', '3+']);
    expect(labels(SearchOptions.children)).toEqual(['Select', '0', '1', '2', '3+', 'Any']);
    expect(optionByValue(EditorOptions.children, '3')?.label).toBe('3+');
  });

  it('keeps "Any" an ordinary searching-for label in the editor but -1 in the search preferences', () => {
    // In the editor each label is its own value, so choosing "Any" yields the text "Any" and not
    // "-1".
    expect(EditorOptions.searchingFor.map((entry) => [entry.value, entry.label])).toEqual(
      ['Select', 'Love', 'Long term relationship', 'Friend with benefits', 'Casual sex', 'Friendship', 'Any'].map(
        (text) => [text, text],
      ),
    );
    // The slice drops "Select" and the closing "Any", leaving the five labels whose value is their
    // own text; 1 + 5 + 1 makes the seven entries expected next.
    expect(SearchOptions.searchingFor.slice(1, -1).every((entry) => entry.value === entry.label)).toBe(true);
    expect(SearchOptions.searchingFor).toHaveLength(7);
    expect(SearchOptions.searchingFor.at(-1)).toEqual({ value: '-1', label: 'Any' });
  });

  it('lists the heights by centimetres, the search list after "Select"', () => {
    expect(EditorOptions.height).toHaveLength(38);
    expect(EditorOptions.height[0]).toEqual({ value: '122', label: `122(4')` });
    // Comparing with the editor's list keeps the two height lists in step: a row added to one
    // alone fails here.
    expect(SearchOptions.height).toEqual([{ value: 'Select', label: 'Select' }, ...EditorOptions.height]);
    // Two entries share the value "213", so the value alone cannot tell them apart, and a lookup
    // reaches only the first.
    expect(EditorOptions.height.slice(-2)).toEqual([
      { value: '213', label: `213(7')` },
      { value: '213', label: `213+(7'+)` },
    ]);
  });

  it('gives the ages their own text as label', () => {
    expect(EditorOptions.age.every((entry) => entry.value === entry.label)).toBe(true);
  });
});

describe('optionByValue', () => {
  // Lookup does not trim or convert: " 1" finds nothing here, although codeOf reads it as 1. "3+"
  // and "Any" fail in the search lists because they are labels there, with the values "3" and
  // "-1".
  it.each<[OptionList, string, string | undefined]>([
    [EditorOptions.height, '213', `213(7')`],
    [EditorOptions.relationshipStatus, 'Select', 'Select'],
    [EditorOptions.sex, '1', 'Female'],
    [EditorOptions.sex, ' 1', undefined],
    [EditorOptions.sex, '-', undefined],
    [SearchOptions.children, '3+', undefined],
    [SearchOptions.searchingFor, 'Any', undefined],
  ])('finds the first entry by exact value', (options, value, label) => {
    expect(optionByValue(options, value)?.label).toBe(label);
  });
});

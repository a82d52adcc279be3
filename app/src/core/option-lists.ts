import { AGE_TEXTS, CodeTables, HEIGHT_ROWS, SEARCHING_FOR_LABELS, type CodeTable } from './code-tables';

export interface OptionEntry {
  readonly value: string;
  readonly label: string;
}

export type OptionList = readonly OptionEntry[];

const SELECT: OptionEntry = { value: 'Select', label: 'Select' };
// The short profile form tells "no choice" apart by a lower-case value.
const SHORT_SELECT: OptionEntry = { value: 'select', label: 'Select' };
const ANY: OptionEntry = { value: '-1', label: 'Any' };

function list(...parts: ReadonlyArray<OptionEntry | readonly OptionEntry[]>): OptionList {
  return Object.freeze(parts.flat().map((entry) => Object.freeze({ ...entry })));
}

function codes(codeTable: CodeTable): OptionEntry[] {
  return codeTable.map(({ code, label }) => ({ value: String(code), label }));
}

function labels(texts: readonly string[]): OptionEntry[] {
  return texts.map((text) => ({ value: text, label: text }));
}

const ages = labels(AGE_TEXTS);
const heights: OptionEntry[] = HEIGHT_ROWS.map(({ value, label }) => ({ value: String(value), label }));
const searchingForWithoutAny = labels(SEARCHING_FOR_LABELS.filter((label) => label !== 'Any'));

/** The full profile editor's single-choice lists; "Any" is an ordinary searching-for label there. */
export const EditorOptions = Object.freeze({
  sex: list(codes(CodeTables.Sex)),
  age: list(ages),
  height: list(heights),
  relationshipStatus: list(SELECT, codes(CodeTables.RelationshipStatus)),
  bodyType: list(SELECT, codes(CodeTables.BodyType)),
  children: list(SELECT, codes(CodeTables.Children)),
  ethnicity: list(SELECT, codes(CodeTables.Ethnicity)),
  searchingFor: list(SELECT, labels(SEARCHING_FOR_LABELS)),
});

export const ShortProfileOptions = Object.freeze({
  sex: list(SHORT_SELECT, codes(CodeTables.Sex)),
});

/**
 * The search preferences' lists. `sex`, `relationshipStatus`, `bodyType` and `ethnicity` are multi-choice
 * and have no "Select"; `age` and `height` serve both the minimum and the maximum.
 */
export const SearchOptions = Object.freeze({
  sex: list(codes(CodeTables.Sex), ANY),
  age: list(SELECT, ages),
  height: list(SELECT, heights),
  relationshipStatus: list(codes(CodeTables.RelationshipStatus), ANY),
  bodyType: list(codes(CodeTables.BodyType), ANY),
  children: list(SELECT, codes(CodeTables.Children), ANY),
  ethnicity: list(codes(CodeTables.Ethnicity), ANY),
  searchingFor: list(SELECT, searchingForWithoutAny, ANY),
});

/**
 * The entry a single-choice list shows when set to `value`: the first whose value equals it, so 213
 * shows "213(7')". Undefined when no entry has that value.
 */
export function optionByValue(options: OptionList, value: string): OptionEntry | undefined {
  return options.find((entry) => entry.value === value);
}

import { readNumber } from './decimal';
import type { MemberValue } from './records';

export interface CodeEntry {
  readonly code: number;
  readonly label: string;
}

export type CodeTable = readonly CodeEntry[];

function table(...labels: string[]): CodeTable {
  return Object.freeze(labels.map((label, code) => Object.freeze({ code, label })));
}

/** The service's fixed codes; every table starts at 0 and counts up. */
export const CodeTables = Object.freeze({
  Sex: table('Male', 'Female', 'Transgender'),
  RelationshipStatus: table('Married', 'Unmarried', 'In-Relationship', 'No-Relationship'),
  BodyType: table('Thin', 'Muscular', 'Athletic', 'Curvy', 'Cuddly', 'Average', 'Overweight', 'Very Overweight'),
  Ethnicity: table(
    'Caucasian',
    'Asian',
    'Mediterranean',
    'Black',
    'Arabic',
    'Indian',
    'Latino',
    'Hispanic',
    'Pacific Islander',
    'Other',
  ),
  // Only the option lists use these labels; screens show a stored Children member as it is, so 3 stays "3".
  Children: table('0', '1', '2', '3+'),
});

/** What a person is searching for; the label itself is what is sent and stored. */
export const SEARCHING_FOR_LABELS = Object.freeze([
  'Love',
  'Long term relationship',
  'Friend with benefits',
  'Casual sex',
  'Friendship',
  'Any',
] as const);

export const MIN_AGE = 16;
export const MAX_AGE = 80;

/** The ages 16 to 80 as decimal texts, rising. */
export const AGE_TEXTS: readonly string[] = Object.freeze(
  Array.from({ length: MAX_AGE - MIN_AGE + 1 }, (_, index) => String(MIN_AGE + index)),
);

export interface HeightRow {
  /** Centimetres. */
  readonly value: number;
  readonly label: string;
}

// A fixed list, not a conversion (195 is 6' 5", 210 is 6' 11"); the last two rows share 213.
const HEIGHTS: ReadonlyArray<readonly [number, string]> = [
  [122, `122(4')`],
  [124, `124(4' 1")`],
  [127, `127(4' 2")`],
  [130, `130(4' 3")`],
  [132, `132(4' 4")`],
  [135, `135(4' 5")`],
  [137, `137(4' 6")`],
  [140, `140(4' 7")`],
  [142, `142(4' 8")`],
  [145, `145(4' 9")`],
  [147, `147(4' 10")`],
  [150, `150(4' 11")`],
  [152, `152(5')`],
  [155, `155(5' 1")`],
  [157, `157(5' 2")`],
  [160, `160(5' 3")`],
  [163, `163(5' 4")`],
  [165, `165(5' 5")`],
  [168, `168(5' 6")`],
  [170, `170(5' 7")`],
  [173, `173(5' 8")`],
  [175, `175(5' 9")`],
  [178, `178(5' 10")`],
  [180, `180(5' 11")`],
  [183, `183(6')`],
  [185, `185(6' 1")`],
  [188, `188(6' 2")`],
  [191, `191(6' 3")`],
  [193, `193(6' 4")`],
  [195, `195(6' 5")`],
  [198, `198(6' 6")`],
  [201, `201(6' 7")`],
  [203, `203(6' 8")`],
  [206, `206(6' 9")`],
  [208, `208(6' 10")`],
  [210, `210(6' 11")`],
  [213, `213(7')`],
  [213, `213+(7'+)`],
];

export const HEIGHT_ROWS: readonly HeightRow[] = Object.freeze(
  HEIGHTS.map(([value, label]) => Object.freeze({ value, label })),
);

/**
 * The code a member names: the number itself, or a text reading as a decimal whole number with blanks
 * around it allowed; the empty text and a text of blanks read as 0. "2a", "-", "Select", absent and
 * null name no code.
 */
export function codeOf(member: MemberValue): number | undefined {
  let code: number;
  if (typeof member === 'number') code = member;
  else if (typeof member === 'string') code = member.trim() === '' ? 0 : readNumber(member);
  else return undefined;
  return Number.isInteger(code) ? code + 0 : undefined; // + 0 turns -0 into 0
}

export function matchesCode(member: MemberValue, code: number): boolean {
  return codeOf(member) === code;
}

/** The table's label for the member's code, or undefined when it matches none of the table's codes. */
export function labelOf(codes: CodeTable, member: MemberValue): string | undefined {
  const code = codeOf(member);
  return code === undefined ? undefined : codes.find((entry) => entry.code === code)?.label;
}

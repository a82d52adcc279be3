import type { ProfileChanges, ProfileMember } from './store';

/** The whole number a member's text holds ("2", " 2 "), or null ("-", "Select", "2a", empty). */
export function wholeNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return /^-?\d{1,9}$/.test(trimmed) ? Number(trimmed) : null;
}

/** The numeric copies of the coded members that the people search compares. */
export const SEARCH_COLUMNS = {
  sex_code: 'Sex',
  status_code: 'RelationshipStatus',
  body_code: 'BodyType',
  ethnicity_code: 'Ethnicity',
  age_num: 'MinimumAge',
  height_num: 'MinimumHeight',
  children_num: 'Children',
} as const satisfies Record<string, ProfileMember>;

export type SearchColumn = keyof typeof SEARCH_COLUMNS;

/** The search columns that follow from a change of the profile's texts. */
export function searchColumnChanges(changes: ProfileChanges): Partial<Record<SearchColumn, number | null>> {
  const out: Partial<Record<SearchColumn, number | null>> = {};
  for (const [column, member] of Object.entries(SEARCH_COLUMNS) as [SearchColumn, ProfileMember][]) {
    if (member in changes) out[column] = wholeNumber(changes[member]);
  }
  return out;
}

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
export function searchColumnChanges(
  changes: ProfileChanges,
): Partial<Record<SearchColumn | 'relations_with', number | string | null>> {
  const out: Partial<Record<SearchColumn | 'relations_with', number | string | null>> = {};
  for (const [column, member] of Object.entries(SEARCH_COLUMNS) as [SearchColumn, ProfileMember][]) {
    if (member in changes) out[column] = wholeNumber(changes[member]);
  }
  if ('RelationsWith' in changes) out.relations_with = changes.RelationsWith ?? null;
  return out;
}

/** A position as a point on the unit sphere: the cosine of the angle between two is their dot product. */
export function unitVector(latitude: number, longitude: number): { x: number; y: number; z: number } {
  const lat = (latitude * Math.PI) / 180;
  const long = (longitude * Math.PI) / 180;
  return { x: Math.cos(lat) * Math.cos(long), y: Math.cos(lat) * Math.sin(long), z: Math.sin(lat) };
}

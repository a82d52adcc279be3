import { decimalText } from './decimal';

/**
 * One member of a record as the service sent it. The kind is kept on purpose: the number 0 and the
 * text "0" are not the same thing to `HasValue`. Anything that is not a number or a text (true, an
 * object, an array) is read as absent, since no member ever legitimately holds one.
 */
export type MemberValue = string | number | null | undefined;

export const PROFILE_MEMBERS = [
  'UserID',
  'FirstName',
  'LastName',
  'EmailID',
  'Password',
  'Phone',
  'Latitude',
  'Longitude',
  'RememberMe',
  'Photo',
  'Sex',
  'MinimumAge',
  'RelationshipStatus',
  'MinimumHeight',
  'MinimumHeightValue',
  'BodyType',
  'Children',
  'Ethnicity',
  'RelationsWith',
] as const;

export const LIKE_MEMBERS = ['LikeUserID', 'PeopleLikeID', 'FirstName', 'LastName', 'Photo'] as const;

export type ProfileMember = (typeof PROFILE_MEMBERS)[number];
export type LikeMember = (typeof LIKE_MEMBERS)[number];

/** One person as the service returns them; `MinimumAge` holds the person's own age. */
export type ProfileRecord = { readonly [K in ProfileMember]: MemberValue };
/** One row of the liked-people list; `PeopleLikeID` is the key the like is removed by. */
export type LikeRecord = { readonly [K in LikeMember]: MemberValue };

/** A JSON object: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMember(source: Record<string, unknown>, name: string): MemberValue {
  if (!Object.hasOwn(source, name)) return undefined;
  const value = source[name];
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  return undefined;
}

function readRecord<K extends string>(
  value: unknown,
  members: readonly K[],
): { readonly [P in K]: MemberValue } | undefined {
  if (!isPlainObject(value)) return undefined;
  const record = {} as { [P in K]: MemberValue };
  for (const name of members) record[name] = readMember(value, name);
  return Object.freeze(record);
}

/** Reads a JSON object into a profile record; anything that is not an object gives undefined. */
export function readProfileRecord(value: unknown): ProfileRecord | undefined {
  return readRecord(value, PROFILE_MEMBERS);
}

/** Reads a JSON object into a like record; anything that is not an object gives undefined. */
export function readLikeRecord(value: unknown): LikeRecord | undefined {
  return readRecord(value, LIKE_MEMBERS);
}

/**
 * Whether a member counts as filled in: present, not null, not the empty text, not the number 0.
 * The texts "0", "-", "Select" and a text of blanks all count.
 */
export function HasValue(member: MemberValue): boolean {
  return member !== undefined && member !== null && member !== '' && member !== 0;
}

/** A member as a screen shows, stores or sends it unchanged: a text as received, a number in decimal, else "". */
export function memberText(member: MemberValue): string {
  if (typeof member === 'number') return decimalText(member);
  return member ?? '';
}

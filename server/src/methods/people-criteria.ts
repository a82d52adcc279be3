import { wholeNumber } from '../store/search-columns';
import type { PeopleCriteria } from '../store/store';
import type { Call } from './context';
import { FieldError, text } from './fields';

type PeopleCall = Call<'GetPeople'>;

// "Select" is no criterion at all; "-1" and "Any" accept everyone.
const NO_CRITERION = new Set(['select', '-1', 'any']);
const isOpen = (piece: string) => NO_CRITERION.has(piece.trim().toLowerCase());

/** A comma list of codes ("1,2"); undefined when it names no criterion or holds "Any". */
export function codeList(value: string | undefined): number[] | undefined {
  if (value === undefined) return undefined;
  const pieces = value.split(',').filter((piece) => piece.trim() !== '');
  if (pieces.length === 0 || pieces.some(isOpen)) return undefined;
  return [
    ...new Set(
      pieces.map((piece) => {
        const code = wholeNumber(piece);
        if (code === null || code < 0) throw new FieldError(`"${piece}" is not a code`);
        return code;
      }),
    ),
  ];
}

/** One bound of a range ("40", "183"); undefined for "Select", "Any" and "-1". */
export function bound(value: string | undefined): number | undefined {
  if (value === undefined || isOpen(value)) return undefined;
  const number = wholeNumber(value);
  if (number === null || number < 0) throw new FieldError(`"${value}" is not a bound`);
  return number;
}

/** Children: "0" to "2" exactly, and "3+" (or its code 3) as three or more. */
export function childrenRange(value: string | undefined): { min?: number; max?: number } | undefined {
  if (value === undefined || isOpen(value)) return undefined;
  const count = value.trim() === '3+' ? 3 : wholeNumber(value);
  if (count === null || count < 0) throw new FieldError(`"${value}" is not a number of children`);
  return count >= 3 ? { min: 3 } : { min: count, max: count };
}

function range(min: number | undefined, max: number | undefined): { min?: number; max?: number } | undefined {
  if (min === undefined && max === undefined) return undefined;
  return { ...(min === undefined ? {} : { min }), ...(max === undefined ? {} : { max }) };
}

/** The search preferences as the app stored and sent them, read into criteria. */
export function peopleCriteria(call: PeopleCall): PeopleCriteria {
  const criteria: PeopleCriteria = {};
  const sex = codeList(text(call, 'SexValue'));
  if (sex) criteria.sex = sex;
  const relationshipStatus = codeList(text(call, 'RelationshipStatusValue'));
  if (relationshipStatus) criteria.relationshipStatus = relationshipStatus;
  const bodyType = codeList(text(call, 'BodyTypeValue'));
  if (bodyType) criteria.bodyType = bodyType;
  const ethnicity = codeList(text(call, 'EthnicityValue'));
  if (ethnicity) criteria.ethnicity = ethnicity;
  const age = range(bound(text(call, 'MinimumAgeValue')), bound(text(call, 'MaximumAgeValue')));
  if (age) criteria.age = age;
  const height = range(bound(text(call, 'MinimumHeightVal')), bound(text(call, 'MaximumHeightVal')));
  if (height) criteria.height = height;
  const children = childrenRange(text(call, 'ChildrenValue'));
  if (children) criteria.children = children;
  const relationsWith = text(call, 'RelationsWithValue');
  if (relationsWith !== undefined && !isOpen(relationsWith)) criteria.relationsWith = [relationsWith];
  return criteria;
}

const UNIT_KM: Record<string, number> = { K: 1, M: 1.609344, N: 1.852 };
export const MAX_RADIUS_KM = 500;

/** The search radius in km: Kilometer in Unit ("K" km, "M" miles, "N" nautical miles). */
export function radiusKm(call: PeopleCall): number {
  const unit = UNIT_KM[(text(call, 'Unit') ?? 'K').trim().toUpperCase()];
  const distance = Number(text(call, 'Kilometer')?.trim() ?? '10');
  if (unit === undefined || !Number.isFinite(distance) || distance <= 0) throw new FieldError('bad radius');
  return Math.min(distance * unit, MAX_RADIUS_KM);
}

// The search terms both stores bind the same way: criteria as WHERE terms over the people_search
// columns (alias s) and the great-circle test on unit vectors, written with @names.
import { EARTH_RADIUS_KM } from './geo';
import { unitVector } from './search-columns';
import type { PeopleCriteria, Position } from './store';

// The cosine of the great-circle angle to the bound centre (@x, @y, @z): exact, and cheap
// enough for every candidate. A larger value is a nearer person.
export const CLOSENESS_SQL = '(s.x * @x + s.y * @y + s.z * @z)';

/** The bound parameters of a search centre and radius for CLOSENESS_SQL. */
export function closenessParams(centre: Position, radiusKm: number): Record<string, number> {
  return {
    ...unitVector(centre.latitude, centre.longitude),
    minCloseness: Math.cos(Math.min(Math.PI, radiusKm / EARTH_RADIUS_KM)),
  };
}

/**
 * The WHERE terms and parameters of the criteria; values are always bound, never spliced. With
 * arrays, each set is one bound array (PostgreSQL), so the text does not change with the number
 * of values and nothing is built again for every candidate.
 */
export function criteriaSql(
  criteria: PeopleCriteria,
  sets: 'lists' | 'arrays' = 'lists',
): { terms: string[]; params: Record<string, unknown> } {
  const terms: string[] = [];
  const params: Record<string, unknown> = {};
  const inList = (column: string, name: string, values: readonly (number | string)[], type = 'integer') => {
    if (sets === 'arrays') {
      params[name] = values;
      return `${column} = ANY(@${name}::${type}[])`;
    }
    const names = values.map((value, i) => {
      params[`${name}${i}`] = value;
      return `@${name}${i}`;
    });
    return `${column} IN (${names.join(', ')})`;
  };
  const codeSets = [
    ['s.sex_code', 'sex', criteria.sex],
    ['s.status_code', 'status', criteria.relationshipStatus],
    ['s.body_code', 'body', criteria.bodyType],
    ['s.ethnicity_code', 'ethnicity', criteria.ethnicity],
  ] as const;
  for (const [column, name, values] of codeSets) {
    if (values) terms.push(values.length === 0 ? '0' : inList(column, name, values));
  }
  const ranges = [
    ['s.age_num', 'age', criteria.age],
    ['s.height_num', 'height', criteria.height],
    ['s.children_num', 'children', criteria.children],
  ] as const;
  for (const [column, name, range] of ranges) {
    if (range?.min !== undefined) {
      terms.push(`${column} >= @${name}Min`);
      params[`${name}Min`] = range.min;
    }
    if (range?.max !== undefined) {
      terms.push(`${column} <= @${name}Max`);
      params[`${name}Max`] = range.max;
    }
  }
  if (criteria.relationsWith) {
    terms.push(
      `(${inList('s.relations_with', 'relations', criteria.relationsWith, 'text')} OR s.relations_with = 'Any')`,
    );
  }
  return { terms, params };
}

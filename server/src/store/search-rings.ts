import { bandStretches, EARTH_RADIUS_KM, withoutStretches, type BandStretch } from './geo';
import type { PeopleSearch } from './store';

export interface RingHit {
  user_id: number;
  /** The cosine of the angle between the person and the centre: larger is nearer. */
  closeness: number;
}

// In a town the nearest fifty live within a kilometre or so; a search over a wide radius starts there.
const FIRST_RING_SHARE = 1 / 32;
// People are spread about evenly over a few kilometres, so the count grows with the circle's area;
// the next circle aims a little past the size that should hold enough of them.
const AIM_PAST = 1.3;
const LEAST_GROWTH = 2;
const GROWTH_WHEN_EMPTY = 4;

/** The radius of the next circle, from how many people the last one held. */
export function nextRing(ring: number, inside: number, limit: number, radiusKm: number): number {
  const aimed = inside > 0 ? ring * Math.sqrt(limit / inside) * AIM_PAST : ring * GROWTH_WHEN_EMPTY;
  return Math.min(radiusKm, Math.max(ring * LEAST_GROWTH, aimed));
}

/**
 * The nearest `search.limit` people, nearest first. In a crowded place they are all close by:
 * search growing circles and stop as soon as enough people lie inside the circle already fully
 * searched. Each circle reads only the stretches the one before it left out, so nobody is read twice.
 */
export async function nearestInRings<H extends RingHit>(
  search: PeopleSearch,
  searchStretches: (stretches: BandStretch[]) => H[] | Promise<H[]>,
): Promise<H[]> {
  const hits: H[] = [];
  let searched: BandStretch[] = [];
  let ring = search.radiusKm * FIRST_RING_SHARE;
  for (;;) {
    const stretches = bandStretches(search.centre, ring);
    hits.push(...(await searchStretches(withoutStretches(stretches, searched))));
    if (ring >= search.radiusKm) break;
    searched = stretches;
    const sure = Math.cos(ring / EARTH_RADIUS_KM);
    const inside = hits.filter((hit) => hit.closeness >= sure).length;
    if (inside >= search.limit) break;
    ring = nextRing(ring, inside, search.limit, search.radiusKm);
  }
  hits.sort((a, b) => b.closeness - a.closeness || a.user_id - b.user_id);
  return hits.slice(0, search.limit);
}

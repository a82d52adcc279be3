import { describe, expect, it } from 'vitest';
import { pointNear } from '../demo/people';
import { seededRandom } from '../demo/random';
import { EARTH_RADIUS_KM, latitudeBand, type BandStretch } from './geo';
import { unitVector } from './search-columns';
import { nearestInRings, nextRing, type RingHit } from './search-rings';
import type { Position } from './store';

const CENTRE: Position = { latitude: 52.37, longitude: 4.9 };

interface Person extends Position {
  id: number;
}

function closeness(a: Position, b: Position): number {
  const u = unitVector(a.latitude, a.longitude);
  const v = unitVector(b.latitude, b.longitude);
  return u.x * v.x + u.y * v.y + u.z * v.z;
}

/** What a store's stretch query answers: the people in the stretches and the radius, nearest first. */
function stretchSearcher(people: readonly Person[], radiusKm: number, limit: number) {
  // One entry per call, empty answers included, so its length is the number of queries.
  const answers: RingHit[][] = [];
  const search = (stretches: BandStretch[]): RingHit[] => {
    // The cosine falls as the angle grows, so "within the radius" becomes "closeness of at least
    // this". It uses the full radius, not the current circle: people in a stretch but beyond the
    // circle must come back now, because that stretch is not read again.
    const least = Math.cos(radiusKm / EARTH_RADIUS_KM);
    const hits = people
      .filter((p) =>
        stretches.some(
          (s) => s.band === latitudeBand(p.latitude) && p.longitude >= s.minLong && p.longitude < s.maxLong,
        ),
      )
      .map((p) => ({ user_id: p.id, closeness: closeness(CENTRE, p) }))
      .filter((hit) => hit.closeness >= least)
      .sort((a, b) => b.closeness - a.closeness)
      .slice(0, limit);
    answers.push(hits);
    return hits;
  };
  return { search, answers };
}

/**
 * Ids run on from firstId, so two crowds in one case need starting ids far enough apart.
 */
function crowd(count: number, centre: Position, spreadKm: number, firstId: number, seed: number): Person[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => ({ id: firstId + i, ...pointNear(random, centre, spreadKm) }));
}

/**
 * The length of one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, which is why the eastward offset below is divided by that too.
 */
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
/** A person this far north and east of the centre. */
const at = (id: number, northKm: number, eastKm: number): Person => ({
  id,
  latitude: CENTRE.latitude + northKm / KM_PER_DEGREE,
  longitude: CENTRE.longitude + eastKm / (KM_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180)),
});

describe('the nearest people by growing circles', () => {
  const cases: { name: string; people: Person[]; radiusKm: number; mostQueries: number }[] = [
    { name: 'a crowded town', people: crowd(3000, CENTRE, 8, 1, 1), radiusKm: 50, mostQueries: 3 },
    { name: 'a few people far apart', people: crowd(30, CENTRE, 40, 1, 2), radiusKm: 50, mostQueries: 8 },
    {
      name: 'a crowd beyond an empty ring',
      people: [...crowd(5, CENTRE, 0.5, 1, 3), ...crowd(500, { latitude: 52.5, longitude: 4.9 }, 2, 100, 4)],
      radiusKm: 30,
      mostQueries: 8,
    },
    {
      // The first circle (under a kilometre) reads its whole band: sixty people up the street are
      // read with it but lie outside the circle, and ten nearer ones to the east lie outside the band.
      name: 'a street beside the first circle',
      people: [
        ...Array.from({ length: 60 }, (_, i) => at(1 + i, 0.96 + i / 1000, 0)),
        ...Array.from({ length: 10 }, (_, i) => at(100 + i, 0, 0.95)),
      ],
      radiusKm: 30,
      mostQueries: 8,
    },
    { name: 'nobody', people: [], radiusKm: 500, mostQueries: 8 },
  ];
  it.each(cases)('finds exactly the nearest fifty in $name', async ({ people, radiusKm, mostQueries }) => {
    const { search, answers } = stretchSearcher(people, radiusKm, 50);
    const found = await nearestInRings({ userId: 0, centre: CENTRE, radiusKm, limit: 50, criteria: {} }, search);
    const least = Math.cos(radiusKm / EARTH_RADIUS_KM);
    const expected = people
      .map((p) => ({ user_id: p.id, closeness: closeness(CENTRE, p) }))
      .filter((hit) => hit.closeness >= least)
      .sort((a, b) => b.closeness - a.closeness)
      .slice(0, 50);
    // Equal closeness needs the same order on both sides: the search puts the lower id first, and
    // the plain sort is stable over people listed by rising id. The ten people at one spot in the
    // street case depend on this.
    expect(found.map((hit) => hit.user_id)).toEqual(expected.map((hit) => hit.user_id));
    // Circles start at 1/32 of the radius and at least double, so six are enough to reach it:
    // 1/32, 1/16, 1/8, 1/4, 1/2, 1.
    expect(answers.length).toBeLessThanOrEqual(mostQueries);
    // Nobody is read twice: each circle reads only what the ones before it left out.
    const read = answers.flat().map((hit) => hit.user_id);
    expect(new Set(read).size).toBe(read.length);
  });

  it('grows a circle at least twofold, more when it held few, never past the radius', () => {
    // The aim is 1 * sqrt(50 / 50) * 1.3 = 1.3, less than double, so the twofold minimum wins.
    expect(nextRing(1, 50, 50, 100)).toBe(2);
    expect(nextRing(1, 0, 50, 100)).toBe(4);
    expect(nextRing(1, 2, 50, 100)).toBeCloseTo(Math.sqrt(25) * 1.3);
    // The aim is 40 * sqrt(50) * 1.3, about 368, which is cut to the radius of 100.
    expect(nextRing(40, 1, 50, 100)).toBe(100);
  });
});

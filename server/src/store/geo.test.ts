/*
 * Checks the distance formula against a known pair of cities, and the band stretches against
 * random points. The points probe the awkward places, the 180th meridian and a pole, where a gap
 * or an overlap would lose or repeat people.
 */
import { describe, expect, it } from 'vitest';
import { bandStretches, distanceKm, latitudeBand, withoutStretches } from './geo';
import { pointNear } from '../demo/people';
import { seededRandom } from '../demo/random';

/**
 * Counts the stretches holding a point. The east bound is excluded, so a point on the border of
 * two adjoining stretches counts once.
 */
const holders = (stretches: ReturnType<typeof bandStretches>, p: { latitude: number; longitude: number }) =>
  stretches.filter((s) => s.band === latitudeBand(p.latitude) && p.longitude >= s.minLong && p.longitude < s.maxLong)
    .length;

describe('geo', () => {
  it('measures a known distance (Amsterdam to Paris, about 430 km)', () => {
    // A precision of -1 allows a difference of less than 5 km.
    expect(distanceKm({ latitude: 52.3676, longitude: 4.9041 }, { latitude: 48.8566, longitude: 2.3522 })).toBeCloseTo(
      430,
      -1,
    );
  });

  it.each([
    ['a city', { latitude: 52.37, longitude: 4.9 }, 10],
    ['the 180th meridian', { latitude: -17.8, longitude: 179.98 }, 10],
    ['the other side of it', { latitude: 65, longitude: -179.95 }, 25],
    ['a pole', { latitude: 89.99, longitude: 10 }, 10],
  ])(
    'band stretches around %s hold every point of the circle once, also split into an inner circle and the rest',
    (_, centre, radius) => {
      const outer = bandStretches(centre, radius);
      const inner = bandStretches(centre, radius / 4);
      const rest = withoutStretches(outer, inner);
      const random = seededRandom(7);
      for (let i = 0; i < 2000; i++) {
        const p = pointNear(random, centre, radius * 0.999);
        if (distanceKm(centre, p) > radius) continue;
        expect(holders(outer, p)).toBe(1);
        // The inner circle has a quarter of the radius, 2.5 km for 10, and each point must fall in
        // it or in the rest, not both.
        expect(holders(inner, p) + holders(rest, p)).toBe(1);
      }
    },
  );
});

import { describe, expect, it } from 'vitest';
import { boundingBoxes, distanceKm } from './geo';
import { pointNear } from '../demo/people';
import { seededRandom } from '../demo/random';

const inBoxes = (boxes: ReturnType<typeof boundingBoxes>, p: { latitude: number; longitude: number }) =>
  boxes.some((b) => p.latitude >= b.minLat && p.latitude <= b.maxLat && p.longitude >= b.minLong && p.longitude <= b.maxLong);

describe('geo', () => {
  it('measures a known distance (Amsterdam to Paris, about 430 km)', () => {
    expect(distanceKm({ latitude: 52.3676, longitude: 4.9041 }, { latitude: 48.8566, longitude: 2.3522 })).toBeCloseTo(430, -1);
  });

  it.each([
    ['a city', { latitude: 52.37, longitude: 4.9 }, 10, 1],
    ['the 180th meridian', { latitude: -17.8, longitude: 179.98 }, 10, 2],
    ['the other side of it', { latitude: 65, longitude: -179.95 }, 25, 2],
    ['a pole', { latitude: 89.99, longitude: 10 }, 10, 1],
  ])('boxes around %s hold every point of the circle', (_, centre, radius, boxCount) => {
    const boxes = boundingBoxes(centre, radius);
    expect(boxes).toHaveLength(boxCount);
    const random = seededRandom(7);
    for (let i = 0; i < 2000; i++) {
      const p = pointNear(random, centre, radius * 0.999);
      if (distanceKm(centre, p) <= radius) expect(inBoxes(boxes, p)).toBe(true);
    }
  });
});

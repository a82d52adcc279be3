/*
 * Pins distanceKm to one known city pair.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from './geo';

describe('geo', () => {
  it('measures a known distance (Amsterdam to Paris, about 430 km)', () => {
    // A precision of -1 accepts less than 5 km either way.
    expect(distanceKm({ latitude: 52.3676, longitude: 4.9041 }, { latitude: 48.8566, longitude: 2.3522 })).toBeCloseTo(
      430,
      -1,
    );
  });
});

/*
 * Drives an IdSet and a plain Set through the same seeded adds and deletes, then compares
 * membership and size.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../demo/random';
import { IdSet } from './id-set';

describe('IdSet', () => {
  it('answers as a Set does, small or past the size where it turns into a bitmap', () => {
    const random = seededRandom(4);
    const odd = [-1, 0, 2.5, 2 ** 31, 2 ** 40, Number.MAX_SAFE_INTEGER];
    // About 2,500 adds leave the first round under the 4096 members a bitmap needs; the 20,000
    // start as one.
    for (const count of [10, 20_000]) {
      const start = Array.from({ length: count }, () => Math.floor(random() * 100_000));
      const ids = new IdSet([...start, ...odd]);
      const expected = new Set([...start, ...odd]);
      for (let i = 0; i < 5000; i++) {
        // Ids past some 125,000 lie beyond the bitmap and go to the Set kept beside it.
        const id = random() < 0.05 ? odd[i % odd.length]! : Math.floor(random() * 300_000);
        if (random() < 0.5) {
          ids.add(id);
          expected.add(id);
        } else {
          ids.delete(id);
          expected.delete(id);
        }
      }
      const asked = [...Array.from({ length: 300_002 }, (_, i) => i - 2), ...odd];
      expect(asked.filter((id) => ids.has(id))).toEqual(asked.filter((id) => expected.has(id)));
      expect(ids.size).toBe(expected.size);
    }
  });
});

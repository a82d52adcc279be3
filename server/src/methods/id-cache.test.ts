/*
 * Exercises IdCache with capacities of two to five, small enough that each eviction can be worked
 * out by hand. A test value carries its own size, which the size function handed to the cache
 * reads back, so a test decides how much room a value takes. Looking with `get`, as `kept` does,
 * also marks a value as used and so changes what goes next; `peek` leaves no such mark.
 */
import { describe, expect, it } from 'vitest';
import { IdCache } from './id-cache';

interface Sized {
  name: string;
  size: number;
}
const value = (name: string, size = 1): Sized => ({ name, size });
const cacheOf = (capacity: number, lanes = 1) => new IdCache<Sized>(lanes, capacity, (v) => v.size);
const kept = (cache: IdCache<Sized>, lane: number, ids: number[]) =>
  ids.filter((id) => cache.get(lane, id) !== undefined);

describe('IdCache', () => {
  it('lets go of what was not used since the hand passed, and spares what was', () => {
    const cache = cacheOf(3);
    for (const id of [1, 2, 3]) cache.set(0, id, value(`#${id}`));
    expect(cache.get(0, 1)?.name).toBe('#1');
    // The size is now 4 against 3, so the hand starts at id 0, which is empty, clears the mark
    // that the `get` gave id 1, and lets go of id 2, the first one without a mark.
    cache.set(0, 4, value('#4'));
    // Asking marks as used: look without asking in between.
    expect([2, 1, 3, 4].map((id) => cache.get(0, id)?.name)).toEqual([undefined, '#1', '#3', '#4']);
  });

  it('answers a value only for the tag it was kept with', () => {
    const cache = cacheOf(5);
    cache.set(0, 1, value('v3'), 3);
    // Leaving the tag out means tag 0, so a value kept with tag 3 is not found that way either.
    expect([cache.get(0, 1, 2), cache.get(0, 1)?.name, cache.get(0, 1, 3)?.name]).toEqual([undefined, undefined, 'v3']);
    cache.set(0, 1, value('v4'), 4);
    expect([cache.get(0, 1, 3), cache.get(0, 1, 4)?.name]).toEqual([undefined, 'v4']);
  });

  it('counts a replaced value out and a too large one not at all', () => {
    const cache = cacheOf(2);
    cache.set(0, 5, value('big', 2));
    cache.set(0, 5, value('small'));
    cache.set(0, 6, value('other'));
    expect(kept(cache, 0, [5, 6])).toEqual([5, 6]);
    // The old value goes even though the new one is too large to keep. Its size must be given back
    // as well: 6 alone counts 1, which leaves room for 7.
    cache.set(0, 5, value('huge', 3));
    expect(cache.get(0, 5)).toBeUndefined();
    cache.set(0, 7, value('third'));
    expect(kept(cache, 0, [6, 7])).toEqual([6, 7]);
  });

  it('shares its size between lanes and keeps far ids apart', () => {
    const cache = cacheOf(2, 3);
    cache.set(0, 5_000_000, value('far'));
    cache.set(1, 5_000_000, value('same id, other lane'));
    expect(cache.get(0, 4_999_999)).toBeUndefined();
    expect(cache.get(1, 5_000_000)?.name).toBe('same id, other lane');
    cache.set(2, 0, value('third lane'));
    // Lane 1 was marked by the `get` above, while the miss at 4,999,999 marked nothing, so the
    // value in lane 0 makes room.
    expect([0, 1, 2].filter((lane) => cache.get(lane, lane === 2 ? 0 : 5_000_000) !== undefined)).toHaveLength(2);
    expect(cache.get(2, 0)?.name).toBe('third lane');
  });

  it('tells of every value it lets go, once the cache is as it now is, and moves one in place', () => {
    const gone: string[] = [];
    const cache = new IdCache<Sized>(
      1,
      2,
      (v) => v.size,
      (v) => gone.push(`${v.name}, now ${cache.peek(0, 1)?.name}`),
    );
    cache.set(0, 1, value('first'), 7);
    cache.set(0, 1, value('second'), 8);
    cache.set(0, 2, value('other'));
    cache.set(0, 3, value('pushes one out'));
    cache.set(0, 4, value('too large', 3));
    // The texts are built inside the callback, so they show what the cache held at that moment: on
    // replacement the new value is already in place.
    expect(gone).toEqual(['first, now second', 'second, now undefined', 'too large, now undefined']);
    cache.moveTo(0, 2, value('moved'));
    expect([cache.get(0, 2)?.name, cache.peek(0, 9)]).toEqual(['moved', undefined]);
    expect(() => cache.moveTo(0, 3, value('other size', 2))).toThrow();
  });

  it.each([-1, 1.5, Number.NaN])('refuses the id %s', (id) => {
    expect(() => cacheOf(2).set(0, id, value('x'))).toThrow(RangeError);
  });
});

import { describe, expect, it } from 'vitest';
import { seededRandom } from '../demo/random';
import { EARTH_RADIUS_KM, latitudeBand } from './geo';
import { PeopleCells, type SearchRow } from './people-cells';
import { unitVector } from './search-columns';
import type { Position } from './store';

function rowAt(userId: number, at: Position, version = 1): SearchRow {
  return {
    userId,
    latBand: latitudeBand(at.latitude),
    longitude: at.longitude,
    ...unitVector(at.latitude, at.longitude),
    version,
    sex: userId % 2,
    status: null,
    body: null,
    ethnicity: null,
    age: null,
    height: null,
    children: null,
    relationsWith: null,
  };
}

/** The nearest people the slow way, with their versions: every row's closeness, computed as the cells compute it. */
function bruteNearest(rows: Map<number, SearchRow>, centre: Position, radiusKm: number, limit: number) {
  const c = unitVector(centre.latitude, centre.longitude);
  const floor = Math.cos(Math.min(Math.PI, radiusKm / EARTH_RADIUS_KM));
  return [...rows.values()]
    .map((row) => ({ id: row.userId, closeness: row.x * c.x + row.y * c.y + row.z * c.z }))
    .filter((hit) => hit.closeness >= floor)
    .sort((a, b) => b.closeness - a.closeness || a.id - b.id)
    .slice(0, limit)
    .map((hit) => [hit.id, rows.get(hit.id)!.version]);
}

describe('PeopleCells.nearest', () => {
  // A dense crowd in a few cells, so that a search without filters stops early inside a cell,
  // and people moving, joining and leaving between searches, so that the cells' orders are kept up.
  it('finds the same people as the slow way while people move, join and leave', () => {
    const random = seededRandom(21);
    const centre = { latitude: 52.37, longitude: 4.9 };
    const near = () => ({
      latitude: centre.latitude + (random() - 0.5) * 0.2,
      longitude: centre.longitude + (random() - 0.5) * 0.3,
    });
    const rows = new Map<number, SearchRow>();
    const cells = new PeopleCells();
    cells.fill(
      Array.from({ length: 4000 }, (_, i) => rowAt(i + 1, near(), 1 + (i % 5))),
      (row) => (rows.set(row.userId, row), row),
    );
    let nextId = 4001;
    for (let round = 0; round < 40; round++) {
      for (let change = 0; change < 25; change++) {
        const ids = [...rows.keys()];
        const moving = rows.get(ids[Math.floor(random() * ids.length)]!)!;
        cells.remove(moving.userId, moving.latBand, moving.longitude);
        rows.delete(moving.userId);
        if (change % 5 === 4) continue; // left
        const moved = rowAt(change % 5 === 3 ? nextId++ : moving.userId, near(), moving.version + 1);
        cells.add(moved);
        rows.set(moved.userId, moved);
      }
      const at = near();
      const [radiusKm, limit] = [
        [10, 50],
        [0.3, 20],
        [40, 1],
        [2, 500],
      ][round % 4]!;
      const found = cells.nearest({
        centre: at,
        radiusKm: radiusKm!,
        limit: limit!,
        criteria: {},
        leftOut: () => false,
      });
      expect(found.map((hit) => [hit.userId, hit.version])).toEqual(bruteNearest(rows, at, radiusKm!, limit!));
      const filtered = cells.nearest({
        centre: at,
        radiusKm: 10,
        limit: 50,
        criteria: { sex: [1] },
        leftOut: () => false,
      });
      const odd = new Map([...rows].filter(([id]) => id % 2 === 1));
      expect(filtered.map((hit) => [hit.userId, hit.version])).toEqual(bruteNearest(odd, at, 10, 50));
    }
  });

  // The cells a search looks at are worked out from the circle's reach in latitude and longitude:
  // where that is awkward (a pole, the 180th meridian, a tiny circle) it must still miss nobody.
  it.each([
    ['across the 180th meridian', { latitude: -17.8, longitude: 179.97 }, 0.1, 0.4],
    ['around the north pole', { latitude: 89.8, longitude: 30 }, 0.4, 360],
    ['short of the south pole', { latitude: -88.3, longitude: -60 }, 0.2, 4],
    ['on the equator', { latitude: 0.05, longitude: 0.05 }, 0.1, 0.4],
  ])('finds the same people as the slow way %s', (_, place, spread, span) => {
    const random = seededRandom(8);
    const near = () => ({
      latitude: Math.max(-90, Math.min(90, place.latitude + (random() - 0.5) * spread)),
      // Kept as given, as the stores keep positions: some past 180.
      longitude: place.longitude + (random() - 0.5) * span,
    });
    const places = Array.from({ length: 2000 }, near);
    const rows = new Map(places.map((at, i) => [i + 1, rowAt(i + 1, at)]));
    const cells = new PeopleCells();
    cells.fill(rows.values(), (row) => row);
    for (let round = 0; round < 24; round++) {
      // A circle of a metre, centred on someone, finds them.
      const [at, radiusKm, limit] = [
        [near(), [0.3, 2, 10, 40][round % 4]!, [1, 20, 50, 500][round % 4]!],
        [places[Math.floor(random() * places.length)]!, 0.001, 5],
      ][round % 6 === 5 ? 1 : 0]! as [Position, number, number];
      const found = cells.nearest({ centre: at, radiusKm, limit, criteria: {}, leftOut: () => false });
      const expected = bruteNearest(rows, at, radiusKm, limit);
      expect(found.map((hit) => [hit.userId, hit.version])).toEqual(expected);
      if (radiusKm < 0.01) expect(expected.length).toBeGreaterThan(0);
    }
  });
});

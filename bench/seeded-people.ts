// The 1,000,000 people of the search benchmarks, seeded once into .bench-data/ and reused.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { seedPeople } from '../server/src/demo/seed';
import { SqliteStore } from '../server/src/store/sqlite';
import type { PeopleCriteria } from '../server/src/store/store';

export const PEOPLE = 1_000_000;
export const CENTRE = { latitude: 52.37, longitude: 4.9 };
// 1M people over a 150 km radius: about 14 per km², a city-like 4,400 inside a 10 km circle.
export const SPREAD_KM = 150;
/**
 * Resolved from the working directory, so starting from another directory seeds a new set. The
 * PostgreSQL benchmark also gives this directory to a service as its DATA_DIR.
 */
export const DIR = join(process.cwd(), '.bench-data', 'getpeople');

/**
 * The order and the sizes matter to the PostgreSQL benchmark: it takes index 3 for its 50 km case
 * and recognises that entry by its eight keys.
 */
export const FILTERS: PeopleCriteria[] = [
  {},
  { sex: [1] },
  { sex: [0, 2], age: { min: 25, max: 40 } },
  {
    sex: [1],
    age: { min: 30, max: 50 },
    height: { min: 160, max: 190 },
    bodyType: [1, 2, 5],
    ethnicity: [0, 1, 9],
    relationshipStatus: [1, 3],
    children: { min: 0, max: 0 },
    relationsWith: ['Love'],
  },
];

export async function openSeeded(): Promise<SqliteStore> {
  mkdirSync(DIR, { recursive: true });
  const file = join(DIR, 'kwel.sqlite');
  const fresh = !existsSync(file);
  const store = new SqliteStore(file);
  const have = (store.database.prepare('SELECT count(*) AS n FROM profiles').get() as { n: number }).n;
  // An interrupted seeding is topped up: with 400,000 profiles present, 600,000 more are asked
  // for. Extra profiles, such as a registered viewer, do not trigger seeding.
  if (fresh || have < PEOPLE) {
    const started = performance.now();
    await seedPeople(store, {
      count: PEOPLE - have,
      centre: CENTRE,
      radiusKm: SPREAD_KM,
      seed: 42,
      onProgress: (done) => process.stdout.write(`\r  seeding ${have + done}/${PEOPLE}`),
    });
    // Gives SQLite's query planner statistics on the new rows; they are stored in the file, so
    // later runs have them too.
    store.database.exec('ANALYZE');
    console.log(`\n  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  return store;
}

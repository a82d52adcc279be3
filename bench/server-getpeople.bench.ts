// GetPeople's search at 1,000,000 people: the latitude-band stretches then the exact distance, next to
// a full scan of the same filters, in the same run. The people are seeded once into
// .bench-data/ and reused by later runs.
import { pointNear } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/random';
import { latitudeBand } from '../server/src/store/geo';
import { closenessParams, CLOSENESS_SQL, criteriaSql } from '../server/src/store/search-sql';
import { SqliteStore } from '../server/src/store/sqlite';
import type { PeopleCriteria, PeopleSearch } from '../server/src/store/store';
import { CENTRE, FILTERS, openSeeded, SPREAD_KM } from './seeded-people';
import { median, percentile } from './support';

/** The same filters, test and order without the band stretches: every person is measured. */
function fullScan(store: SqliteStore, search: PeopleSearch): unknown[] {
  const { terms, params } = criteriaSql(search.criteria);
  const where = [
    's.x IS NOT NULL',
    's.user_id <> @me',
    's.user_id NOT IN (SELECT liked_id FROM likes WHERE user_id = @me)',
    ...terms,
    'closeness >= @minCloseness',
  ];
  const hits = store.database
    .prepare(
      `SELECT s.user_id, ${CLOSENESS_SQL} AS closeness FROM people_search s
    WHERE ${where.join(' AND ')} ORDER BY closeness DESC LIMIT @limit`,
    )
    .all({ ...params, ...closenessParams(search.centre, search.radiusKm), me: search.userId, limit: search.limit }) as {
    user_id: number;
  }[];
  return store.usersInOrder(hits.map((hit) => hit.user_id));
}

/** Everyone inside the circle, whatever the filters: what the search has to look at. */
function candidates(store: SqliteStore, search: PeopleSearch): number {
  return (
    store.database
      .prepare(
        `SELECT count(*) AS n FROM people_search s
    WHERE s.lat_band BETWEEN @lowBand AND @highBand AND s.longitude BETWEEN @long - 0.4 AND @long + 0.4 AND ${CLOSENESS_SQL} >= @minCloseness`,
      )
      .get({
        lowBand: latitudeBand(search.centre.latitude - 0.2),
        highBand: latitudeBand(search.centre.latitude + 0.2),
        long: search.centre.longitude,
        ...closenessParams(search.centre, search.radiusKm),
      }) as { n: number }
  ).n;
}

async function timed(run: () => unknown, times: number): Promise<number[]> {
  const durations: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await run();
    durations.push(performance.now() - started);
  }
  return durations;
}

export default async function run(): Promise<void> {
  const store = await openSeeded();
  const random = seededRandom(7);
  const searches = (count: number, criteria: PeopleCriteria, radiusKm: number): PeopleSearch[] =>
    Array.from({ length: count }, () => ({
      userId: 0,
      centre: pointNear(random, CENTRE, SPREAD_KM * 0.5),
      radiusKm,
      limit: 50,
      criteria,
    }));

  console.log(
    '  km | filters                     | search p50 / p99 ms | full scan p50 / p99 ms | speed-up (p50) | found | people in circle (median)',
  );
  // 10 km is what the app asks for; 5 km shows the same search with a quarter of the candidates.
  for (const [radiusKm, criteria] of [
    ...FILTERS.map((f) => [10, f] as const),
    [5, FILTERS[1]!] as const,
    [5, FILTERS[3]!] as const,
  ]) {
    const indexed = searches(400, criteria, radiusKm);
    let i = 0;
    for (const search of indexed.slice(0, 20)) await store.searchPeople(search); // warm the cache
    const fast = await timed(() => store.searchPeople(indexed[i++ % indexed.length]!), indexed.length);
    const scanned = searches(12, criteria, radiusKm);
    let j = 0;
    const slow = await timed(() => fullScan(store, scanned[j++]!), scanned.length);
    const found = median(
      await Promise.all(indexed.slice(0, 50).map(async (s) => (await store.searchPeople(s)).length)),
    );
    const circle = median(indexed.slice(0, 50).map((s) => candidates(store, s)));
    const label = Object.keys(criteria).length === 0 ? 'none' : Object.keys(criteria).join(',');
    console.log(
      `  ${String(radiusKm).padStart(2)} | ${label.slice(0, 27).padEnd(27)} | ${median(fast).toFixed(2).padStart(8)} / ${percentile(fast, 99).toFixed(2).padStart(6)} | ` +
        `${median(slow).toFixed(1).padStart(10)} / ${percentile(slow, 99).toFixed(1).padStart(8)} | ${(median(slow) / median(fast)).toFixed(0).padStart(13)}x | ${String(found).padStart(5)} | ${circle}`,
    );
  }
  console.log('  goal: p99 under 5 ms and at least 20x faster than the full scan');
  await store.close();
}

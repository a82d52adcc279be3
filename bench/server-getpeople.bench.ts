// GetPeople's search at 1,000,000 people, next to a full scan of the same filters in the same run:
// the usual cases, then every combination of the eight filters at 10, 50 and 100 km around random
// centres, how the cost grows from 100,000 to 1,000,000 people, and a user with 100,000 likes
// against one with 1,000. The people are seeded once into .bench-data/ and reused by later runs.
import { pointNear } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/random';
import { latitudeBand } from '../server/src/store/geo';
import { PeopleCells } from '../server/src/store/people-cells';
import { ROW_COLUMNS, searchRow } from '../server/src/store/sqlite-people-index';
import { closenessParams, CLOSENESS_SQL, criteriaSql } from '../server/src/store/search-sql';
import { SqliteStore } from '../server/src/store/sqlite';
import type { PeopleCriteria, PeopleSearch } from '../server/src/store/store';
import { CENTRE, FILTERS, openSeeded, SPREAD_KM } from './seeded-people';
import { recordFigure } from './figures';
import { median, percentile } from './support';

/** The same filters, test and order without the band stretches: every person is measured. */
function fullScan(store: SqliteStore, search: PeopleSearch): unknown[] {
  const { terms, params } = criteriaSql(search.criteria);
  // The x test drops rows with no stored position, and the likes subquery drops people the
  // searcher has already liked. The last term names the alias from the select list, which SQLite,
  // unlike standard SQL, accepts in WHERE. Closeness grows as distance shrinks, so the radius
  // becomes a lower bound.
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
  // The ids go over nearest first, and loading the people for them counts towards the scan's
  // measured time.
  return store.usersInOrder(hits.map((hit) => hit.user_id));
}

/** Everyone inside the circle, whatever the filters: what the search has to look at. */
function candidates(store: SqliteStore, search: PeopleSearch): number {
  // The latitude bands and longitude range are only a coarse box, and the closeness test then cuts
  // the circle out of it. The box must hold the whole circle: 0.2 degrees of latitude is about 22
  // km, enough for the 5 and 10 km searches passed in here, but a 50 km circle would be
  // undercounted.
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

/**
 * Calls run one after another, never overlapping, and gives each call's milliseconds in call
 * order. Awaiting the result lets the synchronous full scan and the asynchronous search share this
 * one timer.
 */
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
  // One generator feeds every part of the benchmark in turn, so the centres repeat from run to
  // run. Adding, removing or reordering draws shifts all the centres after them.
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
    // The counter lives outside the timed callback, so each call takes the next search: 400 calls,
    // 400 different centres.
    let i = 0;
    for (const search of indexed.slice(0, 20)) await store.searchPeople(search); // warm the cache
    const fast = await timed(() => store.searchPeople(indexed[i++ % indexed.length]!), indexed.length);
    // Twelve scans with centres of their own, far fewer than the 400 searches since each scan
    // reads the whole table. The index below does not wrap, so the number of calls must not exceed
    // the array's length.
    const scanned = searches(12, criteria, radiusKm);
    let j = 0;
    const slow = await timed(() => fullScan(store, scanned[j++]!), scanned.length);
    // Counted outside the timings, on the first 50 searches; the circle counts below use the same
    // 50, so the two columns describe the same places.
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

  // The store must stay open until all three are done, hence the awaits. The likes come last
  // because that step may write to the store; it writes them for users 1 and 2, while the searches
  // above run as user 0.
  await everyCombination(store, random);
  growth(store, random);
  await manyLikes(store, random);
  await store.close();
}

const EIGHT = FILTERS[3]!;
/**
 * The position of a name here is its bit in the masks below, so 256 masks cover every combination
 * only while there are exactly eight names.
 */
const NAMES = Object.keys(EIGHT) as (keyof PeopleCriteria)[];

/** Each of the 256 combinations of the eight filters, at 10, 50 and 100 km, around random centres. */
async function everyCombination(store: SqliteStore, random: () => number): Promise<void> {
  // 200 each, so that the p99 is not simply the slowest one (on a shared machine, a preempted search).
  const SEARCHES = 200;
  let worst = { p99: 0, label: '' };
  const all: number[] = [];
  for (const radiusKm of [10, 50, 100]) {
    let worstHere = { p99: 0, label: '' };
    for (let mask = 0; mask < 256; mask++) {
      // Each set bit keeps one filter: mask 5 is binary 101 and keeps the first and third names,
      // mask 0 keeps none and mask 255 keeps all eight.
      const criteria = Object.fromEntries(
        NAMES.filter((_, bit) => mask & (1 << bit)).map((name) => [name, EIGHT[name]]),
      ) as PeopleCriteria;
      const times: number[] = [];
      for (let i = 0; i < SEARCHES; i++) {
        const search = { userId: 0, centre: pointNear(random, CENTRE, SPREAD_KM * 0.5), radiusKm, limit: 50, criteria };
        const started = performance.now();
        await store.findPeople(search);
        times.push(performance.now() - started);
      }
      // Spread one combination at a time, so a push takes just 200 arguments; the array ends with
      // 3 × 256 × 200 = 153,600 times.
      all.push(...times);
      const p99 = percentile(times, 99);
      const label = `${radiusKm} km, ${Object.keys(criteria).join(',') || 'no filter'}`;
      if (p99 > worstHere.p99) worstHere = { p99, label };
      if (p99 > worst.p99) worst = { p99, label };
    }
    console.log(
      `  ${radiusKm} km, all 256 combinations: worst p99 ${worstHere.p99.toFixed(2)} ms (${worstHere.label})`,
    );
  }
  recordFigure({
    key: 'search-every-combination-p99',
    label: 'SQLite search p99, worst of 256 filter combinations × 10/50/100 km',
    value: worst.p99,
    goal: 5,
    bound: 'max',
    unit: ' ms',
    detail: `1M people, ${SEARCHES} random centres each; worst ${worst.label}; p50 / p99 of all ${all.length} searches ${median(all).toFixed(3)} / ${percentile(all, 99).toFixed(3)} ms`,
  });
}

/** The search alone on the first 100,000 people and on all 1,000,000, both kept in memory alike. */
function growth(store: SqliteStore, random: () => number): void {
  // The limit is on the id, not on the number of rows, so it gives the first 100,000 people as
  // long as ids run from 1 without gaps. Raw rows are arrays without column names, so the column
  // list and the row reader must agree on order. Iterating hands rows over one by one instead of
  // building a million-row array first.
  const read = (limit: number) => {
    const cells = new PeopleCells();
    const rows = store.database
      .prepare(`SELECT ${ROW_COLUMNS} FROM people_search WHERE user_id <= ?`)
      .raw()
      .iterate(limit) as IterableIterator<unknown[]>;
    cells.fill(rows, searchRow);
    return cells;
  };
  const small = read(100_000);
  const large = read(1_000_000);
  // Both sizes are searched around the same centres, so the ratio reflects the number of people
  // and not the places drawn.
  const centres = Array.from({ length: 300 }, () => pointNear(random, CENTRE, SPREAD_KM * 0.5));
  const time = (cells: PeopleCells) => {
    const times: number[] = [];
    for (const centre of centres) {
      const started = performance.now();
      cells.nearest({ centre, radiusKm: 50, limit: 50, criteria: EIGHT, leftOut: () => false });
      times.push(performance.now() - started);
    }
    return median(times);
  };
  // These two results are thrown away: they let the code be compiled and the caches fill for both
  // sizes before the passes that count.
  time(small);
  time(large);
  const [atSmall, atLarge] = [time(small), time(large)];
  recordFigure({
    key: 'search-growth-100k-1m',
    label: 'search cost growth, 100k → 1M people (50 km, all eight filters)',
    value: atLarge / atSmall,
    goal: 3,
    bound: 'max',
    unit: '×',
    detail: `p50 ${atSmall.toFixed(3)} ms at 100k, ${atLarge.toFixed(3)} ms at 1M (10× the people; linear would be 10×)`,
  });
}

/** GetPeople's search at 10 km for a user with 100,000 likes against one with 1,000. */
async function manyLikes(store: SqliteStore, random: () => number): Promise<void> {
  const db = store.database;
  const likers = [
    { userId: 1, likes: 1_000 },
    { userId: 2, likes: 100_000 },
  ];
  for (const { userId, likes } of likers) {
    // Likes stay in the database, so a later run that finds enough of them skips the insert.
    const have = (db.prepare('SELECT count(*) AS n FROM likes WHERE user_id = ?').get(userId) as { n: number }).n;
    if (have >= likes) continue;
    // Seeding with the user's id makes the same likes come out on every run.
    const pick = seededRandom(userId);
    const liked = new Set<number>();
    // The set swallows repeated draws, so the loop ends with exactly the wanted number of
    // different ids. They run from 3 to 999,992, which keeps both likers out of their own and each
    // other's likes.
    while (liked.size < likes) liked.add(3 + Math.floor(pick() * 999_990));
    const insert = db.prepare('INSERT OR IGNORE INTO likes (user_id, liked_id, created_at) VALUES (?, ?, 0)');
    // The transaction call returns a function, run at once by the last parentheses. A single
    // commit covers all the rows; committing up to 100,000 inserts separately would be far slower.
    db.transaction(() => liked.forEach((id) => insert.run(userId, id)))();
  }
  const centres = Array.from({ length: 400 }, () => pointNear(random, CENTRE, SPREAD_KM * 0.5));
  const timedFor = async (userId: number) => {
    const times: number[] = [];
    for (const centre of centres) {
      const started = performance.now();
      // With no filters and the same centres for both users, the likes are the main thing that
      // differs.
      await store.findPeople({ userId, centre, radiusKm: 10, limit: 50, criteria: {} });
      times.push(performance.now() - started);
    }
    return times;
  };
  await timedFor(1);
  await timedFor(2);
  // The array's awaits run in order, so the two users are never timed at the same moment.
  const [few, many] = [await timedFor(1), await timedFor(2)];
  recordFigure({
    key: 'search-100k-likes',
    label: 'search with 100,000 likes against 1,000 likes (10 km)',
    value: median(many) / median(few),
    goal: 1.5,
    bound: 'max',
    unit: '×',
    detail: `p50 / p99 ${median(many).toFixed(3)} / ${percentile(many, 99).toFixed(3)} ms against ${median(few).toFixed(3)} / ${percentile(few, 99).toFixed(3)} ms; likes of people spread over the 1M`,
  });
}

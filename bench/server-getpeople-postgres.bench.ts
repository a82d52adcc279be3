// GetPeople's search on PostgreSQL next to the SQLite store, on the same 1,000,000 people in the
// same run. The SQLite people (.bench-data/getpeople) are copied once into a PostgreSQL cluster
// kept in .bench-data/postgres (or a database on TEST_DATABASE_URL's server) with COPY.
import { join } from 'node:path';
import { once } from 'node:events';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { pointNear } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/random';
import { PostgresStore } from '../server/src/store/postgres';
import type { SqliteStore } from '../server/src/store/sqlite';
import type { PeopleCriteria, PeopleSearch, Store } from '../server/src/store/store';
import { HOW_TO_GET_POSTGRES, startThrowawayCluster, type Cluster } from '../server/src/testing/postgres-cluster';
import { recordFigure } from './figures';
import { CENTRE, FILTERS, openSeeded, PEOPLE, SPREAD_KM } from './seeded-people';
import { median, percentile } from './support';

const DATABASE = 'kwel_bench';
// The tables of a person, parents first; the columns both stores have are copied.
const TABLES = ['users', 'photos', 'profiles', 'people_search'];
// Drawn by PostgreSQL itself, so that every person has a version of their own.
const NOT_COPIED = new Set(['version']);

async function postgresUrl(): Promise<{ url: string; cluster: Cluster | null }> {
  const given = process.env.TEST_DATABASE_URL;
  const cluster = given
    ? null
    : await startThrowawayCluster({ keepIn: join(process.cwd(), '.bench-data', 'postgres') });
  const base = given ?? cluster?.url;
  if (!base) throw new Error(HOW_TO_GET_POSTGRES);
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
  if (rowCount === 0) await client.query(`CREATE DATABASE ${DATABASE}`);
  await client.end();
  const url = new URL(base);
  url.pathname = `/${DATABASE}`;
  return { url: url.toString(), cluster };
}

/** A value in COPY's text format. */
function copyText(value: unknown): string {
  if (value === null || value === undefined) return '\\N';
  if (Buffer.isBuffer(value)) return `\\\\x${value.toString('hex')}`;
  return String(value).replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!);
}

/** Copies the SQLite store's people into an empty PostgreSQL store with COPY, table by table. */
async function copyPeople(sqlite: SqliteStore, client: pg.Client): Promise<void> {
  await client.query(`TRUNCATE ${TABLES.join(', ')} CASCADE`);
  for (const table of TABLES) {
    const { rows } = await client.query<{ column_name: string }>(
      "SELECT column_name FROM information_schema.columns WHERE table_name = $1 AND is_generated = 'NEVER'",
      [table],
    );
    const theirs = new Set(rows.map((row) => row.column_name));
    const columns = (sqlite.database.pragma(`table_info(${table})`) as { name: string }[])
      .map((column) => column.name)
      .filter((name) => theirs.has(name) && !NOT_COPIED.has(name));
    const stream = client.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`));
    const done = once(stream, 'finish');
    let lines: string[] = [];
    const flush = async () => {
      if (!stream.write(lines.join(''))) await once(stream, 'drain');
      lines = [];
    };
    for (const row of sqlite.database
      .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
      .raw()
      .iterate()) {
      lines.push((row as unknown[]).map(copyText).join('\t') + '\n');
      if (lines.length === 5000) await flush();
    }
    await flush();
    stream.end();
    await done;
  }
  for (const table of ['users', 'photos'])
    await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  // The search rows carry a copy of each person's version, as the store writes them.
  await client.query('UPDATE people_search s SET version = p.version FROM profiles p WHERE p.user_id = s.user_id');
  await client.query('VACUUM FULL people_search');
  await client.query('VACUUM ANALYZE');
}

async function timed(store: Store, searches: PeopleSearch[]): Promise<number[]> {
  for (const search of searches.slice(0, 20)) await store.searchPeople(search); // warm the caches
  const durations: number[] = [];
  for (const search of searches) {
    const started = performance.now();
    await store.findPeople(search);
    durations.push(performance.now() - started);
  }
  return durations;
}

export default async function run(): Promise<void> {
  const sqlite = await openSeeded();
  const { url, cluster } = await postgresUrl();
  const postgres = await PostgresStore.open(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const have = Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM people_search')).rows[0]!.n);
    if (have !== PEOPLE) {
      const started = performance.now();
      await copyPeople(sqlite, client);
      console.log(
        `  copied ${PEOPLE} people into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    console.log(
      '  km | filters                     | SQLite p50 / p99 ms | PostgreSQL p50 / p99 ms | PostgreSQL / SQLite (p50)',
    );
    const cases: [number, PeopleCriteria][] = [
      ...FILTERS.map((f) => [10, f] as [number, PeopleCriteria]),
      [50, FILTERS[3]!],
    ];
    let worst = { ratio: 0, label: '' };
    for (const [radiusKm, criteria] of cases) {
      const random = seededRandom(7);
      const searches = Array.from({ length: 300 }, (): PeopleSearch => ({
        userId: 0,
        centre: pointNear(random, CENTRE, SPREAD_KM * 0.5),
        radiusKm,
        limit: 50,
        criteria,
      }));
      const lite = await timed(sqlite, searches);
      const pgTimes = await timed(postgres, searches);
      const label = `${radiusKm} km, ${Object.keys(criteria).length === 0 ? 'no filter' : `${Object.keys(criteria).length} filters`}`;
      const ratio = median(pgTimes) / median(lite);
      if (ratio > worst.ratio) worst = { ratio, label };
      console.log(
        `  ${String(radiusKm).padStart(2)} | ${(Object.keys(criteria).join(',') || 'none').slice(0, 27).padEnd(27)} | ${median(lite).toFixed(2).padStart(8)} / ${percentile(lite, 99).toFixed(2).padStart(6)} | ` +
          `${median(pgTimes).toFixed(2).padStart(10)} / ${percentile(pgTimes, 99).toFixed(2).padStart(7)} | ${ratio.toFixed(2).padStart(8)}x`,
      );
      if (radiusKm === 10 && Object.keys(criteria).length === 8)
        recordFigure({
          key: 'postgres-p99-10km-all',
          label: 'PostgreSQL search p99 at 10 km, all eight filters',
          value: percentile(pgTimes, 99),
          goal: 10,
          bound: 'max',
          unit: ' ms',
          detail: `1M people; p50 ${median(pgTimes).toFixed(2)} ms; SQLite p50 / p99 ${median(lite).toFixed(2)} / ${percentile(lite, 99).toFixed(2)} ms`,
        });
    }
    recordFigure({
      key: 'postgres-worst',
      label: 'PostgreSQL store against SQLite store, worst case at 1M',
      value: worst.ratio,
      goal: 1.5,
      bound: 'max',
      unit: '×',
      detail: `p50 ratio, worst of 10 km with 0/1/2/8 filters and 50 km with 8: ${worst.label}`,
    });
  } finally {
    await client.end();
    await postgres.close();
    await sqlite.close();
    await cluster?.stop();
  }
}

// GetPeople's search on PostgreSQL next to the SQLite store, on the same 200,000 people in the
// same run. PostgreSQL is TEST_DATABASE_URL's server (a fresh database in it) or a throwaway
// cluster started from the installed server binaries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { seedPeople } from '../server/src/demo/seed';
import { pointNear } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/random';
import { PostgresStore } from '../server/src/store/postgres';
import { SqliteStore } from '../server/src/store/sqlite';
import type { PeopleCriteria, PeopleSearch, Store } from '../server/src/store/store';
import { HOW_TO_GET_POSTGRES, startThrowawayCluster, type Cluster } from '../server/src/testing/postgres-cluster';
import { median, percentile } from './support';

const PEOPLE = 200_000;
const CENTRE = { latitude: 52.37, longitude: 4.9 };
// The density of the SQLite benchmark's million people over 150 km: a city-like crowd.
const SPREAD_KM = 67;

const FILTERS: PeopleCriteria[] = [
  {},
  { sex: [1] },
  { sex: [1], age: { min: 30, max: 50 }, height: { min: 160, max: 190 }, bodyType: [1, 2, 5], relationsWith: ['Love'] },
];

async function postgresUrl(): Promise<{ url: string; cluster: Cluster | null }> {
  const given = process.env.TEST_DATABASE_URL;
  const cluster = given ? null : await startThrowawayCluster();
  const base = given ?? cluster?.url;
  if (!base) throw new Error(HOW_TO_GET_POSTGRES);
  const name = `kwel_bench_${process.pid}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name}`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), cluster };
}

async function timed(store: Store, searches: PeopleSearch[]): Promise<number[]> {
  for (const search of searches.slice(0, 20)) await store.searchPeople(search); // warm the caches
  const durations: number[] = [];
  for (const search of searches) {
    const started = performance.now();
    await store.searchPeople(search);
    durations.push(performance.now() - started);
  }
  return durations;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kwel-bench-pg-'));
  const { url, cluster } = await postgresUrl();
  const sqlite = new SqliteStore(join(dir, 'kwel.sqlite'));
  const postgres = await PostgresStore.open(url);
  try {
    for (const [name, store] of [
      ['SQLite', sqlite],
      ['PostgreSQL', postgres],
    ] as const) {
      const started = performance.now();
      await seedPeople(store, { count: PEOPLE, centre: CENTRE, radiusKm: SPREAD_KM, seed: 42 });
      console.log(`  ${name}: seeded ${PEOPLE} people in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    sqlite.database.exec('ANALYZE');
    const analyze = new pg.Client({ connectionString: url });
    await analyze.connect();
    await analyze.query('ANALYZE');
    await analyze.end();

    console.log(
      '  km | filters                | SQLite p50 / p99 ms | PostgreSQL p50 / p99 ms | PostgreSQL / SQLite (p50)',
    );
    for (const [radiusKm, criteria] of [...FILTERS.map((f) => [10, f] as const), [5, FILTERS[1]!] as const]) {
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
      const label = Object.keys(criteria).length === 0 ? 'none' : Object.keys(criteria).join(',');
      console.log(
        `  ${String(radiusKm).padStart(2)} | ${label.slice(0, 22).padEnd(22)} | ${median(lite).toFixed(2).padStart(8)} / ${percentile(lite, 99).toFixed(2).padStart(6)} | ` +
          `${median(pgTimes).toFixed(2).padStart(10)} / ${percentile(pgTimes, 99).toFixed(2).padStart(7)} | ${(median(pgTimes) / median(lite)).toFixed(1).padStart(8)}x`,
      );
    }
  } finally {
    await sqlite.close();
    await postgres.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// GetPeople's search on PostgreSQL next to the SQLite store, on the same 1,000,000 people in the
// same run: the stores alone, then GetPeople over HTTP from the service on each. The SQLite people
// (.bench-data/getpeople) are copied once into a PostgreSQL cluster kept in .bench-data/postgres
// (or a database on TEST_DATABASE_URL's server) with COPY.
import { Agent } from 'node:http';
import { join } from 'node:path';
import { once } from 'node:events';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { pointNear } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/random';
import { PostgresStore } from '../server/src/store/postgres';
import { criteriaSql } from '../server/src/store/search-sql';
import type { SqliteStore } from '../server/src/store/sqlite';
import type { PeopleCriteria, PeopleSearch, Store } from '../server/src/store/store';
import { HOW_TO_GET_POSTGRES, startThrowawayCluster, type Cluster } from '../server/src/testing/postgres-cluster';
import { recordFigure } from './figures';
import { call, cookieOf, userIdOf } from './method-call';
import { startService, type Child } from './processes';
import { CENTRE, DIR, FILTERS, openSeeded, SPREAD_KM } from './seeded-people';
import { median, percentile } from './support';

/**
 * Put into the CREATE DATABASE text directly, since an identifier cannot be a query parameter;
 * keep it a plain lower-case name.
 */
const DATABASE = 'kwel_bench';
// The tables of a person, parents first; the columns both stores have are copied.
const TABLES = ['users', 'photos', 'profiles', 'people_search'];
// Drawn by PostgreSQL itself, so that every person has a version of their own.
const NOT_COPIED = new Set(['version']);

/**
 * The cluster is null when TEST_DATABASE_URL names a server, so the caller stops only a cluster
 * that was started here.
 */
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
  // PostgreSQL has no CREATE DATABASE IF NOT EXISTS, hence the catalogue lookup first. A database
  // from an earlier run is kept, and its copied people with it.
  if (rowCount === 0) await client.query(`CREATE DATABASE ${DATABASE}`);
  await client.end();
  const url = new URL(base);
  // Only the path is replaced, so the host, the credentials and any query parameters of the given
  // URL carry over.
  url.pathname = `/${DATABASE}`;
  return { url: url.toString(), cluster };
}

/** A value in COPY's text format. */
function copyText(value: unknown): string {
  // An unquoted \N is COPY's null, which keeps null apart from an empty string.
  if (value === null || value === undefined) return '\\N';
  // Two backslashes are sent because COPY's text format removes one: the bytes 0a ff go out as
  // \\x0aff and reach the bytea column as \x0aff, its hex input form.
  if (Buffer.isBuffer(value)) return `\\\\x${value.toString('hex')}`;
  // Tabs separate columns and newlines separate rows, so neither may appear raw in a value. A
  // single pass handles the backslash along with them; separate replacements could escape the
  // added backslashes again.
  return String(value).replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!);
}

/** Copies the SQLite store's people into an empty PostgreSQL store with COPY, table by table. */
async function copyPeople(sqlite: SqliteStore, client: pg.Client): Promise<void> {
  // CASCADE also empties every table that references these, so whatever PostgreSQL held about the
  // earlier people goes too.
  await client.query(`TRUNCATE ${TABLES.join(', ')} CASCADE`);
  for (const table of TABLES) {
    // Generated columns are left out because COPY refuses to write to them.
    const { rows } = await client.query<{ column_name: string }>(
      "SELECT column_name FROM information_schema.columns WHERE table_name = $1 AND is_generated = 'NEVER'",
      [table],
    );
    const theirs = new Set(rows.map((row) => row.column_name));
    // This one list names the columns both in COPY and in the SELECT below, so the values line up
    // by position even if the two stores declare their columns in a different order.
    const columns = (sqlite.database.pragma(`table_info(${table})`) as { name: string }[])
      .map((column) => column.name)
      .filter((name) => theirs.has(name) && !NOT_COPIED.has(name));
    const stream = client.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`));
    // The listener is attached before any row is written, so the event cannot be missed; an error
    // on the stream rejects this promise instead.
    const done = once(stream, 'finish');
    let lines: string[] = [];
    const flush = async () => {
      // A false result from write means the stream's buffer is full. Waiting for drain keeps
      // memory bounded when rows are read faster than PostgreSQL takes them.
      if (!stream.write(lines.join(''))) await once(stream, 'drain');
      lines = [];
    };
    // Rows come one at a time, as plain arrays in the order of the columns, so a table of a
    // million people is never held in memory whole.
    for (const row of sqlite.database
      .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
      .raw()
      .iterate()) {
      lines.push((row as unknown[]).map(copyText).join('\t') + '\n');
      if (lines.length === 5000) await flush();
    }
    // Sends the last batch of fewer than 5,000 rows; the stream must not end before it.
    await flush();
    stream.end();
    await done;
  }
  // COPY wrote explicit ids without advancing the sequences. With a highest id of 1,000,001, this
  // makes the next insert take 1,000,002 rather than collide with a copied row.
  for (const table of ['users', 'photos'])
    await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  // The search rows carry a copy of each person's version, as the store writes them.
  await client.query('UPDATE people_search s SET version = p.version FROM profiles p WHERE p.user_id = s.user_id');
  // The UPDATE above left a dead version of each row it changed. Rewriting the table drops them,
  // so the searches are not timed on a bloated table.
  await client.query('VACUUM FULL people_search');
  // Refreshes the planner's statistics after the bulk load. It has to come after the last change
  // to the rows.
  await client.query('VACUUM ANALYZE');
}

const VIEWER = { EmailID: 'viewer@example.com', Password: 'benchmark password' };
// The viewer lives far from the seeded people, so no search of theirs finds the viewer.
const VIEWER_HOME = { Latitude: -33.92, Longitude: 18.42 };

/** The viewer of the HTTP searches, registered on the first run (the copy then takes it along). */
async function signIn(base: string, register: boolean): Promise<{ userId: number; cookie: string }> {
  // Registering is left to the caller's knowledge of the users table; the login follows in either
  // case, and userIdOf throws if it is refused.
  if (register)
    await call(base, 'MatchRegistration', {
      FirstName: 'View',
      LastName: 'Er',
      Phone: '0612345678',
      ...VIEWER,
      ...VIEWER_HOME,
    });
  const login = await call(base, 'LoginProcess', { ...VIEWER, ...VIEWER_HOME, RememberMe: 0 });
  return { userId: userIdOf(login), cookie: cookieOf(login) };
}

/** The search preferences as the app sends them with GetPeople. */
function criteriaFields(criteria: PeopleCriteria): Record<string, string | number> {
  const fields: Record<string, string | number> = {};
  // An absent list leaves its field out altogether; [1, 2, 5] is sent as "1,2,5".
  const list = (name: string, codes?: readonly number[]) => codes && (fields[name] = codes.join(','));
  const range = (low: string, high: string, r?: { min?: number; max?: number }) => {
    // Compared with undefined rather than tested for truth, so that a bound of 0 is still sent.
    if (r?.min !== undefined) fields[low] = r.min;
    if (r?.max !== undefined) fields[high] = r.max;
  };
  list('SexValue', criteria.sex);
  list('RelationshipStatusValue', criteria.relationshipStatus);
  list('BodyTypeValue', criteria.bodyType);
  list('EthnicityValue', criteria.ethnicity);
  range('MinimumAgeValue', 'MaximumAgeValue', criteria.age);
  range('MinimumHeightVal', 'MaximumHeightVal', criteria.height);
  if (criteria.children) {
    // A true range cannot be expressed in the one field, so it throws instead of timing a
    // different search than the store was given. { min: 0, max: 0 } is sent as 0.
    if (criteria.children.min !== criteria.children.max) throw new Error('GetPeople sends one number of children');
    fields.ChildrenValue = criteria.children.min ?? 0;
  }
  // Only the first entry is sent, so a filter used here should hold one, as ['Love'] does in
  // FILTERS.
  if (criteria.relationsWith) fields.RelationsWithValue = criteria.relationsWith[0]!;
  return fields;
}

/** The time of each search, one at a time, after the first 20 warmed the caches. */
async function timeEach(searches: PeopleSearch[], run: (search: PeopleSearch) => Promise<unknown>): Promise<number[]> {
  for (const search of searches.slice(0, 20)) await run(search);
  const durations: number[] = [];
  for (const search of searches) {
    const started = performance.now();
    await run(search);
    durations.push(performance.now() - started);
  }
  return durations;
}

/** GetPeople one at a time over one kept-alive connection, each around another centre. */
async function timedOverHttp(
  service: Child,
  viewer: { userId: number; cookie: string },
  searches: PeopleSearch[],
): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ask = async (search: PeopleSearch) => {
    const reply = await call(
      service.url,
      'GetPeople',
      {
        UserID: viewer.userId,
        CurrentLat: search.centre.latitude,
        CurrentLong: search.centre.longitude,
        Kilometer: search.radiusKm,
        Unit: 'K',
        ...criteriaFields(search.criteria),
      },
      { cookie: viewer.cookie, agent },
    );
    // Nobody found is a reply too ("0"): with eight filters a sparse place may have nobody to show.
    if (reply.status !== 200) throw new Error(`GetPeople: ${reply.status} ${reply.text.slice(0, 200)}`);
  };
  try {
    return await timeEach(searches, ask);
  } finally {
    agent.destroy();
  }
}

/** The same people with a PostGIS geography and its GiST index, built once beside the store's tables. */
async function preparePostgis(client: pg.Client, people: number): Promise<boolean> {
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
  } catch (error) {
    console.log(`  no PostGIS here (${String(error)}); install postgresql-15-postgis-3 to compare with it`);
    return false;
  }
  const { rows } = await client.query<{ built: boolean }>("SELECT to_regclass('people_geo') IS NOT NULL AS built");
  if (rows[0]!.built) {
    const { rows: counted } = await client.query<{ n: string }>('SELECT count(*) AS n FROM people_geo');
    if (Number(counted[0]!.n) === people) return true;
  }
  const started = performance.now();
  await client.query('DROP TABLE IF EXISTS people_geo');
  await client.query(`CREATE TABLE people_geo AS
    SELECT s.user_id, s.sex_code, s.status_code, s.body_code, s.ethnicity_code, s.age_num, s.height_num,
      s.children_num, s.relations_with, s.version,
      ST_SetSRID(ST_MakePoint(p.longitude, p.latitude), 4326)::geography AS geog
    FROM people_search s JOIN profiles p USING (user_id) WHERE p.latitude IS NOT NULL`);
  await client.query('CREATE INDEX people_geo_geog ON people_geo USING gist (geog)');
  await client.query('VACUUM ANALYZE people_geo');
  console.log(`  built the PostGIS copy in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return true;
}

/** A statement with @names as PostgreSQL's numbered parameters, and a way to bind their values. */
function numberedSql(text: string): { text: string; bind: (values: Record<string, unknown>) => unknown[] } {
  const names: string[] = [];
  const out = text.replace(/@(\w+)/g, (_, name: string) => {
    let index = names.indexOf(name);
    if (index < 0) index = names.push(name) - 1;
    return `$${index + 1}`;
  });
  return { text: out, bind: (values) => names.map((name) => values[name]) };
}

/**
 * PostGIS's best forms of the same search: the nearest first in the index's distance order inside the
 * radius (no second key: one would stop the index from giving the order); the same order with the
 * radius tested on the 50 found (for few filters only: with many, it walks most of the index); and
 * fixed circles of a quarter, half and all of the radius, each read only when the one before it holds
 * fewer than the limit. Answers the time of each form.
 */
async function timedPostgis(
  client: pg.Client,
  searches: PeopleSearch[],
): Promise<{ knn: number[]; circles: number[]; nearestFirst: number[] | null }> {
  const criteria = searches[0]!.criteria;
  const { terms, params } = criteriaSql(criteria, 'arrays');
  const where = ['ST_DWithin(s.geog, @centre::geography, @metres)', 's.user_id <> @me', ...terms].join(' AND ');
  const statement = numberedSql(
    `SELECT s.user_id, s.version FROM people_geo s WHERE ${where} ORDER BY s.geog <-> @centre::geography LIMIT @limit`,
  );
  const nearestFirst = numberedSql(
    `SELECT user_id, version FROM (
       SELECT s.user_id, s.version, s.geog <-> @centre::geography AS metres FROM people_geo s
       WHERE ${['s.user_id <> @me', ...terms].join(' AND ')} ORDER BY s.geog <-> @centre::geography LIMIT @limit) AS near
     WHERE metres <= @metres`,
  );
  const byDistance = numberedSql(
    `SELECT s.user_id, s.version FROM people_geo s WHERE ${where}
     ORDER BY ST_Distance(s.geog, @centre::geography, false), s.user_id LIMIT @limit`,
  );
  const ask = async (
    search: PeopleSearch,
    form: { text: string; bind: (v: Record<string, unknown>) => unknown[] },
    km: number,
  ) =>
    (
      await client.query(
        form.text,
        form.bind({
          ...params,
          centre: `SRID=4326;POINT(${search.centre.longitude} ${search.centre.latitude})`,
          metres: km * 1000,
          me: search.userId,
          limit: search.limit,
        }),
      )
    ).rowCount ?? 0;
  const knn = async (search: PeopleSearch) => ask(search, statement, search.radiusKm);
  const circles = async (search: PeopleSearch) => {
    for (const share of [0.25, 0.5])
      if ((await ask(search, byDistance, search.radiusKm * share)) >= search.limit) return;
    await ask(search, byDistance, search.radiusKm);
  };
  return {
    knn: await timeEach(searches, knn),
    circles: await timeEach(searches, circles),
    nearestFirst:
      Object.keys(criteria).length <= 2
        ? await timeEach(searches, (search) => ask(search, nearestFirst, search.radiusKm))
        : null,
  };
}

async function timed(store: Store, searches: PeopleSearch[]): Promise<number[]> {
  for (const search of searches.slice(0, 20)) await store.searchPeople(search); // warm the caches
  const durations: number[] = [];
  // Each search is awaited before the next starts, so a duration holds no time spent queueing
  // behind another search.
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
  const services: Child[] = [];
  try {
    const liteService = await startService({ DATA_DIR: DIR });
    services.push(liteService);
    const registered = sqlite.database.prepare('SELECT 1 FROM users WHERE email = ?').get(VIEWER.EmailID) !== undefined;
    const liteViewer = await signIn(liteService.url, !registered);
    const want = (sqlite.database.prepare('SELECT count(*) AS n FROM people_search').get() as { n: number }).n;
    const have = Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM people_search')).rows[0]!.n);
    if (have !== want) {
      const started = performance.now();
      await copyPeople(sqlite, client);
      console.log(`  copied ${want} people into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    const postgis = await preparePostgis(client, want);
    const pgService = await startService({ DATABASE_URL: url });
    services.push(pgService);
    const pgViewer = await signIn(pgService.url, false);
    console.log(
      '  km | filters                     | store alone, p50 / p99 ms: SQLite | PostgreSQL   | ratio | PostGIS best | against it | GetPeople over HTTP, p50 / p99 ms: SQLite | PostgreSQL | ratio',
    );
    const cases: [number, PeopleCriteria][] = [
      ...FILTERS.map((f) => [10, f] as [number, PeopleCriteria]),
      [50, FILTERS[0]!],
      [50, FILTERS[3]!],
      [100, FILTERS[0]!],
      [100, FILTERS[3]!],
    ];
    let worst = { ratio: 0, label: '' };
    let worstAgainstPostgis = { ratio: 0, label: '' };
    let worstOverHttp = { ratio: 0, label: '' };
    for (const [i, [radiusKm, criteria]] of cases.entries()) {
      const searchesFrom = (random: () => number) =>
        Array.from({ length: 300 }, (): PeopleSearch => ({
          userId: 0,
          centre: pointNear(random, CENTRE, SPREAD_KM * 0.5),
          radiusKm,
          limit: 50,
          criteria,
        }));
      const searches = searchesFrom(seededRandom(7));
      const lite = await timed(sqlite, searches);
      const pgTimes = await timed(postgres, searches);
      const gis = postgis ? await timedPostgis(client, searches.slice(0, 120)) : null;
      const gisBest = gis
        ? Math.min(median(gis.knn), median(gis.circles), gis.nearestFirst ? median(gis.nearestFirst) : Infinity)
        : NaN;
      // Centres of their own, so that each case's replies show people the services have not shown yet.
      const httpSearches = searchesFrom(seededRandom(100 + i));
      const liteHttp = await timedOverHttp(liteService, liteViewer, httpSearches);
      const pgHttp = await timedOverHttp(pgService, pgViewer, httpSearches);
      const label = `${radiusKm} km, ${Object.keys(criteria).length === 0 ? 'no filter' : `${Object.keys(criteria).length} filters`}`;
      const ratio = median(pgTimes) / median(lite);
      const httpRatio = median(pgHttp) / median(liteHttp);
      if (ratio > worst.ratio) worst = { ratio, label };
      if (httpRatio > worstOverHttp.ratio) worstOverHttp = { ratio: httpRatio, label };
      const gisRatio = median(pgTimes) / gisBest;
      if (gisRatio > worstAgainstPostgis.ratio) worstAgainstPostgis = { ratio: gisRatio, label };
      const pair = (times: number[]) => `${median(times).toFixed(2)} / ${percentile(times, 99).toFixed(2)}`;
      console.log(
        `  ${String(radiusKm).padStart(2)} | ${(Object.keys(criteria).join(',') || 'none').slice(0, 27).padEnd(27)} | ` +
          `${pair(lite).padStart(39)} | ${pair(pgTimes).padStart(12)} | ${ratio.toFixed(2).padStart(4)}x | ` +
          `${gisBest.toFixed(2).padStart(12)} | ${gisRatio.toFixed(3).padStart(9)}x | ` +
          `${pair(liteHttp).padStart(41)} | ${pair(pgHttp).padStart(10)} | ${httpRatio.toFixed(2)}x`,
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
      detail: `the stores alone, p50 ratio, worst of 10 km with 0/1/2/8 filters and 50 and 100 km with 0 and 8: ${worst.label}`,
    });
    if (postgis)
      recordFigure({
        key: 'postgres-against-postgis',
        label: "PostgreSQL store against PostGIS's best form of the same search, worst case at 1M",
        value: worstAgainstPostgis.ratio,
        goal: 1,
        bound: 'max',
        unit: '×',
        detail: `p50 ratio against the fastest of three forms (geography, GiST): distance-ordered inside the radius, distance-ordered then cut at the radius, growing fixed circles, worst of the same cases: ${worstAgainstPostgis.label}`,
      });
    recordFigure({
      key: 'postgres-http-worst',
      label: 'GetPeople over HTTP on PostgreSQL against SQLite, worst case at 1M',
      value: worstOverHttp.ratio,
      goal: 1.5,
      bound: 'max',
      unit: '×',
      detail: `one request at a time, people not shown before in every reply, p50 ratio, worst of the same cases: ${worstOverHttp.label}`,
    });
  } finally {
    for (const service of services) await service.stop();
    await client.end();
    await postgres.close();
    await sqlite.close();
    await cluster?.stop();
  }
}

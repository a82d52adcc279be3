// Upgrades: a database as each earlier release left it, filled with people, likes, sessions and chat,
// is migrated to the newest schema and must then hold exactly what the current code would have
// written for the same data. Every step that moves data (a band formula, a column list) is checked
// against the store's own writing, not against a second copy of the formula.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { demoPerson } from '../demo/people';
import { seededRandom } from '../demo/random';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { latitudeBand } from './geo';
import { migrate, MIGRATIONS } from './migrations';
import { PostgresStore } from './postgres';
import { migratePostgres, POSTGRES_MIGRATIONS } from './postgres-migrations';
import { searchColumnChanges, SEARCH_COLUMNS, unitVector } from './search-columns';
import { SqliteStore } from './sqlite';
import type { NewUser, PeopleCriteria, Position, RoomMessage, Store } from './store';
import { PROFILE_COLUMNS, STORED_MEMBERS } from './user-rows';

const CENTRE: Position = { latitude: 52.37, longitude: 4.9 };
const SYDNEY: Position = { latitude: -33.8688, longitude: 151.2093 };
const PICTURES = [Buffer.from('a first picture'), Buffer.from('a second picture')];

/**
 * The fixed seed makes the same people on each run. They are drawn in order from this one
 * generator, so another draw before them would change them all.
 */
const random = seededRandom(16);
/**
 * A person's place in this list plus one is the user id: the demo people are 1 to 30, Nadia 31,
 * Sam 32, Wes 33 and Fay 34. Likes, sessions, tokens and room messages below refer to these
 * numbers, so new people belong at the end.
 */
const PEOPLE: NewUser[] = [
  ...Array.from({ length: 30 }, (_, index) =>
    demoPerson(random, index, { centre: CENTRE, radiusKm: 15, photos: PICTURES, batchTag: 'upgrade' }),
  ),
  {
    profile: { FirstName: 'Nadia', LastName: 'Nowhere', EmailID: 'Nadia@Example.com', Sex: '1', MinimumAge: '30' },
    passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
    position: null,
  },
  {
    profile: { FirstName: 'Sam', LastName: 'South', Sex: '0', Children: '3+', RelationsWith: 'Any' },
    passwordHash: null,
    position: SYDNEY,
  },
  // On the edge of a latitude band and west of Greenwich.
  {
    profile: { FirstName: 'Wes', Sex: '2', BodyType: '4' },
    passwordHash: null,
    position: { latitude: 52.37, longitude: -4.9 },
  },
  {
    profile: { FirstName: 'Fay', LastName: 'Book', RelationsWith: 'Friendship' },
    passwordHash: null,
    facebookId: '900000000000001',
    position: CENTRE,
    photo: { kind: 'url', url: 'https://graph.facebook.com/900000000000001/picture?type=large' },
  },
];
/**
 * Pairs of who likes and who is liked. 1 and 2 like each other, the others go one way, and 31 is
 * the person without a position.
 */
const LIKES: [number, number][] = [
  [1, 2],
  [1, 31],
  [2, 1],
  [34, 1],
  [31, 33],
];
const hash = (data: string | Buffer) => createHash('sha256').update(data).digest();
/**
 * Has to lie ahead of the clock, since the tokens are looked up with Date.now() and must still
 * count as valid.
 */
const EXPIRES = Date.UTC(2030, 0, 1);
const SESSIONS: [Buffer, number][] = [
  [hash('session of 1'), 1],
  [hash('session of 31'), 31],
];
const REMEMBER_TOKENS: [Buffer, number][] = [[hash('token of 34'), 34]];
const ROOM: RoomMessage[] = [
  { userId: 1, userName: 'First', message: 'hello' },
  { userId: 34, userName: 'Fay', message: 'hi <b>all</b>' },
];

const CODE_COLUMNS = Object.keys(SEARCH_COLUMNS) as (keyof typeof SEARCH_COLUMNS)[];
/**
 * A Map finds a Buffer by identity, not by content. The lookup in rowsOf works because the people
 * carry these very Buffer objects; a copy with equal bytes would find nothing.
 */
const pictureIds = new Map<Buffer, number>(PICTURES.map((jpeg, index) => [jpeg, index + 1]));

/** The rows each table held, as the code of the time wrote them; which tables exist depends on the version. */
function rowsOf(person: NewUser, index: number) {
  const userId = index + 1;
  const position = person.position ?? null;
  // Starts with null in each code column and lays the person's own codes over that, so a row names
  // its columns even where the profile says nothing.
  const codes = Object.fromEntries(CODE_COLUMNS.map((column) => [column, null])) as Record<string, unknown>;
  Object.assign(codes, searchColumnChanges(person.profile));
  // The codes also go into the version 1 profiles, so this column is taken out here and added to
  // the search row alone, as the profile's plain text.
  delete codes.relations_with;
  const vector = position ? unitVector(position.latitude, position.longitude) : { x: null, y: null, z: null };
  const profile: Record<string, unknown> = { user_id: userId };
  for (const member of STORED_MEMBERS) profile[PROFILE_COLUMNS[member]] = person.profile[member] ?? null;
  Object.assign(profile, {
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    photo_id: person.photo?.kind === 'jpeg' ? pictureIds.get(person.photo.jpeg)! : null,
    photo_url: person.photo?.kind === 'url' ? person.photo.url : null,
  });
  // Cuts a person into pieces that the table lists below combine by version. Without a position
  // the vector is null, geo is null and the band is -1000000, far outside the real bands from
  // -9000 to 9000. Sydney's latitude -33.8688 gives band -3387, as the floor goes down for
  // negative numbers too.
  return {
    user: {
      id: userId,
      email: person.profile.EmailID ?? null,
      password_hash: person.passwordHash,
      facebook_id: person.facebookId ?? null,
      created_at: 1,
    },
    profile,
    codes,
    search: { user_id: userId, ...vector, ...codes, relations_with: person.profile.RelationsWith ?? null },
    band: {
      lat_band: position ? latitudeBand(position.latitude) : -1000000,
      longitude: position ? position.longitude : 0,
    },
    geo: position && {
      user_id: userId,
      min_lat: position.latitude,
      max_lat: position.latitude,
      min_long: position.longitude,
      max_long: position.longitude,
    },
  };
}
const PEOPLE_ROWS = PEOPLE.map(rowsOf);
/**
 * The ids follow the order of PICTURES, the same numbers pictureIds hands to the profiles'
 * photo_id.
 */
const photoRows = () => PICTURES.map((jpeg, index) => ({ id: index + 1, sha256: hash(jpeg), jpeg }));
const likeRows = () =>
  LIKES.map(([userId, likedId], index) => ({ id: index + 1, user_id: userId, liked_id: likedId, created_at: 1 }));
const tokenRows = (tokens: [Buffer, number][]) =>
  tokens.map(([tokenHash, userId]) => ({ token_hash: tokenHash, user_id: userId, expires_at: EXPIRES }));
// From this step on a remember-me token names its family; the first of a family is named by its own hash.
const familiesFrom = (steps: readonly string[]) => steps.findIndex((step) => step.includes('known_devices')) + 1;
/**
 * Versions count from 1 and findIndex from 0, hence the + 1 in familiesFrom: a step at index 4
 * makes version 5, and rows for versions 1 to 4 go without a family. The list of steps is passed
 * in because the two databases number theirs separately.
 */
const rememberRows = (version: number, steps: readonly string[]) =>
  tokenRows(REMEMBER_TOKENS).map((row) => (version < familiesFrom(steps) ? row : { ...row, family: row.token_hash }));
const roomRows = () =>
  ROOM.map((m, index) => ({ id: index + 1, user_id: m.userId, user_name: m.userName, message: m.message, sent_at: 1 }));

type Tables = [table: string, rows: Record<string, unknown>[]][];

/** What a SQLite database at `version` held; each layout lasts until a later step changed it. */
function sqliteTables(version: number): Tables {
  // The rows are inserted in the order of this list, so users and photos come ahead of the rows
  // that refer to them.
  const tables: Tables = [
    ['users', PEOPLE_ROWS.map((rows) => rows.user)],
    ['photos', photoRows()],
    ['profiles', PEOPLE_ROWS.map((rows) => (version < 2 ? { ...rows.profile, ...rows.codes } : rows.profile))],
    ['likes', likeRows()],
    ['sessions', tokenRows(SESSIONS)],
    ['remember_tokens', rememberRows(version, MIGRATIONS)],
  ];
  // Positions had a table of their own before version 4. A person without one has no row there:
  // flatMap drops the empty array.
  if (version < 4) tables.push(['people_geo', PEOPLE_ROWS.flatMap((rows) => rows.geo ?? [])]);
  // From version 2 the codes live in people_search instead of profiles, and from version 4 these
  // rows also carry the band that replaces people_geo.
  if (version >= 2) {
    tables.push([
      'people_search',
      PEOPLE_ROWS.map((rows) => (version < 4 ? rows.search : { ...rows.band, ...rows.search })),
    ]);
  }
  if (version >= 3) tables.push(['hub_room_messages', roomRows()]);
  return tables;
}

/**
 * PostgreSQL counts its own versions: the codes are in people_search from version 1 on, and room
 * messages arrive with version 2 where SQLite has them from 3.
 */
function postgresTables(version: number): Tables {
  const tables: Tables = [
    ['users', PEOPLE_ROWS.map((rows) => rows.user)],
    ['photos', photoRows()],
    ['profiles', PEOPLE_ROWS.map((rows) => rows.profile)],
    [
      'people_search',
      PEOPLE_ROWS.map((rows, index) => {
        // From version 5 the search rows carry the latitude band, as on SQLite (none without a position).
        const search = version >= 5 && rows.search.x !== null ? { ...rows.search, ...rows.band } : rows.search;
        // From version 7 they carry the person's version too: the profiles, written in this order,
        // drew 1, 2, 3... from the sequence.
        return version >= 7 ? { ...search, version: index + 1 } : search;
      }),
    ],
    ['likes', likeRows()],
    ['sessions', tokenRows(SESSIONS)],
    ['remember_tokens', rememberRows(version, POSTGRES_MIGRATIONS)],
  ];
  if (version >= 2) tables.push(['room_messages', roomRows()]);
  return tables;
}

/**
 * The mark function supplies each placeholder, a plain ? for SQLite or $1, $2 for PostgreSQL.
 * Callers take names and values from the same row object, so both come in the same order.
 */
const insertSql = (table: string, columns: string[], mark: (i: number) => string) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => mark(i)).join(', ')})`;

/** The same data written by the current code. */
async function writeWithStore(store: Store, withRoom: boolean): Promise<void> {
  // Waits for each person before the next, so that the ids are drawn in list order and match those
  // rowsOf wrote by hand.
  for (const person of PEOPLE) await store.createUser(person);
  for (const [userId, likedId] of LIKES) await store.like(userId, likedId);
  for (const [tokenHash, userId] of SESSIONS) await store.createSession(tokenHash, userId, EXPIRES);
  for (const [tokenHash, userId] of REMEMBER_TOKENS) await store.createRememberToken(tokenHash, userId, EXPIRES);
  // The room is filled only if the old version had a table for it; otherwise the upgraded database
  // has no messages to compare.
  if (withRoom) for (const message of ROOM) await store.addRoomMessage(message, 100);
}

/**
 * Each search has to find somebody, as expectSameData refuses an empty result. The Sydney search
 * finds Sam, and the last one finds Wes, who lives hundreds of kilometres west of the others
 * around CENTRE.
 */
const SEARCHES: [Position, PeopleCriteria][] = [
  [CENTRE, {}],
  [CENTRE, { sex: [0] }],
  [CENTRE, { sex: [1], age: { min: 25, max: 50 } }],
  [CENTRE, { relationshipStatus: [1, 2], bodyType: [0, 1, 2, 3] }],
  [CENTRE, { ethnicity: [3, 4, 5], height: { min: 10 } }],
  [CENTRE, { children: { min: 1 }, relationsWith: ['Friendship'] }],
  [SYDNEY, {}],
  [{ latitude: 52.37, longitude: -4.9 }, { bodyType: [4] }],
];

/**
 * Floats as both databases can round them; the cube column repeats x, y and z; versions are drawn
 * as changes happen, so a fresh store's differ (the SQLite test checks them against the profiles).
 */
function comparable(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // Rounds fractions to twelve decimals, so that 0.1 + 0.2 and 0.3 compare equal, and leaves whole
  // numbers and other values as they are.
  return rows.map((row) =>
    Object.fromEntries(
      Object.entries(row)
        .filter(([column]) => column !== 'spot' && column !== 'version')
        .map(([column, value]) => [
          column,
          typeof value === 'number' && !Number.isInteger(value) ? Number(value.toFixed(12)) : value,
        ]),
    ),
  );
}

/** The upgraded store answers as the freshly written one, and its raw search rows are the same. */
async function expectSameData(
  upgraded: Store,
  fresh: Store,
  searchRows: (store: Store) => Promise<Record<string, unknown>[]>,
  withRoom: boolean,
): Promise<void> {
  for (let userId = 1; userId <= PEOPLE.length; userId++) {
    expect(await upgraded.userById(userId)).toEqual(await fresh.userById(userId));
    expect(await upgraded.likes(userId)).toEqual(await fresh.likes(userId));
  }
  for (const [tokenHash, userId] of SESSIONS) expect(await upgraded.sessionUser(tokenHash, Date.now())).toBe(userId);
  for (const [tokenHash, userId] of REMEMBER_TOKENS)
    expect(await upgraded.rememberTokenUser(tokenHash, Date.now())).toBe(userId);
  // Compares the raw rows as well, since a wrong band or code could stay hidden behind answers
  // that happen to agree.
  expect(comparable(await searchRows(upgraded))).toEqual(comparable(await searchRows(fresh)));
  for (const [centre, criteria] of SEARCHES) {
    // The limit of 50 exceeds the 34 people, so no result is cut short and the lists can be
    // compared whole, order included.
    const search = { userId: 1, centre, radiusKm: 100, limit: 50, criteria };
    const found = (await upgraded.searchPeople(search)).map((person) => person.userId);
    expect(found).toEqual((await fresh.searchPeople(search)).map((person) => person.userId));
    // Two empty lists would be equal as well, so a hit is required for the comparison to mean
    // something.
    expect(found.length).toBeGreaterThan(0);
  }
  // Asks for more messages than the two written, and expects them in the order they were sent.
  if (withRoom) expect(await upgraded.recentRoomMessages(10)).toEqual(ROOM);
  // The keys go on where the old data ended.
  const next = { profile: { EmailID: 'next@example.com', FirstName: 'Next' }, passwordHash: null, position: CENTRE };
  // Both stores must give the new person id 35. The like that follows points at that id, so it has
  // to come second.
  expect(await upgraded.createUser(next)).toEqual(await fresh.createUser(next));
  expect(await upgraded.like(2, PEOPLE.length + 1)).toEqual(await fresh.like(2, PEOPLE.length + 1));
}

describe('upgrading a SQLite database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kwel-upgrade-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Goes past the store's own methods to the table itself. The fixed order by user id lets the
  // rows of two databases be compared one by one.
  const searchRows = async (store: Store) =>
    (store as SqliteStore).database.prepare('SELECT * FROM people_search ORDER BY user_id').all() as Record<
      string,
      unknown
    >[];

  it.each(MIGRATIONS.map((_, index) => index + 1))(
    'from schema version %i keeps every person, like, session and message',
    async (version) => {
      const file = join(dir, `v${version}.sqlite`);
      const old = new Database(file);
      migrate(old, MIGRATIONS.slice(0, version));
      old.transaction(() => {
        for (const [table, rows] of sqliteTables(version)) {
          for (const row of rows) old.prepare(insertSql(table, Object.keys(row), () => '?')).run(...Object.values(row));
        }
      })();
      old.close();

      const upgraded = new SqliteStore(file);
      const fresh = new SqliteStore(join(dir, `fresh-${version}.sqlite`));
      try {
        await writeWithStore(fresh, version >= 3);
        await expectSameData(upgraded, fresh, searchRows, version >= 3);
        // A search answers the versions its rows carry: they are the profiles' own.
        const differing = upgraded.database
          .prepare(
            'SELECT count(*) AS n FROM people_search s JOIN profiles p USING (user_id) WHERE s.version <> p.version',
          )
          .get() as { n: number };
        expect(differing.n).toBe(0);
        // The upgraded file keeps the highest id ever used: the newest person deleted, the next gets another.
        const newest = PEOPLE.length + 1;
        expect(await upgraded.deleteUser(newest)).toBe(true);
        const after = { profile: { EmailID: 'after@example.com' }, passwordHash: null };
        expect(await upgraded.createUser(after)).toEqual({ userId: newest + 1 });
      } finally {
        await upgraded.close();
        await fresh.close();
      }
    },
  );
});

describe('upgrading a PostgreSQL database', () => {
  // The pool is not part of the Store type, so the cast reaches it for a raw read.
  const searchRows = async (store: Store) =>
    (
      await (store as unknown as { pool: pg.Pool }).pool.query<Record<string, unknown>>(
        'SELECT * FROM people_search ORDER BY user_id',
      )
    ).rows;

  it.each(POSTGRES_MIGRATIONS.map((_, index) => index + 1))(
    'from schema version %i keeps every person, like, session and message',
    async (version) => {
      const [oldUrl, freshUrl] = [await testDatabaseUrl(), await testDatabaseUrl()];
      const client = new pg.Client({ connectionString: oldUrl });
      await client.connect();
      try {
        await migratePostgres(client as unknown as pg.PoolClient, POSTGRES_MIGRATIONS.slice(0, version));
        // Rows with an explicit id do not move a PostgreSQL sequence. Without the setval the next
        // user would draw an id already taken; with it set to 34, the next is 35. Tables without
        // an id column are passed over.
        for (const [table, rows] of postgresTables(version)) {
          for (const row of rows)
            await client.query(
              insertSql(table, Object.keys(row), (i) => `$${i + 1}`),
              Object.values(row),
            );
          // The old release took its keys from the sequences: they stand after the last row.
          if (rows[0] && 'id' in rows[0])
            await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), ${rows.length})`);
        }
      } finally {
        // Ends the connection even when an insert fails, and before the store opens the same
        // database to upgrade it.
        await client.end();
      }
      const upgraded = await PostgresStore.open(oldUrl);
      const fresh = await PostgresStore.open(freshUrl);
      try {
        await writeWithStore(fresh, version >= 2);
        await expectSameData(upgraded, fresh, searchRows, version >= 2);
      } finally {
        await upgraded.close();
        await fresh.close();
        // The databases go last, after both stores have closed, because PostgreSQL does not
        // normally drop a database that still has connections.
        await Promise.all([dropTestDatabase(oldUrl), dropTestDatabase(freshUrl)]);
      }
    },
  );
});

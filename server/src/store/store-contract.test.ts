// The same behaviours, run against every store, so the service acts alike on either database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPerson } from '../demo/people';
import { seededRandom } from '../demo/random';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { distanceKm, EARTH_RADIUS_KM } from './geo';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { NewUser, PeopleCriteria, Position, Store } from './store';
import { UnstorableTextError } from './stored-text';

/**
 * Values stay unknown because the two drivers may hand back the same column as different types.
 * The deletion test therefore narrows each value itself, with Number, typeof or instanceof.
 */
type Row = Record<string, unknown>;

/** The database under a store, read through its own catalogue so every table is seen, whoever added it. */
interface Catalogue {
  /**
   * Names come back unquoted, as the catalogue holds them. They can be passed straight on to rows
   * and userColumns, which do their own quoting where a name goes into SQL text.
   */
  tables(): Promise<string[]>;
  rows(table: string): Promise<Row[]>;
  /** Columns that hold a user's id: foreign keys to users, and any column named user_id. */
  userColumns(table: string): Promise<string[]>;
}

/**
 * What a test block holds while it runs. The catalogue must look at the same database as the
 * store, or the search for leftover rows would prove nothing. After dispose, neither store nor
 * catalogue may be used again.
 */
interface OpenedStore {
  store: Store;
  catalogue: Catalogue;
  dispose(): Promise<void>;
}

/**
 * Reads through the store's own connection, so there is nothing extra to close. The statements run
 * synchronously; the functions are async only to fit the interface shared with PostgreSQL.
 */
function sqliteCatalogue(db: SqliteStore['database']): Catalogue {
  // A table name cannot be a bound parameter after FROM, so it goes into the SQL as a quoted
  // identifier with inner quotes doubled: a"b becomes "a""b".
  const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
  return {
    // SQLite keeps its own bookkeeping in tables such as sqlite_sequence. Those are left out, so a
    // number stored there is not taken for a trace of a person.
    tables: async () =>
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
          name: string;
        }[]
      ).map((row) => row.name),
    rows: async (table) => db.prepare(`SELECT * FROM ${quoted(table)}`).all() as Row[],
    userColumns: async (table) => {
      const keys = db.prepare('SELECT "from", "table" FROM pragma_foreign_key_list(?)').all(table) as {
        from: string;
        table: string;
      }[];
      const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
      // A user_id column that is also a foreign key is found by both queries, and the Set lists it
      // once. The id of users itself is added by hand, since it is the key the others point to and
      // neither query would report it.
      return [
        ...new Set([
          ...keys.filter((key) => key.table === 'users').map((key) => key.from),
          ...columns.filter((column) => column.name === 'user_id').map((column) => column.name),
          ...(table === 'users' ? ['id'] : []),
        ]),
      ];
    },
  };
}

/**
 * Opens a connection of its own next to the store's, which is why this catalogue also has an end
 * that the caller must await before the database is dropped.
 */
async function postgresCatalogue(url: string): Promise<Catalogue & { end(): Promise<void> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
  return {
    // Limited to the schema the connection works in, and to real tables: a view would only show
    // rows again that are already read from the table beneath it.
    tables: async () =>
      (
        await client.query<{ table_name: string }>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        )
      ).rows.map((row) => row.table_name),
    rows: async (table) => (await client.query<Row>(`SELECT * FROM ${quoted(table)}`)).rows,
    userColumns: async (table) => {
      // In pg_constraint, conrelid is the table that holds the foreign key, confrelid the table it
      // points to, and conkey the numbers of its columns, which the join turns into names. UNION
      // drops duplicates, so a user_id column with a foreign key comes back once. The name is
      // passed twice because regclass parses its text as an identifier and needs the quotes, while
      // information_schema is compared with the bare name.
      const { rows } = await client.query<{ column_name: string }>(
        `SELECT a.attname AS column_name FROM pg_constraint c
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
         WHERE c.contype = 'f' AND c.conrelid = $1::regclass AND c.confrelid = 'users'::regclass
         UNION SELECT column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $2 AND column_name = 'user_id'`,
        [quoted(table), table],
      );
      return [...rows.map((row) => row.column_name), ...(table === 'users' ? ['id'] : [])];
    },
    end: () => client.end(),
  };
}

/**
 * Each entry pairs a name for the test title with a function that opens a new store. Nothing is
 * opened while this table is built; that waits until a beforeAll calls the function. The order
 * matters to the crowd tests at the end, which take the first result as SQLite's and the second as
 * PostgreSQL's.
 */
const STORES: [string, () => Promise<OpenedStore>][] = [
  [
    'SqliteStore',
    async () => {
      // A directory per store rather than a single file, so that files SQLite may put beside the
      // database, such as a journal, go away with it in one recursive delete.
      const dir = mkdtempSync(join(tmpdir(), 'kwel-contract-'));
      const store = new SqliteStore(join(dir, 'kwel.sqlite'));
      return {
        store,
        catalogue: sqliteCatalogue(store.database),
        // The store is closed before its directory is removed, because some systems refuse to
        // delete a file that is still open. The comma expression runs both in turn and yields
        // nothing.
        dispose: async () => (await store.close(), rmSync(dir, { recursive: true, force: true })),
      };
    },
  ],
  [
    'PostgresStore',
    async () => {
      const url = await testDatabaseUrl();
      // Store and catalogue connect to the same address, so the catalogue sees the rows the store
      // has committed.
      const store = await PostgresStore.open(url);
      const catalogue = await postgresCatalogue(url);
      return {
        store,
        catalogue,
        // Both connections end before the database is dropped: PostgreSQL refuses an ordinary DROP
        // DATABASE while another session is still connected to it.
        dispose: async () => (await catalogue.end(), await store.close(), await dropTestDatabase(url)),
      };
    },
  ],
];

/** A point the given distances north and east of the centre. */
function offset(centre: Position, northKm: number, eastKm: number): Position {
  // Degrees of latitude per kilometre, roughly 0.009 for the Earth. A degree of longitude shrinks
  // with the cosine of the latitude, so at 60 degrees north one kilometre east takes twice as many
  // degrees as at the equator. The centre must stay away from the poles, where that cosine nears
  // zero. The longitude is not folded back, so a point east of 179.99 can come out above 180.
  const degrees = 180 / (Math.PI * EARTH_RADIUS_KM);
  return {
    latitude: centre.latitude + northKm * degrees,
    longitude: centre.longitude + (eastKm * degrees) / Math.cos((centre.latitude * Math.PI) / 180),
  };
}

/**
 * Shared by every test in the file and never reset, so default names and addresses stay unique
 * within a database that many tests fill one after another.
 */
let serial = 0;
/**
 * Builds a valid new user in which later values win: fields replace the numbered defaults, so
 * EmailID: null gives a person without an address, and extra can replace even passwordHash or
 * position. It only builds the object; nothing is stored until a store is given it.
 */
function person(
  fields: Partial<NewUser['profile']> = {},
  position: Position | null = null,
  extra: Partial<NewUser> = {},
): NewUser {
  serial += 1;
  return {
    profile: { FirstName: `First${serial}`, LastName: `Last${serial}`, EmailID: `p${serial}@example.com`, ...fields },
    passwordHash: 'hash',
    position,
    ...extra,
  };
}

/**
 * The latin1 encoding turns \xff and \xd8 into one byte each; UTF-8 would make two of each and
 * spoil the JPEG opening bytes. Calls with the same tag give equal bytes in separate buffers, and
 * another tag counts as another picture.
 */
const jpeg = (tag: string) => Buffer.from(`\xff\xd8 picture ${tag}`, 'latin1');
/**
 * Padded with dots to 32 bytes, for plain ASCII tags of up to 32 characters. The same tag gives
 * the same bytes again, so a test can look a token up by its name without keeping the buffer.
 */
const token = (tag: string) => Buffer.from(tag.padEnd(32, '.'));

// All tests of one store share a single database, and rows from earlier tests remain. That is why
// the tests ask about their own ids, filter by them, or use lower bounds instead of exact totals.
describe.each(STORES)('%s', (_, open) => {
  let store: Store;
  let catalogue: Catalogue;
  let dispose: () => Promise<void>;
  beforeAll(async () => ({ store, catalogue, dispose } = await open()));
  // If opening failed, dispose was never assigned. The optional call then does nothing, so the
  // opening error is not followed by a second, misleading one.
  afterAll(async () => dispose?.());

  // For set-up where a clash would be a mistake in the test itself: it throws with the name of the
  // value already taken instead of letting the test go on without an id. Tests that expect a
  // refusal call store.createUser directly.
  async function create(user: NewUser): Promise<number> {
    const created = await store.createUser(user);
    if (!('userId' in created)) throw new Error(`not created: ${created.taken}`);
    return created.userId;
  }

  it('answers a ping while the database is there', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
  });

  describe('users', () => {
    it('reads back what was created: profile, position and photo', async () => {
      const at = { latitude: 52.1, longitude: 4.2 };
      const id = await create(
        person({ FirstName: 'Ann', Sex: '1', RelationsWith: 'Love', Interests: 'a "quoted" text' }, at, {
          facebookId: 'fb-1',
          photo: { kind: 'url', url: 'https://graph.example/1/picture' },
        }),
      );
      const user = await store.userById(id);
      // Members that were never given must read back as null, not be absent: Phone and Income are
      // not passed to person above, yet are expected here.
      expect(user).toMatchObject({
        userId: id,
        passwordHash: 'hash',
        facebookId: 'fb-1',
        position: at,
        photo: { kind: 'url', url: 'https://graph.example/1/picture' },
        profile: {
          FirstName: 'Ann',
          Sex: '1',
          RelationsWith: 'Love',
          Interests: 'a "quoted" text',
          Phone: null,
          Income: null,
        },
      });
      expect(await store.userByFacebookId('fb-1')).toMatchObject({ userId: id });
      expect(await store.userById(id + 10_000)).toBeNull();
      expect(await store.userByFacebookId('fb-unknown')).toBeNull();
    });

    it('creates many users at once, each with its own picture or a shared one', async () => {
      const shared = jpeg('shared');
      // Odd numbers share one buffer and even ones get their own, so 30 users come with 16
      // different pictures: 15 of their own and one used 15 times within the same batch.
      const batch = Array.from({ length: 30 }, (_, i) =>
        person({ FirstName: `Batch${i}` }, null, { photo: { kind: 'jpeg', jpeg: i % 2 ? shared : jpeg(`own${i}`) } }),
      );
      await store.createUsers(batch);
      // Each user is found again by address, which ties the picture to the right person: a batch
      // that mixed up its rows would show here as a wrong name or photo.
      for (const [i, user] of batch.entries()) {
        const found = await store.userByEmail(user.profile.EmailID!);
        expect(found?.profile.FirstName).toBe(`Batch${i}`);
        expect(found?.photo).toEqual({ kind: 'jpeg', jpeg: i % 2 ? shared : jpeg(`own${i}`) });
      }
    });

    it('treats e-mail addresses that differ only in ASCII case as one', async () => {
      const id = await create(person({ EmailID: 'Mixed.Case@Example.com' }));
      // The person built here differs from the first in name and number, so the address alone can
      // be the reason for the refusal.
      expect(await store.createUser(person({ EmailID: 'mixed.case@EXAMPLE.COM' }))).toEqual({ taken: 'email' });
      const found = await store.userByEmail('MIXED.CASE@example.com');
      expect(found?.userId).toBe(id);
      expect(found?.profile.EmailID).toBe('Mixed.Case@Example.com');
      // Letters beyond ASCII are compared as they are.
      await create(person({ EmailID: 'Émile@example.com' }));
      // create throws when an address is taken, so this line passes only if É and é count as
      // different letters.
      await create(person({ EmailID: 'émile@example.com' }));
      expect((await store.userByEmail('ÉMILE@EXAMPLE.COM'))?.profile.EmailID).toBe('Émile@example.com');
    });

    it('refuses a Facebook account twice, and allows many users without an address', async () => {
      await create(person({ EmailID: null }, null, { facebookId: 'fb-twice' }));
      // Neither person has an address, so the repeated Facebook id is the only thing that can
      // clash. Had two missing addresses counted as equal, the answer would be about the e-mail
      // instead.
      expect(await store.createUser(person({ EmailID: null }, null, { facebookId: 'fb-twice' }))).toEqual({
        taken: 'facebook',
      });
      await create(person({ EmailID: null }));
    });
  });

  describe('updateProfile', () => {
    it('changes the given members only, with the password hash and photo', async () => {
      const id = await create(person({ FirstName: 'Before', Phone: '0612' }));
      const photo = { kind: 'jpeg', jpeg: jpeg('profile') } as const;
      // A member left out and a member set to null mean different things: Phone is not mentioned
      // and stays 0612, while Income: null is a value to write. Hash and photo travel in a
      // separate third argument.
      expect(
        await store.updateProfile(
          id,
          { FirstName: 'After', Income: null, Sex: '2' },
          { passwordHash: 'new-hash', photo },
        ),
      ).toBe('ok');
      expect(await store.userById(id)).toMatchObject({
        passwordHash: 'new-hash',
        photo,
        profile: { FirstName: 'After', Phone: '0612', Income: null, Sex: '2' },
      });
    });

    it('refuses an address another user has, in any case, and changes nothing then', async () => {
      const other = person();
      await create(other);
      const id = await create(person({ FirstName: 'Kept' }));
      // The name and the clashing address are sent in one call, so a store that wrote the name
      // before finding the clash would be caught by the next check, which still expects Kept.
      expect(await store.updateProfile(id, { FirstName: 'Lost', EmailID: other.profile.EmailID!.toUpperCase() })).toBe(
        'email-taken',
      );
      expect((await store.userById(id))?.profile.FirstName).toBe('Kept');
      expect(await store.updateProfile(id, { EmailID: `Own.${id}@Example.com` })).toBe('ok');
      // Differs from the address just set only in case, so it equals the user's own row under the
      // comparison. It must be accepted, and the new spelling kept; the check for a clash may
      // count other users only.
      expect(await store.updateProfile(id, { EmailID: `own.${id}@example.com` })).toBe('ok');
      expect((await store.userByEmail(`OWN.${id}@EXAMPLE.COM`))?.profile.EmailID).toBe(`own.${id}@example.com`);
    });

    it('answers no-user for an unknown id', async () => {
      expect(await store.updateProfile(999_999, { FirstName: 'Nobody' })).toBe('no-user');
    });
  });

  describe('photos', () => {
    it('keeps a shared picture for one user when the other replaces it', async () => {
      const picture = jpeg('shared-then-replaced');
      const a = await create(person());
      const b = await create(person());
      // Two users get the same bytes. When a moves on to another photo, b still uses the picture,
      // so it may not be thrown away with a's.
      await store.setPhoto(a, { kind: 'jpeg', jpeg: picture });
      await store.setPhoto(b, { kind: 'jpeg', jpeg: picture });
      await store.setPhoto(a, { kind: 'url', url: 'https://graph.example/a' });
      expect((await store.userById(a))?.photo).toEqual({ kind: 'url', url: 'https://graph.example/a' });
      expect((await store.userById(b))?.photo).toEqual({ kind: 'jpeg', jpeg: picture });
      // Once nobody uses it, it can be taken up again.
      await store.setPhoto(b, { kind: 'jpeg', jpeg: jpeg('other') });
      // Buffer.from makes a copy, so the picture comes back as equal bytes in a new object. The
      // next test does the same with the original object, which would expose a store that
      // remembers a buffer as already saved after its picture is gone.
      await store.setPhoto(a, { kind: 'jpeg', jpeg: Buffer.from(picture) });
      expect((await store.userById(a))?.photo).toEqual({ kind: 'jpeg', jpeg: picture });
    });

    it('takes up a picture again after it was dropped, given the very same buffer', async () => {
      const picture = jpeg('dropped-then-reused');
      const a = await create(person());
      await store.setPhoto(a, { kind: 'jpeg', jpeg: picture });
      // Only a had this picture, so after this line nobody does, and creating b must store its
      // bytes afresh.
      await store.setPhoto(a, { kind: 'jpeg', jpeg: jpeg('replacement') });
      const b = await create({ ...person(), photo: { kind: 'jpeg', jpeg: picture } });
      expect((await store.userById(b))?.photo).toEqual({ kind: 'jpeg', jpeg: picture });
    });
  });

  describe('the chat room', () => {
    it('keeps the newest messages, oldest first, text as it came', async () => {
      // The second argument is how many messages the room keeps. Five are added with a limit of 3,
      // so 3, 4 and 5 remain whatever the room held before. Markup and quotes in the text must
      // come back unescaped.
      for (let i = 1; i <= 5; i += 1)
        await store.addRoomMessage({ userId: i, userName: `N${i}`, message: `<b>m${i}</b> 'q' "d"` }, 3);
      expect(await store.recentRoomMessages(10)).toEqual(
        [3, 4, 5].map((i) => ({ userId: i, userName: `N${i}`, message: `<b>m${i}</b> 'q' "d"` })),
      );
      // A smaller limit drops from the old end and leaves the order alone: asking for 2 of
      // messages 3, 4 and 5 gives 4 and 5, not 5 and 4.
      expect((await store.recentRoomMessages(2)).map((m) => m.userName)).toEqual(['N4', 'N5']);
    });

    it('takes back a message just added, and only that one', async () => {
      await store.addRoomMessage({ userId: 1, userName: 'A', message: 'kept' }, 100);
      const id = await store.addRoomMessage({ userId: 1, userName: 'A', message: 'taken back' }, 100);
      await store.addRoomMessage({ userId: 1, userName: 'A', message: 'after' }, 100);
      // The id is the one addRoomMessage returned for the middle message. A message was added
      // after it, so removing simply the newest one would fail the check.
      await store.removeRoomMessage(id);
      // Other tests' messages may be there before these.
      expect((await store.recentRoomMessages(100)).map((m) => m.message).slice(-2)).toEqual(['kept', 'after']);
    });
  });

  describe('texts with control characters', () => {
    it('refuses NUL wherever a text is kept, storing nothing, and finds nobody by it', async () => {
      // PostgreSQL cannot hold this character in a text column, while SQLite can. Both stores must
      // turn it down themselves for the service to answer alike on either.
      const nul = '\u0000';
      const original = person();
      const id = await create(original);
      const other = await create(person());
      const named = person({ FirstName: `A${nul}B` });
      // The first person is valid and only the second carries the character. The batch must fail
      // as a whole, so neither may be found afterwards.
      const batch = [person(), person({ Interests: nul })];
      // Each call puts the character in a different stored text. Two of them also carry a valid
      // change, the first name Changed, which must not slip through when the rest is refused.
      const refusals = [
        store.createUser(named),
        store.createUser(person({}, null, { facebookId: `fb${nul}` })),
        store.createUsers(batch),
        store.updateProfile(id, { FirstName: 'Changed', LastName: `L${nul}` }),
        store.updateProfile(id, { FirstName: 'Changed' }, { passwordHash: `h${nul}` }),
        store.setPhoto(id, { kind: 'url', url: `https://graph.facebook.com/${nul}/picture` }),
        store.addRoomMessage({ userId: id, userName: 'N', message: `hi${nul}` }, 100),
        store.addRoomMessage({ userId: id, userName: `N${nul}`, message: 'hi' }, 100),
        store.report({ reporterId: id, reportedId: other, reason: 'other', details: `d${nul}` }),
      ];
      for (const refusal of refusals) await expect(refusal).rejects.toThrow(UnstorableTextError);
      for (const user of [named, ...batch]) expect(await store.userByEmail(user.profile.EmailID!)).toBeNull();
      const user = await store.userById(id);
      expect([user?.profile.FirstName, user?.passwordHash, user?.photo]).toEqual([
        original.profile.FirstName,
        'hash',
        null,
      ]);
      // Looking up is different from storing: no stored text can contain the character, so the
      // answer is simply nobody, not an error.
      expect(await store.userByEmail(`a${nul}@example.com`)).toBeNull();
      expect(await store.userByFacebookId(`fb${nul}`)).toBeNull();
      expect((await store.recentRoomMessages(100)).filter((m) => m.userId === id)).toEqual([]);
      expect((await store.openReports()).filter((report) => report.reporterId === id)).toEqual([]);
    });

    it('keeps every other control character exactly, where a text is kept and where it is looked up', async () => {
      const text = 'one\ttwo\nthree\r\nfour \u0001 \u001b[31m \u007f \u0085 \u009b';
      // The counter is raised here by hand because this address replaces the numbered one from
      // person, and it must still be unique in the shared database.
      const email = `c\u0001${++serial}@example.com`;
      const id = await create(person({ Interests: text, EmailID: email }, null, { facebookId: `fb${text}` }));
      const other = await create(person());
      expect((await store.userById(id))?.profile.Interests).toBe(text);
      expect((await store.userByEmail(email))?.userId).toBe(id);
      expect((await store.userByFacebookId(`fb${text}`))?.userId).toBe(id);
      expect(await store.updateProfile(id, { LastName: text })).toBe('ok');
      expect((await store.userById(id))?.profile.LastName).toBe(text);
      await store.addRoomMessage({ userId: id, userName: text, message: text }, 100);
      expect((await store.recentRoomMessages(1))[0]).toEqual({ userId: id, userName: text, message: text });
      expect(await store.report({ reporterId: id, reportedId: other, reason: 'other', details: text })).toBe(true);
      expect((await store.openReports()).find((report) => report.reporterId === id)?.details).toBe(text);
    });
  });

  describe('likes', () => {
    it('tells a new like from an existing one and from nobody', async () => {
      const me = await create(person());
      const them = await create(
        person({ FirstName: 'Liked' }, null, { photo: { kind: 'url', url: 'https://graph.example/liked' } }),
      );
      // The three answers are told apart by kind: a first like carries its new id, a repeated one
      // the first name of the person liked, and an unknown id gives no-person.
      const first = await store.like(me, them);
      expect(first).toEqual({ kind: 'new', likeId: expect.any(Number) });
      expect(await store.like(me, them)).toEqual({ kind: 'existing', firstName: 'Liked' });
      expect(await store.like(me, 999_999)).toEqual({ kind: 'no-person' });
      expect(await store.hasLiked(me, them)).toBe(true);
      // A like has a direction; me liking them says nothing about the other way round.
      expect(await store.hasLiked(them, me)).toBe(false);
    });

    it('records one like when the same like arrives many times at once', async () => {
      const me = await create(person());
      const them = await create(person());
      // The calls are started together without waiting for each other, so looking first and
      // inserting afterwards would not be enough: several calls could find no like and each report
      // a new one. Exactly one may answer new, and one row may remain.
      const outcomes = await Promise.all(Array.from({ length: 8 }, () => store.like(me, them)));
      expect(outcomes.filter((outcome) => outcome.kind === 'new')).toHaveLength(1);
      expect(await store.likes(me)).toHaveLength(1);
    });

    it("lists likes newest first and deletes only the owner's", async () => {
      const me = await create(person());
      const stranger = await create(person());
      const liked = [
        await create(person({ FirstName: 'One', LastName: 'L1' })),
        await create(person({ FirstName: 'Two', LastName: 'L2' })),
      ];
      // Awaited one by one, so the second person is certainly the later like and must come first
      // in the list.
      for (const id of liked) await store.like(me, id);
      const entries = await store.likes(me);
      expect(entries.map((entry) => entry.likedUser)).toEqual([
        { userId: liked[1], firstName: 'Two', lastName: 'L2', photo: null },
        { userId: liked[0], firstName: 'One', lastName: 'L1', photo: null },
      ]);
      // The stranger tries first, so the refusal is shown while the like still exists. The owner's
      // deletion then works once, and liking the same person again counts as new.
      expect(await store.deleteLike(entries[0]!.likeId, stranger)).toBe(false);
      expect(await store.deleteLike(entries[0]!.likeId, me)).toBe(true);
      expect(await store.deleteLike(entries[0]!.likeId, me)).toBe(false);
      expect(await store.like(me, liked[1]!)).toMatchObject({ kind: 'new' });
    });
  });

  describe('sessions and remember-me tokens', () => {
    // Sessions and remember-me tokens obey the same rules, so one test runs over both sets of
    // methods. Each entry is a function of the store because the table is built before beforeAll
    // has opened one, and bind keeps the method attached to its store.
    it.each([
      [
        'session',
        (s: Store) => s.createSession.bind(s),
        (s: Store) => s.sessionUser.bind(s),
        (s: Store) => s.deleteSession.bind(s),
      ],
      [
        'remember-me token',
        (s: Store) => s.createRememberToken.bind(s),
        (s: Store) => s.rememberTokenUser.bind(s),
        (s: Store) => s.deleteRememberToken.bind(s),
      ],
    ] as const)('a %s holds until it expires or is deleted', async (kind, createToken, userOf, deleteToken) => {
      const id = await create(person());
      const hash = token(`${kind}-${id}`);
      await createToken(store)(hash, id, 2_000_000_000_000);
      // The expiry moment itself no longer counts: one millisecond before 2,000,000,000,000 the
      // token still gives its user, at exactly that time it gives null.
      expect(await userOf(store)(hash, 1_999_999_999_999)).toBe(id);
      expect(await userOf(store)(hash, 2_000_000_000_000)).toBeNull();
      expect(await userOf(store)(token('unknown'), 0)).toBeNull();
      await deleteToken(store)(hash);
      // Asked with time 0, long before the expiry, so null can only mean that the token was
      // deleted. Many checks below use 0 for the same reason.
      expect(await userOf(store)(hash, 0)).toBeNull();
    });

    it('purges what has run out and keeps what has not', async () => {
      const id = await create(person());
      const now = 3_000_000_000_000;
      // Expires exactly at now and must be purged, in line with the lookup, which treats a token
      // as run out from that very moment.
      await store.createSession(token(`old-session-${id}`), id, now);
      await store.createRememberToken(token(`old-remember-${id}`), id, now - 1);
      await store.createSession(token(`live-session-${id}`), id, now + 1);
      await store.createRememberToken(token(`live-remember-${id}`), id, now + 1);
      // A lower bound, because expired rows left by other tests in the same database may be
      // removed and counted as well.
      expect(await store.purgeExpired(now)).toBeGreaterThanOrEqual(2);
      expect(await store.sessionUser(token(`old-session-${id}`), 0)).toBeNull();
      expect(await store.rememberTokenUser(token(`old-remember-${id}`), 0)).toBeNull();
      expect(await store.sessionUser(token(`live-session-${id}`), now)).toBe(id);
      expect(await store.rememberTokenUser(token(`live-remember-${id}`), now)).toBe(id);
    });

    // Defaults for one rotation: it happens at 1,000 with 10 milliseconds of leeway, while the new
    // token runs out far later. The times are made up, so the tests decide exactly what falls
    // inside the leeway without waiting.
    const rotation = (oldName: string, newName: string, userId: number, now = 1_000, leewayMs = 10) => ({
      oldHash: token(oldName),
      newHash: token(newName),
      userId,
      expiresAt: 2_000_000_000_000,
      now,
      leewayMs,
    });

    it('rotates a remember-me token once, for its own user only, within its family', async () => {
      const id = await create(person());
      const other = await create(person());
      await store.createRememberToken(token(`old-${id}`), id, 2_000_000_000_000);
      // A wrong user is refused without using the token up, as the rotation for its own user right
      // after this still succeeds.
      expect(await store.rotateRememberToken(rotation(`old-${id}`, `stolen-${id}`, other))).toEqual({
        kind: 'refused',
      });
      expect(await store.rotateRememberToken(rotation(`old-${id}`, `new-${id}`, id))).toEqual({
        kind: 'rotated',
        family: token(`old-${id}`),
      });
      expect(await store.rememberTokenUser(token(`old-${id}`), 0)).toBeNull();
      expect(await store.rememberTokenUser(token(`new-${id}`), 0)).toBe(id);
      // The family stays the hash of the first token through every rotation: old became new, new
      // becomes newer, and the answer still names old. That fixed name is what ties the later
      // tokens and their sessions together.
      expect(await store.rotateRememberToken(rotation(`new-${id}`, `newer-${id}`, id))).toMatchObject({
        kind: 'rotated',
        family: token(`old-${id}`),
      });
    });

    it('ends the whole family and its sessions when a used token comes back after the leeway', async () => {
      const id = await create(person());
      await store.createRememberToken(token(`first-${id}`), id, 2_000_000_000_000);
      // The fourth argument links this session to the token family. The session created next has
      // none, so the replay further down must end the first and leave the second.
      await store.createSession(token(`login-${id}`), id, 2_000_000_000_000, token(`first-${id}`));
      await store.createSession(token(`elsewhere-${id}`), id, 2_000_000_000_000);
      // Rotated at 1,000 with a leeway of 10. The used token coming back at 1,005 is merely
      // refused and the second token lives on; at 2,000 the leeway is over and it counts as a
      // replay.
      await store.rotateRememberToken(rotation(`first-${id}`, `second-${id}`, id, 1_000));
      // Within the leeway (the same app asking twice at once) the old token is only refused.
      expect(await store.rotateRememberToken(rotation(`first-${id}`, `x-${id}`, id, 1_005))).toEqual({
        kind: 'refused',
      });
      expect(await store.rememberTokenUser(token(`second-${id}`), 0)).toBe(id);
      const replay = await store.rotateRememberToken(rotation(`first-${id}`, `y-${id}`, id, 2_000));
      // The hashes of the ended sessions are returned, here just the one linked to the family. The
      // token offered by the replay must not have been stored either.
      expect(replay).toEqual({ kind: 'replayed', endedSessions: [token(`login-${id}`)] });
      expect(await store.rememberTokenUser(token(`second-${id}`), 0)).toBeNull();
      expect(await store.rememberTokenUser(token(`y-${id}`), 0)).toBeNull();
      expect(await store.sessionUser(token(`login-${id}`), 0)).toBeNull();
      expect(await store.sessionUser(token(`elsewhere-${id}`), 0)).toBe(id);
    });

    it('lets only one of many simultaneous rotations of a token succeed, and ends nothing', async () => {
      const id = await create(person());
      await store.createRememberToken(token(`race-${id}`), id, 2_000_000_000_000);
      // All eight rotations carry the same time, 1,000, and a wide leeway, so the seven that lose
      // are refused. If they counted as replays they would end the family, and with it the token
      // the winner has just received.
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          store.rotateRememberToken(rotation(`race-${id}`, `race-${id}-${i}`, id, 1_000, 10_000)),
        ),
      );
      expect(results.filter((result) => result.kind === 'rotated')).toHaveLength(1);
      expect(results.filter((result) => result.kind === 'refused')).toHaveLength(7);
      // Every attempt offers a different new hash, so looking up all eight shows that just the
      // winner's was stored and that it still works.
      const live = await Promise.all(results.map((_, i) => store.rememberTokenUser(token(`race-${id}-${i}`), 0)));
      expect(live.filter((user) => user === id)).toHaveLength(1);
    });

    it("ends a user's other sessions and remember-me families, keeping the ones named", async () => {
      const id = await create(person());
      const other = await create(person());
      for (const name of ['mine', 'theirs', 'stale']) await store.createSession(token(`${name}-s-${id}`), id, 2e12);
      await store.createSession(token(`other-s-${id}`), other, 2e12);
      await store.createRememberToken(token(`mine-r-${id}`), id, 2e12);
      // Rotated once, so the token to be kept below is not the first of its family. Naming the
      // current token must be enough to spare it.
      await store.rotateRememberToken(rotation(`mine-r-${id}`, `mine-r2-${id}`, id));
      await store.createRememberToken(token(`theirs-r-${id}`), id, 2e12);
      await store.createRememberToken(token(`other-r-${id}`), other, 2e12);
      const ended = await store.endUserSessions(id, {
        session: token(`mine-s-${id}`),
        rememberToken: token(`mine-r2-${id}`),
      });
      // The answer lists ended sessions only, not remember-me tokens. Its order is not promised,
      // so both sides are compared as sorted hex strings.
      expect(ended.map((hash) => hash.toString('hex')).sort()).toEqual(
        [token(`theirs-s-${id}`), token(`stale-s-${id}`)].map((hash) => hash.toString('hex')).sort(),
      );
      expect(await store.sessionUser(token(`mine-s-${id}`), 0)).toBe(id);
      expect(await store.rememberTokenUser(token(`mine-r2-${id}`), 0)).toBe(id);
      expect(await store.rememberTokenUser(token(`theirs-r-${id}`), 0)).toBeNull();
      expect(await store.sessionUser(token(`other-s-${id}`), 0)).toBe(other);
      expect(await store.rememberTokenUser(token(`other-r-${id}`), 0)).toBe(other);
      // With nothing named, everything of this user goes. One session was left by then, so one
      // hash comes back, and the remember-me token spared before ends too.
      expect(await store.endUserSessions(id, {})).toEqual([token(`mine-s-${id}`)]);
      expect(await store.rememberTokenUser(token(`mine-r2-${id}`), 0)).toBeNull();
    });

    it('knows a device for the users who signed in on it, until it runs out', async () => {
      const id = await create(person());
      const other = await create(person());
      await store.rememberDevice(token(`device-${id}`), id, 1_000);
      expect(await store.isKnownDevice(token(`device-${id}`), id, 999)).toBe(true);
      expect(await store.isKnownDevice(token(`device-${id}`), other, 0)).toBe(false);
      expect(await store.isKnownDevice(token(`device-${id}`), id, 1_000)).toBe(false);
      // Remembering a known device again moves its expiry, here from 1,000 to 5,000, which makes
      // it known at 4,000.
      await store.rememberDevice(token(`device-${id}`), id, 5_000);
      // The same device now belongs to two users with separate expiries. Purging at 1,000 removes
      // this row, which ran out at 500, and leaves the one that lasts until 5,000.
      await store.rememberDevice(token(`device-${id}`), other, 500);
      expect(await store.isKnownDevice(token(`device-${id}`), id, 4_000)).toBe(true);
      expect(await store.purgeExpired(1_000)).toBeGreaterThanOrEqual(1);
      expect(await store.isKnownDevice(token(`device-${id}`), other, 0)).toBe(false);
      expect(await store.isKnownDevice(token(`device-${id}`), id, 4_000)).toBe(true);
    });
  });

  describe('password reset links', () => {
    it('are used once, by their own user, before they run out; a newer one voids the older', async () => {
      const [a, b] = [await create(person({})), await create(person({}))];
      const now = Date.now();
      const [first, second, late] = [token(`reset-1-${a}`), token(`reset-2-${a}`), token(`reset-late-${b}`)];
      await store.createPasswordReset(first, a, now + 60_000, now);
      // Trying someone else's link answers unknown, as if it did not exist, and does not use it
      // up.
      expect(await store.usePasswordReset(first, b, now)).toBe('unknown');
      await store.createPasswordReset(second, a, now + 60_000, now);
      // Never used itself, but voided when the second link was made, and a voided link gives the
      // same answer as a used one.
      expect(await store.usePasswordReset(first, a, now)).toBe('used');
      expect(await store.usePasswordReset(second, a, now)).toBe('accepted');
      expect(await store.usePasswordReset(second, a, now)).toBe('used');
      await store.createPasswordReset(late, b, now + 60_000, now);
      expect(await store.usePasswordReset(late, b, now + 60_000)).toBe('expired');
      // Used, voided and expired links all stay until they run out, which is how they can be told
      // from unknown ones. All three end at now + 60,000, and that moment already counts as
      // expired.
      expect(await store.purgeExpired(now + 60_000)).toBeGreaterThanOrEqual(3);
      // Asked with the earlier time on purpose: if the row were still there, the link would be
      // valid at now, so unknown proves it is gone.
      expect(await store.usePasswordReset(late, b, now)).toBe('unknown');
    });
  });

  describe('person versions', () => {
    it('give every person a version of their own and a new one with every change', async () => {
      const at = { latitude: 10.5, longitude: 20.5 };
      const [a, b] = [await create(person({}, at)), await create(person({}, at))];
      // A Set keeps the order of insertion, so a's first version sits at index 0 and b's at index
      // 1. The check after the loop relies on that to show that b's version never moved.
      const seen = new Set([await store.personVersion(a), await store.personVersion(b)]);
      expect(seen.size).toBe(2);
      // Functions rather than running calls, so each change is made alone and its version read
      // before the next. The new position lies about 1.1 km from the old one, still within the 5
      // km search in the loop.
      const changes: (() => Promise<unknown>)[] = [
        () => store.updateProfile(a, { FirstName: 'New' }),
        () => store.updateProfile(a, { EmailID: `v${a}@example.com` }),
        () => store.updateProfile(a, {}, { passwordHash: 'other' }),
        () => store.setPhoto(a, { kind: 'jpeg', jpeg: jpeg(`v${a}`) }),
        () => store.setPosition(a, { latitude: 10.51, longitude: 20.5 }),
        () => store.setPhoto(a, { kind: 'url', url: `https://graph.facebook.com/${a}/picture?type=large` }),
      ];
      for (const change of changes) {
        await change();
        const version = await store.personVersion(a);
        expect(seen.has(version)).toBe(false);
        seen.add(version);
        // The search hands out the same version after every kind of change.
        const found = await store.findPeople({ userId: b, centre: at, radiusKm: 5, limit: 10, criteria: {} });
        expect(found).toContainEqual({ userId: a, version });
      }
      expect(await store.personVersion(b)).toBe([...seen][1]);
      expect(await store.personVersion(999_999)).toBeNull();
      await store.suspend(a);
      // Suspending must also stop the earlier versions from being valid; whatever comes back may
      // not be one that was handed out before.
      expect(seen.has(await store.personVersion(a))).toBe(false);
    });

    it('never give a new person the version of a deleted one, even under the same id', async () => {
      const gone = await create(person());
      const version = await store.personVersion(gone);
      await store.deleteUser(gone);
      const next = await create(person());
      expect(await store.personVersion(next)).not.toBe(version);
    });

    it('read users by id in the order asked, leaving out nobody', async () => {
      const [a, b] = [await create(person()), await create(person())];
      // The result follows the order of the ids asked for, not that of the database, and the
      // unknown id is skipped without leaving a gap.
      expect((await store.usersById([b, 999_999, a])).map((u) => u.userId)).toEqual([b, a]);
      // An empty list has to be handled apart from others if the ids go into an IN list, because
      // IN () is not valid SQL in PostgreSQL.
      expect(await store.usersById([])).toEqual([]);
    });
  });

  describe("people's safety", () => {
    let place = 0;
    // Two people side by side in a place of their own, each liking the other.
    async function pair() {
      // Every pair moves half a degree, about 55 km of latitude, while the searches reach 5 km.
      // People from one test therefore stay out of the searches of another.
      place += 1;
      const at = { latitude: 30 + place * 0.5, longitude: 60 + place * 0.5 };
      const a = await create(person({}, at));
      const b = await create(person({}, offset(at, 1, 0)));
      await store.like(a, b);
      await store.like(b, a);
      const search = (userId: number) =>
        store
          .searchPeople({ userId, centre: at, radiusKm: 5, limit: 10, criteria: {} })
          .then((people) => people.map((p) => p.userId));
      return { at, a, b, search };
    }

    it('hides both people from each other, removes their likes and refuses new ones until unblocked', async () => {
      const { a, b, search } = await pair();
      expect(await store.block(a, b)).toBe(true);
      expect(await store.block(a, b)).toBe(true);
      // The block was made by a alone, yet each of these effects must hold in both directions, so
      // the same checks run with the roles swapped.
      for (const [me, other] of [
        [a, b],
        [b, a],
      ] as const) {
        expect(await search(me)).not.toContain(other);
        expect(await store.likes(me)).toEqual([]);
        expect(await store.like(me, other)).toEqual({ kind: 'no-person' });
        expect(await store.blockedEitherWay(me)).toEqual([other]);
      }
      expect((await store.blockedPeople(a)).map((p) => p.userId)).toEqual([b]);
      expect(await store.blockedPeople(b)).toEqual([]);
      // Only the person who blocked can lift it: b is affected by the block but did not make it,
      // so nothing is undone.
      expect(await store.unblock(b, a)).toBe(false);
      expect(await store.unblock(a, b)).toBe(true);
      // A search leaves out people already liked, so b can only reappear because the block removed
      // the like that pair had made, and unblocking did not bring it back.
      expect(await search(a)).toEqual([b]);
      expect(await store.like(a, b)).toMatchObject({ kind: 'new' });
    });

    it('refuses to block oneself or nobody', async () => {
      const { a } = await pair();
      expect(await store.block(a, a)).toBe(false);
      expect(await store.block(a, 987_654)).toBe(false);
      expect(await store.blockedEitherWay(a)).toEqual([]);
    });

    it('keeps reports until closed and suspends an account: gone from searches and likes, sessions ended', async () => {
      const { a, b, search } = await pair();
      expect(await store.report({ reporterId: a, reportedId: b, reason: 'other', details: '<b>odd</b>' })).toBe(true);
      expect(await store.report({ reporterId: a, reportedId: a, reason: 'scam-or-spam', details: null })).toBe(false);
      expect(await store.report({ reporterId: a, reportedId: 987_654, reason: 'scam-or-spam', details: null })).toBe(
        false,
      );
      const open = (await store.openReports()).filter((report) => report.reporterId === a);
      expect(open).toEqual([
        {
          reportId: expect.any(Number),
          reporterId: a,
          reportedId: b,
          reason: 'other',
          details: '<b>odd</b>',
          createdAt: expect.any(Number),
          reported: expect.objectContaining({ userId: b }),
        },
      ]);
      // The session and token would last another minute, so the null answers after the suspension
      // cannot come from their expiry.
      await store.createSession(token(`suspend-s${b}`), b, Date.now() + 60_000);
      await store.createRememberToken(token(`suspend-r${b}`), b, Date.now() + 60_000);
      expect(await store.suspend(b)).toBe(true);
      expect(await store.sessionUser(token(`suspend-s${b}`), Date.now())).toBeNull();
      expect(await store.rememberTokenUser(token(`suspend-r${b}`), Date.now())).toBeNull();
      expect((await store.userById(b))?.suspended).toBe(true);
      // For an account in good standing the flag is absent rather than false.
      expect((await store.userById(a))?.suspended).toBeUndefined();
      expect(await search(a)).toEqual([]);
      expect(await store.likes(a)).toEqual([]);
      expect(await store.like(a, b)).toEqual({ kind: 'no-person' });
      expect(await store.closeReport(open[0]!.reportId)).toBe(true);
      expect(await store.closeReport(open[0]!.reportId)).toBe(false);
      expect((await store.openReports()).some((report) => report.reporterId === a)).toBe(false);
    });

    /** A person with a row in every table that can hold one, marked so any trace of them is found. */
    async function markedPerson() {
      // Random, so it will not turn up by chance in the rows other tests leave behind. It goes
      // into every text that belongs to this person, which lets the scan find a trace even in a
      // column nobody thought of.
      const marker = `Mark${Math.random().toString(36).slice(2, 10)}`;
      const { a: other, at } = await pair();
      const photo = jpeg(marker);
      const me = await create(
        person({ FirstName: marker, LastName: marker, EmailID: `${marker}@example.com`, Phone: marker }, at, {
          photo: { kind: 'jpeg', jpeg: photo },
        }),
      );
      await store.like(me, other);
      await store.like(other, me);
      const third = await create(person({}, at));
      // Blocking removes likes between the two people, so the blocks involve a third person;
      // blocking other would wipe the likes made just above. Both directions are filled, so the
      // person appears in each column of the pair.
      await store.block(me, third);
      await store.block(third, me);
      await store.report({ reporterId: me, reportedId: other, reason: 'other', details: marker });
      await store.report({ reporterId: other, reportedId: me, reason: 'harassment', details: null });
      // One hash each for the session, the remember-me token, the known device and the password
      // reset. All are returned, because the scan has to recognise them as bytes: they hold no
      // text column to match.
      const tokens = [token(`${marker}-s`), token(`${marker}-r`), token(`${marker}-d`), token(`${marker}-p`)];
      await store.createSession(tokens[0]!, me, Date.now() + 60_000);
      await store.createRememberToken(tokens[1]!, me, Date.now() + 60_000);
      await store.rememberDevice(tokens[2]!, me, Date.now() + 60_000);
      await store.createPasswordReset(tokens[3]!, me, Date.now() + 60_000, Date.now());
      await store.addRoomMessage({ userId: me, userName: marker, message: marker }, 100);
      await store.addRoomMessage({ userId: other, userName: 'Other', message: 'stays' }, 100);
      return { me, other, marker, photo, tokens };
    }

    it('deletes a person leaving no row of them in any table, and frees the address', async () => {
      const { me, other, marker, photo, tokens } = await markedPerson();
      expect(await store.deleteUser(me)).toBe(true);
      expect(await store.deleteUser(me)).toBe(false);
      const traces: string[] = [];
      // The tables are asked of the database instead of listed here, so a table added later is
      // covered without touching this test.
      for (const table of await catalogue.tables()) {
        const idColumns = await catalogue.userColumns(table);
        for (const row of await catalogue.rows(table)) {
          for (const [column, value] of Object.entries(row)) {
            // Three kinds of trace count: the id in a column known to hold user ids, the marker
            // inside any text, and bytes equal to the photo or a token. The id is compared only in
            // those columns, since the same number may be a like or report elsewhere. Number is
            // needed because the PostgreSQL driver returns 64-bit integers as strings.
            const isTrace =
              (idColumns.includes(column) && Number(value) === me) ||
              (typeof value === 'string' && value.includes(marker)) ||
              (value instanceof Buffer && [photo, ...tokens].some((buffer) => buffer.equals(value)));
            if (isTrace) traces.push(`${table}.${column}`);
          }
        }
      }
      // Comparing the list with an empty one makes a failure name the table and column of every
      // leftover.
      expect(traces).toEqual([]);
      expect(await store.userById(other)).not.toBeNull();
      expect((await store.recentRoomMessages(100)).map((m) => m.message)).toContain('stays');
      expect(await create(person({ EmailID: `${marker}@example.com` }))).toEqual(expect.any(Number));
    });

    it('never gives the id of a deleted person, like or report to a new one', async () => {
      const { a, b } = await pair();
      const liker = await create(person({}));
      // Created last, so this person has the highest user id. Deleting them takes that id out of
      // use, and a store that simply took the highest remaining id plus one would hand it out
      // again.
      const newest = await create(person({}));
      expect(await store.report({ reporterId: newest, reportedId: a, reason: 'other', details: 'x' })).toBe(true);
      // The report just made is the newest, so the highest number is its own. It goes away with
      // its reporter, as does the like made next, which puts all three kinds of id to the same
      // test.
      const reportId = Math.max(...(await store.openReports()).map((report) => report.reportId));
      const liked = await store.like(liker, newest);
      expect(await store.deleteUser(newest)).toBe(true);
      expect(await create(person({}))).toBeGreaterThan(newest);
      await store.report({ reporterId: a, reportedId: b, reason: 'other', details: 'y' });
      expect(Math.max(...(await store.openReports()).map((report) => report.reportId))).toBeGreaterThan(reportId);
      const again = await store.like(liker, a);
      // The checks on kind let TypeScript see likeId, and also turn the whole expression false if
      // either like was not new.
      expect(again.kind === 'new' && liked.kind === 'new' && again.likeId > liked.likeId).toBe(true);
    });

    it("hands out every row of the person that belongs to them, and nobody's password hash", async () => {
      const { me, other, marker } = await markedPerson();
      const data = (await store.userData(me))!;
      expect(data.user).toMatchObject({ userId: me, profile: { FirstName: marker }, photo: { kind: 'jpeg' } });
      expect(data.likes.map((like) => like.likedUserId)).toEqual([other]);
      // The marked person blocked the third person and was blocked by them. Only their own block
      // is handed out; the other belongs to the person who made it.
      expect(data.blocks).toHaveLength(1);
      // Likewise only the report they made is included, so the harassment report against them, and
      // who sent it, is not revealed.
      expect(data.reports).toEqual([expect.objectContaining({ reportedUserId: other, details: marker })]);
      expect(data.sessions).toHaveLength(1);
      expect(data.rememberTokens).toHaveLength(1);
      expect(data.knownDevices).toHaveLength(1);
      expect(data.roomMessages).toEqual([{ userName: marker, message: marker, sentAt: expect.any(Number) }]);
      expect(data.createdAt).toBeGreaterThan(0);
      expect(await store.userData(987_654)).toBeNull();
    });
  });

  describe('searchPeople and anyoneWithin', () => {
    // Each case gets its own place on the globe, so the people of one never show in another.
    let place = 0;
    // Puts the asker at the centre and the others at the given distances. They are created one
    // after another, so ids[i] always belongs to people[i], which the expected lists rely on.
    async function neighbourhood(
      people: [northKm: number, eastKm: number, fields?: Partial<NewUser['profile']>][],
      centre?: Position,
    ) {
      place += 1;
      // Each place lies 3 degrees of latitude, over 300 km, from the one before, while these
      // searches reach 10 km at most. A test that needs a special spot passes its own centre.
      const at = centre ?? { latitude: -40 + place * 3, longitude: -100 + place * 7 };
      const me = await create(person({}, at));
      const ids: number[] = [];
      for (const [north, east, fields] of people) ids.push(await create(person(fields, offset(at, north, east))));
      return { at, me, ids };
    }
    const found = async (me: number, centre: Position, radiusKm: number, limit = 50, criteria: PeopleCriteria = {}) =>
      (await store.searchPeople({ userId: me, centre, radiusKm, limit, criteria })).map((p) => p.userId);

    it('finds the people inside the radius, nearest first, up to the limit, with their distance', async () => {
      const { at, me, ids } = await neighbourhood([
        [0, 3],
        [1, 0],
        [-9.9, 0],
        [0, -10.1],
        [2, 2],
      ]);
      // Distances in the order given are 3, 1, 9.9, 10.1 and about 2.83 km (the root of 8).
      // Sorted, that is the second, fifth, first and third person; the fourth is just outside the
      // 10 km.
      expect(await found(me, at, 10)).toEqual([ids[1], ids[4], ids[0], ids[2]]);
      expect(await found(me, at, 10, 2)).toEqual([ids[1], ids[4]]);
      const [nearest] = await store.searchPeople({ userId: me, centre: at, radiusKm: 10, limit: 1, criteria: {} });
      // The reported distance must agree with distanceKm to nine decimals, while the next line
      // allows half a metre around the intended 1 km.
      expect(nearest?.distanceKm).toBeCloseTo(distanceKm(at, nearest!.position!), 9);
      expect(nearest?.distanceKm).toBeCloseTo(1, 3);
      expect(nearest).toMatchObject({ profile: { FirstName: expect.any(String) }, passwordHash: 'hash' });
    });

    it('leaves out the searcher, the people already liked and people without a position', async () => {
      const { at, me, ids } = await neighbourhood([
        [1, 0],
        [2, 0],
        [3, 0],
      ]);
      await create(person({}, null));
      await store.like(me, ids[1]!);
      expect(await found(me, at, 5)).toEqual([ids[0], ids[2]]);
      // Searching for someone else's place still leaves out the searcher.
      expect(await found(ids[0]!, at, 5)).toEqual([me, ids[1], ids[2]]);
    });

    // The numbers at the end are positions in the list of people below, not user ids. An empty set
    // matches nobody, whereas leaving a criterion out puts no limit on it, and both ends of a
    // range are included.
    it.each<[string, PeopleCriteria, number[]]>([
      ['a set of sexes', { sex: [1, 2] }, [1, 2]],
      ['an empty set', { sex: [] }, []],
      ['an age range', { age: { min: 25, max: 30 } }, [0, 1]],
      ['a lower bound of children', { children: { min: 2 } }, [2]],
      ['a height range and a body type', { height: { max: 170 }, bodyType: [3] }, [0]],
      ['what they search for, "Any" matching all', { relationsWith: ['Love'] }, [0, 2]],
      ['everything at once', { sex: [0, 1], age: { max: 40 }, relationsWith: ['Friendship'] }, [1]],
    ])('filters by %s', async (_, criteria, expected) => {
      // The values are profile texts, so ' 30 ' has to be read as 30 despite its spaces. The last
      // person has only unfilled or unreadable values and matches none of the filters; in
      // particular, an empty Children may not be read as 0.
      const { at, me, ids } = await neighbourhood([
        [
          1,
          0,
          { Sex: '0', MinimumAge: '25', Children: '0', MinimumHeight: '160', BodyType: '3', RelationsWith: 'Love' },
        ],
        [
          2,
          0,
          {
            Sex: '1',
            MinimumAge: ' 30 ',
            Children: '1',
            MinimumHeight: '180',
            BodyType: '3',
            RelationsWith: 'Friendship',
          },
        ],
        [
          3,
          0,
          { Sex: '2', MinimumAge: '45', Children: '2', MinimumHeight: '150', BodyType: '1', RelationsWith: 'Any' },
        ],
        [
          4,
          0,
          { Sex: 'Select', MinimumAge: '-', Children: '', MinimumHeight: null, BodyType: null, RelationsWith: null },
        ],
      ]);
      expect(await found(me, at, 10, 50, criteria)).toEqual(expected.map((i) => ids[i]));
    });

    it('follows profile and position changes', async () => {
      const { at, me, ids } = await neighbourhood([
        [1, 0, { Sex: '0' }],
        [2, 0, { Sex: '0' }],
      ]);
      await store.updateProfile(ids[1]!, { Sex: '1' });
      expect(await found(me, at, 5, 50, { sex: [1] })).toEqual([ids[1]]);
      // Moved 30 km east, well outside the 5 km, so the search must use the new position at once.
      await store.setPosition(ids[0]!, offset(at, 0, 30));
      expect(await found(me, at, 5)).toEqual([ids[1]]);
    });

    it('finds people across the 180th meridian', async () => {
      const { at, me, ids } = await neighbourhood(
        [
          [0, 2],
          [0, -3],
          [0, 40],
        ],
        { latitude: -17.8, longitude: 179.99 },
      );
      // Makes sure the case is a real one: at this latitude 2 km is about 0.019 degrees, which
      // takes 179.99 just past 180.
      expect(offset(at, 0, 2).longitude).toBeGreaterThan(180);
      // Positions are kept as given; fold them back as the app would send them.
      await store.setPosition(ids[0]!, { latitude: at.latitude, longitude: offset(at, 0, 2).longitude - 360 });
      // After folding, the two longitudes differ by nearly 360 degrees though the people are 2 km
      // apart. A plain comparison of longitudes would lose the first person.
      expect(await found(me, at, 10)).toEqual([ids[0], ids[1]]);
    });

    it('tells whether anyone but the asker, or the people they liked, is near', async () => {
      const { at, me, ids } = await neighbourhood([[8, 0]]);
      expect(await store.anyoneWithin(at, 10, me)).toBe(true);
      // The asker stands at the centre, inside the 5 km, and must not count as company; the
      // neighbour is 8 km away.
      expect(await store.anyoneWithin(at, 5, me)).toBe(false);
      // Asked from the neighbour's own spot by the neighbour: the only other person is 8 km off,
      // so within 1 km there is nobody.
      expect(await store.anyoneWithin(offset(at, 8, 0), 1, ids[0]!)).toBe(false);
      await store.like(me, ids[0]!);
      expect(await store.anyoneWithin(at, 10, me)).toBe(false);
    });
  });
});

describe('both stores on the same crowd', () => {
  const opened: OpenedStore[] = [];
  const centre = { latitude: 48.85, longitude: 2.35 };
  beforeAll(async () => {
    // Opened in the order of STORES and added as soon as each is ready, so if the second fails to
    // open, the first is still disposed of afterwards.
    for (const [, open] of STORES) opened.push(await open());
    const random = seededRandom(5);
    // Drawn once from a fixed seed and given to both stores in the same order. The results are
    // compared by user id, so both databases must number the people alike.
    const crowd = [
      ...Array.from({ length: 1500 }, (_, i) =>
        demoPerson(random, i, { centre, radiusKm: 5, photos: [], batchTag: 'near' }),
      ),
      ...Array.from({ length: 300 }, (_, i) =>
        demoPerson(random, i, { centre, radiusKm: 60, photos: [], batchTag: 'far' }),
      ),
    ];
    for (const { store } of opened) {
      await store.createUsers(crowd);
      // The searches below are made by user 7, so these likes check that both stores leave out the
      // same people. All four ids fall in the first 1,500, who live near the centre.
      for (const liked of [3, 4, 900]) await store.like(7, liked);
    }
  });
  afterAll(async () => {
    for (const { dispose } of opened) await dispose();
  });

  it.each<[string, PeopleCriteria]>([
    ['no criteria', {}],
    ['sex and age', { sex: [1], age: { min: 30, max: 45 } }],
    [
      'body, children and what they search for',
      { bodyType: [0, 2, 4], children: { max: 1 }, relationsWith: ['Friendship', 'Love'] },
    ],
    [
      'two sexes and every other filter',
      {
        sex: [0, 2],
        age: { min: 25, max: 60 },
        height: { min: 150 },
        bodyType: [0, 1, 2, 3],
        ethnicity: [0, 1, 2, 3, 4, 5],
        relationshipStatus: [0, 1, 2],
        children: { max: 2 },
        relationsWith: ['Love'],
      },
    ],
  ])('find the same people in the same order (%s)', async (_, criteria) => {
    // The seed is set anew for every set of criteria, so each is tried from the same twelve places
    // and a failure can be repeated.
    const random = seededRandom(9);
    for (let i = 0; i < 12; i++) {
      // Up to 20 km from the centre in each direction, so some searches fall in the dense inner 5
      // km and others among the scattered people around it.
      const at = offset(centre, (random() - 0.5) * 40, (random() - 0.5) * 40);
      // Radius and limit change together: 1 km with 1 person, 8 km with 20, and 50 km with 200,
      // each used four times. With narrow limits the order decides who is returned at all.
      const search = { userId: 7, centre: at, radiusKm: [1, 8, 50][i % 3]!, limit: [1, 20, 200][i % 3]!, criteria };
      const [sqlite, postgres] = await Promise.all(opened.map(({ store }) => store.searchPeople(search)));
      // Distances are compared exactly, not rounded, because a tiny difference could swap two
      // people or move one across the edge of the radius. A mismatch shows as short pairs here
      // before the full people are compared.
      expect(postgres!.map((p) => [p.userId, p.distanceKm])).toEqual(sqlite!.map((p) => [p.userId, p.distanceKm]));
      expect(postgres).toEqual(sqlite);
      // What GetPeople reads: the same people in the same order, with versions only.
      for (const { store } of opened)
        expect((await store.findPeople(search)).map((p) => p.userId)).toEqual(sqlite!.map((p) => p.userId));
    }
  });
});

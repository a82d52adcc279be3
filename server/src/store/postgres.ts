/*
 * Keeps users, sessions, tokens, likes, blocks, reports and room messages in PostgreSQL, and
 * answers people searches from an in-memory index that follows the database. Writes that need
 * several statements run in one transaction on a single connection; the rest are single statements
 * on the pool. A person's data sits in users and profiles, with a second, numeric form in
 * people_search, and the write helpers change both forms in the same transaction. After a write
 * that a search can notice, the index is told, so this process's next search looks at the database
 * first. Single-row reads turn a missing row into null.
 */
import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import pg, { type PoolClient } from 'pg';
import type { Logger } from 'pino';
import { distanceKm, latitudeBand } from './geo';
import { migratePostgres } from './postgres-migrations';
import { withClient } from './pooled-client';
import { searchColumnChanges, unitVector } from './search-columns';
import { PostgresPeopleIndex } from './postgres-people-index';
import { columnIndex, readArrayRow, readOptionalRow, readRow } from './columns';
import { blockedPerson, reportFromRow, userDataFromRows } from './safety-rows';
import { likeEntry, PROFILE_COLUMNS, roomMessage, STORED_MEMBERS, toUser, userFrom, type Row } from './user-rows';
import {
  type BlockedPerson,
  type LikeEntry,
  type NewReport,
  type OpenReport,
  type UserData,
  type LikeOutcome,
  type NewUser,
  type PeopleSearch,
  type PersonFound,
  type PersonVersion,
  type Photo,
  type Position,
  type ProfileChanges,
  type PasswordResetUse,
  type RememberRotation,
  type RotationOutcome,
  type Store,
  type User,
  type RoomMessage,
} from './store';
import { checkNewUser, checkPhoto, checkProfileChanges, checkReport, checkRoomMessage, hasNul } from './stored-text';

/**
 * The order is shared by the column list, the casts and the value arrays in insertUsers, which all
 * map over this one list; the parameter numbers there follow from its length.
 */
const SEARCH_NUMBER_COLUMNS = [
  'sex_code',
  'status_code',
  'body_code',
  'ethnicity_code',
  'age_num',
  'height_num',
  'children_num',
] as const;

/**
 * Helpers that take this type run on the pool or inside a transaction. Those that ask for a
 * PoolClient rely on savepoints or on row locks held until commit, so they need a transaction.
 */
type Db = pg.Pool | PoolClient;

/**
 * The picture comes from a left join in the tables below, so a person without a photo is still
 * found, with a null jpeg. A user without a profile row is not found.
 */
const USER_COLUMNS = 'u.id, u.email, u.password_hash, u.facebook_id, u.suspended_at, p.*, ph.jpeg';
const USER_TABLES = 'users u JOIN profiles p ON p.user_id = u.id LEFT JOIN photos ph ON ph.id = p.photo_id';
// The same fold as the unique index on users, so a lookup can use it.
const EMAIL_MATCHES = 'lower(u.email COLLATE "C") = lower($1::text COLLATE "C")';

/**
 * The address with a server option added to those it names (`?options=-c ...`). node-postgres lets
 * the address's options replace the pool's own, so the option goes into the address.
 */
function withServerOption(connectionString: string, option: string): string {
  // An address that already has the options "-c a=1" ends up with "-c a=1 -c
  // plan_cache_mode=force_generic_plan", so neither setting displaces the other.
  let url: URL;
  try {
    url = new URL(connectionString);
  } catch {
    // An address that URL cannot parse is handed on unchanged and so goes without the option.
    return connectionString;
  }
  const given = url.searchParams.get('options');
  url.searchParams.set('options', given ? `${given} ${option}` : option);
  return url.toString();
}

/**
 * Answers the name of the unique constraint that was broken, an empty string if the error does not
 * name it, and null for other errors. Callers compare the name to tell which value was taken.
 */
function uniqueViolation(error: unknown): string | null {
  const { code, constraint } = error as { code?: string; constraint?: string };
  return code === '23505' ? (constraint ?? '') : null;
}

/**
 * PostgreSQL reports this code when a delete is refused because another row still refers to the
 * one being deleted.
 */
const FOREIGN_KEY_VIOLATION = '23503';

/**
 * Owns both the pool and the index, and close ends both. A new method whose write can alter a
 * search result has to go through transaction or call peopleIndex.changed() itself, as like,
 * deleteLike and unblock do. Without that, this process could answer from old rows until the
 * database's notification arrives.
 */
export class PostgresStore implements Store {
  /** Photos by id, as read: a photo row is written once and never changed. */
  private readonly photos = new LRUCache<number, Buffer>({
    maxSize: 64 * 1024 * 1024,
    // The limit counts bytes, 64 MiB in all. The cache accepts only positive sizes, so an empty
    // picture counts as 1.
    sizeCalculation: (jpeg) => Math.max(1, jpeg.length),
  });

  /**
   * Private, so that a store can only be had from open, after the schema has been brought up to
   * date.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly peopleIndex: PostgresPeopleIndex,
  ) {}

  /** Connects and brings the schema up to date; safe when several processes start together. */
  static async open(
    connectionString: string,
    options: { max?: number; logger?: Pick<Logger, 'warn'> } = {},
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({
      // A statement with parameters gets the one plan made without their values: the store's
      // statements are all simple enough for one plan to fit every value, and planning anew with
      // each value costs more than running them. Set as the connection starts, so that no query of
      // our own races the first one on it.
      connectionString: withServerOption(connectionString, '-c plan_cache_mode=force_generic_plan'),
      max: options.max ?? 10,
      // A server that takes connections but never answers must not hold requests for ever.
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
    });
    // An idle connection that the server drops must not take the process down with it; the pool
    // discards it and connects afresh, so the store recovers by itself once the server is back.
    pool.on('error', () => undefined);
    try {
      // The migration runs on one connection from start to end, which a query on the pool would
      // not promise.
      await withClient(pool, (client) => migratePostgres(client));
    } catch (error) {
      // The caller gets no store to close when the migration fails, so the pool has to be ended
      // here.
      await pool.end();
      throw error;
    }
    // The index gets the address as given: the connection it opens from it only listens, while its
    // searches go through the pool set up above.
    return new PostgresStore(pool, new PostgresPeopleIndex(pool, connectionString, options.logger));
  }

  /**
   * Runs work between BEGIN and COMMIT on one connection. The work must send its statements
   * through the db it is handed; anything sent to the pool would run outside the transaction. An
   * early return still commits, and only a throw rolls back. The index is told after the COMMIT,
   * because a look begun earlier could miss the change, and after a failure too, since a COMMIT
   * can take effect even though its answer was lost.
   */
  private transaction<T>(work: (db: PoolClient) => Promise<T>): Promise<T> {
    return withClient(this.pool, async (client, discard) => {
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // If even the rollback fails, the connection may still be inside the transaction, so it is
        // closed instead of going back to the pool. The caller gets the first error, not this one.
        await client.query('ROLLBACK').catch(discard);
        throw error;
      } finally {
        // Whatever it changed, this process's next search sees.
        this.peopleIndex.changed();
      }
    });
  }

  /**
   * The photo's id, adding it when new. Upserting locks the row until commit, so a user
   * dropping the same picture at that moment cannot remove it from under this one.
   */
  private async photoId(db: Db, jpeg: Buffer): Promise<number> {
    // Pictures are matched by the hash of their bytes. On a match the row is updated with the hash
    // it already has, because DO NOTHING would return no id.
    const sha256 = createHash('sha256').update(jpeg).digest();
    const { rows } = await db.query<Row>(
      'INSERT INTO photos (sha256, jpeg) VALUES ($1, $2) ON CONFLICT (sha256) DO UPDATE SET sha256 = EXCLUDED.sha256 RETURNING id',
      [sha256, jpeg],
    );
    return readRow('photos', rows[0]).integer('id');
  }

  /**
   * Call this only once the person's profile no longer points at the photo; until then the photo
   * counts as used and stays.
   */
  private async dropPhotoIfUnused(db: PoolClient, photoId: number | null): Promise<void> {
    if (photoId === null) return;
    // Someone who took up the same picture meanwhile keeps it: the key check refuses the delete.
    await db.query('SAVEPOINT drop_photo');
    // The query sees only profiles committed before it began, while the foreign key also catches
    // one that took the photo since. A failed statement makes PostgreSQL refuse the rest of the
    // transaction, so the savepoint is what lets the caller carry on after such a refusal.
    try {
      await db.query('DELETE FROM photos WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM profiles WHERE photo_id = $1)', [
        photoId,
      ]);
      await db.query('RELEASE SAVEPOINT drop_photo');
    } catch (error) {
      // Other failures are thrown on, which makes the surrounding transaction roll back.
      if ((error as { code?: string }).code !== FOREIGN_KEY_VIOLATION) throw error;
      await db.query('ROLLBACK TO SAVEPOINT drop_photo');
    }
  }

  /**
   * Writes the members named in changes to the profile, and the search columns that follow from
   * them to people_search. A member that is absent stays as it was; one that is present without a
   * value becomes null. Both updates need the same transaction, or searches would filter on values
   * the profile no longer has.
   */
  private async writeProfile(db: Db, userId: number, changes: ProfileChanges): Promise<void> {
    const members = STORED_MEMBERS.filter((member) => member in changes);
    // Without this check an empty change would produce an UPDATE with nothing after SET, which is
    // a syntax error.
    if (members.length > 0) {
      // Parameter 1 is the user, so the first member is $2, the second $3 and so on. The names put
      // into the text come from PROFILE_COLUMNS; the values are bound.
      await db.query(
        `UPDATE profiles SET ${members.map((member, i) => `${PROFILE_COLUMNS[member]} = $${i + 2}`).join(', ')} WHERE user_id = $1`,
        [userId, ...members.map((member) => changes[member] ?? null)],
      );
    }
    const search = Object.entries(searchColumnChanges(changes));
    // A change may touch no search column at all, and then the search row is left alone.
    if (search.length > 0) {
      await db.query(
        `UPDATE people_search SET ${search.map(([column], i) => `${column} = $${i + 2}`).join(', ')} WHERE user_id = $1`,
        [userId, ...search.map(([, value]) => value)],
      );
    }
  }

  /**
   * The profile keeps the latitude and longitude as given; the search row gets the unit vector and
   * the latitude band worked out from them. One statement writes both, and PostgreSQL runs the
   * first update even though the second does not read from it.
   */
  private async writePosition(db: Db, userId: number, position: Position): Promise<void> {
    const { x, y, z } = unitVector(position.latitude, position.longitude);
    await db.query(
      `WITH profile AS (UPDATE profiles SET latitude = $2, longitude = $3 WHERE user_id = $1)
       UPDATE people_search SET x = $4, y = $5, z = $6, lat_band = $7, longitude = $3 WHERE user_id = $1`,
      [userId, position.latitude, position.longitude, x, y, z, latitudeBand(position.latitude)],
    );
  }

  /**
   * The order matters: the new picture is stored and locked first, the old id is read before it is
   * overwritten, and the old picture is dropped only after the profile has let go of it.
   */
  private async writePhoto(db: PoolClient, userId: number, photo: Photo): Promise<void> {
    const photoId = photo.kind === 'jpeg' ? await this.photoId(db, photo.jpeg) : null;
    // The lock makes two photo changes for one person take turns, so each sees the photo the other
    // left and can drop it.
    const { rows } = await db.query<Row>('SELECT photo_id FROM profiles WHERE user_id = $1 FOR UPDATE', [userId]);
    await db.query('UPDATE profiles SET photo_id = $2, photo_url = $3 WHERE user_id = $1', [
      userId,
      photoId,
      photo.kind === 'url' ? photo.url : null,
    ]);
    const old = readOptionalRow('profiles', rows[0])?.integerOrNull('photo_id') ?? null;
    // Setting the same picture again gives the same id, and dropping it then would be pointless.
    // With no earlier photo, old is null and nothing is deleted.
    if (old !== photoId) await this.dropPhotoIfUnused(db, old);
  }

  /** Inserts the users with all their rows in a few statements; answers their ids in order. */
  private async insertUsers(db: PoolClient, users: readonly NewUser[]): Promise<number[]> {
    // Ids are drawn before anything is inserted, so that the three tables can be filled from
    // arrays that share one order.
    const { rows: idRows } = await db.query<Row>(
      "SELECT nextval(pg_get_serial_sequence('users', 'id'))::integer AS id FROM generate_series(1, $1)",
      [users.length],
    );
    // Sorting settles which id belongs to whom: ids[0] goes to users[0], and later users get
    // higher ids.
    const ids = idRows.map((row) => readRow('users', row).integer('id')).sort((a, b) => a - b);
    const now = Date.now();
    // Each array holds one entry per user, in the same order, since unnest pairs them by position
    // and fills a shorter one with nulls. That is why missing values are mapped to null and not
    // filtered out.
    await db.query(
      `INSERT INTO users (id, email, password_hash, facebook_id, created_at, adult_terms_confirmed_at)
       SELECT * FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])`,
      [
        ids,
        users.map((u) => u.profile.EmailID ?? null),
        users.map((u) => u.passwordHash),
        users.map((u) => u.facebookId ?? null),
        users.map(() => now),
        users.map((u) => u.adultTermsConfirmedAt ?? null),
      ],
    );

    // Demo people share a few pictures: each distinct one is stored once.
    const photoIds = new Map<Buffer, number>();
    // The map compares Buffer objects, not their bytes. Two separate buffers with equal content
    // both reach photoId, which answers the same row for both.
    for (const user of users) {
      if (user.photo?.kind === 'jpeg' && !photoIds.has(user.photo.jpeg))
        photoIds.set(user.photo.jpeg, await this.photoId(db, user.photo.jpeg));
    }
    const profileColumns = STORED_MEMBERS.map((member) => PROFILE_COLUMNS[member]);
    // The parameter numbers follow the number of stored members. With 3 members, $1 is the ids, $2
    // to $4 the members, $5 and $6 the position, $7 the photo id and $8 the photo address; the
    // value list below has to keep that order.
    await db.query(
      `INSERT INTO profiles (user_id, ${profileColumns.join(', ')}, latitude, longitude, photo_id, photo_url)
       SELECT * FROM unnest($1::integer[], ${profileColumns.map((_, i) => `$${i + 2}::text[]`).join(', ')},
         $${profileColumns.length + 2}::float8[], $${profileColumns.length + 3}::float8[], $${profileColumns.length + 4}::integer[], $${profileColumns.length + 5}::text[])`,
      [
        ids,
        ...STORED_MEMBERS.map((member) => users.map((u) => u.profile[member] ?? null)),
        users.map((u) => u.position?.latitude ?? null),
        users.map((u) => u.position?.longitude ?? null),
        users.map((u) => (u.photo?.kind === 'jpeg' ? photoIds.get(u.photo.jpeg)! : null)),
        users.map((u) => (u.photo?.kind === 'url' ? u.photo.url : null)),
      ],
    );

    // Someone without a position gets no x, y or z here, and these become nulls in the row.
    const search = users.map((u) => ({
      ...searchColumnChanges(u.profile),
      ...(u.position ? unitVector(u.position.latitude, u.position.longitude) : {}),
    }));
    // The number of the relations_with parameter: 1 for the ids, 3 for the axes and 7 number
    // columns come first, so it is 7 + 5 = 12. The latitude band is then $13 and the longitude
    // $14.
    const last = SEARCH_NUMBER_COLUMNS.length + 5;
    const searchColumns = `user_id, x, y, z, ${SEARCH_NUMBER_COLUMNS.join(', ')}, relations_with, lat_band, longitude`;
    // This has to follow the insert into profiles: the join copies the version each profile row
    // was given there.
    await db.query(
      `INSERT INTO people_search (${searchColumns}, version)
       SELECT n.*, p.version FROM unnest($1::integer[], $2::float8[], $3::float8[], $4::float8[],
         ${SEARCH_NUMBER_COLUMNS.map((_, i) => `$${i + 5}::integer[]`).join(', ')}, $${last}::text[],
         $${last + 1}::integer[], $${last + 2}::float8[]) AS n(${searchColumns})
       JOIN profiles p USING (user_id)`,
      [
        ids,
        ...(['x', 'y', 'z'] as const).map((axis) => search.map((s) => s[axis] ?? null)),
        ...SEARCH_NUMBER_COLUMNS.map((column) => search.map((s) => s[column] ?? null)),
        search.map((s) => s.relations_with ?? null),
        users.map((u) => (u.position ? latitudeBand(u.position.latitude) : null)),
        users.map((u) => u.position?.longitude ?? null),
      ],
    );
    return ids;
  }

  /**
   * There is no check beforehand whether the address or Facebook id is free. The unique indexes
   * decide, so of two sign-ups at the same moment one succeeds and the other is told what was
   * taken.
   */
  async createUser(user: NewUser): Promise<{ userId: number } | { taken: 'email' | 'facebook' }> {
    checkNewUser(user);
    try {
      const [userId] = await this.transaction((db) => this.insertUsers(db, [user]));
      return { userId: userId! };
    } catch (error) {
      const constraint = uniqueViolation(error);
      // By now the transaction has been rolled back, so nothing of the refused user remains.
      if (constraint === 'users_email_nocase') return { taken: 'email' };
      if (constraint === 'users_facebook_id_unique') return { taken: 'facebook' };
      throw error;
    }
  }

  /**
   * Either all the users are stored or none: a duplicate in a later chunk also undoes the earlier
   * ones, and its error goes to the caller as it is. With 12,000 users the chunks are 5000, 5000
   * and 2000.
   */
  async createUsers(users: readonly NewUser[]): Promise<void> {
    users.forEach(checkNewUser);
    if (users.length === 0) return;
    await this.transaction(async (db) => {
      // Bounded statements: the arrays of one chunk stay a few megabytes.
      for (let start = 0; start < users.length; start += 5000)
        await this.insertUsers(db, users.slice(start, start + 5000));
    });
  }

  /**
   * The condition becomes part of the SQL text, so it must be a constant of this module; only the
   * value is bound, as $1.
   */
  private async oneUser(where: string, value: unknown): Promise<User | null> {
    const { rows } = await this.pool.query<Row>(`SELECT ${USER_COLUMNS} FROM ${USER_TABLES} WHERE ${where}`, [value]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async userById(userId: number): Promise<User | null> {
    return this.oneUser('u.id = $1', userId);
  }

  async userByEmail(email: string): Promise<User | null> {
    // PostgreSQL text cannot hold a NUL character. Such an address belongs to nobody, and sending
    // it would raise an error instead of finding no one.
    if (hasNul(email)) return null;
    // Under the C collation lower changes only the letters A to Z, so Ana matches ana, while É and
    // é stay different.
    return this.oneUser(EMAIL_MATCHES, email);
  }

  async userByFacebookId(facebookId: string): Promise<User | null> {
    if (hasNul(facebookId)) return null;
    return this.oneUser('u.facebook_id = $1', facebookId);
  }

  /**
   * Changes the login data, profile, search row, photo and version together. If the address turns
   * out to be taken, all of it is rolled back, a new password hash included.
   */
  async updateProfile(
    userId: number,
    changes: ProfileChanges,
    extra: { passwordHash?: string; photo?: Photo } = {},
  ): Promise<'ok' | 'email-taken' | 'no-user'> {
    checkProfileChanges(changes, extra);
    try {
      return await this.transaction(async (db) => {
        // Locking the user row makes two updates of one person run one after the other. It also
        // detects a missing user before anything is written.
        const { rowCount } = await db.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        if (rowCount === 0) return 'no-user' as const;
        // The address is touched only when changes names it; named without a value, it is cleared.
        if ('EmailID' in changes)
          await db.query('UPDATE users SET email = $2 WHERE id = $1', [userId, changes.EmailID ?? null]);
        if (extra.passwordHash !== undefined)
          await db.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, extra.passwordHash]);
        await this.writeProfile(db, userId, changes);
        if (extra.photo) await this.writePhoto(db, userId, extra.photo);
        // The version moves even when only the password hash changed, and in the same transaction,
        // so nobody can read new data under the old version.
        await this.newVersion(db, userId);
        return 'ok' as const;
      });
    } catch (error) {
      if (uniqueViolation(error) === 'users_email_nocase') return 'email-taken';
      throw error;
    }
  }

  /**
   * For an unknown user both statements match no row, and the call ends without an error.
   */
  async setPosition(userId: number, position: Position): Promise<void> {
    await this.transaction(async (db) => {
      await this.writePosition(db, userId, position);
      await this.newVersion(db, userId);
    });
  }

  async setPhoto(userId: number, photo: Photo): Promise<void> {
    // The photo is checked before a connection is borrowed, so a refused one costs the database
    // nothing.
    checkPhoto(photo);
    await this.transaction(async (db) => {
      await this.writePhoto(db, userId, photo);
      await this.newVersion(db, userId);
    });
  }

  /**
   * Gives the person the next number of a sequence shared by all people. The outer update takes
   * the number from RETURNING, because it would otherwise see the profile as it was before the
   * statement. If the sequence yields 51, both rows get 51. Call it in the transaction that made
   * the change.
   */
  private async newVersion(db: Db, userId: number): Promise<void> {
    // The search row keeps a copy of the version: searches hand it out without reading the profile.
    await db.query(
      `WITH profile AS (UPDATE profiles SET version = nextval('person_versions') WHERE user_id = $1 RETURNING version)
       UPDATE people_search SET version = (SELECT version FROM profile) WHERE user_id = $1`,
      [userId],
    );
  }

  /**
   * The cast is there because node-postgres hands a bigint over as a string, and a float8 as a
   * number. Null means there is no such person.
   */
  async personVersion(userId: number): Promise<number | null> {
    const { rows } = await this.pool.query<Row>('SELECT version::float8 AS version FROM profiles WHERE user_id = $1', [
      userId,
    ]);
    return readOptionalRow('profiles', rows[0])?.integer('version') ?? null;
  }

  /**
   * Reads people in bulk and answers them in the order of the ids asked for. The first query
   * leaves the jpeg column null, and the code fills that place from the photo cache after fetching
   * what the cache lacks.
   */
  async usersById(userIds: readonly number[]): Promise<User[]> {
    if (userIds.length === 0) return [];
    // As arrays: node-postgres builds no object of 34 members per person. The photos come from
    // those already read: a photo's row never changes, and most of the bytes are the photos.
    const { rows, fields } = await this.pool.query<unknown[]>({
      text: `SELECT u.id, u.email, u.password_hash, u.facebook_id, u.suspended_at, p.*, NULL::bytea AS jpeg
        FROM users u JOIN profiles p ON p.user_id = u.id WHERE u.id = ANY($1::integer[])`,
      values: [userIds],
      rowMode: 'array',
    });
    // Rows arrive as arrays, so positions are looked up by column name from the result itself; p.*
    // does not fix them here.
    const columns = columnIndex(fields.map((field) => field.name));
    const photoAt = columns.get('photo_id')!;
    const jpegAt = columns.get('jpeg')!;
    // The set asks for a picture once even when several people share it.
    const missing = [
      ...new Set(rows.map((row) => row[photoAt] as number | null).filter((id) => id !== null && !this.photos.has(id))),
    ];
    if (missing.length > 0) {
      const found = await this.pool.query<unknown[]>({
        text: 'SELECT id, jpeg FROM photos WHERE id = ANY($1::integer[])',
        values: [missing],
        rowMode: 'array',
      });
      for (const [id, jpeg] of found.rows) this.photos.set(id as number, jpeg as Buffer);
    }
    for (const row of rows) {
      const photoId = row[photoAt] as number | null;
      // A photo whose row was deleted between the two queries is not found, and the person is then
      // returned without a picture.
      if (photoId !== null) row[jpegAt] = this.photos.get(photoId) ?? null;
    }
    const byId = new Map(rows.map((row) => userFrom(readArrayRow('users', columns, row))).map((u) => [u.userId, u]));
    // Asked for 7, 3 and 9 when 9 does not exist, this gives 7 and then 3. An id asked for twice
    // appears twice.
    return userIds.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The family ties the session to the chain of remember tokens it came from, so that
   * rotateRememberToken can end it when a used token turns up again. Without one it is stored as
   * null and is not reached that way.
   */
  async createSession(tokenHash: Buffer, userId: number, expiresAt: number, rememberFamily?: Buffer): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, user_id, expires_at, remember_family) VALUES ($1, $2, $3, $4)',
      [tokenHash, userId, expiresAt, rememberFamily ?? null],
    );
  }

  /**
   * A session ends at the very moment of expires_at, the same bound that purgeExpired deletes by.
   */
  async sessionUser(tokenHash: Buffer, now: number): Promise<number | null> {
    const { rows } = await this.pool.query<Row>(
      'SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return readOptionalRow('sessions', rows[0])?.integer('user_id') ?? null;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * The first token's own hash becomes the name of its family; the tokens that replace it later
   * carry that name on.
   */
  async createRememberToken(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO remember_tokens (token_hash, user_id, expires_at, family) VALUES ($1, $2, $3, $1)',
      [tokenHash, userId, expiresAt],
    );
  }

  /**
   * A used token no longer identifies anyone, though its row stays so that a second use can be
   * recognised.
   */
  async rememberTokenUser(tokenHash: Buffer, now: number): Promise<number | null> {
    const { rows } = await this.pool.query<Row>(
      'SELECT user_id FROM remember_tokens WHERE token_hash = $1 AND expires_at > $2 AND used_at IS NULL',
      [tokenHash, now],
    );
    return readOptionalRow('remember_tokens', rows[0])?.integer('user_id') ?? null;
  }

  /**
   * Exchanges a remember token for a new one of the same family. A token that is unknown, expired
   * or another user's is refused. One used before is refused within the leeway; after it, the
   * whole family and its sessions are deleted. With used_at 1000 and a leeway of 500, a call at
   * 1400 is refused and one at 1600 ends the family.
   */
  async rotateRememberToken(rotation: RememberRotation): Promise<RotationOutcome> {
    const { oldHash, newHash, userId, expiresAt, now, leewayMs } = rotation;
    return this.transaction(async (db): Promise<RotationOutcome> => {
      // The row lock makes a second rotation of the same token wait, then see it used.
      const { rows } = await db.query<Row>(
        `SELECT family, used_at FROM remember_tokens
         WHERE token_hash = $1 AND user_id = $2 AND expires_at > $3 FOR UPDATE`,
        [oldHash, userId, now],
      );
      const row = readOptionalRow('remember_tokens', rows[0]);
      if (!row) return { kind: 'refused' };
      const old = { family: row.bytes('family'), usedAt: row.epochMsOrNull('used_at') };
      if (old.usedAt !== null) {
        // Two requests sent together with the same token land here: the second is turned away, but
        // the family lives on.
        if (now - old.usedAt <= leewayMs) return { kind: 'refused' };
        await db.query('DELETE FROM remember_tokens WHERE family = $1', [old.family]);
        const ended = await db.query<Row>('DELETE FROM sessions WHERE remember_family = $1 RETURNING token_hash', [
          old.family,
        ]);
        // This is returned and not thrown, because a throw would roll the deletions back. The
        // hashes tell the caller which sessions have ended.
        return { kind: 'replayed', endedSessions: ended.rows.map((r) => readRow('sessions', r).bytes('token_hash')) };
      }
      // Marked and not deleted, since the branch above can only recognise a replay from a row that
      // still exists.
      await db.query('UPDATE remember_tokens SET used_at = $2 WHERE token_hash = $1', [oldHash, now]);
      await db.query('INSERT INTO remember_tokens (token_hash, user_id, expires_at, family) VALUES ($1, $2, $3, $4)', [
        newHash,
        userId,
        expiresAt,
        old.family,
      ]);
      return { kind: 'rotated', family: old.family };
    });
  }

  async deleteRememberToken(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM remember_tokens WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Ends a user's sessions and remember tokens except those named in keep, and answers the hashes
   * of the ended sessions.
   */
  async endUserSessions(userId: number, keep: { session?: Buffer; rememberToken?: Buffer }): Promise<Buffer[]> {
    // An empty bytea matches no stored hash or family, so it stands for "keep none".
    const none = Buffer.alloc(0);
    return this.transaction(async (db) => {
      const { rows } = await db.query<Row>(
        'DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2 RETURNING token_hash',
        [userId, keep.session ?? none],
      );
      // Tokens are spared by family, not by hash, so the used predecessors of the kept token stay
      // as well and a replay of one is still noticed. A token that is not this user's has no
      // family here, and COALESCE then takes the third parameter.
      await db.query(
        `DELETE FROM remember_tokens WHERE user_id = $1 AND family <> COALESCE(
           (SELECT family FROM remember_tokens WHERE token_hash = $2 AND user_id = $1), $3)`,
        [userId, keep.rememberToken ?? none, none],
      );
      return rows.map((row) => readRow('sessions', row).bytes('token_hash'));
    });
  }

  /**
   * Remembering the same device again only moves its expiry. The key includes the user, so one
   * device can be known for several people.
   */
  async rememberDevice(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO known_devices (token_hash, user_id, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash, user_id) DO UPDATE SET expires_at = excluded.expires_at`,
      [tokenHash, userId, expiresAt],
    );
  }

  async isKnownDevice(tokenHash: Buffer, userId: number, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'SELECT 1 FROM known_devices WHERE token_hash = $1 AND user_id = $2 AND expires_at > $3',
      [tokenHash, userId, now],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Adds a like unless the person is missing, suspended or blocked in either direction. Check and
   * insert are one statement, and its answer tells three cases apart: no row means no such person,
   * a row with a null like_id means the like was already there, and a row with an id means it is
   * new.
   */
  async like(userId: number, likedUserId: number): Promise<LikeOutcome> {
    const { rows } = await this.pool
      .query<Row>(
        `WITH liked AS (
         SELECT p.first_name FROM profiles p JOIN users u ON u.id = p.user_id
         WHERE p.user_id = $2 AND u.suspended_at IS NULL AND NOT EXISTS (
           SELECT 1 FROM blocks b
           WHERE (b.user_id = $1 AND b.blocked_id = $2) OR (b.user_id = $2 AND b.blocked_id = $1))),
       added AS (
         INSERT INTO likes (user_id, liked_id, created_at) SELECT $1::integer, $2::integer, $3::bigint FROM liked
         ON CONFLICT (user_id, liked_id) DO NOTHING RETURNING id)
       SELECT liked.first_name, (SELECT id FROM added) AS like_id FROM liked`,
        [userId, likedUserId, Date.now()],
      )
      .finally(() => this.peopleIndex.changed());
    const liked = readOptionalRow('likes', rows[0]);
    if (!liked) return { kind: 'no-person' };
    // ON CONFLICT DO NOTHING returns nothing for a like that exists, so the inner select yields
    // null.
    const likeId = liked.integerOrNull('like_id');
    if (likeId === null) return { kind: 'existing', firstName: liked.textOrNull('first_name') };
    return { kind: 'new', likeId };
  }

  async hasLiked(userId: number, likedUserId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM likes WHERE user_id = $1 AND liked_id = $2', [
      userId,
      likedUserId,
    ]);
    return rowCount === 1;
  }

  /**
   * Newest first, by like id. Likes of suspended people are left out of the answer but keep their
   * rows.
   */
  async likes(userId: number): Promise<LikeEntry[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT l.id AS like_id, p.user_id, p.first_name, p.last_name, p.photo_url, ph.jpeg
       FROM likes l JOIN profiles p ON p.user_id = l.liked_id LEFT JOIN photos ph ON ph.id = p.photo_id
       WHERE l.user_id = $1 AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = l.liked_id AND u.suspended_at IS NOT NULL)
       ORDER BY l.id DESC`,
      [userId],
    );
    return rows.map(likeEntry);
  }

  /**
   * The owner is part of the condition, so an id of someone else's like deletes nothing and gives
   * false.
   */
  async deleteLike(likeId: number, ownerId: number): Promise<boolean> {
    const { rowCount } = await this.pool
      .query('DELETE FROM likes WHERE id = $1 AND user_id = $2', [likeId, ownerId])
      .finally(() => this.peopleIndex.changed());
    return (rowCount ?? 0) > 0;
  }

  private nearest(search: PeopleSearch) {
    // Rejects 0, fractions and NaN before the index is asked, for all three searches below.
    if (!Number.isSafeInteger(search.limit) || search.limit < 1) throw new RangeError('bad search limit');
    return this.peopleIndex.nearest(search);
  }

  async findPeople(search: PeopleSearch): Promise<PersonVersion[]> {
    return this.nearest(search);
  }

  /**
   * The index gives ids nearest first and usersById keeps that order. Someone deleted in between
   * drops out, so there may be fewer people than the limit although more would match. The distance
   * is worked out from the profile as just read, and is 0 when it has no position.
   */
  async searchPeople(search: PeopleSearch): Promise<PersonFound[]> {
    const users = await this.usersById((await this.nearest(search)).map((hit) => hit.userId));
    return users.map((user) => ({
      ...user,
      distanceKm: user.position ? distanceKm(search.centre, user.position) : 0,
    }));
  }

  /**
   * One hit is enough, hence the limit of 1. The usual exclusions apply: people this user likes,
   * blocks in either direction and the suspended do not count as anyone.
   */
  async anyoneWithin(centre: Position, radiusKm: number, exceptUserId: number): Promise<boolean> {
    return (await this.nearest({ userId: exceptUserId, centre, radiusKm, limit: 1, criteria: {} })).length > 0;
  }

  /**
   * The four deletions stand alone, without a transaction. If one fails, the earlier ones remain
   * done and a later call picks up the rest. The answer is the sum over all four tables.
   */
  async purgeExpired(now: number): Promise<number> {
    const sessions = await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    const tokens = await this.pool.query('DELETE FROM remember_tokens WHERE expires_at <= $1', [now]);
    const devices = await this.pool.query('DELETE FROM known_devices WHERE expires_at <= $1', [now]);
    const resets = await this.pool.query('DELETE FROM password_resets WHERE expires_at <= $1', [now]);
    return (sessions.rowCount ?? 0) + (tokens.rowCount ?? 0) + (devices.rowCount ?? 0) + (resets.rowCount ?? 0);
  }

  async createPasswordReset(tokenHash: Buffer, userId: number, expiresAt: number, now: number): Promise<void> {
    await this.transaction(async (db) => {
      // Marking the earlier links as used leaves only the newest one valid; usePasswordReset then
      // answers "used" for the others.
      await db.query('UPDATE password_resets SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [now, userId]);
      await db.query('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        expiresAt,
      ]);
    });
  }

  async usePasswordReset(tokenHash: Buffer, userId: number, now: number): Promise<PasswordResetUse> {
    return this.transaction(async (db): Promise<PasswordResetUse> => {
      // The row lock makes a second use of the same link wait, then see it used.
      const { rows } = await db.query<Row>(
        'SELECT expires_at, used_at FROM password_resets WHERE token_hash = $1 AND user_id = $2 FOR UPDATE',
        [tokenHash, userId],
      );
      const row = readOptionalRow('password_resets', rows[0]);
      if (!row) return 'unknown';
      // Being used is checked before being expired, so a link that is both is reported as used.
      if (row.epochMsOrNull('used_at') !== null) return 'used';
      if (row.epochMs('expires_at') <= now) return 'expired';
      // The link is spent in the transaction that checked it, while the row lock is still held, so
      // at most one call can be answered with "accepted".
      await db.query('UPDATE password_resets SET used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
      return 'accepted';
    });
  }

  /**
   * Stores a message and trims the older ones. With keep 3 and older ids 1 to 5, the offset of 2
   * lands on id 3, so 1 to 3 go and 4, 5 and the new one stay. With fewer older messages the inner
   * select is null and nothing is deleted. A keep of 0 acts like 1, as the new message itself is
   * not trimmed.
   */
  async addRoomMessage(message: RoomMessage, keep: number): Promise<number> {
    checkRoomMessage(message);
    // One statement, so a message is either kept with the trim or not at all. Its parts see the table
    // as it was, without the new row: the trim keeps keep - 1 of the older ones.
    const { rows } = await this.pool.query<{ id: string | number }>(
      `WITH added AS (
         INSERT INTO room_messages (user_id, user_name, message, sent_at) VALUES ($1, $2, $3, $4) RETURNING id
       ), trimmed AS (
         DELETE FROM room_messages WHERE id <= (SELECT id FROM room_messages ORDER BY id DESC OFFSET $5 LIMIT 1)
       )
       SELECT id FROM added`,
      [message.userId, message.userName, message.message, Date.now(), Math.max(keep - 1, 0)],
    );
    // The driver may give the id as a string or a number. A missing row becomes NaN and fails the
    // check below.
    const id = Number(rows[0]?.id);
    if (!Number.isSafeInteger(id)) throw new Error('room message stored without an id');
    return id;
  }

  async removeRoomMessage(id: number): Promise<void> {
    await this.pool.query('DELETE FROM room_messages WHERE id = $1', [id]);
  }

  /**
   * The inner query picks the newest messages and the outer one turns them round: of ids 1 to 9
   * with a limit of 3, the answer is 7, 8, 9.
   */
  async recentRoomMessages(limit: number): Promise<RoomMessage[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT user_id, user_name, message FROM (
         SELECT id, user_id, user_name, message FROM room_messages ORDER BY id DESC LIMIT $1
       ) AS newest ORDER BY id`,
      [limit],
    );
    return rows.map((row) => roomMessage('room_messages', row));
  }

  /**
   * Blocking someone already blocked keeps the first date and still gives true. Only oneself or an
   * unknown person gives false.
   */
  async block(userId: number, blockedUserId: number): Promise<boolean> {
    if (userId === blockedUserId) return false;
    return this.transaction(async (db) => {
      // The shared lock keeps the person from being deleted before commit, so the insert below
      // cannot fail on a user who has just gone.
      const { rowCount } = await db.query('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [blockedUserId]);
      if (rowCount === 0) return false;
      await db.query(
        'INSERT INTO blocks (user_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (user_id, blocked_id) DO NOTHING',
        [userId, blockedUserId, Date.now()],
      );
      // Likes between the two go in both directions, and unblock does not bring them back.
      await db.query('DELETE FROM likes WHERE (user_id = $1 AND liked_id = $2) OR (user_id = $2 AND liked_id = $1)', [
        userId,
        blockedUserId,
      ]);
      return true;
    });
  }

  /**
   * Removes only the block this user made. If the other person has blocked them too, that block
   * stays and still hides each from the other's searches.
   */
  async unblock(userId: number, blockedUserId: number): Promise<boolean> {
    const { rowCount } = await this.pool
      .query('DELETE FROM blocks WHERE user_id = $1 AND blocked_id = $2', [userId, blockedUserId])
      .finally(() => this.peopleIndex.changed());
    return (rowCount ?? 0) > 0;
  }

  /**
   * Lists only the blocks this user made, newest first; the id settles the order of blocks made in
   * the same millisecond.
   */
  async blockedPeople(userId: number): Promise<BlockedPerson[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT b.blocked_id, b.created_at, p.first_name, p.last_name, p.photo_url, ph.jpeg
       FROM blocks b JOIN profiles p ON p.user_id = b.blocked_id LEFT JOIN photos ph ON ph.id = p.photo_id
       WHERE b.user_id = $1 ORDER BY b.created_at DESC, b.blocked_id DESC`,
      [userId],
    );
    return rows.map(blockedPerson);
  }

  /**
   * UNION removes duplicates, so two people who block each other appear to one another once.
   */
  async blockedEitherWay(userId: number): Promise<number[]> {
    const { rows } = await this.pool.query<Row>(
      'SELECT blocked_id AS id FROM blocks WHERE user_id = $1 UNION SELECT user_id FROM blocks WHERE blocked_id = $1',
      [userId],
    );
    return rows.map((row) => readRow('blocks', row).integer('id'));
  }

  async report(report: NewReport): Promise<boolean> {
    checkReport(report);
    // The values are selected from the reported user's row, so an unknown person or a report on
    // oneself inserts nothing and gives false.
    const { rowCount } = await this.pool.query(
      `INSERT INTO reports (reporter_id, reported_id, reason, details, created_at)
       SELECT $1::integer, id, $3::text, $4::text, $5::bigint FROM users WHERE id = $2 AND id <> $1`,
      [report.reporterId, report.reportedId, report.reason, report.details, Date.now()],
    );
    return rowCount === 1;
  }

  async openReports(): Promise<OpenReport[]> {
    // A row read as an object keeps one value per column name. The report's id would clash with
    // the user's, so it is fetched under another name.
    const { rows } = await this.pool.query<Row>(
      `SELECT r.id AS report_id, r.reporter_id, r.reported_id, r.reason, r.details, r.created_at AS reported_at,
         ${USER_COLUMNS}
       FROM reports r JOIN ${USER_TABLES} ON u.id = r.reported_id
       WHERE r.closed_at IS NULL ORDER BY r.id`,
    );
    // The report reader gets the report's own id and date back under the usual names, while toUser
    // reads the untouched row, where id is the user's.
    return rows.map((row) => reportFromRow({ ...row, id: row.report_id, created_at: row.reported_at }, toUser(row)));
  }

  /**
   * Only an open report is closed: a second call gives false and leaves the first closing date in
   * place.
   */
  async closeReport(reportId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE reports SET closed_at = $2 WHERE id = $1 AND closed_at IS NULL',
      [reportId, Date.now()],
    );
    return rowCount === 1;
  }

  /**
   * Null covers both an unknown user and one who has not confirmed.
   */
  async adultTermsConfirmedAt(userId: number): Promise<number | null> {
    const { rows } = await this.pool.query<Row>('SELECT adult_terms_confirmed_at FROM users WHERE id = $1', [userId]);
    return readOptionalRow('users', rows[0])?.epochMsOrNull('adult_terms_confirmed_at') ?? null;
  }

  /**
   * Suspending again keeps the first date and still gives true. Sessions and remember tokens go in
   * the same transaction, so the suspension is not visible while the old sign-ins remain.
   */
  async suspend(userId: number): Promise<boolean> {
    return this.transaction(async (db) => {
      const { rowCount } = await db.query('UPDATE users SET suspended_at = coalesce(suspended_at, $2) WHERE id = $1', [
        userId,
        Date.now(),
      ]);
      await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      await db.query('DELETE FROM remember_tokens WHERE user_id = $1', [userId]);
      await this.newVersion(db, userId);
      return rowCount === 1;
    });
  }

  async deleteUser(userId: number): Promise<boolean> {
    return this.transaction(async (db) => {
      // The photo id has to be read now, because the profile row is gone once the user is deleted.
      const { rows } = await db.query<Row>('SELECT photo_id FROM profiles WHERE user_id = $1 FOR UPDATE', [userId]);
      await db.query('DELETE FROM room_messages WHERE user_id = $1', [userId]);
      // Every other row of the person hangs off users and goes with it.
      const { rowCount } = await db.query('DELETE FROM users WHERE id = $1', [userId]);
      // The people search's list of changes keeps nothing of them either; the mark in their place
      // makes every process read the search rows again.
      await db.query('DELETE FROM search_changes WHERE user_id = $1 OR (kind IN (3, 4, 5) AND other = $1)', [userId]);
      // Kind 0 is what the index's catchUp checks for before it applies single changes; finding
      // one, it rebuilds its copy.
      await db.query('INSERT INTO search_changes (kind, user_id) VALUES (0, 0)');
      // Comes after the user's deletion, since the profile would otherwise still count as using
      // the photo.
      await this.dropPhotoIfUnused(db, readOptionalRow('profiles', rows[0])?.integerOrNull('photo_id') ?? null);
      return rowCount === 1;
    });
  }

  async userData(userId: number): Promise<UserData | null> {
    // One snapshot, so the parts of the copy agree with each other.
    return this.transaction(async (db) => {
      // PostgreSQL accepts an isolation level only before the transaction's first query, so this
      // line must stay ahead of the reads.
      await db.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await db.query<Row>(
        `SELECT ${USER_COLUMNS}, u.created_at AS user_created_at FROM ${USER_TABLES} WHERE u.id = $1`,
        [userId],
      );
      if (!rows[0]) return null;
      // Each of these queries takes the user as its only parameter and runs on the transaction's
      // connection, so all of them read the same snapshot.
      const all = async (text: string) => (await db.query<Row>(text, [userId])).rows;
      const createdAt = readRow('users', rows[0]).epochMs('user_created_at');
      return userDataFromRows(
        toUser(rows[0]),
        createdAt,
        {
          likes: await all('SELECT id, liked_id, created_at FROM likes WHERE user_id = $1 ORDER BY id'),
          blocks: await all('SELECT blocked_id, created_at FROM blocks WHERE user_id = $1 ORDER BY created_at'),
          reports: await all(
            'SELECT id, reported_id, reason, details, created_at, closed_at FROM reports WHERE reporter_id = $1 ORDER BY id',
          ),
          sessions: await all('SELECT expires_at FROM sessions WHERE user_id = $1 ORDER BY expires_at'),
          rememberTokens: await all('SELECT expires_at FROM remember_tokens WHERE user_id = $1 ORDER BY expires_at'),
          knownDevices: await all('SELECT expires_at FROM known_devices WHERE user_id = $1 ORDER BY expires_at'),
          roomMessages: await all(
            'SELECT user_name, message, sent_at FROM room_messages WHERE user_id = $1 ORDER BY id',
          ),
        },
        'room_messages',
      );
    });
  }

  /**
   * Rejects when the query fails, or when no connection can be had within the pool's 5 seconds.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    // The index's listening connection does not belong to the pool, so ending the pool alone would
    // leave it open.
    await this.peopleIndex.close();
    await this.pool.end();
  }
}

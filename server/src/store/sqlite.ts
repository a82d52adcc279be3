/*
 * Keeps users, profiles, photos, sessions, tokens, likes, blocks, reports and room messages in one
 * SQLite file, over a single connection. Changes that touch several tables run in one transaction,
 * and those to a profile, position, photo or suspension also give the person a new version number.
 * A people search gets ids from the index in memory, and whole users are then read from the tables
 * by those ids. That index and the remembered sessions both rely on the same two change counters
 * to know when the file has moved on.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { distanceKm, latitudeBand } from './geo';
import type { CellHit } from './people-cells';
import { keepPrivate } from './private-files';
import { fileChanges, SqlitePeopleIndex, type FileChanges } from './sqlite-people-index';
import { WalCheckpoints, type WalCheckpointOptions } from './wal-checkpoints';
import { migrate } from './migrations';
import { searchColumnChanges, unitVector } from './search-columns';
import { columnIndex, readArrayRow, readOptionalRow, readRow, type ColumnIndex } from './columns';
import { blockedPerson, reportFromRow, userDataFromRows } from './safety-rows';
import { likeEntry, PROFILE_COLUMNS, roomMessage, toUser, userFrom } from './user-rows';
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
  type ProfileMember,
  type Store,
  type User,
  type RoomMessage,
} from './store';
import { checkNewUser, checkPhoto, checkProfileChanges, checkReport, checkRoomMessage, hasNul } from './stored-text';

/**
 * Each user must have a profile row to be found at all, while the photo is optional: without one,
 * `jpeg` comes back as NULL.
 */
const USER_SELECT = `
  SELECT u.id, u.email, u.password_hash, u.facebook_id, u.suspended_at, p.*, ph.jpeg
  FROM users u JOIN profiles p ON p.user_id = u.id LEFT JOIN photos ph ON ph.id = p.photo_id`;

// Built once, so the statement cache finds them without hashing a new string per call.
const USER_BY_ID = `${USER_SELECT} WHERE u.id = ?`;
const USER_BY_EMAIL = `${USER_SELECT} WHERE u.email = ?`;
const USER_BY_FACEBOOK_ID = `${USER_SELECT} WHERE u.facebook_id = ?`;
/**
 * The ids travel as one JSON array, so a single prepared statement serves any number of them. The
 * rows come back in no promised order.
 */
const USERS_BY_IDS = `${USER_SELECT} WHERE u.id IN (SELECT value FROM json_each(?))`;

/** Sessions kept by `sessionUser` at most; past it, all are read afresh. */
const SESSIONS_READ_KEPT = 10_000;

// The band of people without a position, which no search reaches (the migration uses it too).
const UNPLACED_BAND = -1000000;

// Neither of @me and @other has blocked the other.
const NOT_BLOCKED_SQL = `NOT EXISTS (SELECT 1 FROM blocks
  WHERE (user_id = @me AND blocked_id = @other) OR (user_id = @other AND blocked_id = @me))`;

/**
 * SQLite names the column in its message ("UNIQUE constraint failed: users.email"), which is how a
 * taken email is told from a taken Facebook id.
 */
function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(column)
  );
}

/**
 * The methods return promises to fit the interface, but the database work in them is synchronous:
 * no other request's code runs in the middle of a transaction, and a slow statement holds up the
 * whole event loop.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /**
   * Kept by the exact text for as long as the store lives. Values must therefore be bound and not
   * written into the text, or the map would grow with each new value.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly arrayStatements = new Map<string, { statement: Database.Statement; columns: ColumnIndex }>();
  // Demo people share a few pictures; remembering the buffer spares hashing it again.
  // Forgotten whenever a photo row is deleted, so a remembered id always exists.
  private photoIds = new WeakMap<Buffer, number>();
  private readonly checkpoints: WalCheckpoints;
  private readonly peopleIndex: SqlitePeopleIndex;
  private readonly fileChanges: FileChanges;
  private readonly sessionRead: (tokenHash: Buffer, key: string, now: number) => number | null;
  // Sessions read since the file last changed, by their hashes: while this connection has written
  // nothing and no other has committed, a session asked for again needs no read of its row. The look
  // for changes stays (its own read transaction, as short as they come), and the people index shares it.
  private readonly sessionsRead = new Map<string, { userId: number; expiresAt: number }>();
  /**
   * NaN differs from everything, itself included, so the first read finds this stamp out of date
   * and sets a real one.
   */
  private sessionsReadAt: { writes: unknown; version: unknown } = { writes: NaN, version: NaN };

  constructor(file: string, options: WalCheckpointOptions = {}) {
    // An in-memory database (and SQLite's empty name for a temporary one) has no file to protect.
    if (file !== ':memory:' && file !== '') keepPrivate(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses nothing when the process dies, only on a power cut.
    this.db.pragma('synchronous = NORMAL');
    // `deleteUser` removes only the users row and the room messages itself; the person's other
    // rows go through their foreign keys.
    this.db.pragma('foreign_keys = ON');
    // What is deleted is overwritten with zeros, not left in free space for anyone who reads the file.
    this.db.pragma('secure_delete = ON');
    // While another process holds the write lock, a statement waits up to five seconds before it
    // fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Searches read profiles scattered over the file: keep a good part of it in memory.
    this.db.pragma('cache_size = -65536');
    // One GiB of the file may be read through a memory map. The negative cache size above counts
    // KiB, so that one is 64 MiB.
    this.db.pragma('mmap_size = 1073741824');
    // The tables must exist before the index is built, because its constructor prepares statements
    // that name them.
    migrate(this.db);
    this.fileChanges = fileChanges(this.db);
    this.peopleIndex = new SqlitePeopleIndex(this.db, this.fileChanges);
    // One transaction, so that the counters and the row are of the same moment and a session is
    // remembered under the stamp it truly belongs to.
    this.sessionRead = this.db.transaction((tokenHash: Buffer, key: string, now: number): number | null => {
      const stamp = { writes: this.fileChanges.writes.get(), version: this.fileChanges.version.get() };
      // A write of any kind, here or in another process, empties the whole map. That is coarse,
      // but no statement that ends a session has to remember to clear it.
      if (stamp.writes !== this.sessionsReadAt.writes || stamp.version !== this.sessionsReadAt.version) {
        this.sessionsRead.clear();
        this.sessionsReadAt = stamp;
      }
      // A search that follows in the same turn can then skip its own look at other processes'
      // commits.
      this.peopleIndex.noteFreshness(stamp.version as number);
      const row = readOptionalRow(
        'sessions',
        this.sql('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash),
      );
      if (!row) return null;
      const session = { userId: row.integer('user_id'), expiresAt: row.integer('expires_at') };
      // A full map is emptied at once instead of dropping its oldest entry; the sessions in use
      // come back one by one as they are read.
      if (this.sessionsRead.size >= SESSIONS_READ_KEPT) this.sessionsRead.clear();
      // Remembered even when it has run out, since each read compares the expiry with its own
      // `now`.
      this.sessionsRead.set(key, session);
      return session.expiresAt > now ? session.userId : null;
    });
    this.checkpoints = new WalCheckpoints(
      file,
      (pages) => {
        if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${pages}`);
      },
      options,
    );
  }

  /**
   * Prepares a text on first use and hands out the same statement afterwards. Callers use it at
   * once and do not change its mode, since everybody with that text shares it.
   */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** A statement that answers its rows as arrays, with where each column stands. */
  private arraySql(text: string): { statement: Database.Statement; columns: ColumnIndex } {
    let prepared = this.arrayStatements.get(text);
    if (!prepared) {
      // `raw()` changes the statement itself, which is why these have a map of their own: shared
      // with `sql`, that method's callers would suddenly get arrays.
      const statement = this.db.prepare(text).raw();
      prepared = { statement, columns: columnIndex(statement.columns().map((column) => column.name)) };
      this.arrayStatements.set(text, prepared);
    }
    return prepared;
  }

  /**
   * Finds or makes the row for a picture, one row per content: two equal buffers have the same
   * SHA-256 and end at the same id. The memory in front goes by the buffer object, not by its
   * bytes.
   */
  private photoId(jpeg: Buffer): number {
    const known = this.photoIds.get(jpeg);
    if (known !== undefined) return known;
    const sha256 = createHash('sha256').update(jpeg).digest();
    this.sql('INSERT INTO photos (sha256, jpeg) VALUES (?, ?) ON CONFLICT (sha256) DO NOTHING').run(sha256, jpeg);
    // Asked for separately because an insert that meets an existing hash does nothing and so
    // reports no useful row id.
    const id = readRow('photos', this.sql('SELECT id FROM photos WHERE sha256 = ?').get(sha256)).integer('id');
    this.photoIds.set(jpeg, id);
    return id;
  }

  /**
   * Call this only after the profile has let go of the photo. While any profile still points to
   * it, the row stays, so a picture shared by several people goes with the last of them.
   */
  private dropPhotoIfUnused(photoId: number | null): void {
    if (photoId === null) return;
    const deleted = this.sql(
      'DELETE FROM photos WHERE id = ? AND NOT EXISTS (SELECT 1 FROM profiles WHERE photo_id = ?)',
    ).run(photoId, photoId);
    if (deleted.changes > 0) this.photoIds = new WeakMap();
  }

  /**
   * Writes the given members to the profile and, for those that searches compare, to people_search
   * as well. A change of { Sex: '2', MinimumAge: '99' } also sets sex_code to 2 and age_num to 99.
   * Members that are not in `changes` keep their values. The caller provides the transaction and
   * the new version.
   */
  private writeProfile(userId: number, changes: ProfileChanges): void {
    const assignments: string[] = [];
    const params: Record<string, unknown> = { userId };
    for (const [member, value] of Object.entries(changes) as [ProfileMember, string | null][]) {
      // The email lives in the users table, where `insertUser` and `updateProfile` write it
      // themselves.
      if (member === 'EmailID') continue;
      const column = PROFILE_COLUMNS[member];
      // Only the column name goes into the text, and it comes from the fixed table; the value is
      // bound.
      assignments.push(`${column} = @${column}`);
      params[column] = value;
    }
    if (assignments.length > 0)
      this.sql(`UPDATE profiles SET ${assignments.join(', ')} WHERE user_id = @userId`).run(params);
    const search = Object.entries(searchColumnChanges(changes));
    if (search.length > 0) {
      this.sql(
        `UPDATE people_search SET ${search.map(([column]) => `${column} = @${column}`).join(', ')} WHERE user_id = @userId`,
      ).run({ userId, ...Object.fromEntries(search) });
    }
  }

  /**
   * Keeps the position in two forms that must change together: degrees in the profile, and the
   * band, longitude and unit vector that searches use. Latitude 0 and longitude 90, for instance,
   * give a vector of about (0, 1, 0).
   */
  private writePosition(userId: number, position: Position): void {
    this.sql('UPDATE profiles SET latitude = ?, longitude = ? WHERE user_id = ?').run(
      position.latitude,
      position.longitude,
      userId,
    );
    const { x, y, z } = unitVector(position.latitude, position.longitude);
    this.sql('UPDATE people_search SET lat_band = ?, longitude = ?, x = ?, y = ?, z = ? WHERE user_id = ?').run(
      latitudeBand(position.latitude),
      position.longitude,
      x,
      y,
      z,
      userId,
    );
  }

  /**
   * A profile has either a stored picture or an address, so setting one clears the other. The old
   * id is read before the update overwrites it and its row is dropped only afterwards; setting the
   * same picture again leaves it in use and therefore in place.
   */
  private writePhoto(userId: number, photo: Photo): void {
    const old = readOptionalRow('profiles', this.sql('SELECT photo_id FROM profiles WHERE user_id = ?').get(userId));
    const oldId = old?.integerOrNull('photo_id') ?? null;
    if (photo.kind === 'jpeg') {
      this.sql('UPDATE profiles SET photo_id = ?, photo_url = NULL WHERE user_id = ?').run(
        this.photoId(photo.jpeg),
        userId,
      );
    } else {
      this.sql('UPDATE profiles SET photo_id = NULL, photo_url = ? WHERE user_id = ?').run(photo.url, userId);
    }
    this.dropPhotoIfUnused(oldId);
  }

  /**
   * The order matters: the users row yields the id, and the empty profile and search rows must
   * exist before the write methods, which only update. Run it inside a transaction, or a failure
   * halfway leaves a partial person.
   */
  private insertUser(user: NewUser): number {
    const email = user.profile.EmailID ?? null;
    const result = this.sql(
      'INSERT INTO users (email, password_hash, facebook_id, created_at, adult_terms_confirmed_at) VALUES (?, ?, ?, ?, ?)',
    ).run(email, user.passwordHash, user.facebookId ?? null, Date.now(), user.adultTermsConfirmedAt ?? null);
    const userId = Number(result.lastInsertRowid);
    this.sql('INSERT INTO profiles (user_id) VALUES (?)').run(userId);
    // The zero longitude is a placeholder; the band keeps the person out of searches until
    // `writePosition` sets both.
    this.sql('INSERT INTO people_search (lat_band, longitude, user_id) VALUES (?, 0, ?)').run(UNPLACED_BAND, userId);
    this.writeProfile(userId, user.profile);
    if (user.position) this.writePosition(userId, user.position);
    if (user.photo) this.writePhoto(userId, user.photo);
    this.newVersion(userId);
    return userId;
  }

  /**
   * One counter serves everybody, so each call gives a number higher than the one before, whoever
   * it is for. Both copies have to be written in the caller's transaction, because searches answer
   * with the one in people_search and `personVersion` with the one in the profile.
   */
  private newVersion(userId: number): void {
    this.sql('UPDATE person_version_counter SET n = n + 1').run();
    this.sql('UPDATE profiles SET version = (SELECT n FROM person_version_counter) WHERE user_id = ?').run(userId);
    this.sql('UPDATE people_search SET version = (SELECT n FROM person_version_counter) WHERE user_id = ?').run(userId);
  }

  /**
   * A taken email or Facebook id shows up as a failed insert, not through a look beforehand, so
   * two sign-ups at once cannot both pass. The failure undoes the rows already written; other
   * errors go on to the caller.
   */
  async createUser(user: NewUser): Promise<{ userId: number } | { taken: 'email' | 'facebook' }> {
    checkNewUser(user);
    try {
      return { userId: this.db.transaction(() => this.insertUser(user))() };
    } catch (error) {
      if (isUniqueViolation(error, 'users.email')) return { taken: 'email' };
      if (isUniqueViolation(error, 'users.facebook_id')) return { taken: 'facebook' };
      throw error;
    }
  }

  async createUsers(users: readonly NewUser[]): Promise<void> {
    // Everybody is checked before the first insert. After that it is all or nothing: one taken
    // email throws and undoes the whole batch.
    users.forEach(checkNewUser);
    this.db.transaction(() => {
      for (const user of users) this.insertUser(user);
    })();
  }

  async userById(userId: number): Promise<User | null> {
    const row = this.sql(USER_BY_ID).get(userId);
    return row === undefined ? null : toUser(row);
  }

  async userByEmail(email: string): Promise<User | null> {
    if (hasNul(email)) return null;
    const row = this.sql(USER_BY_EMAIL).get(email);
    return row === undefined ? null : toUser(row);
  }

  async userByFacebookId(facebookId: string): Promise<User | null> {
    if (hasNul(facebookId)) return null;
    const row = this.sql(USER_BY_FACEBOOK_ID).get(facebookId);
    return row === undefined ? null : toUser(row);
  }

  /**
   * Changes the users row, the profile and the photo as one: when the new email turns out to be
   * taken, nothing of the rest is kept either.
   */
  async updateProfile(
    userId: number,
    changes: ProfileChanges,
    extra: { passwordHash?: string; photo?: Photo } = {},
  ): Promise<'ok' | 'email-taken' | 'no-user'> {
    checkProfileChanges(changes, extra);
    try {
      return this.db.transaction(() => {
        if (!this.sql('SELECT 1 FROM users WHERE id = ?').get(userId)) return 'no-user' as const;
        // Tests for presence, not for a value: a null given on purpose clears the address, while a
        // missing member leaves it alone.
        if ('EmailID' in changes)
          this.sql('UPDATE users SET email = ? WHERE id = ?').run(changes.EmailID ?? null, userId);
        if (extra.passwordHash !== undefined)
          this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(extra.passwordHash, userId);
        this.writeProfile(userId, changes);
        if (extra.photo) this.writePhoto(userId, extra.photo);
        this.newVersion(userId);
        return 'ok' as const;
      })();
    } catch (error) {
      if (isUniqueViolation(error, 'users.email')) return 'email-taken';
      throw error;
    }
  }

  async setPosition(userId: number, position: Position): Promise<void> {
    this.db.transaction(() => {
      this.writePosition(userId, position);
      this.newVersion(userId);
    })();
  }

  async setPhoto(userId: number, photo: Photo): Promise<void> {
    checkPhoto(photo);
    this.db.transaction(() => {
      this.writePhoto(userId, photo);
      this.newVersion(userId);
    })();
  }

  /**
   * The family ties the session to the remember token it came from, so that `rotateRememberToken`
   * can end it when that token is replayed. Without one the session stands alone.
   */
  async createSession(tokenHash: Buffer, userId: number, expiresAt: number, rememberFamily?: Buffer): Promise<void> {
    this.sql('INSERT INTO sessions (token_hash, user_id, expires_at, remember_family) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      userId,
      expiresAt,
      rememberFamily ?? null,
    );
  }

  async sessionUser(tokenHash: Buffer, now: number): Promise<number | null> {
    // A map compares buffers by identity, so the hash becomes a string; latin1 gives each byte one
    // character, and different hashes stay different.
    const key = tokenHash.toString('latin1');
    const known = this.sessionsRead.get(key);
    // Both counters must be unchanged before the remembered session may answer: this one covers
    // writes of this connection, the version below those of others. If either moved, the row is
    // read again, which also clears what was remembered.
    if (known !== undefined && this.fileChanges.writes.get() === this.sessionsReadAt.writes) {
      const version = this.fileChanges.version.get();
      if (version === this.sessionsReadAt.version) {
        this.peopleIndex.noteFreshness(version as number);
        return known.expiresAt > now ? known.userId : null;
      }
    }
    return this.sessionRead(tokenHash, key, now);
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * A first token starts a family and lends it its own hash as the name; the tokens that replace
   * it later carry the same family.
   */
  async createRememberToken(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void> {
    this.sql('INSERT INTO remember_tokens (token_hash, user_id, expires_at, family) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      userId,
      expiresAt,
      tokenHash,
    );
  }

  /**
   * A token that was already exchanged is refused here even before it expires, though its row is
   * still there.
   */
  async rememberTokenUser(tokenHash: Buffer, now: number): Promise<number | null> {
    const row = this.sql(
      'SELECT user_id FROM remember_tokens WHERE token_hash = ? AND expires_at > ? AND used_at IS NULL',
    ).get(tokenHash, now);
    return readOptionalRow('remember_tokens', row)?.integer('user_id') ?? null;
  }

  /**
   * Exchanges a token for the next one of its family. Looking up the old token, marking it and
   * adding the new one share a transaction, so one token cannot yield two successors.
   */
  async rotateRememberToken(rotation: RememberRotation): Promise<RotationOutcome> {
    const { oldHash, newHash, userId, expiresAt, now, leewayMs } = rotation;
    return this.db.transaction((): RotationOutcome => {
      const row = readOptionalRow(
        'remember_tokens',
        this.sql(
          'SELECT family, used_at FROM remember_tokens WHERE token_hash = ? AND user_id = ? AND expires_at > ?',
        ).get(oldHash, userId, now),
      );
      // An unknown hash, another user's token and an expired one all end here, without touching
      // the family.
      if (!row) return { kind: 'refused' };
      const old = { family: row.bytes('family'), usedAt: row.integerOrNull('used_at') };
      if (old.usedAt !== null) {
        // A second use shortly after the first is refused and nothing more. With a leeway of 10000
        // ms, a token used 4 seconds ago is refused, while one used 15 seconds ago counts as
        // replayed.
        if (now - old.usedAt <= leewayMs) return { kind: 'refused' };
        // A replay ends every token of the family and the sessions that came from it. Their hashes
        // are returned so that the caller learns which sessions are gone.
        this.sql('DELETE FROM remember_tokens WHERE family = ?').run(old.family);
        const ended = this.sql('DELETE FROM sessions WHERE remember_family = ? RETURNING token_hash').all(old.family);
        return { kind: 'replayed', endedSessions: ended.map((r) => readRow('sessions', r).bytes('token_hash')) };
      }
      // The old row is marked and not deleted: a later use could otherwise not be told from an
      // unknown token.
      this.sql('UPDATE remember_tokens SET used_at = ? WHERE token_hash = ?').run(now, oldHash);
      this.sql('INSERT INTO remember_tokens (token_hash, user_id, expires_at, family) VALUES (?, ?, ?, ?)').run(
        newHash,
        userId,
        expiresAt,
        old.family,
      );
      return { kind: 'rotated', family: old.family };
    })();
  }

  async deleteRememberToken(tokenHash: Buffer): Promise<void> {
    this.sql('DELETE FROM remember_tokens WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * Ends the user's sessions and remember tokens except those to keep, and returns the hashes of
   * the ended sessions.
   */
  async endUserSessions(userId: number, keep: { session?: Buffer; rememberToken?: Buffer }): Promise<Buffer[]> {
    // An empty blob matches no stored hash or family, so it stands for "keep none".
    const none = Buffer.alloc(0);
    return this.db.transaction(() => {
      // The placeholder must not be NULL: comparing with NULL is neither true nor false in SQL,
      // and no row would be deleted.
      const ended = this.sql('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash').all(
        userId,
        keep.session ?? none,
      );
      // The whole family of the kept token stays, its used predecessors included, so a replay can
      // still be noticed. A token that is not this user's finds no family and keeps nothing.
      const kept = keep.rememberToken
        ? readOptionalRow(
            'remember_tokens',
            this.sql('SELECT family FROM remember_tokens WHERE token_hash = ? AND user_id = ?').get(
              keep.rememberToken,
              userId,
            ),
          )?.bytes('family')
        : undefined;
      this.sql('DELETE FROM remember_tokens WHERE user_id = ? AND family <> ?').run(userId, kept ?? none);
      return ended.map((row) => readRow('sessions', row).bytes('token_hash'));
    })();
  }

  async rememberDevice(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void> {
    this.sql(
      `INSERT INTO known_devices (token_hash, user_id, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash, user_id) DO UPDATE SET expires_at = excluded.expires_at`,
    ).run(tokenHash, userId, expiresAt);
  }

  async isKnownDevice(tokenHash: Buffer, userId: number, now: number): Promise<boolean> {
    return (
      this.sql('SELECT 1 FROM known_devices WHERE token_hash = ? AND user_id = ? AND expires_at > ?').get(
        tokenHash,
        userId,
        now,
      ) !== undefined
    );
  }

  /**
   * A person who does not exist, is suspended, or has a block with the liker in either direction
   * gives the same answer, so the caller cannot tell these apart.
   */
  async like(userId: number, likedUserId: number): Promise<LikeOutcome> {
    return this.db.transaction((): LikeOutcome => {
      const liked = readOptionalRow(
        'profiles',
        this.sql(
          `SELECT p.first_name FROM profiles p JOIN users u ON u.id = p.user_id
           WHERE p.user_id = @liked AND u.suspended_at IS NULL AND ${NOT_BLOCKED_SQL.replace(/@other/g, '@liked')}`,
        ).get({ liked: likedUserId, me: userId }),
      );
      if (!liked) return { kind: 'no-person' };
      const inserted = this.sql(
        'INSERT INTO likes (user_id, liked_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, liked_id) DO NOTHING',
      ).run(userId, likedUserId, Date.now());
      // The count has to be checked first: the last row id belongs to this like only when a row
      // was really inserted.
      if (inserted.changes === 0) return { kind: 'existing', firstName: liked.textOrNull('first_name') };
      return { kind: 'new', likeId: Number(inserted.lastInsertRowid) };
    })();
  }

  async hasLiked(userId: number, likedUserId: number): Promise<boolean> {
    return this.sql('SELECT 1 FROM likes WHERE user_id = ? AND liked_id = ?').get(userId, likedUserId) !== undefined;
  }

  /**
   * Newest first, by like id. Likes of suspended people are left out of the answer but stay in the
   * table.
   */
  async likes(userId: number): Promise<LikeEntry[]> {
    const rows = this.sql(
      `
      SELECT l.id AS like_id, p.user_id, p.first_name, p.last_name, p.photo_url, ph.jpeg
      FROM likes l JOIN profiles p ON p.user_id = l.liked_id LEFT JOIN photos ph ON ph.id = p.photo_id
      WHERE l.user_id = ? AND l.liked_id NOT IN (SELECT id FROM users WHERE suspended_at IS NOT NULL)
      ORDER BY l.id DESC`,
    ).all(userId);
    return rows.map(likeEntry);
  }

  /**
   * The owner is part of the condition, so somebody else's like id deletes nothing and answers
   * false.
   */
  async deleteLike(likeId: number, ownerId: number): Promise<boolean> {
    return this.sql('DELETE FROM likes WHERE id = ? AND user_id = ?').run(likeId, ownerId).changes > 0;
  }

  /** The nearest people a search answers, nearest first; see SqlitePeopleIndex. */
  private nearest(search: PeopleSearch): CellHit[] {
    // Refuses zero, negative numbers, fractions and NaN before the index is asked.
    if (!Number.isSafeInteger(search.limit) || search.limit < 1) throw new RangeError('bad search limit');
    return this.peopleIndex.nearest(search);
  }

  /** Whole users by id, in the order given. */
  usersInOrder(ids: readonly number[]): User[] {
    // Reads all the users with one statement and then puts them in the caller's order.
    if (ids.length === 0) return [];
    // As arrays: better-sqlite3 takes half the time over a page of people when it builds no objects.
    const { statement, columns } = this.arraySql(USERS_BY_IDS);
    const rows = statement.all(JSON.stringify(ids));
    const byId = new Map(rows.map((row) => userFrom(readArrayRow('users', columns, row))).map((u) => [u.userId, u]));
    // Ids without a user are skipped, so the answer can be shorter than the list; an id given
    // twice appears twice. Asked for [7, 3, 9] without a user 9, it gives 7 and then 3.
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async usersById(userIds: readonly number[]): Promise<User[]> {
    return this.usersInOrder(userIds);
  }

  /**
   * Answers straight from the index, without reading profiles.
   */
  async findPeople(search: PeopleSearch): Promise<PersonVersion[]> {
    return this.nearest(search);
  }

  async personVersion(userId: number): Promise<number | null> {
    const row = this.sql('SELECT version FROM profiles WHERE user_id = ?').get(userId) as
      { version: number } | undefined;
    return row?.version ?? null;
  }

  async searchPeople(search: PeopleSearch): Promise<PersonFound[]> {
    // The users are read after the search, not in one transaction with it. Somebody deleted by
    // another process in between is simply missing from the result.
    return this.usersInOrder(this.nearest(search).map((hit) => hit.userId)).map((user) => ({
      ...user,
      distanceKm: user.position ? distanceKm(search.centre, user.position) : 0,
    }));
  }

  async anyoneWithin(centre: Position, radiusKm: number, exceptUserId: number): Promise<boolean> {
    // An ordinary search for one person, so those the user has liked or blocked, or who are
    // suspended, do not count as anyone.
    return this.nearest({ userId: exceptUserId, centre, radiusKm, limit: 1, criteria: {} }).length > 0;
  }

  /**
   * A row whose expiry equals `now` goes too, matching the reads, which accept it only while the
   * expiry is later. The result is the sum over the four tables.
   */
  async purgeExpired(now: number): Promise<number> {
    return this.db.transaction(
      () =>
        this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes +
        this.sql('DELETE FROM remember_tokens WHERE expires_at <= ?').run(now).changes +
        this.sql('DELETE FROM known_devices WHERE expires_at <= ?').run(now).changes +
        this.sql('DELETE FROM password_resets WHERE expires_at <= ?').run(now).changes,
    )();
  }

  async createPasswordReset(tokenHash: Buffer, userId: number, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      // Earlier unused resets are marked as used first, so only the newest one can be accepted.
      this.sql('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, userId);
      this.sql('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
        tokenHash,
        userId,
        expiresAt,
      );
    })();
  }

  /**
   * Checks and marks in one transaction, so a reset is accepted once at most.
   */
  async usePasswordReset(tokenHash: Buffer, userId: number, now: number): Promise<PasswordResetUse> {
    return this.db.transaction((): PasswordResetUse => {
      const row = readOptionalRow(
        'password_resets',
        this.sql('SELECT expires_at, used_at FROM password_resets WHERE token_hash = ? AND user_id = ?').get(
          tokenHash,
          userId,
        ),
      );
      if (!row) return 'unknown';
      // Asked before the expiry, so a reset that is both used and expired is reported as used.
      if (row.epochMsOrNull('used_at') !== null) return 'used';
      if (row.epochMs('expires_at') <= now) return 'expired';
      this.sql('UPDATE password_resets SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
      return 'accepted';
    })();
  }

  async addRoomMessage(message: RoomMessage, keep: number): Promise<number> {
    checkRoomMessage(message);
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.sql(
        'INSERT INTO hub_room_messages (user_id, user_name, message, sent_at) VALUES (?, ?, ?, ?)',
      ).run(message.userId, message.userName, message.message, Date.now());
      // Skips the newest `keep` messages and deletes from the next one down. With ids 5 to 8 and a
      // `keep` of 2, the offset lands on 6, and 7 and 8 remain. With no more than `keep` messages
      // the inner query finds nothing and nothing is deleted.
      this.sql(
        'DELETE FROM hub_room_messages WHERE id <= (SELECT id FROM hub_room_messages ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ).run(keep);
      return Number(lastInsertRowid);
    })();
  }

  async removeRoomMessage(id: number): Promise<void> {
    this.sql('DELETE FROM hub_room_messages WHERE id = ?').run(id);
  }

  /**
   * The inner query takes the newest messages and the outer one turns them back into reading
   * order: from ids 5 to 8 with a limit of 2 come 7 and then 8.
   */
  async recentRoomMessages(limit: number): Promise<RoomMessage[]> {
    return this.sql(
      'SELECT user_id, user_name, message FROM (SELECT * FROM hub_room_messages ORDER BY id DESC LIMIT ?) ORDER BY id',
    )
      .all(limit)
      .map((row) => roomMessage('hub_room_messages', row));
  }

  /**
   * Also removes the likes between the two in both directions, and `unblock` does not bring them
   * back. Blocking again answers true and keeps the first row; blocking oneself or an unknown user
   * answers false.
   */
  async block(userId: number, blockedUserId: number): Promise<boolean> {
    if (userId === blockedUserId) return false;
    return this.db.transaction(() => {
      if (!this.sql('SELECT 1 FROM users WHERE id = ?').get(blockedUserId)) return false;
      this.sql(
        'INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, blocked_id) DO NOTHING',
      ).run(userId, blockedUserId, Date.now());
      this.sql(
        'DELETE FROM likes WHERE (user_id = @me AND liked_id = @other) OR (user_id = @other AND liked_id = @me)',
      ).run({ me: userId, other: blockedUserId });
      return true;
    })();
  }

  async unblock(userId: number, blockedUserId: number): Promise<boolean> {
    return this.sql('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(userId, blockedUserId).changes > 0;
  }

  async blockedPeople(userId: number): Promise<BlockedPerson[]> {
    const rows = this.sql(
      `SELECT b.blocked_id, b.created_at, p.first_name, p.last_name, p.photo_url, ph.jpeg
       FROM blocks b JOIN profiles p ON p.user_id = b.blocked_id LEFT JOIN photos ph ON ph.id = p.photo_id
       WHERE b.user_id = ? ORDER BY b.created_at DESC, b.blocked_id DESC`,
    ).all(userId);
    return rows.map(blockedPerson);
  }

  async blockedEitherWay(userId: number): Promise<number[]> {
    // UNION drops repeats, so two people who blocked each other appear to one another once.
    const rows = this.sql(
      'SELECT blocked_id AS id FROM blocks WHERE user_id = @me UNION SELECT user_id FROM blocks WHERE blocked_id = @me',
    ).all({ me: userId });
    return rows.map((row) => readRow('blocks', row).integer('id'));
  }

  async report(report: NewReport): Promise<boolean> {
    checkReport(report);
    // The row is built from the users table, so a report on an unknown user or on oneself selects
    // nothing, inserts nothing and answers false.
    const inserted = this.sql(
      `INSERT INTO reports (reporter_id, reported_id, reason, details, created_at)
       SELECT @reporter, id, @reason, @details, @now FROM users WHERE id = @reported AND id <> @reporter`,
    ).run({
      reporter: report.reporterId,
      reported: report.reportedId,
      reason: report.reason,
      details: report.details,
      now: Date.now(),
    });
    return inserted.changes > 0;
  }

  async openReports(): Promise<OpenReport[]> {
    const rows = this.sql(
      'SELECT id, reporter_id, reported_id, reason, details, created_at FROM reports WHERE closed_at IS NULL ORDER BY id',
    ).all();
    const reportedId = (row: unknown) => readRow('reports', row).integer('reported_id');
    // The set makes a person with several open reports be read only once.
    const people = new Map(this.usersInOrder([...new Set(rows.map(reportedId))]).map((user) => [user.userId, user]));
    return rows.flatMap((row) => {
      const reported = people.get(reportedId(row));
      // A report whose person is no longer found is left out.
      return reported ? [reportFromRow(row, reported)] : [];
    });
  }

  async closeReport(reportId: number): Promise<boolean> {
    // The condition on closed_at keeps the first closing time: closing a second time changes
    // nothing and answers false.
    return (
      this.sql('UPDATE reports SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(Date.now(), reportId)
        .changes > 0
    );
  }

  async adultTermsConfirmedAt(userId: number): Promise<number | null> {
    const row = readOptionalRow(
      'users',
      this.sql('SELECT adult_terms_confirmed_at FROM users WHERE id = ?').get(userId),
    );
    // Null stands both for an unknown user and for one who has not confirmed.
    return row?.epochMsOrNull('adult_terms_confirmed_at') ?? null;
  }

  async suspend(userId: number): Promise<boolean> {
    return this.db.transaction(() => {
      // Suspending again keeps the first time, and still answers true because the row matched;
      // false means there is no such user.
      const updated = this.sql('UPDATE users SET suspended_at = coalesce(suspended_at, ?) WHERE id = ?').run(
        Date.now(),
        userId,
      );
      // The user is signed out everywhere in the same transaction. These deletions also move the
      // write count, so remembered sessions are not used afterwards.
      this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this.sql('DELETE FROM remember_tokens WHERE user_id = ?').run(userId);
      this.newVersion(userId);
      return updated.changes > 0;
    })();
  }

  /**
   * Removes a person with all their rows, and lets the index clean the change list within the same
   * transaction.
   */
  async deleteUser(userId: number): Promise<boolean> {
    let deleted: boolean;
    try {
      deleted = this.db.transaction(() =>
        this.peopleIndex.deleting(userId, () => {
          // Read before the deletion takes the profile away; the photo can only be dropped once
          // nothing points to it, hence the order here.
          const profile = readOptionalRow(
            'profiles',
            this.sql('SELECT photo_id FROM profiles WHERE user_id = ?').get(userId),
          );
          this.sql('DELETE FROM hub_room_messages WHERE user_id = ?').run(userId);
          // Every other row of the person hangs off users and goes with it.
          const removed = this.sql('DELETE FROM users WHERE id = ?').run(userId).changes > 0;
          this.dropPhotoIfUnused(profile?.integerOrNull('photo_id') ?? null);
          return removed;
        }),
      )();
    } catch (error) {
      // The index may already have dropped the person from memory when the transaction was undone,
      // so it must start again from the rows.
      this.peopleIndex.forgetAll();
      throw error;
    }
    // The log still holds the pages as they were before the deletion: copy it into the file at once
    // (where the zeros overwrite them) and empty it.
    if (deleted) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return deleted;
  }

  async userData(userId: number): Promise<UserData | null> {
    // One transaction, so that the profile and all the lists show the same moment even while
    // another process writes.
    return this.db.transaction(() => {
      const row = this.sql(USER_BY_ID).get(userId);
      if (row === undefined) return null;
      const all = (text: string) => this.sql(text).all(userId);
      const createdAt = readRow('users', this.sql('SELECT created_at FROM users WHERE id = ?').get(userId)).epochMs(
        'created_at',
      );
      return userDataFromRows(
        toUser(row),
        createdAt,
        {
          likes: all('SELECT id, liked_id, created_at FROM likes WHERE user_id = ? ORDER BY id'),
          blocks: all('SELECT blocked_id, created_at FROM blocks WHERE user_id = ? ORDER BY created_at'),
          reports: all(
            'SELECT id, reported_id, reason, details, created_at, closed_at FROM reports WHERE reporter_id = ? ORDER BY id',
          ),
          sessions: all('SELECT expires_at FROM sessions WHERE user_id = ? ORDER BY expires_at'),
          rememberTokens: all('SELECT expires_at FROM remember_tokens WHERE user_id = ? ORDER BY expires_at'),
          knownDevices: all('SELECT expires_at FROM known_devices WHERE user_id = ? ORDER BY expires_at'),
          roomMessages: all('SELECT user_name, message, sent_at FROM hub_room_messages WHERE user_id = ? ORDER BY id'),
        },
        'hub_room_messages',
      );
    })();
  }

  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  async close(): Promise<void> {
    // The checkpoints stop first, since they work on the database that is closed next.
    await this.checkpoints.close();
    if (this.db.open) this.db.close();
  }

  /** The raw database, for benchmarks that compare the search with a full scan. */
  get database(): Database.Database {
    return this.db;
  }
}

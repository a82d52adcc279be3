import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { bandStretches, distanceKm, EARTH_RADIUS_KM, latitudeBand, withoutStretches, type BandStretch } from './geo';
import { migrate } from './migrations';
import { searchColumnChanges, unitVector } from './search-columns';
import { closenessParams, CLOSENESS_SQL, criteriaSql } from './search-sql';
import { PROFILE_COLUMNS, toUser, type Row } from './user-rows';
import {
  type LikeEntry,
  type LikeOutcome,
  type NewUser,
  type PeopleSearch,
  type PersonFound,
  type Photo,
  type Position,
  type ProfileChanges,
  type ProfileMember,
  type Store,
  type User,
  type RoomMessage,
} from './store';

const USER_SELECT = `
  SELECT u.id, u.email, u.password_hash, u.facebook_id, p.*, ph.jpeg
  FROM users u JOIN profiles p ON p.user_id = u.id LEFT JOIN photos ph ON ph.id = p.photo_id`;

// Built once, so the statement cache finds them without hashing a new string per call.
const USER_BY_ID = `${USER_SELECT} WHERE u.id = ?`;
const USER_BY_EMAIL = `${USER_SELECT} WHERE u.email = ?`;
const USER_BY_FACEBOOK_ID = `${USER_SELECT} WHERE u.facebook_id = ?`;

// The band of people without a position, which no search reaches (the migration uses it too).
const UNPLACED_BAND = -1000000;

function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(column)
  );
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  // Demo people share a few pictures; remembering the buffer spares hashing it again.
  // Forgotten whenever a photo row is deleted, so a remembered id always exists.
  private photoIds = new WeakMap<Buffer, number>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses nothing when the process dies, only on a power cut.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Searches read profiles scattered over the file: keep a good part of it in memory.
    this.db.pragma('cache_size = -65536');
    this.db.pragma('mmap_size = 1073741824');
    migrate(this.db);
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private photoId(jpeg: Buffer): number {
    const known = this.photoIds.get(jpeg);
    if (known !== undefined) return known;
    const sha256 = createHash('sha256').update(jpeg).digest();
    this.sql('INSERT INTO photos (sha256, jpeg) VALUES (?, ?) ON CONFLICT (sha256) DO NOTHING').run(sha256, jpeg);
    const id = (this.sql('SELECT id FROM photos WHERE sha256 = ?').get(sha256) as { id: number }).id;
    this.photoIds.set(jpeg, id);
    return id;
  }

  private dropPhotoIfUnused(photoId: number | null): void {
    if (photoId === null) return;
    const deleted = this.sql(
      'DELETE FROM photos WHERE id = ? AND NOT EXISTS (SELECT 1 FROM profiles WHERE photo_id = ?)',
    ).run(photoId, photoId);
    if (deleted.changes > 0) this.photoIds = new WeakMap();
  }

  private writeProfile(userId: number, changes: ProfileChanges): void {
    const assignments: string[] = [];
    const params: Record<string, unknown> = { userId };
    for (const [member, value] of Object.entries(changes) as [ProfileMember, string | null][]) {
      if (member === 'EmailID') continue;
      const column = PROFILE_COLUMNS[member];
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

  private writePhoto(userId: number, photo: Photo): void {
    const old = this.sql('SELECT photo_id FROM profiles WHERE user_id = ?').get(userId) as
      { photo_id: number | null } | undefined;
    if (photo.kind === 'jpeg') {
      this.sql('UPDATE profiles SET photo_id = ?, photo_url = NULL WHERE user_id = ?').run(
        this.photoId(photo.jpeg),
        userId,
      );
    } else {
      this.sql('UPDATE profiles SET photo_id = NULL, photo_url = ? WHERE user_id = ?').run(photo.url, userId);
    }
    if (old && old.photo_id !== null) this.dropPhotoIfUnused(old.photo_id);
  }

  private insertUser(user: NewUser): number {
    const email = user.profile.EmailID ?? null;
    const result = this.sql(
      'INSERT INTO users (email, password_hash, facebook_id, created_at) VALUES (?, ?, ?, ?)',
    ).run(email, user.passwordHash, user.facebookId ?? null, Date.now());
    const userId = Number(result.lastInsertRowid);
    this.sql('INSERT INTO profiles (user_id) VALUES (?)').run(userId);
    this.sql('INSERT INTO people_search (lat_band, longitude, user_id) VALUES (?, 0, ?)').run(UNPLACED_BAND, userId);
    this.writeProfile(userId, user.profile);
    if (user.position) this.writePosition(userId, user.position);
    if (user.photo) this.writePhoto(userId, user.photo);
    return userId;
  }

  async createUser(user: NewUser): Promise<{ userId: number } | { taken: 'email' | 'facebook' }> {
    try {
      return { userId: this.db.transaction(() => this.insertUser(user))() };
    } catch (error) {
      if (isUniqueViolation(error, 'users.email')) return { taken: 'email' };
      if (isUniqueViolation(error, 'users.facebook_id')) return { taken: 'facebook' };
      throw error;
    }
  }

  async createUsers(users: readonly NewUser[]): Promise<void> {
    this.db.transaction(() => {
      for (const user of users) this.insertUser(user);
    })();
  }

  async userById(userId: number): Promise<User | null> {
    const row = this.sql(USER_BY_ID).get(userId) as Row | undefined;
    return row ? toUser(row) : null;
  }

  async userByEmail(email: string): Promise<User | null> {
    const row = this.sql(USER_BY_EMAIL).get(email) as Row | undefined;
    return row ? toUser(row) : null;
  }

  async userByFacebookId(facebookId: string): Promise<User | null> {
    const row = this.sql(USER_BY_FACEBOOK_ID).get(facebookId) as Row | undefined;
    return row ? toUser(row) : null;
  }

  async updateProfile(
    userId: number,
    changes: ProfileChanges,
    extra: { passwordHash?: string; photo?: Photo } = {},
  ): Promise<'ok' | 'email-taken' | 'no-user'> {
    try {
      return this.db.transaction(() => {
        if (!this.sql('SELECT 1 FROM users WHERE id = ?').get(userId)) return 'no-user' as const;
        if ('EmailID' in changes)
          this.sql('UPDATE users SET email = ? WHERE id = ?').run(changes.EmailID ?? null, userId);
        if (extra.passwordHash !== undefined)
          this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(extra.passwordHash, userId);
        this.writeProfile(userId, changes);
        if (extra.photo) this.writePhoto(userId, extra.photo);
        return 'ok' as const;
      })();
    } catch (error) {
      if (isUniqueViolation(error, 'users.email')) return 'email-taken';
      throw error;
    }
  }

  async setPosition(userId: number, position: Position): Promise<void> {
    this.db.transaction(() => this.writePosition(userId, position))();
  }

  async setPhoto(userId: number, photo: Photo): Promise<void> {
    this.db.transaction(() => this.writePhoto(userId, photo))();
  }

  async createSession(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void> {
    this.sql('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      tokenHash,
      userId,
      expiresAt,
    );
  }

  async sessionUser(tokenHash: Buffer, now: number): Promise<number | null> {
    const row = this.sql('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now) as
      { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  async createRememberToken(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void> {
    this.sql('INSERT INTO remember_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      tokenHash,
      userId,
      expiresAt,
    );
  }

  async rememberTokenUser(tokenHash: Buffer, now: number): Promise<number | null> {
    const row = this.sql('SELECT user_id FROM remember_tokens WHERE token_hash = ? AND expires_at > ?').get(
      tokenHash,
      now,
    ) as { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  async rotateRememberToken(oldHash: Buffer, newHash: Buffer, userId: number, expiresAt: number): Promise<boolean> {
    return this.db.transaction(() => {
      const removed = this.sql('DELETE FROM remember_tokens WHERE token_hash = ? AND user_id = ?').run(oldHash, userId);
      if (removed.changes === 0) return false;
      this.sql('INSERT INTO remember_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
        newHash,
        userId,
        expiresAt,
      );
      return true;
    })();
  }

  async deleteRememberToken(tokenHash: Buffer): Promise<void> {
    this.sql('DELETE FROM remember_tokens WHERE token_hash = ?').run(tokenHash);
  }

  async like(userId: number, likedUserId: number): Promise<LikeOutcome> {
    return this.db.transaction((): LikeOutcome => {
      const liked = this.sql('SELECT first_name FROM profiles WHERE user_id = ?').get(likedUserId) as
        { first_name: string | null } | undefined;
      if (!liked) return { kind: 'no-person' };
      const inserted = this.sql(
        'INSERT INTO likes (user_id, liked_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, liked_id) DO NOTHING',
      ).run(userId, likedUserId, Date.now());
      if (inserted.changes === 0) return { kind: 'existing', firstName: liked.first_name };
      return { kind: 'new', likeId: Number(inserted.lastInsertRowid) };
    })();
  }

  async hasLiked(userId: number, likedUserId: number): Promise<boolean> {
    return this.sql('SELECT 1 FROM likes WHERE user_id = ? AND liked_id = ?').get(userId, likedUserId) !== undefined;
  }

  async likes(userId: number): Promise<LikeEntry[]> {
    const rows = this.sql(
      `
      SELECT l.id AS like_id, p.user_id, p.first_name, p.last_name, p.photo_url, ph.jpeg
      FROM likes l JOIN profiles p ON p.user_id = l.liked_id LEFT JOIN photos ph ON ph.id = p.photo_id
      WHERE l.user_id = ? ORDER BY l.id DESC`,
    ).all(userId) as Row[];
    return rows.map((row) => ({
      likeId: row.like_id as number,
      likedUser: {
        userId: row.user_id as number,
        firstName: row.first_name as string | null,
        lastName: row.last_name as string | null,
        photo:
          row.jpeg instanceof Buffer
            ? { kind: 'jpeg', jpeg: row.jpeg }
            : typeof row.photo_url === 'string'
              ? { kind: 'url', url: row.photo_url }
              : null,
      },
    }));
  }

  async deleteLike(likeId: number, ownerId: number): Promise<boolean> {
    return this.sql('DELETE FROM likes WHERE id = ? AND user_id = ?').run(likeId, ownerId).changes > 0;
  }

  /**
   * Ids and closeness of the people in the given band stretches, nearest first. The table is
   * keyed by band and longitude, so each stretch is one short run of neighbouring rows, and
   * only the few rows that make the cut are read in full afterwards, photos included.
   */
  private searchStretches(
    stretches: readonly BandStretch[],
    search: PeopleSearch,
  ): { user_id: number; closeness: number }[] {
    if (stretches.length === 0) return [];
    const { terms, params } = criteriaSql(search.criteria);
    const where = [
      's.lat_band = r.value ->> 0',
      's.longitude >= r.value ->> 1',
      's.longitude < r.value ->> 2',
      // The filters first: they turn most people away before the distance is computed.
      ...terms,
      's.user_id <> @me',
      's.user_id NOT IN (SELECT liked_id FROM likes WHERE user_id = @me)',
      'closeness >= @minCloseness',
    ];
    // CROSS JOIN keeps the stretches as the outer loop, each a range of the primary key.
    const text = `SELECT s.user_id, ${CLOSENESS_SQL} AS closeness
      FROM json_each(@stretches) r CROSS JOIN people_search s
      WHERE ${where.join(' AND ')} ORDER BY closeness DESC LIMIT @limit`;
    return this.sql(text).all({
      ...params,
      ...closenessParams(search.centre, search.radiusKm),
      stretches: JSON.stringify(stretches.map((stretch) => [stretch.band, stretch.minLong, stretch.maxLong])),
      me: search.userId,
      limit: search.limit,
    }) as { user_id: number; closeness: number }[];
  }

  /**
   * In a crowded place the nearest people are all close by: search growing circles and stop
   * as soon as enough people lie inside the circle already fully searched. Each circle skips
   * the stretches of the one before it, so no person is read twice.
   */
  private nearestIds(search: PeopleSearch): number[] {
    const hits: { user_id: number; closeness: number }[] = [];
    let searched: BandStretch[] = [];
    for (const ring of [search.radiusKm / 4, search.radiusKm / 2, search.radiusKm]) {
      const stretches = bandStretches(search.centre, ring);
      hits.push(...this.searchStretches(withoutStretches(stretches, searched), search));
      searched = stretches;
      const sure = Math.cos(ring / EARTH_RADIUS_KM);
      if (ring < search.radiusKm && hits.filter((hit) => hit.closeness >= sure).length >= search.limit) break;
    }
    hits.sort((a, b) => b.closeness - a.closeness);
    return hits.slice(0, search.limit).map((hit) => hit.user_id);
  }

  /** Whole users by id, in the order given. */
  usersInOrder(ids: readonly number[]): User[] {
    if (ids.length === 0) return [];
    const rows = this.sql(`${USER_SELECT} WHERE u.id IN (SELECT value FROM json_each(?))`).all(
      JSON.stringify(ids),
    ) as Row[];
    const byId = new Map(rows.map((row) => [row.id as number, toUser(row)]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async searchPeople(search: PeopleSearch): Promise<PersonFound[]> {
    return this.usersInOrder(this.nearestIds(search)).map((user) => ({
      ...user,
      distanceKm: user.position ? distanceKm(search.centre, user.position) : 0,
    }));
  }

  async anyoneWithin(centre: Position, radiusKm: number, exceptUserId: number): Promise<boolean> {
    const search: PeopleSearch = { userId: exceptUserId, centre, radiusKm, limit: 1, criteria: {} };
    return this.searchStretches(bandStretches(centre, radiusKm), search).length > 0;
  }

  async purgeExpired(now: number): Promise<number> {
    return this.db.transaction(
      () =>
        this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes +
        this.sql('DELETE FROM remember_tokens WHERE expires_at <= ?').run(now).changes,
    )();
  }

  async addRoomMessage(message: RoomMessage, keep: number): Promise<void> {
    this.db.transaction(() => {
      this.sql('INSERT INTO hub_room_messages (user_id, user_name, message, sent_at) VALUES (?, ?, ?, ?)').run(
        message.userId,
        message.userName,
        message.message,
        Date.now(),
      );
      this.sql(
        'DELETE FROM hub_room_messages WHERE id <= (SELECT id FROM hub_room_messages ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ).run(keep);
    })();
  }

  async recentRoomMessages(limit: number): Promise<RoomMessage[]> {
    return this.sql(
      'SELECT user_id AS userId, user_name AS userName, message FROM (SELECT * FROM hub_room_messages ORDER BY id DESC LIMIT ?) ORDER BY id',
    ).all(limit) as RoomMessage[];
  }

  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /** The raw database, for benchmarks that compare the search with a full scan. */
  get database(): Database.Database {
    return this.db;
  }
}

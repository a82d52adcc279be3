import type Database from 'better-sqlite3';
import { readOptionalRow } from './columns';

// Each entry moves the schema one version on. Never edit an entry once it has
// shipped: add a new one, so every database reaches the same schema.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT COLLATE NOCASE UNIQUE,
    password_hash TEXT,
    facebook_id TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    sha256 BLOB NOT NULL UNIQUE,
    jpeg BLOB NOT NULL
  );
  CREATE TABLE profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    first_name TEXT, last_name TEXT, phone TEXT, sex TEXT, age TEXT, max_age TEXT,
    relationship_status TEXT, height TEXT, height_label TEXT, max_height TEXT, max_height_label TEXT,
    body_type TEXT, children TEXT, ethnicity TEXT, personality_type TEXT, profession TEXT,
    highest_edu_level TEXT, income TEXT, interests TEXT, smoker TEXT, alcohol TEXT, relations_with TEXT,
    latitude REAL, longitude REAL,
    photo_id INTEGER REFERENCES photos(id),
    photo_url TEXT,
    sex_code INTEGER, status_code INTEGER, body_code INTEGER, ethnicity_code INTEGER,
    age_num INTEGER, height_num INTEGER, children_num INTEGER
  );
  CREATE INDEX profiles_photo ON profiles(photo_id);
  CREATE VIRTUAL TABLE people_geo USING rtree(user_id, min_lat, max_lat, min_long, max_long);
  CREATE TABLE likes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    liked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, liked_id)
  );
  CREATE INDEX likes_liked ON likes(liked_id);
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE remember_tokens (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX remember_tokens_user ON remember_tokens(user_id);
  `,
  // The people search reads one narrow row per candidate: the position as a unit vector
  // (great-circle tests become a dot product) and the numeric copies of the coded members.
  `
  CREATE TABLE people_search (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    x REAL, y REAL, z REAL,
    sex_code INTEGER, status_code INTEGER, body_code INTEGER, ethnicity_code INTEGER,
    age_num INTEGER, height_num INTEGER, children_num INTEGER, relations_with TEXT
  );
  INSERT INTO people_search
    SELECT user_id,
      cos(radians(latitude)) * cos(radians(longitude)), cos(radians(latitude)) * sin(radians(longitude)), sin(radians(latitude)),
      sex_code, status_code, body_code, ethnicity_code, age_num, height_num, children_num, relations_with
    FROM profiles;
  ALTER TABLE profiles DROP COLUMN sex_code;
  ALTER TABLE profiles DROP COLUMN status_code;
  ALTER TABLE profiles DROP COLUMN body_code;
  ALTER TABLE profiles DROP COLUMN ethnicity_code;
  ALTER TABLE profiles DROP COLUMN age_num;
  ALTER TABLE profiles DROP COLUMN height_num;
  ALTER TABLE profiles DROP COLUMN children_num;
  `,
  // The chat room's history; earlier builds kept the same table from the hub itself.
  `
  CREATE TABLE IF NOT EXISTS hub_room_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    user_name TEXT NOT NULL,
    message TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  `,
  // The people search scans latitude bands: keyed by band and longitude, the people of one
  // place share a few pages instead of one page each. People without a position sit in a band
  // no search reaches (-1000000). The band is floor(latitude * 100), as latitudeBand computes it.
  `
  CREATE TABLE people_search_by_place (
    lat_band INTEGER NOT NULL,
    longitude REAL NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sex_code INTEGER, status_code INTEGER, body_code INTEGER, ethnicity_code INTEGER,
    age_num INTEGER, height_num INTEGER, children_num INTEGER, relations_with TEXT,
    x REAL, y REAL, z REAL,
    PRIMARY KEY (lat_band, longitude, user_id)
  ) WITHOUT ROWID;
  INSERT INTO people_search_by_place
    SELECT
      CASE WHEN s.x IS NULL THEN -1000000 ELSE CAST(floor(p.latitude * 100) AS INTEGER) END,
      CASE WHEN s.x IS NULL THEN 0 ELSE p.longitude END,
      s.user_id, s.sex_code, s.status_code, s.body_code, s.ethnicity_code,
      s.age_num, s.height_num, s.children_num, s.relations_with, s.x, s.y, s.z
    FROM people_search s JOIN profiles p ON p.user_id = s.user_id
    ORDER BY 1, 2, 3;
  DROP TABLE people_search;
  ALTER TABLE people_search_by_place RENAME TO people_search;
  CREATE UNIQUE INDEX people_search_user ON people_search(user_id);
  DROP TABLE people_geo;
  `,
  // People's safety: blocks between two people, reports for the moderators, suspended accounts.
  `
  ALTER TABLE users ADD COLUMN suspended_at INTEGER;
  CREATE INDEX users_suspended ON users(id) WHERE suspended_at IS NOT NULL;
  CREATE TABLE blocks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reported_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    details TEXT,
    created_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX reports_open ON reports(id) WHERE closed_at IS NULL;
  CREATE INDEX reports_reporter ON reports(reporter_id);
  CREATE INDEX reports_reported ON reports(reported_id);
  CREATE INDEX hub_room_messages_user ON hub_room_messages(user_id);
  `,
  // Versions of what a person's replies show, drawn from one counter so that none is used
  // twice, not even for a new person who gets the id of a deleted one.
  `
  CREATE TABLE person_version_counter (n INTEGER NOT NULL);
  ALTER TABLE profiles ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  UPDATE profiles SET version = user_id;
  INSERT INTO person_version_counter SELECT coalesce(max(user_id), 0) FROM profiles;
  `,
  // Remember-me tokens come in families: each use replaces the token by a new one of the same
  // family and marks the old one used, so a used token shown again gives the theft away.
  // Sessions started from a family end with it. Known devices are where a user signed in before.
  `
  ALTER TABLE remember_tokens ADD COLUMN family BLOB;
  UPDATE remember_tokens SET family = token_hash;
  ALTER TABLE remember_tokens ADD COLUMN used_at INTEGER;
  CREATE INDEX remember_tokens_family ON remember_tokens(family);
  ALTER TABLE sessions ADD COLUMN remember_family BLOB;
  CREATE INDEX sessions_remember_family ON sessions(remember_family) WHERE remember_family IS NOT NULL;
  CREATE TABLE known_devices (
    token_hash BLOB NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (token_hash, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX known_devices_user ON known_devices(user_id);
  `,
  // A search answers each person's version with them, from the rows it reads anyway.
  `
  ALTER TABLE people_search ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  UPDATE people_search SET version = coalesce((SELECT version FROM profiles p WHERE p.user_id = people_search.user_id), 0);
  `,
  // Ids are never given twice: a deleted person's, like's or report's id could otherwise come back
  // with the next one made (SQLite reuses the highest rowid). AUTOINCREMENT keeps the highest id
  // ever used; the tables are rebuilt with it, their rows and ids as they were.
  `
  CREATE TABLE users_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT COLLATE NOCASE UNIQUE,
    password_hash TEXT,
    facebook_id TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    suspended_at INTEGER
  );
  INSERT INTO users_rebuilt (id, email, password_hash, facebook_id, created_at, suspended_at)
    SELECT id, email, password_hash, facebook_id, created_at, suspended_at FROM users;
  DROP TABLE users;
  ALTER TABLE users_rebuilt RENAME TO users;
  CREATE INDEX users_suspended ON users(id) WHERE suspended_at IS NOT NULL;
  CREATE TABLE likes_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    liked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, liked_id)
  );
  INSERT INTO likes_rebuilt (id, user_id, liked_id, created_at) SELECT id, user_id, liked_id, created_at FROM likes;
  DROP TABLE likes;
  ALTER TABLE likes_rebuilt RENAME TO likes;
  CREATE INDEX likes_liked ON likes(liked_id);
  CREATE TABLE reports_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reported_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    details TEXT,
    created_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  INSERT INTO reports_rebuilt (id, reporter_id, reported_id, reason, details, created_at, closed_at)
    SELECT id, reporter_id, reported_id, reason, details, created_at, closed_at FROM reports;
  DROP TABLE reports;
  ALTER TABLE reports_rebuilt RENAME TO reports;
  CREATE INDEX reports_open ON reports(id) WHERE closed_at IS NULL;
  CREATE INDEX reports_reporter ON reports(reporter_id);
  CREATE INDEX reports_reported ON reports(reported_id);
  `,
  // Password reset links, by their token's hash; a new one voids the user's earlier ones (used_at).
  `
  CREATE TABLE password_resets (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX password_resets_user ON password_resets(user_id);
  `,
  // When a person registering confirmed being 18 or older and accepted the terms of use.
  `
  ALTER TABLE users ADD COLUMN adult_terms_confirmed_at INTEGER;
  `,
  // Every change that a search depends on, in order, written by triggers whatever process makes it,
  // so that a process keeping the search in memory can follow the file. Kinds: 1 a search row came
  // (user_id); 2 a search row changed or went (user_id, and its old band and longitude); 3 and 4 a
  // like came or went (user_id, other: the liked person); 5 a block came or went (user_id, other);
  // 6 a user was suspended, let back or deleted (user_id). Only the newest 65536 are kept.
  `
  CREATE TABLE search_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    kind INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    other INTEGER,
    old_longitude REAL
  );
  CREATE TRIGGER search_changes_kept_short AFTER INSERT ON search_changes WHEN NEW.seq % 4096 = 0
  BEGIN DELETE FROM search_changes WHERE seq <= NEW.seq - 65536; END;
  CREATE TRIGGER people_search_came AFTER INSERT ON people_search
  BEGIN INSERT INTO search_changes (kind, user_id) VALUES (1, NEW.user_id); END;
  CREATE TRIGGER people_search_changed AFTER UPDATE ON people_search
  BEGIN
    INSERT INTO search_changes (kind, user_id, other, old_longitude) VALUES (2, OLD.user_id, OLD.lat_band, OLD.longitude);
    INSERT INTO search_changes (kind, user_id) SELECT 1, NEW.user_id WHERE NEW.user_id <> OLD.user_id;
  END;
  CREATE TRIGGER people_search_went AFTER DELETE ON people_search
  BEGIN INSERT INTO search_changes (kind, user_id, other, old_longitude) VALUES (2, OLD.user_id, OLD.lat_band, OLD.longitude); END;
  CREATE TRIGGER likes_came AFTER INSERT ON likes
  BEGIN INSERT INTO search_changes (kind, user_id, other) VALUES (3, NEW.user_id, NEW.liked_id); END;
  CREATE TRIGGER likes_went AFTER DELETE ON likes
  BEGIN INSERT INTO search_changes (kind, user_id, other) VALUES (4, OLD.user_id, OLD.liked_id); END;
  CREATE TRIGGER blocks_came AFTER INSERT ON blocks
  BEGIN INSERT INTO search_changes (kind, user_id, other) VALUES (5, NEW.user_id, NEW.blocked_id); END;
  CREATE TRIGGER blocks_went AFTER DELETE ON blocks
  BEGIN INSERT INTO search_changes (kind, user_id, other) VALUES (5, OLD.user_id, OLD.blocked_id); END;
  CREATE TRIGGER users_suspension_changed AFTER UPDATE OF suspended_at ON users
  BEGIN INSERT INTO search_changes (kind, user_id) VALUES (6, NEW.id); END;
  CREATE TRIGGER users_went AFTER DELETE ON users
  BEGIN INSERT INTO search_changes (kind, user_id) VALUES (6, OLD.id); END;
  `,
];

/**
 * Brings the database to the newest version, one transaction per step. The upgrade tests pass the
 * first steps only, to build a database as an older release left it.
 */
export function migrate(db: Database.Database, migrations: readonly string[] = MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = readOptionalRow('schema_version', db.prepare('SELECT version FROM schema_version').get());
  let version = row?.integer('version') ?? 0;
  if (version > migrations.length) {
    throw new Error(`the database has schema version ${version}, newer than this service knows (${migrations.length})`);
  }
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version === migrations.length) return version;
  // A step that rebuilds a table drops the old one: with foreign keys on, that would delete every
  // row hanging off it. They are off while the steps run (SQLite ignores the switch inside a
  // transaction) and each step must leave every reference whole before it commits.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (; version < migrations.length; version++) {
      const step = migrations[version]!;
      db.transaction(() => {
        db.exec(step);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`schema step ${version + 1} left ${broken.length} broken references`);
        db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
  return version;
}

// The database and its folder are for the service's own user alone.
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { SqliteStore } from './sqlite';

/**
 * One folder serves all three tests; each works under a name of its own in it, so none finds
 * another's files.
 */
const dir = mkdtempSync(join(tmpdir(), 'kwel-modes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The mask drops the file type bits that stat reports with the permissions: 0o100600 for a plain
 * file becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * The last connection to close removes the log and the shared memory, so these must be looked at
 * while a store is open.
 */
const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

describe('file modes', () => {
  it('creates the database, its log and shared memory readable by their owner alone', async () => {
    const file = join(dir, 'new.sqlite');
    const store = new SqliteStore(file);
    try {
      await store.createUser({ profile: { EmailID: 'a@example.com' }, passwordHash: null });
      expect(databaseFiles(file).map(mode)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await store.close();
    }
  });

  it('makes the files of an older release private when it opens them', async () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    // This write brings the log and shared memory into being, and the connection stays open so
    // that they are still there when the store takes over the file.
    old.exec('CREATE TABLE t (x)');
    for (const path of databaseFiles(file)) chmodSync(path, 0o644);
    const store = new SqliteStore(file);
    try {
      expect(databaseFiles(file).map(mode)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await store.close();
      old.close();
    }
  });

  it('creates a missing DATA_DIR for its owner alone', () => {
    // Two missing levels, so that the parent folder is checked as well as DATA_DIR itself.
    const dataDir = join(dir, 'made', 'data');
    loadConfig({ DATA_DIR: dataDir });
    expect([mode(join(dir, 'made')), mode(dataDir), mode(join(dataDir, 'session-secret'))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
  });
});

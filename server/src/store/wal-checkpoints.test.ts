/*
 * Exercises the checkpoint worker on real files in temporary directories. The first test seeds a
 * store, polls file sizes until the log has been copied into the database file, then closes and
 * reopens it to count the rows. The second drives WalCheckpoints alone with a failing worker
 * script and records the page steps and warnings it hands out.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedPeople } from '../demo/seed';
import { SqliteStore } from './sqlite';
import { WalCheckpoints } from './wal-checkpoints';

const dirs: string[] = [];
// splice(0) empties the list as it returns it, so a directory is removed after its own test only.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

describe('checkpoints of a busy SQLite file', () => {
  it('copies a grown log into the database file by itself, and closing leaves no log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kwel-wal-'));
    dirs.push(dir);
    const file = join(dir, 'kwel.sqlite');
    const store = new SqliteStore(file);
    // Some 2 MB of log: below the 1,000 pages at which a write would copy it itself.
    await seedPeople(store, { count: 3000, centre: { latitude: 52.37, longitude: 4.9 }, radiusKm: 8, seed: 7 });
    const log = size(`${file}-wal`);
    expect(log).toBeGreaterThan(1024 * 1024);
    expect(log).toBeLessThan(4 * 1024 * 1024);
    // Taken after seeding, so later growth can come only from a checkpoint: the log is looked at
    // each second, then copied every 200 ms.
    const before = size(file);
    const deadline = Date.now() + 5000;
    while (size(file) <= before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(size(file)).toBeGreaterThan(before);
    // The store still reads and writes while the worker holds its connection.
    await seedPeople(store, { count: 10, centre: { latitude: 52.37, longitude: 4.9 }, radiusKm: 8, seed: 8 });
    await store.close();
    // SQLite deletes the log when the last connection closes, so a worker still holding one would
    // leave it behind.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = new SqliteStore(file);
    expect((again.database.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(3010);
    await again.close();
  });

  it('says so when its worker fails, and hands the copying back to SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kwel-wal-'));
    dirs.push(dir);
    const file = join(dir, 'kwel.sqlite');
    // Only the log's size is looked at, so 2 MB of zeros passes the 1 MB threshold without a
    // database.
    writeFileSync(`${file}-wal`, Buffer.alloc(2 * 1024 * 1024));
    const warnings: object[] = [];
    const steps: number[] = [];
    const checkpoints = new WalCheckpoints(file, (pages) => steps.push(pages), {
      logger: { warn: (fields: object) => void warnings.push(fields) },
      workerScript: new URL('data:text/javascript,throw new Error("no disk")'),
    });
    try {
      while (steps.length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
      // The service's connection took the larger step while the worker ran, and SQLite's own after it failed.
      expect(steps).toEqual([10_000, 1000]);
      // A worker emits 'error' before 'exit', so the warning is already there once the second step
      // is recorded.
      expect(warnings).toEqual([expect.objectContaining({ file })]);
    } finally {
      await checkpoints.close();
    }
  });
});

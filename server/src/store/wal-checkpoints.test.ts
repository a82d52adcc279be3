/*
 * Fills a temporary SQLite database until its write-ahead log is large, then waits for the
 * database file to grow without writing anything more. After that it writes again beside the
 * worker, closes the store and reopens the file to count the rows.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedPeople } from '../demo/seed';
import { SqliteStore } from './sqlite';

const dirs: string[] = [];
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
    const before = size(file);
    const deadline = Date.now() + 5000;
    // The test writes nothing while it waits, so the growth has to come from a checkpoint. The log
    // is looked at once a second and the worker copies every 200 ms, which fits well within five
    // seconds.
    while (size(file) <= before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(size(file)).toBeGreaterThan(before);
    // The store still reads and writes while the worker holds its connection.
    await seedPeople(store, { count: 10, centre: { latitude: 52.37, longitude: 4.9 }, radiusKm: 8, seed: 8 });
    await store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = new SqliteStore(file);
    // 3,000 people from the first seeding plus 10 from the second.
    expect((again.database.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(3010);
    await again.close();
  });
});

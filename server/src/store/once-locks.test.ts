// Work that must run once across processes: several service processes share one PostgreSQL, each
// with its own locks and store here, as separate processes would.
import pg from 'pg';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoArea } from '../demo/demo-area';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { PostgresLocks } from './once-locks';
import { PostgresStore } from './postgres';

describe('once-only work on PostgreSQL', () => {
  let url: string;
  const opened: { close(): Promise<void> }[] = [];
  // Registers a value for closing in afterAll and hands the same value back, so a resource can be
  // opened and tracked in one expression.
  const track = <T extends { close(): Promise<void> }>(value: T): T => (opened.push(value), value);

  beforeAll(async () => {
    url = await testDatabaseUrl();
  });

  afterAll(async () => {
    // Newest first, and all before the database is dropped, so that no tracked connection is still
    // open on it.
    for (const item of opened.reverse()) await item.close();
    if (url) await dropTestDatabase(url);
  });

  it('says in the log that nobody here leads while the database is away', async () => {
    const warnings: object[] = [];
    const logger = { warn: (fields: object) => void warnings.push(fields) };
    // Constructing the locks connects to nothing; the failure comes inside lead, which catches it,
    // warns once and answers false instead of throwing.
    const away = track(new PostgresLocks('postgres://kwel@127.0.0.1:1/kwel', logger));
    expect(await away.lead('purge')).toBe(false);
    expect(warnings).toEqual([expect.objectContaining({ part: 'purge' })]);
  });

  it('gives a part to one process at a time, and to another once the first is gone', async () => {
    const first = track(new PostgresLocks(url));
    const second = track(new PostgresLocks(url));
    expect(await first.lead('purge')).toBe(true);
    expect(await second.lead('purge')).toBe(false);
    // Answered from the first instance's own map of held parts, without asking the server again.
    expect(await first.lead('purge'), 'the leader keeps its part').toBe(true);
    expect(await second.lead('another part')).toBe(true);
    // Ending the connection that holds the advisory lock makes the server release it. afterAll
    // closes this instance again, which works because close settles every outcome and rejects on
    // none.
    await first.close();
    expect(await second.lead('purge')).toBe(true);
  });

  it('runs exclusive work of several processes one after another', async () => {
    const processes = [track(new PostgresLocks(url)), track(new PostgresLocks(url)), track(new PostgresLocks(url))];
    let running = 0;
    let most = 0;
    const work = async () => {
      running += 1;
      most = Math.max(most, running);
      // Stays inside the work long enough for an overlap to show: with no locks most would reach
      // 6, with only the queue inside each instance 3.
      await new Promise((resolve) => setTimeout(resolve, 30));
      running -= 1;
    };
    await Promise.all(processes.flatMap((locks) => [locks.exclusive('fill', work), locks.exclusive('fill', work)]));
    expect(most).toBe(1);
  });

  it('fills an empty demo area once when processes search there at the same time', async () => {
    const logger = pino({ level: 'silent' });
    const areas = await Promise.all(
      [0, 1, 2].map(async () => {
        const store = track(await PostgresStore.open(url, { max: 3 }));
        return new DemoArea(store, logger, track(new PostgresLocks(url)));
      }),
    );
    const centre = { latitude: -33.9, longitude: 18.4 };
    // Six calls race, two in each area, so both the queue within an instance and the lock between
    // instances are exercised.
    await Promise.all(areas.flatMap((area) => [area.fillIfEmpty(centre, 0), area.fillIfEmpty(centre, 0)]));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ count: string }>('SELECT count(*) FROM users');
    await client.end();
    // PostgreSQL's count is a bigint, which pg returns as a string. The tests before this one add
    // no users, so the total comes from the fill alone.
    expect(Number(rows[0]!.count)).toBe(60);
  });
});

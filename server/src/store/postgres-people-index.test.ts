/*
 * Runs two stores on one test database, one that writes and one that searches, to check that the
 * searching store's in-memory copy follows changes it did not make. A plain connection beside them
 * holds a transaction open and prunes the list of changes, which the stores offer no method for.
 * Effects of another store's write are polled for, since word of them arrives in its own time; a
 * store's own writes are checked at once. The tests share one set of people and leave their
 * changes behind, so each starts from the list it finds.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPerson } from '../demo/people';
import { seededRandom } from '../demo/random';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { PostgresStore } from './postgres';
import { PostgresPeopleIndex } from './postgres-people-index';
import type { PeopleCriteria } from './store';

/**
 * People are placed with a radius of 5 km around this point and searches reach 20 km, so distance
 * leaves nobody out until a test moves someone.
 */
const centre = { latitude: 52.37, longitude: 4.9 };

describe('PostgresStore searches while other processes write', () => {
  let url: string;
  let searching: PostgresStore;
  let writing: PostgresStore;
  let client: pg.Client;
  // The searcher is left out of their own results, so this id is in none of the lists below.
  const me = 21;

  beforeAll(async () => {
    url = await testDatabaseUrl();
    writing = await PostgresStore.open(url, { max: 3 });
    const random = seededRandom(5);
    await writing.createUsers(
      Array.from({ length: 400 }, (_, i) => demoPerson(random, i, { centre, radiusKm: 5, photos: [], batchTag: 'p' })),
    );
    searching = await PostgresStore.open(url, { max: 3 });
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  // The optional calls cover a setup that failed halfway. The database goes last, after the
  // connections to it are closed.
  afterAll(async () => {
    await client?.end();
    await searching?.close();
    await writing?.close();
    if (url) await dropTestDatabase(url);
  });

  /**
   * A pruning that drops every change so far, those of transactions still running included. Its bound
   * on transactions is the service's own (those that had ended): the test server runs other tests'
   * transactions too, and one of them still running at the next look would count as pruned from under it.
   */
  const pruneEverything = async () => {
    // The mark is set before the rows go, so a copy that looks between the two statements reads
    // everything again instead of missing rows. With a highest number of 412, a copy that has seen
    // up to 410 finds 412 > 410 and starts over.
    await client.query(`WITH bound AS (SELECT coalesce(max(seq), 0) AS seq FROM search_changes)
      UPDATE search_changes_pruned
      SET upto_seq = (SELECT seq FROM bound), below_xid = pg_snapshot_xmin(pg_current_snapshot())`);
    await client.query('DELETE FROM search_changes');
  };
  // The limit of 1000 is above the 400 people created, so a missing id was left out and not cut
  // off.
  const near = async (store: PostgresStore, criteria: PeopleCriteria = {}) =>
    (await store.findPeople({ userId: me, centre, radiusKm: 20, limit: 1000, criteria })).map((p) => p.userId);
  /** What a fresh process finds: the truth to follow. */
  const truth = async (criteria: PeopleCriteria = {}) => {
    // A store just opened holds no copy yet, so its first search reads all the rows from the
    // database.
    const fresh = await PostgresStore.open(url, { max: 1 });
    try {
      return await near(fresh, criteria);
    } finally {
      await fresh.close();
    }
  };

  it('see its own writes at once', async () => {
    // No polling here: each write marks this store's copy out of date, so the very next search
    // looks before it answers.
    const before = await near(searching);
    await searching.like(me, before[0]!);
    await searching.block(me, before[1]!);
    expect(await near(searching)).toEqual(before.slice(2));
    await searching.unblock(me, before[1]!);
    // The unblocked person is back in their old place, while the like still hides the first one.
    expect(await near(searching)).toEqual(before.slice(1));
  });

  it("follow another process's likes, blocks, profiles, moves, suspensions and deletions", async () => {
    const before = await near(searching);
    const [first, second, third, fourth, fifth] = before;
    // The age of 99 lets a filter single this person out; the profile change alone does not take
    // them off the unfiltered list.
    await writing.updateProfile(first!, { Sex: '2', MinimumAge: '99' });
    await writing.like(me, second!);
    await writing.suspend(third!);
    await writing.setPosition(fourth!, { latitude: -60, longitude: 100 });
    await expect.poll(() => near(searching, { age: { min: 99 } })).toEqual([first]);
    await expect.poll(() => near(searching)).toEqual(before.filter((id) => ![second, third, fourth].includes(id)));
    // A deletion puts a mark of kind 0 in the list of changes, so this step goes through a full
    // reading, unlike the ones before it.
    await writing.deleteUser(fifth!);
    await expect
      .poll(() => near(searching))
      .toEqual(before.filter((id) => ![second, third, fourth, fifth].includes(id)));
    expect(await near(searching)).toEqual(await truth());
  });

  it('take in a change whose transaction commits after later ones were seen', async () => {
    const before = await near(searching);
    const [slow, quick] = before;
    // The slow change takes its number first, then waits while a later one commits and is seen.
    await client.query('BEGIN');
    // Written to the search row by hand, because the store's own methods commit before they
    // return.
    await client.query('UPDATE people_search SET age_num = 98 WHERE user_id = $1', [slow]);
    await writing.updateProfile(quick!, { MinimumAge: '98' });
    // Once this passes, the copy has seen a number above the slow change's. Only its note of the
    // transactions then running can still bring that change in.
    await expect.poll(() => near(searching, { age: { min: 98, max: 98 } })).toEqual([quick]);
    await client.query('COMMIT');
    // Both now pass the filter, and sorting by their place in the first list gives the
    // nearest-first order expected.
    await expect
      .poll(() => near(searching, { age: { min: 98, max: 98 } }))
      .toEqual([slow, quick].sort((a, b) => before.indexOf(a!) - before.indexOf(b!)));
  });

  it('read everything again once changes it had not seen were pruned', async () => {
    await near(searching);
    // A search that has not looked since: the prune below drops changes it never saw.
    const asleep = await PostgresStore.open(url, { max: 1 });
    try {
      // This reads the copy that the pruning is to leave behind; nothing may search with this
      // store again until the poll.
      await near(asleep);
      const victim = (await near(searching))[0]!;
      await writing.updateProfile(victim, { MinimumAge: '97' });
      await pruneEverything();
      await expect.poll(() => near(asleep, { age: { min: 97, max: 97 } })).toEqual([victim]);
    } finally {
      await asleep.close();
    }
  });

  it('after reading everything again for a pruning, follows the changes one by one', async () => {
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    // Built directly on a pool of its own, so that its count of full readings can be checked.
    const index = new PostgresPeopleIndex(pool, url);
    const search = { userId: me, centre, radiusKm: 20, limit: 1000, criteria: {} };
    try {
      await index.nearest(search);
      expect(index.rebuilds).toBe(1);
      // A change it has not seen, then pruned.
      const victim = (await near(searching))[1]!;
      await writing.updateProfile(victim, { MinimumAge: '96' });
      await pruneEverything();
      await expect
        .poll(async () => (await index.nearest({ ...search, criteria: { age: { min: 96, max: 96 } } })).length)
        .toBe(1);
      // The pruned change could not be applied singly, so the copy was read whole a second time.
      expect(index.rebuilds).toBe(2);
      await writing.updateProfile(victim, { MinimumAge: '95' });
      await expect
        .poll(async () => (await index.nearest({ ...search, criteria: { age: { min: 95, max: 95 } } })).length)
        .toBe(1);
      // The count stays at 2 because the full reading took the pruned bound as its highest number
      // seen. Taken from the emptied list alone, that number would be 0 and each look would start
      // over.
      expect(index.rebuilds).toBe(2);
    } finally {
      await index.close();
      await pool.end();
    }
  });
});

/*
 * Runs the SQLite store on a real file in a temporary folder, filled once with 3300 made-up
 * people. Searches are compared with a plain filter and sort over a snapshot of those people, and
 * further stores opened on the same file play the part of other processes. The tests share the
 * file and what they change in it stays: the comparison with the snapshot has to come before the
 * tests that suspend, delete or move people. The session tests check that an answer remembered in
 * memory is dropped once the session ends or runs out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPerson } from '../demo/people';
import { seededRandom } from '../demo/random';
import { distanceKm } from './geo';
import { wholeNumber } from './search-columns';
import { SqliteStore } from './sqlite';
import type { PeopleCriteria, Position, User } from './store';

const dir = mkdtempSync(join(tmpdir(), 'kwel-store-'));
let store: SqliteStore;
/**
 * Read once after the filling and not again, so later likes, suspensions and deletions do not show
 * in it.
 */
let everyone: User[];
const centre = { latitude: 52.37, longitude: 4.9 };

beforeAll(async () => {
  store = new SqliteStore(join(dir, 'kwel.sqlite'));
  // A fixed seed gives the same people on each run, so a failure can be repeated.
  const random = seededRandom(3);
  // A crowded middle and an empty edge, so both the early stop and the full circle are used.
  const crowd = Array.from({ length: 3000 }, (_, i) =>
    demoPerson(random, i, { centre, radiusKm: 6, photos: [], batchTag: 'a' }),
  );
  const sparse = Array.from({ length: 300 }, (_, i) =>
    demoPerson(random, i, { centre, radiusKm: 40, photos: [], batchTag: 'b' }),
  );
  await store.createUsers([...crowd, ...sparse]);
  // A new file numbers users from 1 in the order they were inserted, so ids 1 to 3300 are
  // everybody.
  everyone = (await Promise.all(Array.from({ length: 3300 }, (_, i) => store.userById(i + 1)))).filter(
    (u): u is User => u !== null,
  );
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both ends count as inside. A text that holds no whole number gives null and fails a given range,
 * as NULL fails a comparison in SQL.
 */
const inRange = (value: number | null, range?: { min?: number; max?: number }) =>
  !range ||
  (value !== null &&
    (range.min === undefined || value >= range.min) &&
    (range.max === undefined || value <= range.max));
/**
 * A missing set lets everybody through; with a set, null is refused.
 */
const inSet = (value: number | null, set?: readonly number[]) => !set || (value !== null && set.includes(value));

/** The search done the slow, obvious way. */
function bruteForce(
  me: number,
  at: Position,
  radiusKm: number,
  limit: number,
  criteria: PeopleCriteria,
  liked: Set<number>,
): number[] {
  // Blocks and suspensions are not looked at here, because none have been made when this runs.
  return everyone
    .filter((u) => u.userId !== me && !liked.has(u.userId) && u.position && distanceKm(at, u.position) <= radiusKm)
    .filter(
      (u) =>
        inSet(wholeNumber(u.profile.Sex), criteria.sex) &&
        inSet(wholeNumber(u.profile.BodyType), criteria.bodyType) &&
        inSet(wholeNumber(u.profile.RelationshipStatus), criteria.relationshipStatus) &&
        inSet(wholeNumber(u.profile.Ethnicity), criteria.ethnicity),
    )
    .filter(
      (u) =>
        inRange(wholeNumber(u.profile.MinimumAge), criteria.age) &&
        inRange(wholeNumber(u.profile.MinimumHeight), criteria.height) &&
        inRange(wholeNumber(u.profile.Children), criteria.children),
    )
    .filter(
      (u) =>
        !criteria.relationsWith ||
        criteria.relationsWith.includes(u.profile.RelationsWith!) ||
        u.profile.RelationsWith === 'Any',
    )
    .sort((a, b) => distanceKm(at, a.position!) - distanceKm(at, b.position!))
    .slice(0, limit)
    .map((u) => u.userId);
}

describe('SqliteStore.searchPeople', () => {
  const criteriaSets: PeopleCriteria[] = [
    {},
    { sex: [1] },
    { sex: [0, 2], age: { min: 25, max: 40 } },
    { bodyType: [1, 5], children: { min: 3 }, relationsWith: ['Love'] },
    // A range spans several codes, and the filters after it must still hold.
    { children: { max: 1 }, bodyType: [0, 2, 4], ethnicity: [1, 2, 3, 8] },
    {
      sex: [0, 1],
      relationsWith: ['Friendship'],
      relationshipStatus: [1, 2, 3],
      children: { max: 2 },
      bodyType: [0, 1, 2, 3, 4],
      ethnicity: [0, 1, 2, 3, 4, 5, 6],
      age: { min: 20, max: 60 },
      height: { min: 150, max: 200 },
    },
  ];

  // Six sets of criteria with two limits each make twelve cases. The JSON text only names the
  // case; the test uses the object.
  it.each(
    criteriaSets.flatMap((criteria) => [1, 50].map((limit) => [JSON.stringify(criteria), limit, criteria] as const)),
  )('finds exactly the nearest people a brute-force search finds (%s, limit %i)', async (_, limit, criteria) => {
    const random = seededRandom(11);
    const me = 17;
    // Each case likes the same two people again, which leaves the existing rows as they are, so
    // the cases can run in any order.
    await store.like(me, 5);
    await store.like(me, 6);
    for (let i = 0; i < 25; i++) {
      // The centre moves by up to 0.25 degrees of latitude and 0.4 of longitude, some 27 km each
      // way, so searches start inside the crowd as well as out in the thin edge.
      const at = {
        latitude: centre.latitude + (random() - 0.5) * 0.5,
        longitude: centre.longitude + (random() - 0.5) * 0.8,
      };
      const radiusKm = [2, 10, 30][i % 3]!;
      const found = await store.searchPeople({ userId: me, centre: at, radiusKm, limit, criteria });
      // The arrays are compared in order, so a right set of people in the wrong order fails too.
      expect(found.map((u) => u.userId)).toEqual(bruteForce(me, at, radiusKm, limit, criteria, new Set([5, 6])));
      for (const person of found) expect(person.distanceKm).toBeCloseTo(distanceKm(at, person.position!), 9);
    }
  });
});

describe('SqliteStore searches and another process writing the same file', () => {
  it('see what the other process changed, even after the list of changes was cut short', async () => {
    // A second store has a connection of its own, and the first one sees its commits just as it
    // would those of another process.
    const other = new SqliteStore(join(dir, 'kwel.sqlite'));
    try {
      const me = 21;
      const at = everyone.find((u) => u.userId === me)!.position!;
      // The high limit matters: with a low one, the next nearest person would move up when
      // somebody drops out, and the result would no longer be `before` with ids removed.
      const near = async (criteria: PeopleCriteria = {}) =>
        (await store.searchPeople({ userId: me, centre: at, radiusKm: 3, limit: 3000, criteria })).map((u) => u.userId);
      // This search brings the index up to date, so the later ones depend on noticing what changed
      // since.
      const before = await near();
      const [first, second, third, fourth] = before;
      await other.updateProfile(first!, { Sex: '2', MinimumAge: '99' });
      await other.like(me, second!);
      await other.suspend(third!);
      expect(await near({ age: { min: 99 } })).toEqual([first]);
      expect(await near()).toEqual(before.filter((id) => ![second, third].includes(id)));
      // A deletion takes entries out of the change list and leaves a mark, which sends the next
      // search back to the rows instead of following entry by entry.
      await other.deleteUser(fourth!);
      expect(await near()).toEqual(before.filter((id) => ![second, third, fourth].includes(id)));

      // Moved before the flood of entries below, so the entry for this move is among those dropped
      // and only a fresh read of the rows can show it.
      await other.setPosition(first!, { latitude: -60, longitude: 100 });
      // More changes than the file keeps, so this store cannot follow them one by one.
      other.database.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 70000)
        INSERT INTO search_changes (kind, user_id) SELECT 1, -1 FROM n`);
      expect(await near()).toEqual(before.filter((id) => ![first, second, third, fourth].includes(id)));
    } finally {
      await other.close();
    }
  });
});

describe('SqliteStore searches after a session read', () => {
  // A session's read notes for the searches of its turn whether the file changed since.
  it.each([
    ['another process', 'in a later turn', (other: SqliteStore) => other],
    ['this store', 'in the same turn', () => store],
  ] as const)('see what %s changed %s', async (_, when, writer) => {
    const other = new SqliteStore(join(dir, 'kwel.sqlite'));
    try {
      const me = 33;
      const at = everyone.find((u) => u.userId === me)!.position!;
      const near = async () =>
        (await store.findPeople({ userId: me, centre: at, radiusKm: 3, limit: 50, criteria: {} })).map((p) => p.userId);
      const [first] = await near();
      // The null answer is not the point here: the read is made for its side effect of noting that
      // the file is unchanged, which the next search may rely on.
      expect(await store.sessionUser(Buffer.alloc(32), Date.now())).toBeNull();
      // Waiting for setImmediate lets the promise jobs and the tick queue run out, and the note is
      // forgotten with them. Without the wait the note still stands, and the store's own write
      // count has to reveal the suspension.
      if (when === 'in a later turn') await new Promise((resolve) => setImmediate(resolve));
      await writer(other).suspend(first!);
      expect(await near()).not.toContain(first);
    } finally {
      await other.close();
    }
  });
});

describe('SqliteStore sessions read again', () => {
  // Each number gives a hash of its own, so the cases do not touch each other's sessions.
  const hash = (n: number) => Buffer.alloc(32, n);
  it.each([
    ['ended by this store', 1, (_other: SqliteStore, n: number) => store.deleteSession(hash(n))],
    ['ended by another process', 2, (other: SqliteStore, n: number) => other.deleteSession(hash(n))],
    ['ended with all of its user', 3, (other: SqliteStore, n: number) => other.endUserSessions(40 + n, {})],
  ] as const)('are refused once %s', async (_, n, end) => {
    const other = new SqliteStore(join(dir, 'kwel.sqlite'));
    try {
      await store.createSession(hash(n), 40 + n, Date.now() + 60_000);
      expect(await store.sessionUser(hash(n), Date.now())).toBe(40 + n);
      // The first read takes the row and remembers it; this one can be answered from memory, and
      // it is that memory which must not outlive the session.
      expect(await store.sessionUser(hash(n), Date.now())).toBe(40 + n);
      await end(other, n);
      expect(await store.sessionUser(hash(n), Date.now())).toBeNull();
    } finally {
      await other.close();
    }
  });

  it('runs out at its time, read again or not', async () => {
    // The time is handed to `sessionUser` as an argument, so the test can stand just before and
    // exactly on the end without waiting.
    const expiresAt = Date.now() + 60_000;
    await store.createSession(hash(250), 7, expiresAt);
    expect(await store.sessionUser(hash(250), expiresAt - 1)).toBe(7);
    // The end itself is already too late: a session is good only while its expiry is greater than
    // now.
    expect(await store.sessionUser(hash(250), expiresAt)).toBeNull();
    expect(await store.sessionUser(hash(251), expiresAt - 1)).toBeNull();
  });
});

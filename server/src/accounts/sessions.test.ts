/*
 * Checks how long sessions, remember-me tokens and development sign-in tokens stay valid, with
 * cases on both sides of each expiry. The session and remember-me cases get their own in-memory
 * store and a clock object they push forward, so days pass without waiting. The development token
 * cases need no store: they pass the time in, or issue tokens relative to the real clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite';
import { devTokenUser, FacebookVerifiers, issueDevToken } from './facebook';
import { REMEMBER_COOKIE, SESSION_COOKIE, Sessions } from './sessions';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const START = Date.UTC(2026, 0, 1);

const stores: SqliteStore[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so a store closed after one test is
  // not closed again after the next.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

/** Sessions on a real store, with a clock the test moves. */
async function sessionsAt() {
  const store = new SqliteStore(':memory:');
  stores.push(store);
  const created = await store.createUser({ profile: { FirstName: 'Ann' }, passwordHash: null });
  if (!('userId' in created)) throw new Error('not created');
  // Sessions reads clock.now through a closure at each call, so a test that assigns to it moves
  // time for a Sessions object already built.
  const clock = { now: START };
  return { sessions: new Sessions(store, () => clock.now), clock, userId: created.userId, store };
}

describe('a session', () => {
  it.each([
    ['at once', true, 0],
    ['a day later', true, DAY],
    ['a minute before its seventh day ends', true, 7 * DAY - MINUTE],
    ['when its seventh day ends', false, 7 * DAY],
    ['a year later', false, 365 * DAY],
  ])('asked %s opens: %s', async (_, open, after) => {
    const { sessions, clock, userId } = await sessionsAt();
    const token = (await sessions.start(userId)).value;
    clock.now = START + after;
    expect(await sessions.userOf({ [SESSION_COOKIE]: token })).toBe(open ? userId : null);
  });
});

describe('checking named sessions again', () => {
  it('tells which have ended since: run out, signed out or ended elsewhere; ids never named are not answered', async () => {
    const { sessions, clock, userId, store } = await sessionsAt();
    const cookies = async () => ({ [SESSION_COOKIE]: (await sessions.start(userId)).value });
    const [short, out, other, kept] = await Promise.all([cookies(), cookies(), cookies(), cookies()]);
    const id = async (jar: Record<string, string>) => (await sessions.sessionOf(jar))!.sessionId;
    // sessionOf must run while the sessions are still open: it records the hash behind each id,
    // and endedAmong skips ids without one.
    const ids = { short: await id(short), out: await id(out), other: await id(other), kept: await id(kept) };
    await sessions.end(out);
    // Another process (the moderators' command) ends a session straight in the store.
    await new Sessions(store, () => clock.now).end(other);
    expect((await sessions.endedAmong([ids.out, ids.other, ids.kept, 'never-named'])).sort()).toEqual(
      [ids.out, ids.other].sort(),
    );
    // All four sessions began at START, so they reach their expiry together. The two ended earlier
    // are answered again, because endedAmong does not forget an id it has reported.
    clock.now = START + 7 * DAY;
    expect(await sessions.endedAmong(Object.values(ids))).toEqual(Object.values(ids));
  });
});

describe('a remember-me token', () => {
  it.each([
    ['29 days later', true, 29 * DAY],
    ['when its thirtieth day ends', false, 30 * DAY],
  ])('asked %s names its user: %s', async (_, valid, after) => {
    const { sessions, clock, userId } = await sessionsAt();
    const token = (await sessions.remember(userId)).cookie.value;
    clock.now = START + after;
    expect(await sessions.rememberedUser({ [REMEMBER_COOKIE]: token })).toBe(valid ? userId : null);
  });
});

describe('a development sign-in token', () => {
  const SECRET = 'the development sign-in secret of these tests';
  it.each([
    ['at once', true, 0],
    ['a minute before its tenth minute ends', true, 9 * MINUTE],
    ['when its tenth minute ends', false, 10 * MINUTE],
    ['a day later', false, DAY],
  ])('used %s names its person: %s', (_, valid, after) => {
    // Issued at START, the token expires at START + 600,000 ms; a check at exactly that moment
    // already fails, since the expiry must be later than now.
    const { token } = issueDevToken(SECRET, '900000000000001', START);
    expect(devTokenUser(SECRET, token, START + after)).toBe(valid ? '900000000000001' : null);
  });

  it('is refused by the service once its time has run out', async () => {
    const verifiers = new FacebookVerifiers(SECRET, null);
    const fresh = issueDevToken(SECRET, '900000000000001').token;
    // userIdOf takes no time argument and uses the real clock, so the token is backdated: issued
    // 11 minutes ago, it ran out one minute ago.
    const stale = issueDevToken(SECRET, '900000000000001', Date.now() - 11 * MINUTE).token;
    expect(await verifiers.userIdOf(fresh)).toBe('900000000000001');
    expect(await verifiers.userIdOf(stale)).toBeNull();
  });
});

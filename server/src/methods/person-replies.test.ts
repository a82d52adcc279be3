// The people's reply fragments are kept between replies: every change of a person must show in
// the next reply, also when another process of the service made it (here: straight in the store).
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods';
import type { Profile, Store, User } from '../store/store';
import { formBody, signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { keptRecord } from './encoded-records';
import { PersonReplies } from './person-replies';

let test: TestServer;
let seeker: TestUser;
// A place of our own, away from the other tests' people.
const at = { latitude: 61.2, longitude: -149.9 };

beforeAll(async () => {
  test = await startTestServer();
  seeker = await signedInUser(test, at);
});
afterAll(() => test.stop());

const search = (user: TestUser) =>
  test.call(
    'GetPeople',
    { UserID: user.userId, CurrentLat: at.latitude, CurrentLong: at.longitude, Kilometer: 10, Unit: 'K' },
    user.jar,
  );

type Shown = Record<string, unknown>;
/**
 * Gives undefined when the person is not among the people found, so callers can tell a missing
 * card from a stale one.
 */
const shown = async (user: TestUser, personId: number): Promise<Shown | undefined> =>
  ((await search(user)).json as Shown[]).find((record) => record.UserID === personId);
const ownProfile = async (user: TestUser): Promise<Shown> =>
  ((await test.call('LoadProfile', { UserID: user.userId }, user.jar)).json as Shown[])[0]!;

const picture = async (colour: string) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

describe('kept reply fragments', () => {
  // Each row holds a label, a change made directly in the store and a reader for the member it
  // changes. The new position is only about 1.2 km from the old one, so the person stays within
  // the 10 km search and the card can still be found.
  it.each<[string, (store: Store, userId: number) => Promise<unknown>, (record: Shown) => unknown]>([
    ['a new name', (store, id) => store.updateProfile(id, { FirstName: 'Renamed' }), (r) => r.FirstName],
    [
      'a new e-mail address',
      (store, id) => store.updateProfile(id, { EmailID: `new${id}@example.com` }),
      (r) => r.EmailID,
    ],
    [
      'a new photo',
      async (store, id) => store.setPhoto(id, { kind: 'jpeg', jpeg: await picture('#09f') }),
      (r) => r.Photo,
    ],
    [
      'a new position',
      (store, id) => store.setPosition(id, { latitude: 61.21, longitude: -149.91 }),
      (r) => r.Latitude,
    ],
  ])('show %s at once, in people cards and the own profile', async (_, change, member) => {
    const person = await signedInUser(test, at);
    // These two reads put both the card and the own profile among the kept fragments. Without them
    // the reads after the change would build fresh records and prove nothing about stale ones.
    const card = await shown(seeker, person.userId);
    const own = await ownProfile(person);
    expect(card).toBeDefined();
    await change(test.server.store, person.userId);
    const after = await test.server.store.userById(person.userId);
    const cardAfter = (await shown(seeker, person.userId))!;
    const ownAfter = await ownProfile(person);
    // Compared on the own profile, because a card carries no position; skipped when the record had
    // no such member before the change.
    if (member(own) !== undefined) expect(member(ownAfter)).not.toEqual(member(own));
    expect(ownAfter.EmailID).toBe(after!.profile.EmailID);
    expect(ownAfter.FirstName).toBe(after!.profile.FirstName);
    expect(cardAfter.FirstName).toBe(after!.profile.FirstName);
    expect(cardAfter.EmailID).toBe(after!.profile.EmailID);
    if (after!.photo?.kind === 'jpeg') expect(cardAfter.Photo).toBe(after!.photo.jpeg.toString('base64'));
  });

  it.each(['br', 'gzip'])('read back the same when the reply is sent with %s', async (encoding) => {
    // More people nearby, so the compressed reply is joined from several fragments.
    for (let i = 0; i < 3; i++) await signedInUser(test, at);
    const plain = await search(seeker);
    const response = await fetch(test.url + SERVICE_PATH + 'GetPeople', {
      method: 'POST',
      body: formBody('GetPeople', {
        UserID: seeker.userId,
        CurrentLat: at.latitude,
        CurrentLong: at.longitude,
        Kilometer: 10,
        Unit: 'K',
      }),
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: seeker.jar.header(),
        'Accept-Encoding': encoding,
      },
    });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // fetch has already unpacked the body but leaves the encoding header in place, so both can be
    // checked on one response.
    expect(await response.text()).toBe(plain.raw);
  });

  it('keep the same person apart per way of showing: the own profile has the position, a card does not', async () => {
    const person = await signedInUser(test, at);
    expect(await ownProfile(person)).toHaveProperty('Latitude');
    expect(await shown(seeker, person.userId)).not.toHaveProperty('Latitude');
    // Asked a second time after the card, to show that building the card did not replace the kept
    // own profile. The lane is part of the key: with three kinds, user 7 has 7 * 3 + 2 = 23 for
    // the own profile and 22 for a card without contact details.
    expect(await ownProfile(person)).toHaveProperty('Latitude');
  });

  it('escape what a person wrote once, and the reply still reads back exactly', async () => {
    const person = await signedInUser(test, at);
    // Quotes and the backslashes they need test the JSON step, the ampersand, tags and "]]>" the
    // XML envelope, and the accented letter a character that takes two bytes in UTF-8.
    const written = 'Tom & <b>Jerry</b> "quoted" ]]> \u00e9';
    await test.call(
      'UpdateShortProfile',
      { UserID: person.userId, FirstName: written, LastName: 'x', Sex: '1', Interests: '', Photo: '' },
      person.jar,
    );
    // The first round builds the fragments and the second reads the kept ones; escaping again on
    // the way out would turn "&amp;" into "&amp;amp;".
    for (let i = 0; i < 2; i++) {
      expect((await shown(seeker, person.userId))?.FirstName).toBe(written);
      expect((await ownProfile(person)).FirstName).toBe(written);
    }
  });
});

describe('the kept fragments past their capacity', () => {
  it('give up the longest unused first and rebuild it when asked again', async () => {
    // Collects the ids the store is asked for, which shows which fragments had to be rebuilt. Only
    // usersById is given, as fragments() calls nothing else on the store.
    const read: number[] = [];
    const store = {
      usersById: async (ids: readonly number[]) => {
        read.push(...ids);
        return ids.map((userId): User => ({
          userId,
          profile: {} as Profile,
          passwordHash: null,
          facebookId: null,
          position: null,
          photo: null,
        }));
      },
    } as unknown as Store;
    const record = (user: User) => ({ UserID: user.userId, Padding: 'x'.repeat(80) });
    const replies = new PersonReplies(250); // room for two fragments of about 100 bytes
    // The version stays 1 throughout, so a fragment can be missing only because it was never built
    // or was given up, not because it went stale.
    const ask = (...ids: number[]) =>
      replies.fragments(
        store,
        'person',
        ids.map((userId) => ({ userId, version: 1 })),
        record,
      );
    await ask(1, 2);
    await ask(1); // 1 is now the newer
    await ask(3); // 2 goes
    // Emptied in place, since the store above holds on to this same array.
    read.length = 0;
    // All three are looked up before anything is rebuilt, so 1 and 3 are found and only 2 is read,
    // although putting 2 back goes past the capacity again.
    const fragments = await ask(1, 2, 3);
    expect(read).toEqual([2]);
    // The rebuilt fragment returns to its place in the order asked for, not to the end.
    expect(fragments.map((kept) => JSON.parse(keptRecord(kept).toString()).UserID)).toEqual([1, 2, 3]);
  });
});

/*
 * Runs GetPeople against a started test server and checks who comes back, in what order and in
 * what form. The first group shares one server, one searching user and five people placed at known
 * distances; a helper lays the criteria under test over a default search and reduces the reply to
 * first names in reply order. Nothing is cleaned up between those tests, so whatever one adds
 * stays in the store for the next. The demo group starts a server of its own, because demo mode is
 * set at start.
 */
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods';
import { pointNear } from '../demo/people';
import { distanceKm } from '../store/geo';
import type { ProfileChanges } from '../store/store';
import { formBody, signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let test: TestServer;
let seeker: TestUser;
// A quiet place of our own, far from every other test's people.
const centre = { latitude: -33.9, longitude: 18.4 };

/**
 * The sex list names every code used below, yet it still filters: a person with no sex filled in
 * is left out until a test replaces it. The login position is 0, 0, so clearing the current one
 * falls through to the stored position.
 */
const SEARCH_DEFAULTS = {
  CurrentLat: centre.latitude,
  CurrentLong: centre.longitude,
  LoginLat: 0,
  LoginLong: 0,
  Unit: 'K',
  Kilometer: 10,
  SexValue: '0,1,2',
  MinimumAgeValue: 'Select',
  MaximumAgeValue: 'Select',
  RelationshipStatusValue: 'Select',
  MinimumHeightVal: 'Select',
  MaximumHeightVal: 'Select',
  BodyTypeValue: 'Select',
  ChildrenValue: 'Select',
  EthnicityValue: 'Select',
  RelationsWithValue: 'Select',
};

/**
 * One degree of latitude is about 111.195 km; a degree of longitude shrinks with the cosine of the
 * latitude, hence the division. For 1 km at bearing 0.3 that adds about 0.0086 to the latitude and
 * 0.0032 to the longitude.
 */
async function person(name: string, km: number, profile: ProfileChanges, bearing = 0.3): Promise<number> {
  // Points at a known distance: walk north then check the distance exactly.
  const position = {
    latitude: centre.latitude + (km / 111.195) * Math.cos(bearing),
    longitude: centre.longitude + ((km / 111.195) * Math.sin(bearing)) / Math.cos((centre.latitude * Math.PI) / 180),
  };
  const created = await test.server.store.createUser({
    profile: {
      FirstName: name,
      LastName: 'Test',
      EmailID: `${name.toLowerCase()}.${Math.random()}@example.com`,
      Sex: '1',
      MinimumAge: '30',
      MinimumHeight: '170',
      BodyType: '2',
      Children: '0',
      Ethnicity: '1',
      RelationshipStatus: '1',
      RelationsWith: 'Love',
      ...profile,
    },
    passwordHash: null,
    position,
  });
  // Stops the setup here, instead of letting an undefined id reach the tests.
  if (!('userId' in created)) throw new Error('not created');
  return created.userId;
}

let ids: Record<string, number>;
beforeAll(async () => {
  // Five is above the longest list expected around the centre (four names), so the limit cuts only
  // the crowd test's reply.
  test = await startTestServer({ PEOPLE_LIMIT: '5' });
  seeker = await signedInUser(test, { latitude: centre.latitude, longitude: centre.longitude });
  // Far and Outside lie on either side of the default 10 km radius. Unfilled, at 2 km, sorts
  // between Near and Middle whenever a search lets it in. Its nulls replace the defaults because
  // person() spreads the given profile last.
  ids = {
    near: await person('Near', 1, {}),
    middle: await person('Middle', 4, {
      Sex: '0',
      MinimumAge: '45',
      MinimumHeight: '190',
      Children: '3',
      BodyType: '5',
      Ethnicity: '3',
      RelationshipStatus: '3',
      RelationsWith: 'Friendship',
    }),
    far: await person('Far', 9.5, {
      Sex: '2',
      MinimumAge: '22',
      MinimumHeight: '150',
      Children: '4',
      RelationsWith: 'Any',
    }),
    outside: await person('Outside', 10.5, {}),
    unfilled: await person('Unfilled', 2, {
      Sex: null,
      MinimumAge: null,
      BodyType: null,
      Children: null,
      Ethnicity: null,
      RelationshipStatus: null,
      RelationsWith: null,
      MinimumHeight: null,
    }),
  };
});
afterAll(() => test.stop());

async function found(criteria: Record<string, string | number> = {}, user: TestUser = seeker): Promise<string[]> {
  const reply = await test.call('GetPeople', { UserID: user.userId, ...SEARCH_DEFAULTS, ...criteria }, user.jar);
  // GetPeople gives the same answer for nobody found as for a refused call, so an empty list
  // stands for both.
  if (reply.text === '0') return [];
  return (reply.json as { FirstName: string }[]).map((p) => p.FirstName);
}

describe('GetPeople', () => {
  it('finds people within the radius, nearest first, never the user', async () => {
    expect(await found()).toEqual(['Near', 'Middle', 'Far']);
    expect(await found({ Kilometer: 20 })).toEqual(['Near', 'Middle', 'Far', 'Outside']);
    // 7 miles are about 11.3 km, which takes in Outside at 10.5 km; 7 km would lose Far as well.
    expect(await found({ Unit: 'M', Kilometer: 7 })).toEqual(['Near', 'Middle', 'Far', 'Outside']);
  });

  // Each row gives a label, the criteria laid over the defaults and the names expected, nearest
  // first. Bounds are inclusive: ages 25 to 45 keep Near (30) and Middle (45) but drop Far (22).
  // An "Any" code inside a list lifts that filter altogether, which is why "1,-1" for sex brings
  // in Unfilled too.
  it.each([
    ['"Select" everywhere but sex', {}, ['Near', 'Middle', 'Far']],
    ['"Select" for sex too', { SexValue: 'Select' }, ['Near', 'Unfilled', 'Middle', 'Far']],
    ['"-1" for sex', { SexValue: '-1' }, ['Near', 'Unfilled', 'Middle', 'Far']],
    ['a sex list', { SexValue: '0,2' }, ['Middle', 'Far']],
    ['"Any" beside a code', { SexValue: '1,-1' }, ['Near', 'Unfilled', 'Middle', 'Far']],
    ['an age range', { MinimumAgeValue: '25', MaximumAgeValue: '45' }, ['Near', 'Middle']],
    ['a minimum age alone', { MinimumAgeValue: '40' }, ['Middle']],
    ['a minimum above the maximum', { MinimumAgeValue: '50', MaximumAgeValue: '20' }, []],
    ['a height range', { MinimumHeightVal: '160', MaximumHeightVal: '213' }, ['Near', 'Middle']],
    ['children "3+" as three or more', { ChildrenValue: '3+' }, ['Middle', 'Far']],
    ['children "0"', { ChildrenValue: '0' }, ['Near']],
    ['children "Any"', { ChildrenValue: 'Any' }, ['Near', 'Middle', 'Far']],
    ['a body-type list', { BodyTypeValue: '5,7' }, ['Middle']],
    ['an ethnicity list with "Any"', { EthnicityValue: '1,-1' }, ['Near', 'Middle', 'Far']],
    ['a relationship-status list', { RelationshipStatusValue: '3' }, ['Middle']],
    ['what they search for, with people open to anything', { RelationsWithValue: 'Friendship' }, ['Middle', 'Far']],
    ['searching for "Any"', { RelationsWithValue: 'Any' }, ['Near', 'Middle', 'Far']],
  ])('applies %s', async (_, criteria, names) => {
    expect(await found(criteria)).toEqual(names);
  });

  it('marks what a person has not filled in with "-" and never sends a password or position', async () => {
    const reply = await test.call(
      'GetPeople',
      { UserID: seeker.userId, ...SEARCH_DEFAULTS, SexValue: 'Select' },
      seeker.jar,
    );
    // Found only because the search above drops the sex filter; with the default list this person
    // would be missing.
    const unfilled = (reply.json as Record<string, unknown>[]).find((p) => p.FirstName === 'Unfilled')!;
    expect(unfilled).toMatchObject({
      Sex: '-',
      MinimumAge: '-',
      MinimumHeightValue: '-',
      BodyType: '-',
      Children: '-',
      Ethnicity: '-',
      RelationsWith: '-',
      Phone: '',
      Photo: 'images/default.png',
    });
    expect(unfilled).not.toHaveProperty('Password');
    expect(unfilled).not.toHaveProperty('Latitude');
  });

  it('searches around the login position when the current one is 0, then around the recorded one', async () => {
    expect(
      await found({ CurrentLat: 0, CurrentLong: 0, LoginLat: centre.latitude, LoginLong: centre.longitude }),
    ).toEqual(['Near', 'Middle', 'Far']);
    // Both positions sent are now 0, so the centre comes from the position stored for the seeker
    // at sign-in.
    expect(await found({ CurrentLat: 0, CurrentLong: 0 })).toEqual(['Near', 'Middle', 'Far']);
    // A real current position wins even where nobody is near it; there is no falling back to the
    // stored one.
    expect(await found({ CurrentLat: 10, CurrentLong: 10 })).toEqual([]);
  });

  it('leaves out people already liked', async () => {
    // A separate user does the liking, since a like stays in the store and would take Near out of
    // the seeker's later searches. The last check shows that a like affects only the one who gave
    // it.
    const user = await signedInUser(test, { latitude: centre.latitude, longitude: centre.longitude });
    await test.call('PeopleLike', { UserID: user.userId, LikeUserID: ids.near! }, user.jar);
    expect(await found({}, user)).toEqual(['Middle', 'Far']);
    expect(await found()).toEqual(['Near', 'Middle', 'Far']);
  });

  it('answers at most the configured number of people', async () => {
    // More than 100 km from the shared centre, so these eight cannot turn up in the other tests'
    // 10 km searches.
    const crowd = { latitude: -34.5, longitude: 19.5 };
    for (let i = 0; i < 8; i++) {
      const position = pointNear(Math.random, crowd, 3);
      await test.server.store.createUser({
        profile: { FirstName: `Crowd${i}`, Sex: '1' },
        passwordHash: null,
        position,
      });
    }
    const reply = await test.call(
      'GetPeople',
      { UserID: seeker.userId, ...SEARCH_DEFAULTS, CurrentLat: crowd.latitude, CurrentLong: crowd.longitude },
      seeker.jar,
    );
    const people = reply.json as unknown[];
    expect(people).toHaveLength(5);
  });

  it('finds people across the 180th meridian', async () => {
    // The two longitudes are 0.04 degrees apart across the meridian, about 4 km at this latitude,
    // but plain subtraction gives 359.96. The distance check below confirms the premise before the
    // search relies on it.
    const east = { latitude: -17.8, longitude: 179.99 };
    await test.server.store.createUser({
      profile: { FirstName: 'West', Sex: '1' },
      passwordHash: null,
      position: { latitude: -17.8, longitude: -179.97 },
    });
    expect(distanceKm(east, { latitude: -17.8, longitude: -179.97 })).toBeLessThan(10);
    expect(await found({ CurrentLat: east.latitude, CurrentLong: east.longitude })).toEqual(['West']);
  });
});

describe('GetPeople in demo mode', () => {
  it('fills a place where nobody lives within 10 km the first time someone searches there', async () => {
    const demo = await startTestServer({ KWEL_DEMO: '1', DEMO_PEOPLE: '20' });
    try {
      const user = await signedInUser(demo, { latitude: 64.1, longitude: -21.9 });
      const search = {
        UserID: user.userId,
        ...SEARCH_DEFAULTS,
        CurrentLat: 64.1,
        CurrentLong: -21.9,
        SexValue: 'Select',
      };
      // The place is filled before the search runs, so the very first reply already has people in
      // it. An equal count the second time shows that it was not filled again.
      const first = (await demo.call('GetPeople', search, user.jar)).json as unknown[];
      expect(first.length).toBeGreaterThan(10);
      const second = (await demo.call('GetPeople', search, user.jar)).json as unknown[];
      expect(second.length).toBe(first.length);

      // Joined from records compressed once: the same bytes as the reply sent uncompressed.
      const raw = async (acceptEncoding: string) => {
        const response = await fetch(`${demo.url}${SERVICE_PATH}GetPeople`, {
          method: 'POST',
          body: formBody('GetPeople', search),
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Cookie: user.jar.header(),
            'Accept-Encoding': acceptEncoding,
          },
        });
        return { encoding: response.headers.get('content-encoding'), body: Buffer.from(await response.arrayBuffer()) };
      };
      const plain = await raw('identity');
      for (let i = 0; i < 2; i++) {
        // Node's own client hands over the body as it was sent, whereas fetch would unpack it, so
        // the gzip bytes themselves can be checked here.
        const gzipped = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
          const request = httpRequest(`${demo.url}${SERVICE_PATH}GetPeople`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/x-www-form-urlencoded',
              Cookie: user.jar.header(),
              'Accept-Encoding': 'br, gzip',
            },
          });
          request.on('response', (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          });
          // Without this a broken connection would leave the promise pending until the test times
          // out.
          request.on('error', reject);
          request.end(formBody('GetPeople', search));
        });
        expect(gzipped.encoding).toBe('gzip');
        expect(gunzipSync(gzipped.body).equals(plain.body)).toBe(true);
      }
    } finally {
      await demo.stop();
    }
  });
});

// A record written with its photo copied in must be byte for byte the record escaped whole.
import { describe, expect, it } from 'vitest';
import { escapeXmlText } from '../../../protocol/envelope';
import { PROFILE_MEMBERS, type Photo, type Profile, type User } from '../store/store';
import { withoutContactDetails } from './contact-details';
import { encodedList, encodeRecord, encodeWithPhoto } from './encoded-records';
import { blockedRecord, likeRecord, loginRecord, personRecord, profileRecord } from './records';

/**
 * Each member starts as null, so a test user spells out only the texts that matter here. The cast
 * is needed because `Object.fromEntries` loses the member names.
 */
const profile = Object.fromEntries(PROFILE_MEMBERS.map((member) => [member, null])) as Profile;
const person = (photo: Photo | null): User => ({
  userId: 7,
  profile: { ...profile, FirstName: 'Tom & <b>Jerry</b> "Photo":"x"}', LastName: '\u0001 ]]>', Interests: 'é' },
  passwordHash: null,
  facebookId: null,
  position: { latitude: 1, longitude: 2 },
  photo,
});
/**
 * The nine JPEG bytes give the base64 `/9j/4D4/++++`, which has both characters that are neither
 * letter nor digit. The URL needs XML escapes, so it must not be copied in as it is.
 */
const photos: Photo[] = [
  { kind: 'jpeg', jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x3e, 0x3f, 0xfb, 0xef, 0xbe]) },
  { kind: 'url', url: 'https://graph.example/p?a=1&b=<2>' },
];
const escapedWhole = (record: unknown) => escapeXmlText(JSON.stringify(record));

describe('a record written with its photo copied in', () => {
  // The last two builders do not end in a Photo member, so a JPEG passed to them has to take the
  // path that escapes the record whole.
  const builders: [string, (user: User) => unknown][] = [
    ['a card', personRecord],
    ['a card without contact details', (user) => withoutContactDetails(personRecord(user), '')],
    ['the own profile', (user) => profileRecord(user, true)],
    ['a login', (user) => loginRecord(user, true)],
    ['a record with a member after the photo', (user) => ({ ...personRecord(user), After: '&' })],
    ['a record without a photo', (user) => ({ UserID: user.userId })],
  ];
  it.each(builders)('is the record escaped whole: %s', (_, build) => {
    for (const photo of [...photos, null]) {
      const user = person(photo);
      expect(encodeRecord(user, build).toString()).toBe(escapedWhole(build(user)));
    }
  });

  it('is the record escaped whole in the likes and blocked lists', () => {
    for (const photo of [...photos, null]) {
      const likedUser = { userId: 3, photo, firstName: 'A&B', lastName: '<c>' };
      const like = { likeId: 9, likedUser };
      const blocked = { userId: 3, photo, firstName: 'A&B', lastName: '<c>', blockedAt: 1 };
      // The photo sits one level down in a like, so the callback puts the photo it is handed into
      // `likedUser`, as LikePeopleList does.
      expect(
        encodeWithPhoto(photo, (shown) =>
          likeRecord({ ...like, likedUser: { ...likedUser, photo: shown } }),
        ).toString(),
      ).toBe(escapedWhole(likeRecord(like)));
      expect(encodeWithPhoto(photo, (shown) => blockedRecord({ ...blocked, photo: shown })).toString()).toBe(
        escapedWhole(blockedRecord(blocked)),
      );
    }
  });

  it('joins records into one JSON array', () => {
    const records = [{ A: 1 }, { B: '&' }];
    const joined = Buffer.concat(encodedList(records.map((r) => encodeWithPhoto(null, () => r))).parts).toString();
    expect(joined).toBe(escapedWhole(records));
    // Without records only the two brackets remain, with no comma between them.
    expect(Buffer.concat(encodedList([]).parts).toString()).toBe('[]');
  });
});

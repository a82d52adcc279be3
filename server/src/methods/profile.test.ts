/*
 * Exercises the four profile methods through one started server, sending each request with
 * `test.call` and the cookie jar of the user it acts for. The jar carries the session, so the same
 * `UserID` with another jar is another session. A plain "1" means saved and "0" means refused.
 * Since a refusal gives no reason, the cases also read the state back, through `LoadProfile`, a
 * fresh login or the password hash in the store. The server and its store are shared, so every
 * case signs in users of its own.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_MARKER_PREFIX } from '../accounts/password-marker';
import { CookieJar, signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
});
afterAll(() => test.stop());

/**
 * Makes a one-colour JPEG that carries a camera make and a GPS position in its EXIF data, so a
 * case can show that both are gone after storing. It comes back as base64, the form the `Photo`
 * field takes.
 */
async function phonePhoto(width: number, height: number): Promise<string> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Copyright: 'home' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 0/1' },
    })
    .toBuffer();
  return jpeg.toString('base64');
}

/**
 * Takes the single record out of an answered list. The `!` is only for the type checker, so use
 * this where the call is expected to succeed.
 */
const record = (reply: { json: unknown }) => (reply.json as Record<string, unknown>[])[0]!;

/**
 * The base holds what `UpdateProfile` insists on: both names and a valid address, here the user's
 * own. The empty `Password` keeps the stored one. Overrides are spread last and win. `MaximumAge`
 * is left out on purpose of the checks below, because a member that is not sent is stored as null.
 */
const fullProfile = (user: TestUser, overrides: Record<string, string> = {}) => ({
  UserID: user.userId,
  FirstName: 'Anna',
  LastName: 'Visser',
  EmailID: user.email,
  Password: '',
  Phone: '0612345678',
  Sex: '1',
  MinimumAge: '34',
  RelationshipStatus: 'Select',
  MinimumHeight: '213',
  MinimumHeightValue: "213+(7'+)",
  BodyType: '2',
  Children: '3',
  Ethnicity: '0',
  RelationsWith: 'Any',
  ...overrides,
});

describe('LoadProfile', () => {
  it('answers the own profile with a password marker, codes as texts, unfilled members null and the marker photo', async () => {
    const user = await signedInUser(test);
    const profile = record(await test.call('LoadProfile', { UserID: user.userId }, user.jar));
    // The rest of the marker depends on the session, so only its prefix can be matched.
    expect(profile.Password).toMatch(new RegExp(`^${PASSWORD_MARKER_PREFIX}`));
    expect(profile.Password).not.toContain(user.password);
    expect(profile).toMatchObject({
      UserID: user.userId,
      EmailID: user.email,
      Sex: null,
      BodyType: null,
      Photo: 'images/default.png',
    });
  });

  it("answers a liked person's profile, and nobody else's", async () => {
    const user = await signedInUser(test);
    const liked = await signedInUser(test, { firstName: 'Liked' });
    const stranger = await signedInUser(test);
    // The like must come first: `LoadProfile` asks the store whether the session's user liked the
    // requested one, and answers "0" otherwise.
    await test.call('PeopleLike', { UserID: user.userId, LikeUserID: liked.userId }, user.jar);
    const likedProfile = record(await test.call('LoadProfile', { UserID: liked.userId }, user.jar));
    expect(likedProfile).toMatchObject({ UserID: liked.userId, FirstName: 'Liked' });
    // `profileRecord` adds the position only for the own profile, and the password marker is
    // appended only on that path too.
    expect(likedProfile).not.toHaveProperty('Latitude');
    expect(likedProfile).not.toHaveProperty('Password');
    // The stranger is a real account, so this "0" comes from the missing like and not from an
    // unknown id.
    expect((await test.call('LoadProfile', { UserID: stranger.userId }, user.jar)).text).toBe('0');
  });
});

describe('UpdateProfile', () => {
  it('stores every member as sent and answers "1"', async () => {
    const user = await signedInUser(test);
    // Markup and quotes in a name must survive the round trip unaltered; escaping belongs to the
    // transport, not to the stored text.
    expect((await test.call('UpdateProfile', fullProfile(user, { FirstName: `<i>"Anna"</i>` }), user.jar)).text).toBe(
      '1',
    );
    expect(record(await test.call('LoadProfile', { UserID: user.userId }, user.jar))).toMatchObject({
      FirstName: `<i>"Anna"</i>`,
      Sex: '1',
      MinimumAge: '34',
      RelationshipStatus: 'Select',
      MinimumHeight: '213',
      MinimumHeightValue: "213+(7'+)",
      Children: '3',
      RelationsWith: 'Any',
      MaximumAge: null,
    });
  });

  it.each([
    ['an empty password', ''],
    ['the same password again', null],
  ])('keeps the stored password hash for %s', async (_, password) => {
    // The null row stands for the user's real password, which exists only after the sign-in. `??`
    // replaces null but leaves the empty text as it is.
    const user = await signedInUser(test);
    const hashBefore = (await test.server.store.userById(user.userId))!.passwordHash;
    const fields = fullProfile(user, { Password: password ?? user.password });
    expect((await test.call('UpdateProfile', fields, user.jar)).text).toBe('1');
    expect((await test.server.store.userById(user.userId))!.passwordHash).toBe(hashBefore);
  });

  describe('the password marker LoadProfile sends', () => {
    // The jar can be swapped to ask for the same user's marker from a second session.
    const markerOf = async (user: TestUser, jar = user.jar) =>
      record(await test.call('LoadProfile', { UserID: user.userId }, jar)).Password as string;
    const login = (user: TestUser, password: string, jar?: CookieJar) =>
      test.call('LoginProcess', { EmailID: user.email, Password: password, RememberMe: 0 }, jar);

    it('saves as "unchanged" in its own session', async () => {
      const user = await signedInUser(test);
      const hashBefore = (await test.server.store.userById(user.userId))!.passwordHash;
      // Does what the editor does when nobody touches the password field: it sends back the marker
      // it was given.
      const fields = fullProfile(user, { Password: await markerOf(user) });
      expect((await test.call('UpdateProfile', fields, user.jar)).text).toBe('1');
      expect((await test.server.store.userById(user.userId))!.passwordHash).toBe(hashBefore);
      // The original password still opens the account, so the marker was not hashed in its place.
      expect(record(await login(user, user.password)).UserID).toBe(user.userId);
    });

    it('is refused from another session of the same user, and the password stays', async () => {
      const user = await signedInUser(test);
      const otherSession = new CookieJar();
      expect(record(await login(user, user.password, otherSession)).UserID).toBe(user.userId);
      const otherMarker = await markerOf(user, otherSession);
      // The marker is made from the server's session secret and the call's cookies, so two
      // sessions of one user get different ones.
      expect(otherMarker).not.toBe(await markerOf(user));
      const fields = fullProfile(user, { Password: otherMarker, FirstName: 'Changed' });
      expect((await test.call('UpdateProfile', fields, user.jar)).text).toBe('0');
      expect(record(await login(user, user.password)).UserID).toBe(user.userId);
      expect((await login(user, otherMarker)).text).toBe('0');
    });

    it('never works as a password: not at a login, not at a registration, not as a new password', async () => {
      const user = await signedInUser(test);
      const marker = await markerOf(user);
      expect((await login(user, marker)).text).toBe('0');
      // The address holds the current time so that it is not already taken; otherwise the refusal
      // could come from the address instead of the password.
      const registration = await test.call('MatchRegistration', {
        FirstName: 'Mark',
        LastName: 'Er',
        Phone: '1',
        EmailID: `marker.${Date.now()}@example.com`,
        Password: `${PASSWORD_MARKER_PREFIX}chosen`,
        Latitude: 0,
        Longitude: 0,
      });
      // A negative check holds for any other answer, so this text has to stay letter for letter
      // the success reply.
      expect(registration.text).not.toBe('Registation Successfully');
      // This has the prefix but is not this session's marker, so `newPasswordHash` throws before
      // it would compare or hash it.
      const chosen = fullProfile(user, { Password: `${PASSWORD_MARKER_PREFIX}chosen by hand` });
      expect((await test.call('UpdateProfile', chosen, user.jar)).text).toBe('0');
    });
  });

  it('changes the password when a new acceptable one is sent, and refuses a short one', async () => {
    const user = await signedInUser(test);
    expect((await test.call('UpdateProfile', fullProfile(user, { Password: 'abc' }), user.jar)).text).toBe('0');
    expect(
      (await test.call('UpdateProfile', fullProfile(user, { Password: 'a brand new secret' }), user.jar)).text,
    ).toBe('1');
    const login = (password: string) =>
      test.call('LoginProcess', { EmailID: user.email, Password: password, RememberMe: 0 });
    // Both halves matter: the old password must stop working as well as the new one start.
    expect((await login(user.password)).text).toBe('0');
    expect(record(await login('a brand new secret')).UserID).toBe(user.userId);
  });

  it("refuses another user's address and stores nothing", async () => {
    const user = await signedInUser(test);
    const other = await signedInUser(test);
    // The address is well formed, so it passes the handler's own check and the store's outcome
    // decides. The new first name travels in the same call to show that nothing is saved in part.
    expect(
      (await test.call('UpdateProfile', fullProfile(user, { EmailID: other.email, FirstName: 'Changed' }), user.jar))
        .text,
    ).toBe('0');
    expect(record(await test.call('LoadProfile', { UserID: user.userId }, user.jar)).FirstName).not.toBe('Changed');
  });
});

describe('UpdatePhoto', () => {
  it('re-encodes a phone photo to at most 600x600 JPEG without its EXIF position', async () => {
    const user = await signedInUser(test);
    expect(
      (await test.call('UpdatePhoto', { UserID: user.userId, Photo: await phonePhoto(1600, 1200) }, user.jar)).text,
    ).toBe('1');
    const stored = Buffer.from(
      record(await test.call('LoadProfile', { UserID: user.userId }, user.jar)).Photo as string,
      'base64',
    );
    const metadata = await sharp(stored).metadata();
    // The longer side shrinks from 1600 to 600, a factor of 0.375, and 1200 × 0.375 gives 450, so
    // the proportions are kept.
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 600, 450]);
    expect(metadata.exif).toBeUndefined();
    // Searching the raw bytes also catches the camera make if it survived somewhere the metadata
    // reader does not report.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  // Pictures are given as functions because some must be awaited. The last two rows start like a
  // JPEG, so looking at the first bytes alone would let them through. The oversized one has
  // 5,767,171 bytes, which is 7,689,564 characters of base64 and above the 7,200,000 in
  // `MAX_PHOTO_TEXT`.
  it.each([
    [
      'a PNG',
      async () =>
        (
          await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
            .png()
            .toBuffer()
        ).toString('base64'),
    ],
    [
      'a cut-off JPEG',
      async () =>
        Buffer.from(await phonePhoto(400, 400), 'base64')
          .subarray(0, 900)
          .toString('base64'),
    ],
    ['text that is not base64', async () => 'this is not a picture!'],
    ['a data: address', async () => `data:image/jpeg;base64,${await phonePhoto(10, 10)}`],
    [
      'JPEG bytes followed by rubbish',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]).toString('base64'),
    ],
    [
      'a picture over the size limit',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5.5 * 1024 * 1024)]).toString('base64'),
    ],
  ])('refuses %s with "0" and keeps the old photo', async (_, photo) => {
    const user = await signedInUser(test);
    expect((await test.call('UpdatePhoto', { UserID: user.userId, Photo: await photo() }, user.jar)).text).toBe('0');
    // A new user has no picture, so the default address is the old photo here.
    expect(record(await test.call('LoadProfile', { UserID: user.userId }, user.jar)).Photo).toBe('images/default.png');
  });
});

describe('UpdateShortProfile', () => {
  it('saves names, sex and photo, and takes back the loaded photo unchanged', async () => {
    const user = await signedInUser(test);
    const photo = await phonePhoto(300, 300);
    expect(
      (
        await test.call(
          'UpdateShortProfile',
          { UserID: user.userId, FirstName: 'Mia', LastName: 'Bos', Sex: '1', Photo: photo },
          user.jar,
        )
      ).text,
    ).toBe('1');
    const saved = record(await test.call('LoadProfile', { UserID: user.userId }, user.jar));
    expect(saved).toMatchObject({ FirstName: 'Mia', LastName: 'Bos', Sex: '1' });
    expect(
      (
        await test.call(
          'UpdateShortProfile',
          { UserID: user.userId, FirstName: 'Mia', LastName: 'Bos', Sex: '1', Photo: saved.Photo as string },
          user.jar,
        )
      ).text,
    ).toBe('1');
    // Equal text means equal bytes: `photoChange` recognised the stored JPEG and left the photo
    // out of the update.
    expect(record(await test.call('LoadProfile', { UserID: user.userId }, user.jar)).Photo).toBe(saved.Photo);
  });

  it('accepts only the own Facebook picture address as a photo address', async () => {
    const user = await signedInUser(test);
    const fields = { UserID: user.userId, FirstName: 'Mia', LastName: 'Bos', Sex: '1' };
    // Anything starting with http or https is judged as an address and never reaches
    // `normalizePhoto`. This one is on a foreign host; the next has the right host, path shape and
    // query, but its id is not this user's `facebookId`.
    expect(
      (await test.call('UpdateShortProfile', { ...fields, Photo: 'https://evil.example/track.png' }, user.jar)).text,
    ).toBe('0');
    expect(
      (
        await test.call(
          'UpdateShortProfile',
          { ...fields, Photo: 'https://graph.facebook.com/123/picture?type=large' },
          user.jar,
        )
      ).text,
    ).toBe('0');
  });
});

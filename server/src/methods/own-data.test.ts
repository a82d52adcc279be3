/*
 * Tests ExportData, DeleteAccount and the CONTACT_DETAILS setting through calls to running test
 * servers, looking into the store where a reply alone would not prove the point. The first two
 * suites share one server, started before all tests; the last suite starts two more and borrows
 * the shared one for the default setting. Nothing is reset between tests, so each makes its own
 * accounts and looks them up by id or address.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueDevToken } from '../accounts/facebook';
import { REMEMBER_COOKIE, SESSION_COOKIE } from '../accounts/sessions';
import { CookieJar, signedInUser, startTestServer, type TestServer } from '../testing/test-server';

/**
 * Shared by the server and the tests: issueDevToken is called here with the same secret the server
 * was started with, or its tokens would not be accepted.
 */
const SECRET = 'a session secret of thirty-two characters or more';
let test: TestServer;
beforeAll(async () => {
  // Demo mode brings the development Facebook sign-in; no demo people are needed.
  test = await startTestServer({ KWEL_DEMO: '1', DEMO_PEOPLE: '0', SESSION_SECRET: SECRET });
});
afterAll(() => test.stop());

describe('ExportData', () => {
  it('hands the person everything kept about them, and nothing about their password', async () => {
    const me = await signedInUser(test, { firstName: 'Exporter', rememberMe: true });
    const them = await signedInUser(test, { firstName: 'Liked' });
    const blocked = await signedInUser(test, { firstName: 'Blocked' });
    // One like, one block and one report, so each list in the export must hold exactly one entry.
    // The liked person is also the reported one, so the same first name has to turn up in two
    // lists.
    await test.call('PeopleLike', { UserID: me.userId, LikeUserID: them.userId }, me.jar);
    await test.call('BlockPeople', { UserID: me.userId, BlockUserID: blocked.userId }, me.jar);
    await test.call(
      'ReportPeople',
      { UserID: me.userId, ReportUserID: them.userId, Reason: 'other', Details: 'why' },
      me.jar,
    );
    // A real 8 by 8 JPEG made in memory, so the upload needs no image file beside the test.
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const uploaded = await test.call('UpdatePhoto', { UserID: me.userId, Photo: photo.toString('base64') }, me.jar);
    expect(uploaded.text).toBe('1');
    const reply = await test.call('ExportData', { UserID: me.userId }, me.jar);
    const data = reply.json as Record<string, unknown>;
    expect(data.Profile).toMatchObject({ UserID: me.userId, FirstName: 'Exporter', EmailID: me.email });
    // Indented, and each other person named by the first name they have at the export.
    expect(reply.text).toContain('\n  "Profile": {\n    "UserID"');
    // An array of one in toEqual also fixes the length, while objectContaining leaves the entry's
    // other fields open.
    expect(data.Likes).toEqual([expect.objectContaining({ LikeUserID: them.userId, LikeFirstName: 'Liked' })]);
    expect(data.Blocks).toEqual([expect.objectContaining({ BlockUserID: blocked.userId, BlockFirstName: 'Blocked' })]);
    expect(data.Reports).toEqual([
      expect.objectContaining({
        ReportUserID: them.userId,
        ReportFirstName: 'Liked',
        Reason: 'other',
        Details: 'why',
        ClosedAt: null,
      }),
    ]);
    // A single sign-in with rememberMe leaves one session, one token and one known device.
    expect(data.Sessions).toHaveLength(1);
    expect(data.RememberMeTokens).toHaveLength(1);
    expect(data.KnownDevices).toHaveLength(1);
    // Compared with the stored photo and not with the bytes sent. If no JPEG is stored, the
    // fallback text makes the check fail instead of comparing two missing values.
    const stored = (await test.server.store.userById(me.userId))!.photo;
    expect(data.Photo).toBe(stored?.kind === 'jpeg' ? stored.jpeg.toString('base64') : 'a stored JPEG');
    const hash = (await test.server.store.userById(me.userId))!.passwordHash!;
    // Checked on the raw reply, so a leak in any field would show. The last pattern refuses even a
    // field name with "password" in it, whatever its value.
    expect(reply.raw).not.toContain(hash);
    expect(reply.raw).not.toContain(me.password);
    expect(reply.raw).not.toMatch(/Password/i);
  });

  it("answers 0 for another user's UserID or without a session", async () => {
    const me = await signedInUser(test);
    const them = await signedInUser(test);
    // The first call has a valid session but names someone else; the second names the right user
    // but passes no jar, so no session goes with it.
    expect((await test.call('ExportData', { UserID: them.userId }, me.jar)).text).toBe('0');
    expect((await test.call('ExportData', { UserID: me.userId })).text).toBe('0');
  });
});

describe('DeleteAccount', () => {
  it('refuses without the right password and erases nothing', async () => {
    const me = await signedInUser(test);
    // The last of the three is the right password plus one character, which would pass if only the
    // beginning were compared.
    for (const password of ['', 'wrong password', me.password + 'x']) {
      expect((await test.call('DeleteAccount', { UserID: me.userId, Password: password }, me.jar)).text).toBe('0');
    }
    const them = await signedInUser(test);
    // This password is right for the account named, but the session belongs to someone else, and
    // DeleteAccount compares the two before it looks at any password.
    expect((await test.call('DeleteAccount', { UserID: them.userId, Password: them.password }, me.jar)).text).toBe('0');
    expect((await test.call('LoadProfile', { UserID: me.userId }, me.jar)).text).not.toBe('0');
    expect(await test.server.store.userById(them.userId)).not.toBeNull();
  });

  it('erases the account with its password, ends its sessions, and the address registers again', async () => {
    const me = await signedInUser(test, { rememberMe: true });
    // The reply clears the cookies in me.jar. The copy keeps the old ones, so the refusals below
    // show that the server ended the session and the token, not merely that the cookies are gone.
    const other = me.jar.copy();
    const reply = await test.call('DeleteAccount', { UserID: me.userId, Password: me.password }, me.jar);
    expect(reply.text).toBe('1');
    expect(me.jar.get(SESSION_COOKIE)).toBeUndefined();
    expect(me.jar.get(REMEMBER_COOKIE)).toBeUndefined();
    expect((await test.call('LoadProfile', { UserID: me.userId }, other)).text).toBe('0');
    expect((await test.call('GetAutoLogin', { UserID: me.userId }, other)).text).toBe('0');
    expect(await test.server.store.userByEmail(me.email)).toBeNull();
    const again = await test.call('MatchRegistration', {
      FirstName: 'Again',
      LastName: 'Here',
      EmailID: me.email,
      Password: 'another good password',
    });
    expect(again.text).toBe('Registation Successfully');
  });

  it('erases a Facebook account with a sign-in of that same account made in the last minutes only', async () => {
    // Signs in with a jar of its own for each Facebook id; the reply is a list whose first entry
    // carries the UserID.
    const signIn = async (facebookId: string) => {
      const jar = new CookieJar();
      const reply = await test.call(
        'MatchRegistrationFB',
        { FBID: facebookId, FirstName: 'Face', AccessToken: issueDevToken(SECRET, facebookId).token },
        jar,
      );
      return { jar, userId: (reply.json as { UserID: number }[])[0]!.UserID };
    };
    const me = await signIn('fb-delete-me');
    const stranger = await signIn('fb-stranger');
    // Session and UserID stay the same and no password is sent, so each refusal below comes from
    // the token alone.
    const remove = (accessToken: string) =>
      test.call('DeleteAccount', { UserID: me.userId, AccessToken: accessToken }, me.jar);
    // A fresh and genuine token, but of another Facebook account: its id differs from the
    // facebookId of the user to be deleted.
    expect((await remove(issueDevToken(SECRET, 'fb-stranger').token)).text).toBe('0');
    expect((await remove('not a token')).text).toBe('0');
    // The third argument is the time of issue. A day old is far past FRESH_SIGN_IN_MS, and the 6
    // minutes below are just past its 5.
    expect((await remove(issueDevToken(SECRET, 'fb-delete-me', Date.now() - 24 * 3600_000).token)).text).toBe('0');
    // Still a valid token, but its sign-in was not made for this deletion.
    expect((await remove(issueDevToken(SECRET, 'fb-delete-me', Date.now() - 6 * 60_000).token)).text).toBe('0');
    // The accepted call has to come last: it ends the session, after which every further attempt
    // would answer 0 for that reason.
    expect((await remove(issueDevToken(SECRET, 'fb-delete-me').token)).text).toBe('1');
    expect(await test.server.store.userByFacebookId('fb-delete-me')).toBeNull();
    expect(await test.server.store.userById(stranger.userId)).not.toBeNull();
  });
});

describe('CONTACT_DETAILS', () => {
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    for (const choice of ['mutual', 'none']) servers[choice] = await startTestServer({ CONTACT_DETAILS: choice });
  });
  afterAll(async () => {
    for (const server of Object.values(servers)) await server.stop();
  });

  // What a stranger's card, a one-sided like's detail and a mutual like's detail show.
  it.each([
    ['all', ['0612345678', '0612345678', '0612345678']],
    ['mutual', ['', null, '0612345678']],
    ['none', ['', null, null]],
  ])('%s: shows the phone to strangers, one-sided and mutual likes as %j', async (choice, [card, oneSided, mutual]) => {
    // "all" has no server of its own and falls back on the shared one, which was started without
    // CONTACT_DETAILS.
    const server = servers[choice] ?? test;
    // Each setting gets its own latitude: indexOf gives 0 for "mutual", 1 for "none" and -1 for
    // "all", so 10, 11 and 9.
    const at = { latitude: 10 + Object.keys(servers).indexOf(choice), longitude: 10 };
    const me = await signedInUser(server, at);
    // A thousandth of a degree of latitude is about 111 metres, well inside the 5 km searched
    // below.
    const them = await signedInUser(server, { ...at, latitude: at.latitude + 0.001 });
    const people = await server.call(
      'GetPeople',
      { UserID: me.userId, Unit: 'K', Kilometer: 5, CurrentLat: at.latitude, CurrentLong: at.longitude },
      me.jar,
    );
    const person = (people.json as Record<string, unknown>[]).find((p) => p.UserID === them.userId)!;
    // The e-mail address must be shown exactly when the phone is, so one expected value covers
    // both. A hidden phone is an empty string on the card but null in the detail.
    expect([person.Phone, person.EmailID === them.email]).toEqual([card, card !== '']);
    const detail = async () =>
      ((await server.call('LoadProfile', { UserID: them.userId }, me.jar)).json as Record<string, unknown>[])[0]!;
    await server.call('PeopleLike', { UserID: me.userId, LikeUserID: them.userId }, me.jar);
    // Read between the two likes, while only one side has liked; detail loads the profile anew at
    // each call.
    expect([(await detail()).Phone, (await detail()).EmailID === them.email]).toEqual([oneSided, oneSided !== null]);
    await server.call('PeopleLike', { UserID: them.userId, LikeUserID: me.userId }, them.jar);
    expect([(await detail()).Phone, (await detail()).EmailID === them.email]).toEqual([mutual, mutual !== null]);
  });
});

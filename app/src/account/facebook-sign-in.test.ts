// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeFacebook } from '../platform/testing/fake-facebook';
import { createTestApp, tick, type TestAppOptions } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { FACEBOOK_PERMISSIONS, FACEBOOK_REFUSED, facebookSignIn } from './facebook-sign-in';
import { loginScreen } from './login-screen';
import { welcomeScreen } from './welcome-screen';

/**
 * An empty Photo makes the handler store the default picture. The tests that use this record care
 * only that a record comes back, so that the chain ends on welcomeinfo.
 */
const FB_USER = '[{"UserID":77,"FirstName":"Mia","Photo":""}]';
/**
 * Written out in full instead of built with graphPath(), so that a changed field list or a leading
 * slash fails the first test.
 */
const GRAPH_PATH = '10001/?fields=id,name,gender,locale,email,first_name,last_name';

/**
 * Opens the login screen with the fake bridge behind it. The factory hands out the same fake on
 * every call, which matters because resume() asks for a bridge twice. Set up the fake before
 * calling this: a returned login is picked up while the screen starts. The options are spread
 * last, so a `screens` entry there would replace the whole list.
 */
async function signInApp(facebook = new FakeFacebook(), options: Partial<TestAppOptions> = {}) {
  const app = await createTestApp({
    screens: [
      loginScreen(facebookSignIn(() => facebook)),
      welcomeScreen(),
      ...(['dashboard', 'profile', 'editprofile', 'setting', 'register'] as const).map((id) =>
        placeholderScreen(id, id),
      ),
    ],
    ...options,
  });
  await app.open('index');
  return { app, facebook };
}

async function pressFacebook(app: Awaited<ReturnType<typeof signInApp>>['app']) {
  await app.click('btnlogin');
  // Login, status and Graph answers arrive through promises, one after the other. The tick lets
  // that chain run on to the registration request before a test looks at the calls.
  await tick();
}

describe('the Facebook sign-in', () => {
  it('logs out and in together, asks the status and the Graph, and sends the token with the profile', async () => {
    const facebook = new FakeFacebook();
    // start() does not wait for the logout before it logs in. With the logout held back, the
    // login, status and Graph calls must still follow.
    facebook.holdLogout = true;
    const { app } = await signInApp(facebook);
    // The fix has to come before the press, because register() reads the position when it builds
    // the request. A later fix would leave 0, 0 in the fields.
    await app.position.fix(22.2832419, 114.1588);
    await pressFacebook(app);
    // The login asks for the whole permission list, while the Graph call names just
    // public_profile. Comparing the complete list also catches an extra or repeated call.
    expect(facebook.calls).toEqual([
      { op: 'logout', args: [] },
      { op: 'login', args: [[...FACEBOOK_PERMISSIONS]] },
      { op: 'loginStatus', args: [] },
      { op: 'graph', args: [GRAPH_PATH, ['public_profile']] },
    ]);
    // Comparing pairs instead of an object pins the order of the fields as well as their values.
    // FBID and AccessToken come from the login status, the names and address from the Graph
    // record.
    expect(app.transport.only('MatchRegistrationFB').fields).toEqual([
      ['FBID', '10001'],
      ['FirstName', 'Mia'],
      ['LastName', 'Rossi'],
      ['UserName', 'Mia Rossi'],
      ['EmailID', 'mia@example.com'],
      ['Password', ''],
      ['Latitude', '22.2832419'],
      ['Longitude', '114.1588'],
      ['AccessToken', 'fb-token-1'],
    ]);
  });

  it('sends an absent e-mail as empty and 0, 0 before the position fix', async () => {
    const facebook = new FakeFacebook();
    // The record has no email key at all, as opposed to an empty one; the request must still carry
    // EmailID, with empty text.
    facebook.graphResult = { id: '10001', name: 'No Mail', first_name: 'No', last_name: 'Mail' };
    const { app } = await signInApp(facebook);
    await pressFacebook(app);
    const fields = Object.fromEntries(app.transport.only('MatchRegistrationFB').fields);
    expect(fields).toMatchObject({ EmailID: '', Latitude: '0', Longitude: '0' });
  });

  it('fills the stores in order, keeps the login position unwritten and opens the welcome screen', async () => {
    // The stored position is seeded with 1 and 2 so that an unwanted write would show. No fix
    // arrives in this test, so nothing may replace them.
    const { app } = await signInApp(undefined, { persistent: { CurrentLat: '1', CurrentLong: '2' } });
    await pressFacebook(app);
    // UserID 0 would be refused by acceptedLogin() in the e-mail login, but here the presence of a
    // record is enough. Latitude 5 is in the reply to show that this sign-in does not copy it,
    // whereas storeLogin() would.
    await app.transport.only('MatchRegistrationFB').reply('[{"UserID":0,"FirstName":"Mia","Photo":"","Latitude":5}]');
    // The keys come back in the order they were written, so moving a session.set() in the success
    // handler breaks this line even when the values stay the same.
    expect(app.session.keys()).toEqual(['FBID', 'UserID', 'FirstName', 'fblogin']);
    expect(app.session.snapshot()).toEqual({ FBID: '10001', UserID: '0', FirstName: 'Mia', fblogin: '1' });
    expect(app.persistent.snapshot()).toEqual({
      CurrentLat: '1',
      CurrentLong: '2',
      UserID: '0',
      photo: 'images/default.png',
    });
    // Success is silent here; the e-mail login shows "Login Successfully" at the same point.
    expect(app.dialogs.shown).toEqual([]);
    expect(app.host.current).toBe('welcomeinfo');
  });

  // The last column says whether the registration request still goes out. It does after a failed
  // logout, because the login runs independently of it; a failed login or Graph request ends the
  // chain before register().
  it.each([
    [
      'the logout fails',
      (f: FakeFacebook) => (f.logoutError = 'not logged in'),
      { kind: 'alert', message: 'not logged in', title: 'Error' },
      true,
    ],
    [
      'the login fails',
      (f: FakeFacebook) => (f.loginError = 'cancelled'),
      { kind: 'plain', message: 'Please check network connection' },
      false,
    ],
    [
      'the Graph request fails',
      (f: FakeFacebook) => (f.graphError = 'Invalid OAuth access token.'),
      { kind: 'alert', message: 'Invalid OAuth access token.', title: 'Error' },
      false,
    ],
  ])('shows the alert when %s', async (_, arrange, dialog, registers) => {
    const facebook = new FakeFacebook();
    arrange(facebook);
    const { app } = await signInApp(facebook);
    await pressFacebook(app);
    expect(app.dialogs.shown).toEqual([expect.objectContaining(dialog)]);
    expect(app.transport.methods('PasswordResetOffered')).toEqual(registers ? ['MatchRegistrationFB'] : []);
    // The stores are filled when the registration reply arrives, and none is given here. So the
    // session stays empty even in the logout case, where the request was sent.
    expect(app.session.keys()).toEqual([]);
  });

  it.each([[{ status: 'not_authorized' }], [{ status: 'unknown' }], [undefined]])(
    'ends silently when the login status is %j',
    async (status) => {
      const facebook = new FakeFacebook();
      facebook.status = status;
      const { app } = await signInApp(facebook);
      await pressFacebook(app);
      // The missing 'graph' is the point: without a connected status and a user id the chain stops
      // before it asks for the profile, and the user gets no message.
      expect(facebook.ops()).toEqual(['logout', 'login', 'loginStatus']);
      expect(app.dialogs.shown).toEqual([]);
      expect(app.transport.methods('PasswordResetOffered')).toEqual([]);
    },
  );

  // None of these gives a first record: plain values, an empty list, text that is not JSON, and an
  // object outside a list. The last one is refused although its UserID is positive.
  it.each([['0'], ['false'], ['"0"'], ['[]'], ['Error'], ['{"UserID":5}']])(
    'refuses the reply %j and writes nothing',
    async (reply) => {
      const { app } = await signInApp();
      await pressFacebook(app);
      await app.transport.only('MatchRegistrationFB').reply(reply);
      expect(app.dialogs.shown).toEqual([expect.objectContaining({ message: FACEBOOK_REFUSED, title: 'Error' })]);
      expect(app.session.keys()).toEqual([]);
      expect(app.persistent.keys()).toEqual([]);
      expect(app.host.current).toBe('index');
    },
  );

  it('says "Please check network connection" when the registration gets no reply', async () => {
    const { app } = await signInApp();
    await pressFacebook(app);
    await app.transport.only('MatchRegistrationFB').fail();
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'Please check network connection', title: 'Error' }),
    ]);
    expect(app.$('spinner').hidden).toBe(true);
    expect(app.session.keys()).toEqual([]);
  });

  it('carries on at start with a login that came back from the consent page', async () => {
    const facebook = new FakeFacebook();
    // Must be set before signInApp(), since the screen asks for a returned login as it starts,
    // without a press of the button.
    facebook.returned = 'ok';
    const { app } = await signInApp(facebook);
    await tick();
    // The returned login enters the chain at follow(), so neither logout nor login is called
    // again; the status and Graph steps are the usual ones.
    expect(facebook.ops()).toEqual(['loginStatus', 'graph']);
    await app.transport.only('MatchRegistrationFB').reply(FB_USER);
    expect(app.host.current).toBe('welcomeinfo');
  });

  it('reports a login that came back refused as a failed login', async () => {
    const facebook = new FakeFacebook();
    facebook.returned = { error: 'access_denied' };
    const { app } = await signInApp(facebook);
    await tick();
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'plain', message: 'Please check network connection' }),
    ]);
    // The refusal goes to the failure callback of follow(), which shows the fixed network text
    // instead of 'access_denied' and does not ask for the status.
    expect(facebook.ops()).toEqual([]);
  });

  it('does nothing before the platform is ready', async () => {
    const facebook = new FakeFacebook();
    const app = await createTestApp({ screens: [loginScreen(facebookSignIn(() => facebook))] });
    // Uses host.open() instead of app.open(), so the screen is shown but the platform has not been
    // made ready. The layout starts its buttons disabled.
    app.host.open('index');
    app.$('btnlogin').click();
    expect(facebook.calls).toEqual([]);
  });
});

describe('the welcome screen', () => {
  it('shows its title without a menu, and the heading, buttons and slogan in order', async () => {
    const { app } = await signInApp();
    await pressFacebook(app);
    await app.transport.only('MatchRegistrationFB').reply(FB_USER);
    expect(app.container.querySelector('.title-bar-title')!.textContent).toBe('Welcome');
    expect(app.container.querySelector('.c-button--slide-left')).toBeNull();
    // The template's line breaks and indentation are part of textContent, so runs of whitespace
    // are folded to one space before comparing.
    const text = app.container.querySelector('.welcome')!.textContent.replace(/\s+/g, ' ').trim();
    expect(text).toBe(
      'Your LOGGED IN! Start Searching Edit Profile Edit My Search MY KWEL right time, right place RIGHT NOW!',
    );
    expect([...app.container.querySelectorAll('.highlight')].map((e) => e.textContent)).toEqual([
      'LOGGED IN!',
      'MY KWEL',
      'RIGHT NOW!',
    ]);
  });

  // Start Searching leads to the profile only when the stored photo is exactly the default path. A
  // trailing space, a missing photo or a real picture all lead to the dashboard. The other two
  // buttons are tried with nothing stored.
  it.each([
    ['astartsearching', { photo: 'images/default.png' }, 'profile'],
    ['astartsearching', { photo: '/9j/4AAQSkZJRg' }, 'dashboard'],
    ['astartsearching', { photo: 'https://graph.facebook.com/10001/picture?type=large' }, 'dashboard'],
    ['astartsearching', { photo: 'images/default.png ' }, 'dashboard'],
    ['astartsearching', {}, 'dashboard'],
    ['aeditprofile', {}, 'editprofile'],
    ['aeditmysearch', {}, 'setting'],
  ])('%s with %j opens %s', async (button, persistent, target) => {
    const { app } = await signInApp(undefined, { persistent });
    // Goes straight to the welcome screen without signing in, so the photo it finds is the seeded
    // one and not one written by a reply.
    app.host.open('welcomeinfo');
    await tick();
    await app.click(button);
    expect(app.host.current).toBe(target);
  });
});

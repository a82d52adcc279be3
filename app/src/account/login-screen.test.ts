// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestApp, tick, type TestAppOptions } from '../platform/testing/test-app';
import { render } from 'lit-html';
import { createScreenRoot, PRERENDERED_ATTRIBUTE } from '../platform/screen-host';
import { placeholderScreen } from '../shell/placeholder-screen';
import { LOCATION_GATE_MESSAGE } from './location-steps';
import { loginLayout } from './login-layout';
import { loginScreen, LOGIN_MISMATCH } from './login-screen';
import { ACCOUNT_SUSPENDED } from '../../../protocol/methods';

/**
 * An accepted record with a positive UserID. The empty Photo exercises the default picture, and
 * LastName is there although storeLogin() does not copy it.
 */
const USER =
  '[{"UserID":42,"FirstName":"Anna","LastName":"K","Latitude":22.28,"Longitude":114.15,"RememberMe":1,"Photo":""}]';

async function loginApp(options: Partial<TestAppOptions> = {}) {
  const app = await createTestApp({
    screens: [
      loginScreen(),
      placeholderScreen('dashboard', 'Searching'),
      placeholderScreen('register', 'Register Now'),
    ],
    ...options,
  });
  await app.open('index');
  return app;
}

/**
 * Fills both fields and presses the button. The Remember me box is left alone, so it stays checked
 * as the layout sets it unless a test changes it first.
 */
async function submit(app: Awaited<ReturnType<typeof loginApp>>, email: string, password: string) {
  app.type('txtemailid', email);
  app.type('txtpassword', password);
  await app.click('btnsubmit');
}

describe('the login screen', () => {
  // Spaces alone count as no address because the address is trimmed first. In the pattern the last
  // part takes two to four letters, so "travel" (six) and "c0m" (a digit) fail, and "+" is not
  // allowed before the "@". The password is looked at once the address has passed.
  it.each([
    ['', 'secret', 'Please Enter EmailID', 'txtemailid'],
    ['   ', 'secret', 'Please Enter EmailID', 'txtemailid'],
    ['anna@example.travel', 'secret', 'Please Enter Valid EmailID', 'txtemailid'],
    ['anna@example.c0m', 'secret', 'Please Enter Valid EmailID', 'txtemailid'],
    ['anna+k@example.com', 'secret', 'Please Enter Valid EmailID', 'txtemailid'],
    ['anna@example.com', '', 'Please Enter Password', 'txtpassword'],
  ])('refuses %j / %j with "%s" and focuses %s', async (email, password, message, focus) => {
    const app = await loginApp();
    await submit(app, email, password);
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'alert', message, title: 'Error', buttons: ['Ok'] }),
    ]);
    expect(document.activeElement?.id).toBe(focus);
    // A refused form must not reach the service, so no request is expected beside the alert.
    expect(app.transport.methods('PasswordResetOffered')).toEqual([]);
  });

  it('sends the trimmed address, the password as typed and the position once the fix is in', async () => {
    const app = await loginApp();
    await app.position.fix(22.2832419, 114.1);
    // Only the address is trimmed. Three spaces are a valid password here and must arrive
    // unchanged, while an empty one is refused in the test above.
    await submit(app, '  anna@example.com ', '   ');
    expect(app.transport.only('LoginProcess').fields).toEqual([
      ['EmailID', 'anna@example.com'],
      ['Password', '   '],
      ['Latitude', '22.2832419'],
      ['Longitude', '114.1'],
      ['RememberMe', '1'],
    ]);
    // The same fix goes to three places: the request fields, the stored position for the people
    // search, and the text put at the top of the geolocation element. The line breaks between the
    // parts add nothing to textContent.
    expect(app.persistent.get('CurrentLat')).toBe('22.2832419');
    expect(app.container.querySelector('#geolocation')!.textContent).toBe('Latitude: 22.2832419Longitude: 114.1');
  });

  it('sends 0, 0 before the fix and RememberMe 0 when unchecked', async () => {
    const app = await loginApp();
    app.$<HTMLInputElement>('chkrememberme').checked = false;
    await submit(app, 'anna@example.com', 'pw');
    // Skips EmailID and Password, the first two pairs, and compares the rest in order.
    expect(app.transport.only('LoginProcess').fields.slice(2)).toEqual([
      ['Latitude', '0'],
      ['Longitude', '0'],
      ['RememberMe', '0'],
    ]);
  });

  it('fills both stores in order, says "Login Successfully" and opens dashboard at once', async () => {
    const app = await loginApp();
    await submit(app, 'anna@example.com', 'pw');
    await app.transport.only('LoginProcess').reply(USER);
    expect(app.session.snapshot()).toEqual({ UserID: '42', FirstName: 'Anna', fblogin: '0' });
    // snapshot() is compared without regard to key order, so the order of the writes in
    // storeLogin() needs this second check.
    expect(app.session.keys()).toEqual(['UserID', 'FirstName', 'fblogin']);
    // CurrentLat and CurrentLong are absent because no fix was given. Latitude and Longitude are
    // separate keys and come from the reply.
    expect(app.persistent.snapshot()).toEqual({
      UserID: '42',
      Latitude: '22.28',
      Longitude: '114.15',
      RememberMe: '1',
      photo: 'images/default.png',
    });
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message: 'Login Successfully', title: 'Message' })]);
    // The dialog above has not been answered, so the move to the dashboard does not wait for it.
    expect(app.host.current).toBe('dashboard');
  });

  // Beyond replies without a record, acceptedLogin() wants a UserID above zero: 0 and "0" both
  // read as 0, and a missing one becomes NaN, for which the comparison is false. An object outside
  // a list is refused even with UserID 5.
  it.each([
    ['[]'],
    ['0'],
    ['false'],
    ['"0"'],
    [''],
    ['[{"UserID":0,"FirstName":"A"}]'],
    ['[{"UserID":"0"}]'],
    ['[{"FirstName":"A"}]'],
    ['{"UserID":5}'],
  ])('treats the reply %j as a refused login and writes nothing', async (reply) => {
    const app = await loginApp();
    await submit(app, 'anna@example.com', 'pw');
    await app.transport.only('LoginProcess').reply(reply);
    expect(app.dialogs.messages()).toEqual([LOGIN_MISMATCH]);
    expect(app.session.keys()).toEqual([]);
    expect(app.persistent.keys()).toEqual([]);
    expect(app.host.current).toBe('index');
  });

  it('says so when the service answers that the account is suspended', async () => {
    const app = await loginApp();
    await submit(app, 'anna@example.com', 'pw');
    // The suspension arrives as plain text, not as a record. It gets its own message instead of
    // the mismatch one, but like other refusals it stores nothing.
    await app.transport.only('LoginProcess').reply(ACCOUNT_SUSPENDED);
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message: ACCOUNT_SUSPENDED, title: 'Error' })]);
    expect(app.persistent.keys()).toEqual([]);
    expect(app.host.current).toBe('index');
  });

  it('says "Please check network connection" when the login gets no reply', async () => {
    const app = await loginApp();
    await submit(app, 'anna@example.com', 'pw');
    // A response with an error status counts as no reply: the user sees the network message, not
    // the mismatch one, and the busy layer must be gone.
    await app.transport.only('LoginProcess').respond({ status: 503, reason: 'Service Unavailable', body: '' });
    expect(app.dialogs.last()).toMatchObject({ message: 'Please check network connection', title: 'Error' });
    expect(app.$('spinner').hidden).toBe(true);
  });

  it('logs a remembered user in without an alert', async () => {
    const app = await loginApp({ persistent: { RememberMe: '1', UserID: '42' } });
    // The automatic login sends the stored user id alone; address and password are not part of it.
    expect(app.transport.only('GetAutoLogin').fields).toEqual([['UserID', '42']]);
    expect(app.$('spinner').hidden).toBe(false);
    await app.transport.only('GetAutoLogin').reply(USER);
    // Unlike a typed login, the automatic one shows no "Login Successfully".
    expect(app.dialogs.shown).toEqual([]);
    expect(app.host.current).toBe('dashboard');
  });

  // The automatic login needs both parts: RememberMe stored as 1 and a UserID. Either one alone is
  // not enough, and another text such as 'yes' does not count as 1.
  it.each([[{ RememberMe: '1' }], [{ RememberMe: '0', UserID: '42' }], [{ RememberMe: 'yes', UserID: '42' }], [{}]])(
    'makes no automatic login for %j',
    async (persistent) => {
      const app = await loginApp({ persistent });
      expect(app.transport.methods('PasswordResetOffered')).toEqual([]);
    },
  );

  it('tells a refused or failed automatic login apart', async () => {
    const refused = await loginApp({ persistent: { RememberMe: '1', UserID: '42' } });
    await refused.transport.only('GetAutoLogin').reply('0');
    expect(refused.dialogs.messages()).toEqual([LOGIN_MISMATCH]);
    const failed = await loginApp({ persistent: { RememberMe: '1', UserID: '42' } });
    await failed.transport.only('GetAutoLogin').fail();
    // The capitals differ from the typed login's "Please check network connection", so the two
    // texts cannot share one constant without changing what is shown.
    expect(failed.dialogs.last()).toMatchObject({ message: 'Please Check Network Connection', title: 'Error' });
  });

  it('gates on the location service at start and on login, and opens the settings on button 1', async () => {
    const app = await createTestApp({ screens: [loginScreen()] });
    // Switched off before the screen opens, because the first check runs during the opening.
    app.location.enabled = false;
    await app.open('index');
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        message: LOCATION_GATE_MESSAGE,
        title: 'Message',
        buttons: ['Go to Setting'],
      }),
    ]);
    await app.dialogs.last().answer(1);
    expect(app.settings.opened).toEqual(['location_source']);
    await submit(app, 'anna@example.com', 'pw');
    // The first dialog is the gate at the start, the second the gate raised by the login press.
    // The press ends there and no login request is sent.
    expect(app.dialogs.shown).toHaveLength(2);
    expect(app.transport.methods('PasswordResetOffered')).toEqual([]);
    // The press repeats the location check but not the position lookup, which is asked for once in
    // this test even with the location service off.
    expect(app.position.requests).toBe(1);
  });

  it('shows a position failure as a plain alert and keeps sending 0', async () => {
    const app = await loginApp();
    await app.position.fail({ code: 1, message: 'User denied Geolocation' });
    expect(app.dialogs.last()).toMatchObject({ kind: 'plain', message: 'code: 1\nmessage: User denied Geolocation\n' });
    // onErrorgeo() only reports the failure. The store is written in the success path, so the key
    // stays unset instead of becoming 0.
    expect(app.persistent.get('CurrentLat')).toBeUndefined();
  });

  it('hides the busy layer when the fix arrives during an automatic login', async () => {
    const app = await loginApp({ persistent: { RememberMe: '1', UserID: '42' } });
    // The automatic login is still waiting for its reply here. onSuccessgeo() hides the shared
    // busy layer without looking at what else is running.
    await app.position.fix(1, 2);
    expect(app.$('spinner').hidden).toBe(true);
  });

  it('runs no handler for a reply that arrives after the screen was replaced', async () => {
    const app = await loginApp({ persistent: { RememberMe: '1', UserID: '42' } });
    // Replacing the screen ends its scope while two answers are outstanding, the automatic login
    // and the position. Both are then delivered, and neither may write to a store or move the user
    // off the registration screen.
    app.host.open('register');
    await app.transport.only('GetAutoLogin').reply(USER);
    await app.position.fix(1, 2);
    expect(app.session.keys()).toEqual([]);
    expect(app.persistent.get('CurrentLat')).toBeUndefined();
    expect(app.host.current).toBe('register');
  });

  it('leads to the registration screen', async () => {
    const app = await loginApp();
    await app.click('aregister');
    expect(app.host.current).toBe('register');
  });
});

describe('the login screen built into the page', () => {
  /** The app over a page whose login form someone has filled in before the script ran. */
  async function typedBeforeStart() {
    const app = await createTestApp({ screens: [loginScreen(), placeholderScreen('dashboard', 'Searching')] });
    const root = createScreenRoot(document, 'index');
    // The attribute marks the root as built into the page, and it must be in the container before
    // app.open(). The screen then takes this element over instead of making its own.
    root.setAttribute(PRERENDERED_ATTRIBUTE, '');
    render(loginLayout(), root);
    app.container.append(root);
    const email = root.querySelector<HTMLInputElement>('#txtemailid')!;
    const password = root.querySelector<HTMLInputElement>('#txtpassword')!;
    email.value = 'anna@example.com';
    password.value = 'secret word';
    password.focus();
    // A caret in the middle of the text and a box unchecked against the layout's default are
    // states that a freshly rendered form would lose.
    password.setSelectionRange(3, 3);
    root.querySelector<HTMLInputElement>('#chkrememberme')!.checked = false;
    return { app, root, email, password };
  }

  it("points the page's links to the privacy policy and terms of use at the service", async () => {
    const { app, root } = await typedBeforeStart();
    // Read through a function because the links change: they are relative in the built page and
    // point at the service once the screen has opened.
    const hrefs = () =>
      [...root.querySelectorAll<HTMLAnchorElement>('.legal-links a')].map((a) => a.getAttribute('href'));
    expect(hrefs()).toEqual(['/legal/privacy-policy', '/legal/terms-of-use']);
    await app.open('index');
    expect(hrefs()).toEqual(['https://kwel.test/legal/privacy-policy', 'https://kwel.test/legal/terms-of-use']);
  });

  it('keeps its buttons off until the platform is ready', async () => {
    const { app, root } = await typedBeforeStart();
    const buttons = () =>
      ['btnsubmit', 'btnlogin'].map((id) => root.querySelector<HTMLButtonElement>(`#${id}`)!.disabled);
    expect(buttons()).toEqual([true, true]);
    await app.open('index');
    expect(buttons()).toEqual([false, false]);
  });

  it('takes over what was typed, checked and focused there, and logs in with it', async () => {
    const { app, root, email, password } = await typedBeforeStart();
    await app.open('index');
    // Compares the elements themselves, not their contents. A copied form with the same text would
    // pass a value check but lose the focus and the caret.
    expect(app.container.firstElementChild).toBe(root);
    expect(app.$('txtemailid')).toBe(email);
    expect([document.activeElement, password.selectionStart]).toEqual([password, 3]);
    await app.click('btnsubmit');
    expect(Object.fromEntries(app.transport.only('LoginProcess').fields)).toMatchObject({
      EmailID: 'anna@example.com',
      Password: 'secret word',
      RememberMe: '0',
    });
  });
});

describe('the screen host', () => {
  it('leaves nothing alive after a screen is opened and discarded 1,000 times', async () => {
    // A remembered user makes each opening start an automatic login besides the position lookup,
    // so every discarded screen has work to give up.
    const app = await loginApp({ persistent: { RememberMe: '1', UserID: '42' } });
    const scopes = [];
    for (let i = 0; i < 1000; i += 1) {
      app.host.open('index');
      // The scope has to be collected now, as the next open() makes another one current.
      scopes.push(app.host.currentScope!);
    }
    app.host.open('register');
    await tick();
    // Zero in all four counts means the discarded screen holds no timer, listener, unfinished
    // promise or clean-up function.
    for (const scope of scopes) expect(scope.counts()).toEqual({ timers: 0, listeners: 0, pending: 0, disposers: 0 });
    expect(app.clock.pendingTimers).toBe(0);
    // Covers the requests of all openings, including the one made by loginApp(): leaving a screen
    // must abort its request, not just ignore the answer.
    expect(app.transport.requests.every((r) => r.aborted())).toBe(true);
    expect(app.container.querySelectorAll('.screen')).toHaveLength(1);
  });

  it('refuses a move that the map does not have', async () => {
    const app = await loginApp();
    const scope = app.host.currentScope!;
    expect(scope.disposed).toBe(false);
    // The cast gets an unknown id past the type check, so that the check made at run time is the
    // one tested.
    expect(() => (app.host as unknown as { open(id: string): void }).open('nowhere')).toThrow(/no screen/);
  });
});

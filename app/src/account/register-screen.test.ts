// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { LOCATION_GATE_MESSAGE } from './location-steps';
import { ADULT_TERMS_ALERT, ADULT_TERMS_LABEL, registerScreen } from './register-screen';

/**
 * Every call builds a fresh app that already stands on the registration. `index` is a placeholder,
 * enough to see where a success or the way back leads.
 */
async function registerApp() {
  const app = await createTestApp({ screens: [registerScreen(), placeholderScreen('index', 'Login')] });
  await app.open('register');
  return app;
}

type App = Awaited<ReturnType<typeof registerApp>>;

/**
 * Values that pass every check, so a test changes only what it is about. 'secret' has exactly the
 * six characters required, and the repeated password is left out because the registration goes
 * through without it.
 */
const FILLED = {
  txtfirstname: 'Anna',
  txtlastname: 'Kowalska',
  txtphone: '5550100',
  txtemailid: 'anna@example.com',
  txtpassword: 'secret',
};

/**
 * Fills in the whole form and presses the button. `fields` overrides single values, so `{
 * txtphone: '' }` empties the phone and leaves the rest as in `FILLED`.
 */
async function submit(
  app: App,
  fields: Partial<Record<keyof typeof FILLED | 'txtconfpassword', string>> = {},
  confirmed = true,
) {
  for (const [id, value] of Object.entries({ ...FILLED, ...fields })) app.type(id, value);
  // Set on every call, also to false, so the result never depends on an earlier state of the box.
  app.$<HTMLInputElement>('chkadultterms').checked = confirmed;
  await app.click('btnsubmit');
}

describe('the registration screen', () => {
  it('shows its fields with their placeholders, the confirmation, the button and the way back, all empty', async () => {
    const app = await registerApp();
    // The query returns the inputs in page order, so the comparison fixes their order as well as
    // their texts.
    const inputs = [...app.container.querySelectorAll<HTMLInputElement>('input:not([type=checkbox])')];
    expect(inputs.map((input) => [input.id, input.placeholder, input.value])).toEqual([
      ['txtfirstname', 'FirstName', ''],
      ['txtlastname', 'LastName', ''],
      ['txtphone', 'Phone', ''],
      ['txtemailid', 'Username or Email', ''],
      ['txtpassword', 'Password', ''],
      ['txtconfpassword', 'Confirm Password', ''],
    ]);
    const confirmation = app.$<HTMLInputElement>('chkadultterms');
    expect([confirmation.checked, confirmation.closest('label')!.textContent.trim()]).toEqual([
      false,
      ADULT_TERMS_LABEL,
    ]);
    // Below the described fields, before the button.
    expect(
      app.$('txtconfpassword').compareDocumentPosition(confirmation) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the argument
    // comes later in the page, so a result other than 0 means that the button is below the
    // confirmation.
    expect(confirmation.compareDocumentPosition(app.$('btnsubmit')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      [...app.container.querySelectorAll<HTMLAnchorElement>('.legal-links a')].map((a) => [
        a.textContent,
        a.href,
        a.target,
      ]),
    ).toEqual([
      ['Privacy policy', 'https://kwel.test/legal/privacy-policy', '_blank'],
      ['Terms of use', 'https://kwel.test/legal/terms-of-use', '_blank'],
    ]);
    expect(app.$('btnsubmit').textContent).toBe('Login');
    expect(app.container.querySelector('h1')!.textContent).toBe('Register Now');
    expect(app.container.querySelector('.switch')!.textContent).toBe('Already have login? Click here to Login.');
    // The position line stays hidden because no fix has arrived yet.
    expect(app.$('geolocation').hidden).toBe(true);
  });

  // Each row departs from a form that would pass. Where two things are wrong, the row shows which
  // check comes first: first name before last name, password before confirmation. The phone 'abc'
  // brings no alert of its own. An address of spaces counts as filled in but not valid, and the
  // two emoji count as four characters.
  it.each([
    [{ txtfirstname: '' }, 'Please Enter FirstName', 'txtfirstname'],
    [{ txtfirstname: '', txtlastname: '' }, 'Please Enter FirstName', 'txtfirstname'],
    [{ txtlastname: '' }, 'Please Enter LastName', 'txtlastname'],
    [{ txtemailid: '' }, 'Please Enter EmailID', 'txtemailid'],
    [{ txtemailid: '   ' }, 'Please Enter Valid EmailID', 'txtemailid'],
    [{ txtemailid: 'anna@example1.com' }, 'Please Enter Valid EmailID', 'txtemailid'],
    [{ txtemailid: 'anna@ex-ample.com' }, 'Please Enter Valid EmailID', 'txtemailid'],
    [{ txtemailid: 'anna@mail.example.com' }, 'Please Enter Valid EmailID', 'txtemailid'],
    [{ txtemailid: 'anna@example.museum' }, 'Please Enter Valid EmailID', 'txtemailid'],
    [{ txtemailid: 'anna-k@example.com' }, 'Please Enter Valid EmailID', 'txtemailid'],
    [{ txtemailid: 'anna@example.c' }, 'Please Enter Valid EmailID', 'txtemailid'],
    [{ txtpassword: '' }, 'Please Enter Password', 'txtpassword'],
    [{ txtpassword: '12345' }, 'Password must contain at least six characters!', 'txtpassword'],
    [{ txtpassword: '😀😀' }, 'Password must contain at least six characters!', 'txtpassword'],
    [{ txtphone: 'abc', txtpassword: '' }, 'Please Enter Password', 'txtpassword'],
    [{ txtpassword: '', unconfirmed: '' }, 'Please Enter Password', 'txtpassword'],
    [{ unconfirmed: '' }, ADULT_TERMS_ALERT, 'chkadultterms'],
  ])(
    'refuses %j with "%s" and focuses %s',
    async ({ unconfirmed, ...fields }: Record<string, string>, message, focus) => {
      const app = await registerApp();
      // `unconfirmed` is not a field of the form: its mere presence in a row leaves the box
      // unticked, and it is taken out before the rest is typed.
      await submit(app, fields, unconfirmed === undefined);
      // The whole list is compared, so a second alert for a later field would fail the test.
      expect(app.dialogs.shown).toEqual([
        expect.objectContaining({ kind: 'alert', message, title: 'Message', buttons: ['Ok'] }),
      ]);
      expect(document.activeElement?.id).toBe(focus);
      expect(app.transport.methods()).toEqual([]);
    },
  );

  // The accepted edge of the address check: nothing before the @, nothing between the @ and the
  // dot, and spaces around the address all pass.
  it.each([['@example.com'], ['anna@.com'], ['anna.k_1@example.info'], ['  anna@example.com ']])(
    'lets the address %j through',
    async (email) => {
      const app = await registerApp();
      await submit(app, { txtemailid: email });
      // Index 3 is the address, after the two names and the phone. It is compared with the
      // untrimmed input, so surrounding spaces must reach the service.
      expect(app.transport.only('MatchRegistration').fields[3]).toEqual(['EmailID', email]);
    },
  );

  it('sends every field as typed, never the confirmation, with the position of the fix', async () => {
    const app = await registerApp();
    // The fix arrives before the press, so the request can carry it.
    await app.position.fix(22.2832419, 114.1588);
    // Each value is an edge that must still go through: spaces around the address, a password of
    // six spaces, no phone, and a repeated password that differs from the first.
    await submit(app, {
      txtemailid: ' anna@example.com  ',
      txtpassword: '      ',
      txtphone: '',
      txtconfpassword: 'something else',
    });
    // The list is complete, so the repeated password must not appear in it. The coordinates travel
    // as text with every decimal kept.
    expect(app.transport.only('MatchRegistration').fields).toEqual([
      ['FirstName', 'Anna'],
      ['LastName', 'Kowalska'],
      ['Phone', ''],
      ['EmailID', ' anna@example.com  '],
      ['Password', '      '],
      ['Latitude', '22.2832419'],
      ['Longitude', '114.1588'],
      ['AdultTermsConfirmed', '1'],
    ]);
    // `textContent` joins the two parts without a separator, which is why 'Longitude' follows
    // directly on the number.
    expect(app.$('geolocation').textContent).toBe('Latitude: 22.2832419Longitude: 114.1588');
    expect(app.persistent.keys()).toEqual([]);
  });

  it('sends 0, 0 before the fix and after a position failure', async () => {
    const app = await registerApp();
    await app.position.fail({ code: 2, message: 'Position unavailable' });
    // The failure is reported in a dialog of another kind than the form's alerts, and it does not
    // stop the submission that follows.
    expect(app.dialogs.last()).toMatchObject({ kind: 'plain', message: 'code: 2\nmessage: Position unavailable\n' });
    await submit(app);
    // Positions 5 and 6 of the fields are the latitude and the longitude; the end index 7 is not
    // included.
    expect(app.transport.only('MatchRegistration').fields.slice(5, 7)).toEqual([
      ['Latitude', '0'],
      ['Longitude', '0'],
    ]);
  });

  // Only the first spelling leads to `index`. The second differs from it by a single letter and
  // stays, so the comparison has to be exact. An empty reply still brings up an alert, with an
  // empty message.
  it.each([
    ['Registation Successfully', 'index'],
    ['Registration Successfully', 'register'],
    ['EmailID already exists', 'register'],
    ['', 'register'],
  ])('shows the reply %j as it came and then is on %s', async (reply, screen) => {
    const app = await registerApp();
    await submit(app);
    await app.transport.only('MatchRegistration').reply(reply);
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message: reply, title: 'Message', buttons: ['Ok'] })]);
    expect(app.host.current).toBe(screen);
    // A refused registration keeps what was typed, so the user can correct it and send it again.
    if (screen === 'register') expect(app.$<HTMLInputElement>('txtemailid').value).toBe(FILLED.txtemailid);
    // Even a successful registration stores nothing: the user still has to log in.
    expect(app.persistent.keys()).toEqual([]);
    expect(app.session.keys()).toEqual([]);
  });

  it('says "Please Check Network Connection" when the registration gets no reply', async () => {
    const app = await registerApp();
    await submit(app);
    expect(app.$('spinner').hidden).toBe(false);
    // A reply with status 500 is treated like no reply at all, and the spinner has to go away with
    // it.
    await app.transport.only('MatchRegistration').respond({ status: 500, reason: 'Internal Server Error', body: '' });
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'Please Check Network Connection', title: 'Error' }),
    ]);
    expect(app.$('spinner').hidden).toBe(true);
  });

  it('gates on the location service at start and on submit, sending nothing', async () => {
    // Built here and not with `registerApp`, because the location service must be off before the
    // screen opens.
    const app = await createTestApp({ screens: [registerScreen()] });
    app.location.enabled = false;
    await app.open('register');
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        message: LOCATION_GATE_MESSAGE,
        title: 'Message',
        buttons: ['Go to Setting'],
      }),
    ]);
    // Presses the dialog's only button, which has to open the location settings.
    await app.dialogs.last().answer(1);
    expect(app.settings.opened).toEqual(['location_source']);
    await submit(app);
    // The form is filled in correctly, so the second dialog comes from the location check alone,
    // and the press must end there.
    expect(app.dialogs.shown.map((d) => d.kind)).toEqual(['confirm', 'confirm']);
    expect(app.transport.methods()).toEqual([]);
  });

  it('leads back to the login screen', async () => {
    const app = await registerApp();
    await app.click('alogin');
    expect(app.host.current).toBe('index');
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { loginScreen } from './login-screen';
import { forgotPasswordScreen, PASSWORD_CHANGED, PASSWORDS_DIFFER, resetPasswordScreen } from './recovery-screens';
import { leaveResetLink, resetLinkOf, ResetLinks } from './reset-link';

/**
 * The link behind each reset screen in `recoveryApp`; the tests compare both its parts with what
 * is shown and sent.
 */
const LINK = { email: 'anna@example.com', token: 'T'.repeat(43) };

/**
 * Builds an app with the login and both recovery screens but opens none, so a test can choose its
 * start. `persistent` fills the store beforehand, as an earlier login would have done.
 */
async function recoveryApp(persistent: Record<string, string> = {}) {
  let left = 0;
  const app = await createTestApp({
    screens: [
      loginScreen(),
      forgotPasswordScreen(),
      resetPasswordScreen(
        () => LINK,
        () => void (left += 1),
      ),
      placeholderScreen('register', 'Register Now'),
    ],
    persistent,
  });
  // `left` is returned as a function because the count changes after this return; the plain number
  // would stay 0.
  return { app, left: () => left };
}

describe('"Forgot password?" on the login screen', () => {
  // The second column is the expected `hidden`, so the answer '1' pairs with false.
  it.each([
    ['1', false],
    ['0', true],
  ])('is shown when the service answers %s to whether it mails links', async (answer, hidden) => {
    const { app } = await recoveryApp();
    await app.open('index');
    // Checked before the reply as well, since the link has to start hidden and not merely become
    // so after a '0'.
    expect(app.$('aforgotpassword').hidden).toBe(true);
    await app.transport.only('PasswordResetOffered').reply(answer);
    expect(app.$('aforgotpassword').hidden).toBe(hidden);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('stays hidden, without a word, when the question gets no answer', async () => {
    const { app } = await recoveryApp();
    await app.open('index');
    // A failed call normally brings a network alert; this one has to end without any dialog.
    await app.transport.only('PasswordResetOffered').fail();
    expect(app.$('aforgotpassword').hidden).toBe(true);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('opens the screen that asks for the address', async () => {
    const { app } = await recoveryApp();
    await app.open('index');
    // The answer has to come first, because the link is hidden until then.
    await app.transport.only('PasswordResetOffered').reply('1');
    await app.click('aforgotpassword');
    expect(app.host.current).toBe('forgotpassword');
  });
});

describe('asking for a link', () => {
  // The first address is empty and the second is filled in but has no dot after the @, so each row
  // reaches a different check.
  it.each([
    ['', 'Please Enter EmailID'],
    ['anna@example', 'Please Enter Valid EmailID'],
  ])('refuses %j with "%s" and sends nothing', async (email, message) => {
    const { app } = await recoveryApp();
    await app.open('forgotpassword');
    app.type('txtemailid', email);
    await app.click('btnsubmit');
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message, title: 'Error' })]);
    // The list is empty for the whole run, so opening the screen sends nothing either.
    expect(app.transport.methods()).toEqual([]);
  });

  it("sends the trimmed address and shows the service's answer as it came", async () => {
    const { app } = await recoveryApp();
    await app.open('forgotpassword');
    app.type('txtemailid', ' anna@example.com ');
    await app.click('btnsubmit');
    const request = app.transport.only('RequestPasswordReset');
    expect(request.fields).toEqual([['EmailID', 'anna@example.com']]);
    // The answer contains markup on purpose: the alert must receive the tags as plain characters,
    // neither removed nor escaped.
    await request.reply('If an account uses this address, <b>a message</b> is on its way.');
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'If an account uses this address, <b>a message</b> is on its way.' }),
    ]);
    // The screen stays open after an answer, so the address can be corrected and sent again.
    expect(app.host.current).toBe('forgotpassword');
  });
});

describe('the new-password screen', () => {
  it('shows the address of the link and takes the link off the address bar', async () => {
    const { app, left } = await recoveryApp();
    await app.open('resetpassword');
    expect(app.$('lblemailid').textContent).toBe(LINK.email);
    // Exactly one call: opening the screen takes the link off once, before anything is submitted.
    expect(left()).toBe(1);
  });

  // One row for each rule, in the order they are checked. In the first row the two fields agree,
  // so only the empty check can refuse it; '12345' is one character short; the last pair is long
  // enough but differs, which moves the focus to the second field.
  it.each([
    ['', '', 'Please Enter Password', 'txtpassword'],
    ['12345', '12345', 'Password must contain at least six characters!', 'txtpassword'],
    ['secret-1', 'secret-2', PASSWORDS_DIFFER, 'txtconfpassword'],
  ])('refuses %j / %j with "%s"', async (password, again, message, focus) => {
    const { app } = await recoveryApp();
    await app.open('resetpassword');
    app.type('txtpassword', password);
    app.type('txtconfpassword', again);
    await app.click('btnsubmit');
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message, title: 'Message' })]);
    expect(document.activeElement?.id).toBe(focus);
    expect(app.transport.methods()).toEqual([]);
  });

  it('saves the password, forgets the ended login and returns to the login screen', async () => {
    // Leftovers of an earlier login. `photo` is there to show that the whole store is emptied and
    // not just the login's own keys.
    const { app } = await recoveryApp({ UserID: '42', RememberMe: '1', photo: 'images/default.png' });
    await app.open('resetpassword');
    app.type('txtpassword', 'new secret 1');
    app.type('txtconfpassword', 'new secret 1');
    await app.click('btnsubmit');
    const request = app.transport.only('ResetPassword');
    // The list is compared whole and in order, so the repeated password must not be among the
    // fields. The spaces inside the password are kept.
    expect(request.fields).toEqual([
      ['EmailID', LINK.email],
      ['ResetToken', LINK.token],
      ['Password', 'new secret 1'],
    ]);
    await request.reply('1');
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message: PASSWORD_CHANGED, title: 'Message' })]);
    // `RememberMe` survives only because it is written after the emptying; in the opposite order
    // this list would be empty.
    expect(app.persistent.keys()).toEqual(['RememberMe']);
    expect(app.persistent.get('RememberMe')).toBe('0');
    expect(app.host.current).toBe('index');
  });

  it('shows a refusal as it came and stays, with the way to a new link', async () => {
    const { app } = await recoveryApp();
    await app.open('resetpassword');
    app.type('txtpassword', 'new secret 1');
    app.type('txtconfpassword', 'new secret 1');
    await app.click('btnsubmit');
    // Any text other than '1' counts as a refusal, so the wording here is free.
    await app.transport.only('ResetPassword').reply('This link has expired.');
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message: 'This link has expired.', title: 'Error' })]);
    expect(app.host.current).toBe('resetpassword');
    await app.click('aforgotpassword');
    expect(app.host.current).toBe('forgotpassword');
  });
});

describe('a reset link', () => {
  // A link needs both its address and its token; with one missing the result is null, the same as
  // for another hash or none. `%40` has to come back as @.
  it.each([
    ['#reset-password?email=anna%40example.com&token=abc', { email: 'anna@example.com', token: 'abc' }],
    ['#reset-password?email=anna%40example.com', null],
    ['#chat', null],
    ['', null],
  ])('%j reads as %j', (hash, link) => {
    expect(resetLinkOf(hash)).toEqual(link);
  });

  it('opens the new-password screen at start and when a link is opened later in the run', () => {
    // Holds the listener that `follow` registers, so the test can play a hash change by calling
    // `changed` after setting the hash.
    let changed = () => {};
    const source = {
      location: { hash: '' },
      addEventListener: (_: 'hashchange', listener: () => void) => void (changed = listener),
    };
    const links = new ResetLinks();
    const opened: string[] = [];
    // No link in the hash at the start: `follow` answers false but keeps listening.
    expect(links.follow(source, (id) => opened.push(id))).toBe(false);
    source.location.hash = '#chat';
    changed();
    source.location.hash = '#reset-password?email=a%40b.com&token=x';
    changed();
    // Two changes but one opening: `#chat` is not a reset link and must be passed over.
    expect(opened).toEqual(['resetpassword']);
    expect(links.current).toEqual({ email: 'a@b.com', token: 'x' });
    // A new follower that finds the link already in the hash answers true without waiting for a
    // change.
    expect(new ResetLinks().follow(source, (id) => opened.push(id))).toBe(true);
  });

  it('leaves the address bar without its token and without a new history entry', () => {
    const replaced: string[] = [];
    leaveResetLink({
      location: { hash: '#reset-password?email=a%40b.com&token=x', pathname: '/app/', search: '' } as Location,
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url),
      } as History,
    });
    expect(replaced).toEqual(['/app/']);
  });
});

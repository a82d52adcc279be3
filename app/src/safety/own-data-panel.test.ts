// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeFacebook } from '../platform/testing/fake-facebook';
import { FakeChoiceSheet, FakePhotoSource } from '../platform/testing/fake-photo';
import { createTestApp, tick } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { profileScreens } from '../profile/screens';

/** The profile view with its safety and data part, for a password account or a Facebook one. */
async function ownDataApp(account: 'password' | 'facebook', facebook = new FakeFacebook()) {
  // fblogin decides which proof a deletion asks for: "1" leads to the Facebook confirmation, "0"
  // to the password form. It is put in the session before the screen opens.
  const app = await createTestApp({
    screens: [
      ...profileScreens({ photos: new FakePhotoSource(), sheet: new FakeChoiceSheet() }, () => facebook),
      placeholderScreen('logout', 'Logout'),
    ],
    session: { UserID: '42', fblogin: account === 'facebook' ? '1' : '0' },
  });
  await app.open('viewprofile');
  const requests = (method: string) => app.transport.requests.filter((request) => request.method === method);
  return { ...app, facebook, requests };
}

/**
 * Looks the form up anew on each call, so it gives null once the dialog's box has left the
 * document. The form sits in the screen's root, which the document-wide query reaches.
 */
const passwordDialog = () => document.querySelector<HTMLFormElement>('.safety-dialog form');

describe('deleting the account', () => {
  it.each([
    [
      'its Cancel button',
      () => [...passwordDialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click(),
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('with a password: cancelled by %s, sends nothing and closes the form', async (_, cancel) => {
    const app = await ownDataApp('password');
    await app.click('btndeleteaccount');
    expect(passwordDialog()).not.toBeNull();
    cancel();
    // Closing the form settles a promise, and deleteAccount goes on only afterwards. Without this
    // tick a request sent after the cancel would come too late for the last assertion to see it.
    await tick();
    expect(passwordDialog()).toBeNull();
    expect(app.requests('DeleteAccount')).toEqual([]);
  });

  it.each([
    ['1', 'logout', ['Your account and all its data have been deleted.']],
    ['0', 'viewprofile', ['Your account could not be deleted. Please check your password.']],
  ])('with a password: sends it, and on "%s" opens %s', async (answer, screen, alerts) => {
    const app = await ownDataApp('password');
    await app.click('btndeleteaccount');
    const form = passwordDialog()!;
    form.querySelector<HTMLInputElement>('input[name="password"]')!.value = 'my secret';
    // requestSubmit fires the submit event, so the form's own handler reads the password; submit()
    // would bypass that handler.
    form.requestSubmit();
    await tick();
    // The panel hands over UserID and Password alone; the request still carries AccessToken, as
    // empty text.
    expect(app.transport.only('DeleteAccount').fields).toEqual([
      ['UserID', '42'],
      ['Password', 'my secret'],
      ['AccessToken', ''],
    ]);
    // Only the text "1" means deleted and leads to the logout screen; with "0" the profile view
    // stays open and the alert points to the password.
    await app.transport.only('DeleteAccount').reply(answer);
    expect(app.host.current).toBe(screen);
    expect(app.dialogs.messages()).toEqual(alerts);
  });

  it.each([
    ['connected', { status: 'connected', userID: '10001', accessToken: 'fb-token-1' } as const],
    ['signed out', { status: 'unknown' } as const],
  ])('as a Facebook user %s: Cancel sends nothing and asks Facebook nothing', async (_, status) => {
    const facebook = new FakeFacebook();
    facebook.status = status;
    const app = await ownDataApp('facebook', facebook);
    await app.click('btndeleteaccount');
    expect(app.dialogs.last()).toMatchObject({ kind: 'confirm', buttons: ['Delete account', 'Cancel'] });
    // Buttons are counted from 1, so 2 is Cancel. The panel then returns before it creates the
    // bridge, which is why Facebook's status makes no difference in either row.
    await app.dialogs.last().answer(2);
    expect(facebook.ops()).toEqual([]);
    expect(app.requests('DeleteAccount')).toEqual([]);
  });

  it('as a Facebook user connected: confirmed, sends the Facebook session token', async () => {
    const app = await ownDataApp('facebook');
    await app.click('btndeleteaccount');
    // Answer 1 lets the panel go on to the bridge; the token the bridge reports then travels as
    // AccessToken, and Password stays empty.
    await app.dialogs.last().answer(1);
    expect(app.transport.only('DeleteAccount').fields).toEqual([
      ['UserID', '42'],
      ['Password', ''],
      ['AccessToken', 'fb-token-1'],
    ]);
  });
});

describe('the blocked people', () => {
  it('are listed as text on request and unblocked one by one', async () => {
    const app = await ownDataApp('password');
    await app.click('btnblocked');
    expect(app.$('btnblocked').getAttribute('aria-expanded')).toBe('true');
    // The first name holds markup on purpose: it has to appear literally in the list and must not
    // create a b element. The id is a number here and goes back as the text "7" when unblocking.
    await app.transport
      .only('BlockedPeopleList')
      .reply(JSON.stringify([{ BlockUserID: 7, FirstName: '<b>Bo</b>', LastName: 'Ek', Photo: '' }]));
    expect(app.$('divblocked').textContent).toContain('<b>Bo</b> Ek');
    expect(app.$('divblocked').querySelector('b')).toBeNull();
    app.$('divblocked').querySelector<HTMLButtonElement>('button')!.click();
    await tick();
    expect(app.transport.only('UnblockPeople').fields).toEqual([
      ['UserID', '42'],
      ['BlockUserID', '7'],
    ]);
    await app.transport.only('UnblockPeople').reply('1');
    // A finished unblock loads the list again, so the last request is a second BlockedPeopleList.
    // Its reply "0" is no array and counts as an empty list.
    await app.transport.last().reply('0');
    expect(app.$('lblnoblocked').textContent).toBe('You have not blocked anyone.');
  });
});

describe('the export', () => {
  it.each([['0'], ['']])('says the network failed for a reply of "%s" and saves nothing', async (text) => {
    const app = await ownDataApp('password');
    await app.click('btnexport');
    await app.transport.only('ExportData').reply(text);
    expect(app.dialogs.messages()).toEqual(['Network Connection Problem']);
    expect(app.container.querySelector('a[download]')).toBeNull();
  });
});

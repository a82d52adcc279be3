// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEFAULT_PHOTO } from '../core/photo';
import { tick } from '../platform/testing/test-app';
import { FULL_PROFILE, profileApp, reply, type ProfileApp } from './profile-test-app';

/**
 * Address expected for FBID 1234567. The id sits in the path, so the test that uses this constant
 * also pins how the address is built.
 */
const FB_PICTURE = 'https://graph.facebook.com/1234567/picture?type=large';

async function fill(app: ProfileApp, first: string, last: string, sex: string) {
  app.type('txtfirstname', first);
  app.type('txtlastname', last);
  const select = app.$<HTMLSelectElement>('sex');
  // A label that is not in the list gives -1, which deselects everything instead of throwing, so
  // the labels passed in must match the option text exactly.
  select.selectedIndex = [...select.options].findIndex((o) => o.textContent === sex);
  await app.click('btnsubmit');
}

describe('the short profile form', () => {
  it('loads the names, keeps the sex at "Select" and stores the loaded photo', async () => {
    const app = await profileApp('profile', { persistent: { photo: DEFAULT_PHOTO } });
    expect(app.transport.only('LoadProfile').fields).toEqual([['UserID', '42']]);
    await app.transport.only('LoadProfile').reply(reply(FULL_PROFILE));
    expect(app.$<HTMLInputElement>('txtfirstname').value).toBe('Anna');
    expect(app.$<HTMLInputElement>('txtlastname').value).toBe('Kowalska');
    // The same record shows as "Female" in the profile view, so "Select" here proves that loading
    // leaves the sex alone rather than lacking a value.
    expect(app.$<HTMLSelectElement>('sex').selectedOptions[0]!.textContent).toBe('Select');
    expect(app.persistent.get('photo')).toBe(FULL_PROFILE.Photo);
    expect(app.$<HTMLImageElement>('imgpicture').src).toMatch(/^blob:/);
  });

  it.each([
    ['the marker', DEFAULT_PHOTO],
    ['an empty photo', ''],
    ['no photo member', undefined],
  ])('treats %s as no picture: default picture, marker stored', async (_, photo) => {
    // The seeded photo differs from the marker, so finding the marker afterwards proves that the
    // load overwrote the stored value.
    const app = await profileApp('profile', { persistent: { photo: 'b2xk' } });
    await app.transport.only('LoadProfile').reply(reply({ ...FULL_PROFILE, Photo: photo }));
    expect(app.persistent.get('photo')).toBe(DEFAULT_PHOTO);
    expect(app.$<HTMLImageElement>('imgpicture').getAttribute('src')).toBe(DEFAULT_PHOTO);
  });

  it.each([['[]'], ['0'], ['']])('keeps its start state and the stored photo for the reply %j', async (text) => {
    const app = await profileApp('profile', { persistent: { photo: 'b2xk' } });
    // None of these replies yields a record, so OnSuccess returns before it touches the names or
    // the store, and a photo stored earlier survives.
    await app.transport.only('LoadProfile').reply(text);
    expect(app.$<HTMLInputElement>('txtfirstname').value).toBe('');
    expect(app.persistent.get('photo')).toBe('b2xk');
  });

  it('after a Facebook sign-in shows and stores the Facebook picture, and sends it', async () => {
    const app = await profileApp('profile', {
      session: { UserID: '42', fblogin: '1', FBID: '1234567' },
      persistent: { photo: DEFAULT_PHOTO },
    });
    // The record carries just the marker, so the picture has to come from FBID, which is used
    // because fblogin is "1".
    await app.transport.only('LoadProfile').reply(reply({ ...FULL_PROFILE, Photo: DEFAULT_PHOTO }));
    expect(app.$<HTMLImageElement>('imgpicture').src).toBe(FB_PICTURE);
    expect(app.persistent.get('photo')).toBe(FB_PICTURE);
    await fill(app, 'Anna', 'K', 'Female');
    // The pairs are compared in order, so the sequence of members counts too. "Female" travels as
    // the code 1, and Interests goes out empty.
    expect(app.transport.only('UpdateShortProfile').fields).toEqual([
      ['UserID', '42'],
      ['FirstName', 'Anna'],
      ['LastName', 'K'],
      ['Sex', '1'],
      ['Interests', ''],
      ['Photo', FB_PICTURE],
    ]);
  });

  it.each([
    ['the photo first', DEFAULT_PHOTO, '', '', 'Select', 'Please Select Profile Photo', undefined],
    ['a missing photo like the marker', undefined, 'Anna', 'K', 'Male', 'Please Select Profile Photo', undefined],
    ['then the first name', 'cGhvdG8=', '', '', 'Select', 'Please Enter FirstName', 'txtfirstname'],
    ['then the last name', 'cGhvdG8=', 'Anna', '', 'Select', 'Please Enter LastName', 'txtlastname'],
    ['then the sex', 'cGhvdG8=', 'Anna', 'K', 'Select', 'Please Select Sex', 'sex'],
  ])('checks %s', async (_, photo, first, last, sex, message, focus) => {
    const app = await profileApp('profile', { persistent: photo === undefined ? {} : { photo } });
    // An empty list holds no record, so the seeded photo stays in place. A real record would
    // overwrite it, and the rows would no longer test what they seed.
    await app.transport.only('LoadProfile').reply('[]');
    await fill(app, first, last, sex);
    // In the first row all four checks fail at once, yet exactly one dialog is expected: the first
    // failing check wins and the later ones stay silent.
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message, title: 'Message', buttons: ['Ok'] })]);
    // The photo check has no input to send the user to, so its rows leave the focus undefined.
    if (focus) expect(document.activeElement?.id).toBe(focus);
    expect(app.transport.methods()).toEqual(['LoadProfile']);
  });

  it('reads the photo at Submit: an accepted upload lifts the photo check at once', async () => {
    const app = await profileApp('profile', { persistent: { photo: DEFAULT_PHOTO } });
    await app.transport.only('LoadProfile').reply(reply({ ...FULL_PROFILE, Photo: DEFAULT_PHOTO }));
    await fill(app, '  ', 'K', 'Transgender');
    expect(app.dialogs.messages()).toEqual(['Please Select Profile Photo']);

    await app.click('atakephoto');
    await app.sheet.last().answer(2);
    app.clock.advance(0);
    await tick();
    await app.photos.last().take('bmV3');
    // The reply "0" refuses the upload. The marker stays stored, so the next Submit stops at the
    // same message again.
    await app.transport.only('UpdatePhoto').reply('0');
    await app.click('btnsubmit');
    expect(app.dialogs.messages().at(-1)).toBe('Please Select Profile Photo');

    await app.click('atakephoto');
    await app.sheet.last().answer(2);
    app.clock.advance(0);
    await tick();
    await app.photos.last().take('bmV3');
    // This is the second UpdatePhoto call of the test, so the request is taken by its position;
    // the method name alone would not tell the two apart.
    await app.transport.requests.at(-1)!.reply('1');
    await app.click('btnsubmit');
    // The entries typed before the upload are still in the form. The two blanks pass as a first
    // name because the check compares with the empty text without trimming.
    expect(app.transport.only('UpdateShortProfile').fields).toEqual([
      ['UserID', '42'],
      ['FirstName', '  '],
      ['LastName', 'K'],
      ['Sex', '2'],
      ['Interests', ''],
      ['Photo', 'bmV3'],
    ]);
  });

  it('opens the search preferences right after "Profile Update Sucessfully"', async () => {
    const app = await profileApp('profile', { persistent: { photo: 'cGhvdG8=' } });
    // LoadProfile is still unanswered at this point: Submit works from the fields and the stored
    // photo and does not wait for the load.
    await fill(app, 'Anna', 'K', 'Male');
    await app.transport.only('UpdateShortProfile').reply('1');
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'Profile Update Sucessfully', title: 'Message' }),
    ]);
    expect(app.host.current).toBe('setting');
  });

  it.each([
    ['a refusal', { status: 200, text: '0' }, 'Please Check Network Connection'],
    ['a transport failure', { status: 502, text: '' }, 'Bad Gateway'],
  ])('keeps the entries after %s', async (_, answer, message) => {
    const app = await profileApp('profile', { persistent: { photo: 'cGhvdG8=' } });
    await fill(app, 'Anna', 'K', 'Male');
    const request = app.transport.only('UpdateShortProfile');
    // A refusal arrives as a normal reply with the text "0", while a failure goes through the
    // error callback, whose text is the reason "Bad Gateway".
    if (answer.status === 200) await request.reply(answer.text);
    else await request.respond({ status: answer.status, reason: 'Bad Gateway', body: '' });
    expect(app.dialogs.last()).toMatchObject({ message, title: 'Error' });
    expect(app.host.current).toBe('profile');
    expect(app.$<HTMLInputElement>('txtfirstname').value).toBe('Anna');
  });

  it('has Submit and no way back or menu', async () => {
    const app = await profileApp('profile');
    expect(app.container.querySelector('.title-bar-title')!.textContent).toBe('Fill Short Profile');
    expect(app.container.querySelector('.back-button, .c-button--slide-left, .c-menu')).toBeNull();
  });
});

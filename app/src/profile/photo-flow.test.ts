// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEFAULT_PHOTO } from '../core/photo';
import { tick } from '../platform/testing/test-app';
import { PICTURE_SHEET, pictureOptions } from './photo-flow';
import { profileApp, type ProfileApp } from './profile-test-app';

/**
 * Two different values, so a test can tell which upload's photo was stored.
 */
const PICTURE_A = 'QUFBQQ==';
const PICTURE_B = 'QkJCQg==';

/** Taps the edit icon and answers the sheet; the answer waits for its zero-delay timer. */
async function choose(app: ProfileApp, button: number) {
  // Buttons count from 1: 1 is the camera, 2 the library, 3 Cancel.
  await app.click('atakephoto');
  await app.sheet.last().answer(button);
  // The flow handles the answer in a zero-delay timer, so without this step no picture would be
  // requested.
  app.clock.advance(0);
  await tick();
}

async function takePicture(app: ProfileApp, data: string) {
  await choose(app, 2);
  await app.photos.last().take(data);
}

describe.each(['viewprofile', 'profile'] as const)('the photo flow on %s', (screen) => {
  // Starting from the default photo makes a stored upload visible as a change.
  const open = () => profileApp(screen, { persistent: { photo: DEFAULT_PHOTO } });

  it('shows the sheet, and takes the answer up only on its timer', async () => {
    const app = await open();
    await app.click('atakephoto');
    expect(app.sheet.last().options).toEqual(PICTURE_SHEET);
    expect(PICTURE_SHEET).toMatchObject({
      title: 'Select Option to Choose Picture',
      buttonLabels: ['Camera', 'Photo Library'],
      cancelLabel: 'Cancel',
    });
    await app.sheet.last().answer(1);
    // The answer alone must not reach the camera; the request appears only after the clock has
    // moved.
    expect(app.photos.requests).toHaveLength(0);
    app.clock.advance(0);
    expect(app.photos.requests.map((r) => r.options)).toEqual([pictureOptions('camera')]);
  });

  it('asks the library with the camera settings', async () => {
    const app = await open();
    await choose(app, 2);
    expect(app.photos.last().options).toEqual({ ...pictureOptions('camera'), source: 'library' });
    // The check above compares against `pictureOptions` itself, so it would pass whatever the
    // settings were; these literals pin them.
    expect(app.photos.last().options).toMatchObject({
      quality: 50,
      targetWidth: 300,
      targetHeight: 300,
      encoding: 'jpeg',
      allowEdit: true,
      saveToPhotoAlbum: true,
      correctOrientation: true,
    });
  });

  it('does nothing on Cancel', async () => {
    const app = await open();
    // The callback acts on 1 and 2 only, so 3 falls through without a request or an alert.
    await choose(app, 3);
    expect(app.photos.requests).toHaveLength(0);
    expect(app.transport.methods()).toEqual(['LoadProfile']);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('shows the picture at once, uploads it and stores it on "1"', async () => {
    const app = await open();
    await takePicture(app, PICTURE_A);
    expect(app.$<HTMLImageElement>('imgpicture').src).toMatch(/^blob:/);
    expect(app.transport.only('UpdatePhoto').fields).toEqual([
      ['UserID', '42'],
      ['Photo', PICTURE_A],
    ]);
    // The picture is already on screen, but the stored photo waits for the service's "1".
    expect(app.persistent.get('photo')).toBe(DEFAULT_PHOTO);
    await app.transport.only('UpdatePhoto').reply('1');
    expect(app.persistent.get('photo')).toBe(PICTURE_A);
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'Profile Photo Update Sucessfully', title: 'Message', buttons: ['Ok'] }),
    ]);
  });

  // The reply is compared exactly, so even " 1" with a leading space counts as refused.
  it.each([['0'], [''], [' 1']])('keeps the new picture but not the photo value on the reply %j', async (text) => {
    const app = await open();
    await takePicture(app, PICTURE_A);
    // Taken after the new picture is shown, so the later comparison proves that a refusal does not
    // bring the old one back.
    const shown = app.$<HTMLImageElement>('imgpicture').src;
    await app.transport.only('UpdatePhoto').reply(text);
    expect(app.persistent.get('photo')).toBe(DEFAULT_PHOTO);
    expect(app.$<HTMLImageElement>('imgpicture').src).toBe(shown);
    expect(app.dialogs.last()).toMatchObject({ message: 'Please Check Network Connection', title: 'Error' });
  });

  it('says "Please Check Network Connection", not the error text, when the upload fails', async () => {
    const app = await open();
    await takePicture(app, PICTURE_A);
    // A failed call takes the error callback, which ignores the error text it is given.
    await app.transport.only('UpdatePhoto').respond({ status: 500, reason: 'Internal Server Error', body: '' });
    expect(app.dialogs.messages()).toEqual(['Please Check Network Connection']);
    expect(app.$('spinner').hidden).toBe(true);
    expect(app.persistent.get('photo')).toBe(DEFAULT_PHOTO);
  });

  it('reports a source that fails in a plain alert and changes nothing', async () => {
    const app = await open();
    // The attribute is compared as written, before and after, since a failed source must not touch
    // the image.
    const before = app.$<HTMLImageElement>('imgpicture').getAttribute('src');
    await choose(app, 1);
    await app.photos.last().fail('No picture was chosen.');
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'plain', message: 'Failed because: No picture was chosen.' }),
    ]);
    expect(app.dialogs.last().title).toBeUndefined();
    expect(app.$<HTMLImageElement>('imgpicture').getAttribute('src')).toBe(before);
    expect(app.transport.methods()).toEqual(['LoadProfile']);
  });

  it('stores, for each of two overlapping uploads, the photo its own request carried', async () => {
    const app = await open();
    await takePicture(app, PICTURE_A);
    await takePicture(app, PICTURE_B);
    const [first, second] = app.transport.requests.filter((r) => r.method === 'UpdatePhoto');
    expect(second!.fields).toEqual([
      ['UserID', '42'],
      ['Photo', PICTURE_B],
    ]);
    // The replies arrive in reverse order. Each stores the value captured when its request was
    // sent, so B is stored first and A, answered last, is what remains.
    await second!.reply('1');
    expect(app.persistent.get('photo')).toBe(PICTURE_B);
    await first!.reply('1');
    expect(app.persistent.get('photo')).toBe(PICTURE_A);
  });

  it('ends with its screen: a late picture or reply is not handled', async () => {
    const app = await open();
    await takePicture(app, PICTURE_A);
    await choose(app, 1);
    // Held before leaving, so that the old screen's open request can still be answered afterwards.
    const pending = app.photos.last();
    app.host.open('setting');
    expect(pending.signal?.aborted).toBe(true);
    await pending.take(PICTURE_B);
    await app.transport.only('UpdatePhoto').reply('1');
    expect(app.persistent.get('photo')).toBe(DEFAULT_PHOTO);
    expect(app.dialogs.shown).toEqual([]);
    // One upload is still unanswered and one picture still pending when the screen goes. A handled
    // late picture would have started a second upload, and a handled reply would have stored A and
    // shown an alert.
    expect(app.transport.requests.filter((r) => r.method === 'UpdatePhoto')).toHaveLength(1);
  });
});

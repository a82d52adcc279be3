/*
 * Checks what CameraPhotoSource asks of the camera plugin and how each outcome reaches the screen:
 * as base64 text, or as a PhotoFailure whose message can be shown. The plugin is mocked, so each
 * test decides whether getPhoto resolves, rejects or stays open, and then calls getPicture with
 * the options the profile screen's photo flow builds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureOptions } from '../../profile/photo-flow';
import { ABANDONED, NO_PICTURE_CHOSEN, PICTURE_UNREADABLE } from '../photo/photo-source';
import { CameraPhotoSource } from './camera-photo-source';
import { Camera } from './plugins';

vi.mock('./plugins', () => ({ Camera: { getPhoto: vi.fn() } }));

/**
 * The code sits on the Error as an extra property, where the source looks for it. An undefined
 * code leaves only the message to tell a cancel from a failure.
 */
function pluginError(code: string | undefined, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const source = new CameraPhotoSource();

// The call records are shared, and the last test counts calls from zero.
beforeEach(() => vi.clearAllMocks());

describe('the phone photo source', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)('asks the %s for a sized, editable JPEG kept in the album', async (kind, pluginSource) => {
    vi.mocked(Camera.getPhoto).mockResolvedValueOnce({ base64String: 'AAAA', format: 'jpeg', saved: true });
    await expect(source.getPicture(pictureOptions(kind))).resolves.toBe('AAAA');
    expect(Camera.getPhoto).toHaveBeenCalledWith({
      source: pluginSource,
      resultType: 'base64',
      quality: 50,
      width: 300,
      height: 300,
      correctOrientation: true,
      allowEditing: true,
      saveToGallery: true,
    });
  });

  // The coded cancels also say "cancel" in their text, so either check would catch them; the one
  // without a code is caught by its text alone. A refused permission matches neither and keeps its
  // own message, and an empty message falls back to the general one.
  it.each([
    ['a cancelled camera', pluginError('OS-PLUG-CAMR-0006', 'User cancelled taking a photo.'), NO_PICTURE_CHOSEN],
    ['a cancelled library', pluginError('OS-PLUG-CAMR-0020', 'The user cancelled.'), NO_PICTURE_CHOSEN],
    ['a cancelled editor', pluginError('OS-PLUG-CAMR-0013', 'Edit cancelled'), NO_PICTURE_CHOSEN],
    ["an older plugin's cancel", pluginError(undefined, 'User cancelled photos app'), NO_PICTURE_CHOSEN],
    ['a refused permission', pluginError('OS-PLUG-CAMR-0003', 'Camera permission denied'), 'Camera permission denied'],
    ['a failure without a message', pluginError('OS-PLUG-CAMR-0026', ''), PICTURE_UNREADABLE],
  ])('fails for %s with a message the screen shows', async (_case, error, message) => {
    vi.mocked(Camera.getPhoto).mockRejectedValueOnce(error);
    await expect(source.getPicture(pictureOptions('camera'))).rejects.toMatchObject({ name: 'PhotoFailure', message });
  });

  it.each([
    ['no data', { format: 'jpeg', saved: false }],
    ['a PNG', { base64String: 'iVBO', format: 'png', saved: false }],
  ])('refuses a picture with %s', async (_case, photo) => {
    // Either fault is enough: a missing base64String fails whatever the format says, and a PNG
    // fails although it has data.
    vi.mocked(Camera.getPhoto).mockResolvedValueOnce(photo);
    await expect(source.getPicture(pictureOptions('library'))).rejects.toMatchObject({ message: PICTURE_UNREADABLE });
  });

  it('fails at once when its screen is left, before or while the camera is open', async () => {
    // The camera stays open for the whole test, so an answer can come only from the abort.
    vi.mocked(Camera.getPhoto).mockReturnValue(new Promise(() => {}));
    const screen = new AbortController();
    const open = source.getPicture(pictureOptions('camera'), screen.signal);
    screen.abort();
    await expect(open).rejects.toMatchObject({ message: ABANDONED });
    // The signal is already aborted here, so getPicture rejects before it reaches the plugin; the
    // single call counted below belongs to the first picture.
    await expect(source.getPicture(pictureOptions('camera'), screen.signal)).rejects.toMatchObject({
      message: ABANDONED,
    });
    expect(Camera.getPhoto).toHaveBeenCalledTimes(1);
  });
});

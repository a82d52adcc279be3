/*
 * Checks the phone's three location helpers against mocked plugins: whether location is switched
 * on, the position fix, and opening the settings page. Most cases turn on the plugin's string
 * error codes, which the check reads as on or off and the position service turns into the
 * browser's numeric codes, so the tests reject with errors built to carry such a code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeSettingsOpener, PluginLocationCheck, PluginPositionService, positionError } from './geolocation';
import { Geolocation, NativeSettings } from './plugins';

vi.mock('./plugins', () => ({
  Geolocation: { checkPermissions: vi.fn(), getCurrentPosition: vi.fn() },
  NativeSettings: { open: vi.fn() },
}));

/** What the plugin rejects with: an Error carrying the plugin's code. */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

beforeEach(() => vi.clearAllMocks());

describe('the phone location check', () => {
  // Only the code for services being off answers false. A permission still at "prompt" answers
  // true, since being able to read it at all shows that location is on, whatever the person later
  // allows.
  it.each([
    {
      name: 'answers off when location services are off',
      outcome: pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'),
      enabled: false,
    },
    {
      name: 'answers on when the permission can be read',
      outcome: { location: 'prompt', coarseLocation: 'prompt' },
      enabled: true,
    },
    {
      name: 'leaves any other failure to the position fix',
      outcome: pluginError('OS-PLUG-GLOC-0002', 'broken'),
      enabled: true,
    },
  ])('$name', async ({ outcome, enabled }) => {
    // One table holds both kinds of outcome: an Error is queued as a rejection, anything else as
    // the permission answer.
    if (outcome instanceof Error) vi.mocked(Geolocation.checkPermissions).mockRejectedValueOnce(outcome);
    else vi.mocked(Geolocation.checkPermissions).mockResolvedValueOnce(outcome as never);
    await expect(new PluginLocationCheck().isLocationEnabled()).resolves.toBe(enabled);
  });
});

describe('the phone position', () => {
  it('asks for a high-accuracy fix and gives its coordinates', async () => {
    vi.mocked(Geolocation.getCurrentPosition).mockResolvedValueOnce({
      timestamp: 1,
      coords: { latitude: 52.37, longitude: 4.9, accuracy: 5 },
    } as never);
    // The accuracy of 5 must not come through, as toEqual would fail on the extra key.
    await expect(new PluginPositionService().currentPosition()).resolves.toEqual({ latitude: 52.37, longitude: 4.9 });
    expect(Geolocation.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true });
  });

  // The first two codes are in the permission set and give 1, the timeout gives 3, and a code
  // known to neither falls through to 2, position unavailable.
  it.each([
    ['OS-PLUG-GLOC-0003', 1],
    ['OS-PLUG-GLOC-0009', 1],
    ['OS-PLUG-GLOC-0010', 3],
    ['OS-PLUG-GLOC-0002', 2],
  ])('reads the plugin failure %s as position error code %i, keeping its message', async (code, expected) => {
    vi.mocked(Geolocation.getCurrentPosition).mockRejectedValueOnce(pluginError(code, 'the plugin says why'));
    await expect(new PluginPositionService().currentPosition()).rejects.toEqual({
      code: expected,
      message: 'the plugin says why',
    });
  });

  // A numeric code is taken as already a browser code and kept. A bare string becomes the message
  // with code 2, and undefined, having neither code nor text, gets code 2 and the default message.
  it.each([
    [
      { code: 1, message: 'denied' },
      { code: 1, message: 'denied' },
    ],
    ['no fix', { code: 2, message: 'no fix' }],
    [undefined, { code: 2, message: 'The position is unknown.' }],
  ])('reads %o as %o', (error, expected) => {
    expect(positionError(error)).toEqual(expected);
  });
});

describe('the phone settings page', () => {
  it('opens the location page on Android and the app page on iOS, and fails when nothing opened', async () => {
    // The two answers are used in order: the first open succeeds, the second reports that nothing
    // opened.
    vi.mocked(NativeSettings.open).mockResolvedValueOnce({ status: true }).mockResolvedValueOnce({ status: false });
    await expect(new NativeSettingsOpener().open('location_source')).resolves.toBeUndefined();
    expect(NativeSettings.open).toHaveBeenCalledWith({ optionAndroid: 'location', optionIOS: 'app' });
    // The plugin resolves here with status false; the opener has to turn that into a rejection, or
    // the caller would believe the page is open.
    await expect(new NativeSettingsOpener().open('location_source')).rejects.toThrow('could not be opened');
  });
});

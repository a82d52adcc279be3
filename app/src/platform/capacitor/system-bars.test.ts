/*
 * Checks the Back key hookup and the status bar styling against mocked plugins that record their
 * calls. The mocks are shared by the tests, so their calls are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocks return promises because the code under test chains .catch on each result; a bare
 * vi.fn() would make it throw.
 */
const plugins = vi.hoisted(() => ({
  App: { addListener: vi.fn(() => Promise.resolve({ remove: () => Promise.resolve() })) },
  StatusBar: { setOverlaysWebView: vi.fn(() => Promise.resolve()), setStyle: vi.fn(() => Promise.resolve()) },
}));
vi.mock('./plugins', () => plugins);

const { followHardwareBack, matchStatusBar } = await import('./system-bars');

beforeEach(() => vi.clearAllMocks());

describe('the phone build', () => {
  it("hands the hardware Back key to the app's Back, so the key never closes the app by itself", () => {
    const back = vi.fn();
    followHardwareBack(back);
    expect(plugins.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    const [[, listener]] = plugins.App.addListener.mock.calls as unknown as [[string, () => void]];
    listener();
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The style names the background: 'DARK' gives light icons. A title bar gets them even in the
  // light theme.
  it.each([
    ['a title bar, light theme', true, false, 'DARK'],
    ['no title bar, light theme', false, false, 'LIGHT'],
    ['no title bar, dark theme', false, true, 'DARK'],
  ])('lays the status bar over the app and picks its icons for %s', (_, titleBar, dark, style) => {
    const win = { matchMedia: () => ({ matches: dark }) } as unknown as Window;
    matchStatusBar(win)(titleBar);
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style });
  });
});

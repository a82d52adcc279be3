/*
 * Checks how a link becomes an address inside the phone app, first through linkTarget alone and
 * then through openDeepLinks, for a link that arrives while the app runs and for one that started
 * it. The App plugin is mocked and a fake window records each assign call, so nothing really
 * navigates.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above ordinary declarations, and its factory needs this object.
 */
const plugins = vi.hoisted(() => ({
  App: {
    addListener: vi.fn((_event: string, _listener: (event: { url: string }) => void) =>
      Promise.resolve({ remove: () => Promise.resolve() }),
    ),
    getLaunchUrl: vi.fn((): Promise<{ url: string } | undefined> => Promise.resolve(undefined)),
  },
}));
vi.mock('./plugins', () => plugins);

const { linkTarget, openDeepLinks } = await import('./deep-links');

const SERVICE = 'https://kwel.example.com';

describe('links into the phone app', () => {
  it.each([
    ['https://kwel.example.com/reset-password?token=a1b2#x', '/reset-password?token=a1b2#x'],
    ['https://kwel.example.com/', '/'],
    ['https://kwel.example.com//evil.example.org/x', '/evil.example.org/x'],
    ['app.kwel://reset-password?token=a1b2', '/reset-password?token=a1b2'],
    ['app.kwel:///reset-password', '/reset-password'],
    ['app.kwel://', '/'],
    ['http://kwel.example.com/reset-password', null],
    ['https://kwel.example.com.evil.example.org/reset-password', null],
    ['https://other.example.org/reset-password', null],
    ['fb12345://authorize#access_token=t', null],
    ['not a link', null],
  ])('%s opens %s', (link, target) => {
    expect(linkTarget(link, SERVICE)).toBe(target);
  });

  // Drops recorded calls, so the search for the 'appUrlOpen' listener cannot find one that an
  // earlier test registered.
  beforeEach(() => vi.clearAllMocks());

  function fakeWindow() {
    const stored = new Map<string, string>();
    return {
      location: { origin: 'https://localhost', assign: vi.fn() },
      sessionStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
      },
    };
  }

  it('reloads the app at the address of a link that reaches it while it runs, and ignores links elsewhere', () => {
    const win = fakeWindow();
    openDeepLinks(win as unknown as Window, SERVICE);
    const listener = plugins.App.addListener.mock.calls.find(([event]) => event === 'appUrlOpen')![1];
    listener({ url: 'https://kwel.example.com/reset-password?token=a1b2' });
    listener({ url: 'https://other.example.org/phish' });
    expect(win.location.assign.mock.calls).toEqual([['https://localhost/reset-password?token=a1b2']]);
  });

  it('follows the link that started the app once, not again on the reload it causes', async () => {
    // Both openDeepLinks calls get this one window, so its storage survives between them as
    // sessionStorage survives a reload.
    const win = fakeWindow();
    plugins.App.getLaunchUrl.mockResolvedValue({ url: 'app.kwel://reset-password?token=a1b2' });
    openDeepLinks(win as unknown as Window, SERVICE);
    await vi.waitFor(() => expect(win.location.assign).toHaveBeenCalledTimes(1));
    openDeepLinks(win as unknown as Window, SERVICE);
    // Lets the pending promise callbacks run first; otherwise a second assign could come after the
    // check and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(win.location.assign.mock.calls).toEqual([['https://localhost/reset-password?token=a1b2']]);
  });
});

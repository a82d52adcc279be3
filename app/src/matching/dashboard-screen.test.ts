// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, tick } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { dashboardScreen } from './dashboard-screen';

/**
 * Each character stands for one byte, since btoa accepts nothing above U+00FF. The text starts
 * with the JPEG signature FF D8 FF, so it passes for stored picture data.
 */
const JPEG_BASE64 = btoa('\xff\xd8\xff\xe0 a tiny jpeg');

/**
 * Placeholders stand in for the screens reached from here, so a move shows up in app.opened
 * without running the target's real code. The dashboard is already open when this resolves, and
 * its wait is running on the fake clock.
 */
async function dashboardApp(options: { session?: Record<string, string>; persistent?: Record<string, string> } = {}) {
  const app = await createTestApp({
    screens: [
      dashboardScreen(),
      ...(['people', 'setting', 'viewprofile', 'peoplelike', 'aboutus', 'contactus', 'logout'] as const).map((id) =>
        placeholderScreen(id, id),
      ),
    ],
    ...options,
  });
  await app.open('dashboard');
  return app;
}

/**
 * Reads the attribute as written; the src property would resolve "images/default.png" to an
 * absolute address.
 */
const picture = (app: Awaited<ReturnType<typeof dashboardApp>>) =>
  app.$<HTMLImageElement>('imgfbpicture1').getAttribute('src');

afterEach(() => vi.restoreAllMocks());

describe('the searching screen', () => {
  it('fades the radar after 10 000 ms and opens people 400 ms later, not before', async () => {
    const app = await dashboardApp();
    // Two timers run one after the other: the fade starts at 10 000 ms and only then is the 400 ms
    // wait set, so people opens at 10 400 ms. Each limit is checked one millisecond before and
    // exactly on time.
    app.clock.advance(9_999);
    expect(app.$('slide4').classList.contains('is-fading')).toBe(false);
    app.clock.advance(1);
    expect(app.$('slide4').classList.contains('is-fading')).toBe(true);
    expect(app.host.current).toBe('dashboard');
    app.clock.advance(399);
    expect(app.host.current).toBe('dashboard');
    app.clock.advance(1);
    expect(app.opened).toEqual(['dashboard', 'people']);
  });

  it.each([
    ['"Stop Searching"', '#divstopsearching', 'setting'],
    ['a menu entry', '[data-open="aboutus"]', 'aboutus'],
  ])('drops the wait when %s is tapped at 9 999 ms', async (_, selector, target) => {
    const app = await dashboardApp();
    app.clock.advance(9_999);
    app.container.querySelector<HTMLElement>(selector)!.click();
    // Far beyond the 10 400 ms total, so a surviving timer would have opened people. The pending
    // count of zero shows that the timer was cancelled and not merely ignored.
    app.clock.advance(60_000);
    expect(app.opened).toEqual(['dashboard', target]);
    expect(app.clock.pendingTimers).toBe(0);
  });

  it('drops the fade when the screen is left while fading', async () => {
    const app = await dashboardApp();
    // At 10 200 ms the first timer has fired and the second has 200 ms left, so this covers the
    // timer set from inside the fade.
    app.clock.advance(10_200);
    app.container.querySelector<HTMLElement>('[data-open="setting"]')!.click();
    app.clock.advance(1_000);
    expect(app.opened).toEqual(['dashboard', 'setting']);
  });

  it('starts a fresh wait when "Search" reopens the screen, and keeps waiting with the menu open', async () => {
    const app = await dashboardApp();
    app.clock.advance(9_000);
    app.container.querySelector<HTMLElement>('.c-button--slide-left')!.click();
    app.container.querySelector<HTMLElement>('[data-open="dashboard"]')!.click();
    // Gives the reopening its turn, so that the next lookup finds the new screen's menu button.
    await tick();
    app.container.querySelector<HTMLElement>('.c-button--slide-left')!.click();
    // Counts from the reopening: the 9 000 ms already spent are lost, and people opens at 19 400
    // ms on the clock. The menu opened just before must not pause the wait.
    app.clock.advance(10_399);
    expect(app.host.current).toBe('dashboard');
    app.clock.advance(1);
    expect(app.host.current).toBe('people');
  });

  it('shows the searching menu and its texts', async () => {
    const app = await dashboardApp();
    expect(app.container.querySelector('.title-bar-title')!.textContent).toBe('Searching');
    expect([...app.container.querySelectorAll('.c-menu__link')].map((a) => a.textContent)).toEqual([
      'Profile',
      'Search',
      'Like',
      'About Us',
      'Contact Us',
      'Setting',
      'Logout',
    ]);
    expect(app.$('divstopsearching').textContent).toBe('Stop Searching');
  });

  it.each([
    [
      'a Facebook sign-in, whatever photo holds',
      { fblogin: '1', FBID: '1234' },
      { photo: JPEG_BASE64 },
      'https://graph.facebook.com/1234/picture?type=large',
    ],
    [
      'an e-mail login with the default marker',
      { fblogin: '0' },
      { photo: 'images/default.png' },
      'images/default.png',
    ],
    ['no photo stored', {}, {}, 'images/default.png'],
    ['an e-mail login with picture data', { fblogin: '0' }, { photo: JPEG_BASE64 }, 'blob:picture'],
    // No base64 decoding can show the address, so the picture at the address is shown.
    [
      'a Facebook address without a Facebook sign-in',
      { fblogin: '0' },
      { photo: 'https://graph.facebook.com/1234/picture?type=large' },
      'https://graph.facebook.com/1234/picture?type=large',
    ],
  ])('shows the user picture after %s', async (_, session, persistent, expected) => {
    // A fixed address makes picture data recognisable in the expectation and avoids creating a
    // real object URL.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const app = await dashboardApp({ session, persistent });
    expect(picture(app)).toBe(expected);
    // Running to 10 400 ms opens people and so disposes the dashboard's scope, which must release
    // the object URL exactly once. The other cases show a plain address and have nothing to
    // release.
    app.clock.advance(10_400);
    expect(revoke.mock.calls).toEqual(expected === 'blob:picture' ? [['blob:picture']] : []);
  });
});

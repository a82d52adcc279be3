// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openModal } from '../platform/modal';
import { BackNavigation } from './back-navigation';
import type { ScreenId } from './screen-ids';

/** A screen host that only keeps which screen is shown. */
function fakeHost() {
  const listeners: Array<(id: ScreenId) => void> = [];
  const host = {
    current: null as ScreenId | null,
    // `current` changes before the listeners run, so a listener that reads it finds the new
    // screen.
    open(id: ScreenId) {
      host.current = id;
      for (const listener of listeners) listener(id);
    },
    onOpen(listener: (id: ScreenId) => void) {
      listeners.push(listener);
    },
  };
  return host;
}

/**
 * BackNavigation has to subscribe before the first open, or its trail would miss the screens
 * already passed. The fake host doesn't check moves, so a test can walk any path.
 */
function walk(...screens: ScreenId[]) {
  const host = fakeHost();
  const back = new BackNavigation(host, document);
  for (const id of screens) host.open(id);
  return { host, back };
}

describe('Back', () => {
  it.each([
    ['the detail to the list', ['index', 'dashboard', 'peoplelike', 'peoplelikedetail'], 'peoplelike'],
    ['the editor to the profile view', ['index', 'dashboard', 'viewprofile', 'editprofile'], 'viewprofile'],
    ['a menu screen to the screen whose menu opened it', ['index', 'dashboard', 'aboutus'], 'dashboard'],
    ['register to the login', ['index', 'register'], 'index'],
  ] as const)('goes back from %s', (_, screens, expected) => {
    const { host, back } = walk(...screens);
    expect(back.back()).toBe(true);
    expect(host.current).toBe(expected);
  });

  // Each case is refused for its own reason: a trail of one screen has no previous one, dashboard
  // has no move to index, and chat may move to index but not to dashboard.
  it.each([
    ['the first screen', ['index']],
    ['a screen whose way back is no move of the app', ['index', 'dashboard']],
    ['the chat', ['index', 'dashboard', 'chat']],
  ] as const)('stays on %s', (_, screens) => {
    const { host, back } = walk(...screens);
    expect(back.back()).toBe(false);
    expect(host.current).toBe(screens.at(-1));
  });

  it('forgets the loop a screen opened again closes, so the searching loop does not pile up', () => {
    // Opening dashboard again cuts the trail from index, dashboard, people back to index and then
    // adds dashboard. The walk so ends as index, dashboard, aboutus. The first Back leaves index,
    // dashboard, and the second finds no move from dashboard to index.
    const { host, back } = walk('index', 'dashboard', 'people', 'dashboard', 'people', 'dashboard', 'aboutus');
    back.back();
    expect(host.current).toBe('dashboard');
    expect(back.back()).toBe(false);
  });

  it('closes an open overlay first and moves nowhere', () => {
    const { host, back } = walk('index', 'dashboard', 'aboutus');
    const overlay = document.body.appendChild(document.createElement('div'));
    let closed = 0;
    const modal = openModal(overlay, {
      // The callback can use `modal` because it runs only after openModal has returned. It
      // releases the handle itself, as Menu.close does; the second Back below counts on no overlay
      // being open any more.
      dismiss: () => {
        closed += 1;
        modal.release();
        overlay.remove();
      },
    });
    expect(back.back()).toBe(true);
    expect([closed, host.current]).toEqual([1, 'aboutus']);
    back.back();
    expect(host.current).toBe('dashboard');
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openModal } from '../platform/modal';
import { announceScreens } from './screen-announcer';
import type { ScreenId } from './screen-ids';

/** A container whose "screens" are a heading and a field, opened through the listener as ScreenHost does. */
function screens() {
  // The dialogs layer lies beside the container, so an alert placed in it stays when `open`
  // replaces the container's content.
  document.body.innerHTML = '<main id="app"></main><div id="dialogs" data-modal-layer></div>';
  const container = document.getElementById('app')!;
  const listeners: Array<(id: ScreenId) => void> = [];
  announceScreens({ onOpen: (listener) => listeners.push(listener) }, container);
  const announce = (id: ScreenId) => {
    for (const listener of listeners) listener(id);
  };
  // The content has to be in place before the announcement, since the listener looks for the
  // screen and its heading at that moment.
  const open = (id: ScreenId, heading: string) => {
    container.innerHTML = `<div class="screen"><h1>${heading}</h1><input id="field" /></div>`;
    announce(id);
  };
  return { container, open, announce };
}

describe('a screen change', () => {
  it("names the screen in the document title and moves the focus to the screen's heading", () => {
    const { open } = screens();
    open('peoplelike', 'Your Like');
    expect(document.title).toBe('Your Like – Kwel');
    expect(document.activeElement?.textContent).toBe('Your Like');
  });

  it('leaves the focus in an open alert, and gives it to the new heading when the alert closes', () => {
    const { open } = screens();
    open('index', 'Kwel');
    const alert = document.getElementById('dialogs')!.appendChild(document.createElement('div'));
    // These alerts are closed by releasing the handle directly, so dismiss has nothing to do.
    const modal = openModal(alert, { dismiss: () => {} });
    open('dashboard', 'Searching');
    expect(document.activeElement).toBe(alert);
    // The heading that had the focus before the alert went away with the old screen. The focus
    // reaches the new heading through the fallback that announceScreens registered.
    modal.release();
    expect(document.activeElement?.textContent).toBe('Searching');
  });

  it('gives the heading the focus when the alert opened on a screen whose code was still being fetched', () => {
    const { container, open, announce } = screens();
    open('index', 'Kwel');
    // The login screen is gone and the next one not built yet: nothing holds the focus.
    container.innerHTML = '<div class="screen"></div>';
    // Dropping any focus that is left makes the alert open with no element to give it back to.
    (document.activeElement as HTMLElement | null)?.blur();
    const alert = document.getElementById('dialogs')!.appendChild(document.createElement('div'));
    const modal = openModal(alert, { dismiss: () => {} });
    open('dashboard', 'Searching');
    modal.release();
    expect(document.activeElement?.textContent).toBe('Searching');
    // Closed before the screen was built, the alert leaves the focus on the screen; the heading takes it after.
    const again = openModal(alert, { dismiss: () => {} });
    // With no heading inside, focusTarget falls back to the screen element itself, which is why
    // that element is expected to have the focus after the release.
    container.innerHTML = '<div class="screen"></div>';
    again.release();
    expect(document.activeElement).toBe(container.firstElementChild);
    // The heading is put into the same screen element, which so keeps the focus. The listener
    // doesn't count focus on the screen's own root as typing, and therefore moves it to the
    // heading.
    container.firstElementChild!.innerHTML = '<h1>People</h1>';
    announce('people');
    expect(document.activeElement).toBe(container.querySelector('h1'));
  });

  it('leaves the focus in a field of a screen taken over from the page, where someone is typing', () => {
    const { container } = screens();
    container.innerHTML = '<div class="screen"><h1>Kwel</h1><input id="field" /></div>';
    const listeners: Array<(id: ScreenId) => void> = [];
    // A second announcer with its own listener list starts on content that is already there, and
    // only its listener is called below.
    announceScreens({ onOpen: (listener) => listeners.push(listener) }, container);
    document.getElementById('field')!.focus();
    for (const listener of listeners) listener('index');
    // The title comes from SCREEN_NAMES, not from the heading: index is named Login although its
    // heading reads Kwel.
    expect([document.title, document.activeElement?.id]).toEqual(['Login – Kwel', 'field']);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openModal } from '../platform/modal';
import { announceScreens } from './screen-announcer';
import type { ScreenId } from './screen-ids';

/** A container whose "screens" are a heading and a field, opened through the listener as ScreenHost does. */
function screens() {
  document.body.innerHTML = '<main id="app"></main><div id="dialogs" data-modal-layer></div>';
  const container = document.getElementById('app')!;
  const listeners: Array<(id: ScreenId) => void> = [];
  announceScreens({ onOpen: (listener) => listeners.push(listener) }, container);
  const open = (id: ScreenId, heading: string) => {
    container.innerHTML = `<div class="screen"><h1>${heading}</h1><input id="field" /></div>`;
    for (const listener of listeners) listener(id);
  };
  return { container, open };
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
    const modal = openModal(alert, { dismiss: () => {} });
    open('dashboard', 'Searching');
    expect(document.activeElement).toBe(alert);
    modal.release();
    expect(document.activeElement?.textContent).toBe('Searching');
  });

  it('leaves the focus in a field of a screen taken over from the page, where someone is typing', () => {
    const { container } = screens();
    container.innerHTML = '<div class="screen"><h1>Kwel</h1><input id="field" /></div>';
    const listeners: Array<(id: ScreenId) => void> = [];
    announceScreens({ onOpen: (listener) => listeners.push(listener) }, container);
    document.getElementById('field')!.focus();
    for (const listener of listeners) listener('index');
    expect([document.title, document.activeElement?.id]).toEqual(['Login – Kwel', 'field']);
  });
});

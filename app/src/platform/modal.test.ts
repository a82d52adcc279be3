// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { dismissTopModal, hasOpenModal, openModal, type ModalHandle } from './modal';

/** A page with a button, and overlays opened over it one after another; each closes itself when dismissed. */
function page() {
  document.body.replaceChildren();
  const screen = document.createElement('div');
  const button = document.createElement('button');
  screen.append(button);
  document.body.append(screen);
  // openModal remembers whatever has the focus when it is called, so the button must hold it
  // before the first overlay opens.
  button.focus();
  const dismissed: string[] = [];
  const overlays = new Map<string, { element: HTMLElement; handle: ModalHandle }>();
  const open = (name: string) => {
    const element = document.createElement('div');
    element.dataset.name = name;
    element.append(document.createElement('button'));
    document.body.append(element);
    // The element is already in the body here, because openModal walks up its parents to find what
    // to make inert.
    const handle = openModal(element, {
      dismiss: () => {
        dismissed.push(name);
        // Closing inside the dismissal takes the overlay off the stack, so the next Esc or Back
        // reaches the one below.
        close(name);
      },
    });
    overlays.set(name, { element, handle });
    return element;
  };
  const close = (name: string) => {
    const overlay = overlays.get(name)!;
    overlay.handle.release();
    overlay.element.remove();
  };
  return { screen, button, dismissed, open, close, overlays };
}

/**
 * Dispatched on the document itself, where modal.ts registers its keydown listener.
 */
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('modal overlays', () => {
  // The stack of overlays is kept per document and outlasts a test; emptying the body disconnects
  // leftovers, which modal.ts then passes over.
  beforeEach(() => document.body.replaceChildren());

  it('make the page inert while open and give the focus back when closed', () => {
    const { screen, button, open, close } = page();
    const overlay = open('alert');
    expect(screen.inert).toBe(true);
    // No initialFocus is given, so the overlay itself takes the focus; contains() also holds for
    // the node itself.
    expect(overlay.contains(document.activeElement)).toBe(true);
    close('alert');
    expect(screen.inert).toBe(false);
    expect(document.activeElement).toBe(button);
    expect(hasOpenModal(document)).toBe(false);
  });

  it.each([
    ['Esc', escape],
    ['Back', () => void dismissTopModal(document)],
  ])('%s closes the newest of two overlays, then the older one', (_, dismiss) => {
    const { dismissed, open } = page();
    open('lower');
    open('upper');
    dismiss();
    expect(dismissed).toEqual(['upper']);
    dismiss();
    expect(dismissed).toEqual(['upper', 'lower']);
  });

  it.each([
    ['the lower one first', ['lower', 'upper']],
    ['the upper one first', ['upper', 'lower']],
  ])('keep the page inert under the one left open, whichever closes first: %s', (_, order) => {
    const { screen, button, open, close, overlays } = page();
    open('lower');
    open('upper');
    const [first, second] = order as [string, string];
    close(first);
    // Each overlay holds the screen once, so the count goes from 2 to 1 here and only the second
    // close brings it to 0.
    expect(screen.inert).toBe(true);
    expect(overlays.get(second)!.element.inert).toBe(false);
    close(second);
    expect(screen.inert).toBe(false);
    // The upper overlay was to return the focus into the lower one. When the lower closes first,
    // its own target, the button, is handed up.
    expect(document.activeElement).toBe(button);
  });

  it('leave alone what was inert before they opened', () => {
    const { open, close } = page();
    const aside = document.createElement('aside');
    aside.inert = true;
    // Inert before the opening and held by no overlay, so openModal skips it and the release has
    // nothing to undo.
    document.body.append(aside);
    open('alert');
    close('alert');
    expect(aside.inert).toBe(true);
  });
});

import { nothing, render, type TemplateResult } from 'lit-html';
import { openModal } from '../platform/modal';
import type { Scope } from '../platform/scope';

/**
 * A modal form of the screen: it lives in the screen's root, so it goes with the screen, and
 * resolves with what the form gives, or null when cancelled (its Cancel button or Escape).
 */
export function formDialog<T>(
  root: HTMLElement,
  scope: Scope,
  template: (done: (value: T | null) => void) => TemplateResult,
): Promise<T | null> {
  return new Promise((resolve) => {
    const box = root.ownerDocument.createElement('div');
    box.className = 'dialog-backdrop';
    let open = true;
    const done = (value: T | null) => {
      if (!open) return;
      open = false;
      modal.release();
      render(nothing, box);
      box.remove();
      resolve(value);
    };
    render(template(done), box);
    root.append(box);
    // One of the app's modal regions: Escape and Back cancel it, the screen under it is inert, and
    // the focus goes back where it was.
    const modal = openModal(box, {
      dismiss: () => done(null),
      initialFocus: box.querySelector<HTMLElement>('input, textarea, button'),
    });
    scope.onDispose(() => modal.release());
  });
}

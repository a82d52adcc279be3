import { nothing, render, type TemplateResult } from 'lit-html';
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
    const opener = root.ownerDocument.activeElement as HTMLElement | null;
    let open = true;
    const done = (value: T | null) => {
      if (!open) return;
      open = false;
      render(nothing, box);
      box.remove();
      opener?.focus?.();
      resolve(value);
    };
    scope.listen(box, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') done(null);
    });
    render(template(done), box);
    root.append(box);
    box.querySelector<HTMLElement>('input, textarea, button')?.focus();
  });
}

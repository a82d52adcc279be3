import { html, nothing, render } from 'lit-html';
import type { AlertService } from '../services';

/**
 * Our own dialogs: window.alert would block the thread. They live outside the screen container,
 * so they outlive the screen that opened them, and they stack above the busy indicator.
 */
export class DomDialogs implements AlertService {
  constructor(private readonly layer: HTMLElement) {}

  alert(message: string, title: string, button: string): Promise<void> {
    return this.show(message, title, [button]).then(() => undefined);
  }

  plainAlert(message: string): Promise<void> {
    return this.show(message, undefined, ['OK']).then(() => undefined);
  }

  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    return this.show(message, title, buttons);
  }

  private show(message: string, title: string | undefined, buttons: readonly string[]): Promise<number> {
    return new Promise((resolve) => {
      const box = this.layer.ownerDocument.createElement('div');
      box.className = 'dialog-backdrop';
      const answer = (index: number) => {
        box.remove();
        resolve(index);
      };
      render(
        html`<div class="dialog" role="alertdialog" aria-modal="true">
          ${title === undefined ? nothing : html`<h2 class="dialog-title">${title}</h2>`}
          <p class="dialog-message">${message}</p>
          <div class="dialog-buttons">
            ${buttons.map((label, i) => html`<button type="button" @click=${() => answer(i + 1)}>${label}</button>`)}
          </div>
        </div>`,
        box,
      );
      // Focus stays where the screen put it (the field a failed check names).
      this.layer.append(box);
    });
  }
}

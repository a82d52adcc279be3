import { html, nothing, render } from 'lit-html';
import { openModal } from '../modal';
import { ALERT_BUTTON, type AlertService } from '../services';

let dialogCount = 0;

/**
 * Our own dialogs: window.alert would block the thread. They live outside the screen container,
 * so they outlive the screen that opened them, and they stack above the busy indicator. Like the
 * phone's own, they come one at a time, take the focus (Enter presses the first button, Esc
 * dismisses) and give it back when they close.
 */
export class DomDialogs implements AlertService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly layer: HTMLElement) {}

  alert(message: string, title: string, button: string): Promise<void> {
    return this.enqueue(message, title, [button], 1).then(() => undefined);
  }

  plainAlert(message: string): Promise<void> {
    return this.enqueue(message, undefined, [ALERT_BUTTON], 1).then(() => undefined);
  }

  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    // Esc is a native confirm's Cancel: the second of two buttons, or no button at all.
    return this.enqueue(message, title, buttons, buttons.length === 2 ? 2 : 0);
  }

  private enqueue(
    message: string,
    title: string | undefined,
    buttons: readonly string[],
    onEscape: number,
  ): Promise<number> {
    const shown = this.queue.then(() => this.show(message, title, buttons, onEscape));
    this.queue = shown;
    return shown;
  }

  private show(
    message: string,
    title: string | undefined,
    buttons: readonly string[],
    onEscape: number,
  ): Promise<number> {
    return new Promise((resolve) => {
      const box = this.layer.ownerDocument.createElement('div');
      box.className = 'dialog-backdrop';
      const key = `dialog-${++dialogCount}`;
      const answer = (index: number) => {
        modal.release();
        box.remove();
        resolve(index);
      };
      // A titled dialog is named by its title; a plain one by its message.
      render(
        html`<div
          class="dialog"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby=${title === undefined ? `${key}-message` : `${key}-title`}
          aria-describedby=${title === undefined ? nothing : `${key}-message`}
        >
          ${title === undefined ? nothing : html`<h2 class="dialog-title" id="${key}-title">${title}</h2>`}
          <p class="dialog-message" id="${key}-message">${message}</p>
          <div class="dialog-buttons">
            ${buttons.map((label, i) => html`<button type="button" @click=${() => answer(i + 1)}>${label}</button>`)}
          </div>
        </div>`,
        box,
      );
      this.layer.append(box);
      const modal = openModal(box.querySelector<HTMLElement>('.dialog')!, {
        dismiss: () => answer(onEscape),
        initialFocus: box.querySelector<HTMLElement>('button'),
      });
    });
  }
}

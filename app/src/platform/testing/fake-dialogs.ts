/*
 * Lets a test act as the person pressing dialog buttons. The three dialog methods go through
 * record(), which stores an entry in shown and returns a promise that stays open until the entry's
 * answer() is called. A test triggers the dialog, picks the entry with last() and answers it.
 */
import { ALERT_BUTTON, type AlertService } from '../services';

export interface ShownDialog {
  kind: 'alert' | 'plain' | 'confirm';
  message: string;
  title?: string;
  buttons: readonly string[];
  answer(button?: number): Promise<void>;
}

/** Records every dialog; each waits until the test answers it. */
export class FakeDialogs implements AlertService {
  readonly shown: ShownDialog[] = [];

  alert(message: string, title: string, button: string): Promise<void> {
    return this.record('alert', message, title, [button]).then(() => undefined);
  }

  plainAlert(message: string): Promise<void> {
    return this.record('plain', message, undefined, [ALERT_BUTTON]).then(() => undefined);
  }

  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    return this.record('confirm', message, title, buttons);
  }

  /** Messages of every dialog so far, for compact assertions. */
  messages(): string[] {
    return this.shown.map((d) => d.message);
  }

  last(): ShownDialog {
    const dialog = this.shown.at(-1);
    if (!dialog) throw new Error('no dialog was shown');
    return dialog;
  }

  private record(kind: ShownDialog['kind'], message: string, title: string | undefined, buttons: readonly string[]) {
    return new Promise<number>((resolve) => {
      const dialog: ShownDialog = {
        kind,
        message,
        buttons,
        // The default 1 is the first button, as confirm counts from 1. Only the first answer
        // counts, since a promise settles once.
        answer: async (button = 1) => {
          resolve(button);
          // A zero timeout lets the promise callbacks waiting on the answer run before the test
          // goes on.
          await new Promise((r) => setTimeout(r, 0));
        },
      };
      // Left out rather than set to undefined, so a plain alert's entry has no title key.
      if (title !== undefined) dialog.title = title;
      this.shown.push(dialog);
    });
  }
}

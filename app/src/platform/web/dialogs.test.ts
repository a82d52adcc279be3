// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DomDialogs } from './dialogs';

/**
 * `DomDialogs` shows a dialog from a promise callback, even when its queue is empty, so a test
 * must wait a turn before looking for one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a screen with a focused field beside the dialog layer. The focus gives a closing dialog
 * something to return to.
 */
function page() {
  document.body.innerHTML = `<main id="app"><input id="field" /></main><div id="dialogs" data-modal-layer></div>`;
  const field = document.getElementById('field') as HTMLInputElement;
  field.focus();
  return { dialogs: new DomDialogs(document.getElementById('dialogs')!), field };
}

const shown = () => [...document.querySelectorAll<HTMLElement>('.dialog')];
/**
 * Sent to the focused element and bubbling, as a real key press would be.
 */
const press = (key: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the web dialogs', () => {
  it('are named by their title, or by the message when plain, and every alert says "Ok"', async () => {
    const { dialogs } = page();
    void dialogs.alert('Please Enter FirstName', 'Message', 'Ok');
    await settle();
    const titled = shown()[0]!;
    expect(document.getElementById(titled.getAttribute('aria-labelledby')!)!.textContent).toBe('Message');
    // The second alert waits in the queue until the first is answered, so this click has to come
    // before it can be examined.
    titled.querySelector('button')!.click();
    void dialogs.plainAlert('Failed because: timeout');
    await settle();
    const plain = shown()[0]!;
    expect(document.getElementById(plain.getAttribute('aria-labelledby')!)!.textContent).toBe(
      'Failed because: timeout',
    );
    expect(plain.querySelector('button')!.textContent).toBe('Ok');
  });

  it('take the focus, leave the screen inert, and give the focus back when closed', async () => {
    const { dialogs, field } = page();
    // Kept rather than awaited: the promise resolves only once Escape has closed the dialog.
    const closed = dialogs.alert('Please Enter FirstName', 'Message', 'Ok');
    await settle();
    expect(document.activeElement).toBe(shown()[0]!.querySelector('button'));
    expect(document.getElementById('app')!.inert).toBe(true);
    press('Escape');
    await closed;
    expect(shown()).toEqual([]);
    expect(document.getElementById('app')!.inert).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  // Both alerts are requested in the same turn, so only the queue keeps the second off the page
  // until the first is answered.
  it('come one at a time, in order', async () => {
    const { dialogs } = page();
    void dialogs.alert('first', 'Error', 'Ok');
    void dialogs.alert('second', 'Error', 'Ok');
    await settle();
    expect(shown().map((d) => d.querySelector('.dialog-message')!.textContent)).toEqual(['first']);
    shown()[0]!.querySelector('button')!.click();
    await settle();
    expect(shown().map((d) => d.querySelector('.dialog-message')!.textContent)).toEqual(['second']);
  });

  // Answers count buttons from 1, so Escape on Yes/No gives 2, the same as pressing No. With a
  // single button it gives 0, which stands for no button, so it cannot be mistaken for consent.
  it.each([
    ['two buttons', ['Yes', 'No'], 2],
    ['one button', ['Go to Setting'], 0],
  ])('answer Esc on a confirm with %s as its Cancel', async (_, buttons, answer) => {
    const { dialogs } = page();
    const pressed = dialogs.confirm('Remove?', 'Message', buttons);
    await settle();
    press('Escape');
    expect(await pressed).toBe(answer);
  });
});

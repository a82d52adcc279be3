// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { createTestApp, tick } from '../platform/testing/test-app';
import type { ScreenContext } from '../shell/screen-context';
import { PersonSafety, REPORT_SENT } from './person-safety';

/** A screen showing one person, with the safety actions any screen that shows a person has. */
async function safetyApp() {
  // Filled in by mount, so it is set only once the screen has been opened; the assertion on the
  // returned value relies on that order.
  let safety: PersonSafety | undefined;
  const app = await createTestApp({
    screens: [
      {
        id: 'people',
        mount(ctx: ScreenContext) {
          // The spinner has to be in the root before the busy indicator looks it up below.
          render(html`${spinnerTemplate()}<p>Bo</p>`, ctx.root);
          safety = new PersonSafety(
            ctx,
            ctx.serviceClient(new ElementBusyIndicator(ctx.root.querySelector('#spinner')!)),
          );
        },
      },
    ],
    session: { UserID: '42' },
  });
  await app.open('people');
  return { ...app, safety: safety! };
}

const reportForm = () => document.querySelector<HTMLFormElement>('.safety-dialog form');
/**
 * Fills in the form and submits it through its own submit handler, so the form's checks apply. The
 * reason has to be the value of one of the form's inputs.
 */
const chooseReason = (reason: string, details = '') => {
  const form = reportForm()!;
  form.querySelector<HTMLInputElement>(`input[value="${reason}"]`)!.checked = true;
  form.querySelector<HTMLTextAreaElement>('textarea')!.value = details;
  form.requestSubmit();
};

describe('blocking a person', () => {
  it.each([
    [2, false, []],
    [
      1,
      true,
      [
        ['UserID', '42'],
        ['BlockUserID', '7'],
      ],
    ],
  ])('answered %i at the confirmation: blocked %s', async (button, blocked, fields) => {
    const app = await safetyApp();
    // Not awaited yet: the promise settles only after the confirmation is answered and, for a
    // block, the request has its reply. Awaiting it here would wait forever.
    const done = app.safety.block('7', 'Bo');
    await tick();
    expect(app.dialogs.last()).toMatchObject({ kind: 'confirm', title: 'Block', buttons: ['Block', 'Cancel'] });
    expect(app.dialogs.last().message).toContain('Block Bo?');
    await app.dialogs.last().answer(button);
    // After Cancel there is no request to answer; the reply is given only in the row that blocks.
    if (blocked) await app.transport.only('BlockPeople').reply('1');
    expect(await done).toBe(blocked);
    // Compares everything that was sent, so the cancelled row also proves that no other request
    // went out.
    expect(app.transport.requests.map((request) => request.fields)).toEqual(blocked ? [fields] : []);
  });

  it.each([
    ['a refusal', (app: Awaited<ReturnType<typeof safetyApp>>) => app.transport.only('BlockPeople').reply('0')],
    ['no reply', (app: Awaited<ReturnType<typeof safetyApp>>) => app.transport.only('BlockPeople').fail()],
  ])('says so after %s, and the person is not blocked', async (_, answer) => {
    const app = await safetyApp();
    const done = app.safety.block('7', 'Bo');
    await tick();
    await app.dialogs.last().answer(1);
    await answer(app);
    // A reply of "0" and a missing reply look the same to the user: one alert, and block gives
    // false.
    expect(app.dialogs.last()).toMatchObject({
      kind: 'alert',
      title: 'Error',
      message: 'Network Connection Problem! Please try again',
    });
    await app.dialogs.last().answer();
    expect(await done).toBe(false);
  });
});

describe('reporting a person', () => {
  it('sends the reason and the trimmed details, then offers to block', async () => {
    const app = await safetyApp();
    const done = app.safety.report('7', 'Bo');
    await tick();
    expect(reportForm()!.textContent).toContain('Report Bo');
    chooseReason('harassment', '  rude messages  ');
    await tick();
    // The form closes on submission, before the service has replied.
    expect(reportForm()).toBeNull();
    // Details arrive without the spaces typed around them: "  rude messages  " is sent as "rude
    // messages".
    expect(app.transport.only('ReportPeople').fields).toEqual([
      ['UserID', '42'],
      ['ReportUserID', '7'],
      ['Reason', 'harassment'],
      ['Details', 'rude messages'],
    ]);
    await app.transport.only('ReportPeople').reply('1');
    // The report is acknowledged before the offer to block.
    expect(app.dialogs.last()).toMatchObject({ kind: 'alert', message: REPORT_SENT });
    await app.dialogs.last().answer(1);
    await tick();
    expect(app.dialogs.last()).toMatchObject({ kind: 'confirm', title: 'Block' });
    // Answer 2 declines the offer. The result tells whether the person was blocked, not whether
    // the report went through, so it is false here although the report was accepted.
    await app.dialogs.last().answer(2);
    expect(await done).toBe(false);
    expect(app.transport.requests.map((request) => request.method)).toEqual(['ReportPeople']);
  });

  it('keeps the form open for "Other" without details, and sends nothing', async () => {
    const app = await safetyApp();
    // The promise is left pending on purpose: the form never closes in this test, so awaiting it
    // would not end.
    void app.safety.report('7', 'Bo');
    await tick();
    // Three spaces count as no details, so filling the field with blanks does not get past the
    // check.
    chooseReason('other', '   ');
    await tick();
    expect(reportForm()).not.toBeNull();
    expect(app.transport.requests).toEqual([]);
  });

  it.each([
    [
      'its Cancel button',
      () => [...reportForm()!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click(),
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('cancelled by %s, sends nothing', async (_, cancel) => {
    const app = await safetyApp();
    const done = app.safety.report('7', 'Bo');
    await tick();
    cancel();
    // A cancelled report gives false as well, and no offer to block has to be answered before it
    // settles.
    expect(await done).toBe(false);
    expect(reportForm()).toBeNull();
    expect(app.transport.requests).toEqual([]);
  });
});

import { html } from 'lit-html';
import { REPORT_REASONS, type ReportReason } from '../../../protocol/methods';
import type { ServiceClient } from '../core/service-client';
import type { ScreenContext } from '../shell/screen-context';
import { formDialog } from './form-dialog';
import './safety.css';

/**
 * Typed as a record over ReportReason, so a reason added to the protocol without a label here
 * fails to compile.
 */
export const REASON_LABELS: Record<ReportReason, string> = {
  'fake-profile': 'Fake profile',
  harassment: 'Harassment',
  'scam-or-spam': 'Scam or spam',
  'inappropriate-photo': 'Inappropriate photo',
  'under-age': 'Under age',
  other: 'Other',
};

/**
 * The Block and Report buttons shown beside a person; the screen handles their data-action. Their names
 * say whom they act on ("Block Julia"), for a screen reader that meets them away from the name.
 */
export const safetyButtons = (name?: string) =>
  html`<div class="safety-actions">
    <button type="button" class="button safety-button" data-action="block" aria-label=${actionName('Block', name)}>
      Block
    </button>
    <button type="button" class="button safety-button" data-action="report" aria-label=${actionName('Report', name)}>
      Report
    </button>
  </div>`;

/** A button's accessible name with the person it acts on; the visible label stays first. */
export const actionName = (label: string, name?: string, joiner = ' ') => (name ? `${label}${joiner}${name}` : label);

/** The text alternative of a person's photo. */
export const photoOf = (name: string) => (name ? `Photo of ${name}` : 'Photo');

/** Names a rendered pair of safety buttons after the person, once the person is known. */
export function nameSafetyButtons(root: ParentNode, name: string): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('.safety-button')) {
    button.setAttribute('aria-label', actionName(button.dataset.action === 'block' ? 'Block' : 'Report', name));
  }
}

export interface ReportChoice {
  reason: ReportReason;
  details: string;
}

function reportForm(name: string, done: (value: ReportChoice | null) => void) {
  const submit = (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    // Looks the form value up in the known reasons instead of casting it. With no radio chosen the
    // result is undefined.
    const reason = REPORT_REASONS.find((value) => value === data.get('reason'));
    const details = String(data.get('details') ?? '').trim();
    const detailsField = form.elements.namedItem('details') as HTMLTextAreaElement;
    // Set anew on every submit, because a custom message keeps the field invalid until it is
    // cleared with an empty text. "Other" with details of blanks fails, as these are trimmed to
    // nothing; after the user types a text or picks another reason, the next submit clears the
    // message.
    detailsField.setCustomValidity(reason === 'other' && !details ? 'Please say what is wrong.' : '');
    // The first radio carries `required`, which applies to the whole group by name, so this stops
    // a form without a reason. The second test also narrows the type for `done`.
    if (!form.reportValidity() || !reason) return;
    done({ reason, details });
  };
  return html`<div class="dialog safety-dialog" role="dialog" aria-modal="true" aria-labelledby="report-title"><form novalidate @submit=${submit}>
    <h2 id="report-title" class="dialog-title">Report ${name}</h2>
    <fieldset class="report-reasons">
      <legend>Why are you reporting this person?</legend>
      ${REPORT_REASONS.map(
        (reason, i) =>
          html`<label class="report-reason"
            ><input type="radio" name="reason" value=${reason} ?required=${i === 0} /> ${REASON_LABELS[reason]}</label
          >`,
      )}
    </fieldset>
    <label class="report-details"
      >What happened? (needed for Other)
      <textarea name="details" maxlength="1000" rows="3"></textarea>
    </label>
    <div class="dialog-buttons">
      <button type="button" @click=${() => done(null)}>Cancel</button>
      <button type="submit">Send report</button>
    </div>
  </form></div>`;
}

/** Asks why the person is reported; null when the user cancels. */
export function askReportReason(ctx: ScreenContext, name: string): Promise<ReportChoice | null> {
  return formDialog<ReportChoice>(ctx.root, ctx.scope, (done) => reportForm(name, done));
}

/** The confirmation before blocking: true for "Block". */
export async function confirmBlock(ctx: ScreenContext, name: string): Promise<boolean> {
  const answer = await ctx.platform.alerts.confirm(
    `Block ${name}? You will no longer see each other, and your likes of each other are removed.`,
    'Block',
    ['Block', 'Cancel'],
  );
  // The first button, "Block", answers 1. Cancel or any other answer counts as no.
  return answer === 1;
}

export const REPORT_SENT = 'Thank you: your report has been sent to our moderators.';

/** Blocking and reporting a person, each behind its confirmation, from any screen that shows one. */
export class PersonSafety {
  constructor(
    private readonly ctx: ScreenContext,
    private readonly client: ServiceClient,
  ) {}

  /**
   * Turns the callback style of the client into a promise. The error callback resolves to false
   * like a refusal, so callers have one failure case and need no catch for it.
   */
  private call(method: 'BlockPeople' | 'ReportPeople', fields: Record<string, string>): Promise<boolean> {
    return new Promise((resolve) =>
      this.client.call(
        method,
        { UserID: this.ctx.session.get('UserID'), ...fields },
        (reply) => resolve(reply.text === '1'),
        () => resolve(false),
      ),
    );
  }

  /** True once the person is blocked; false when the user changed their mind or it failed (said so). */
  async block(userId: string, name: string): Promise<boolean> {
    const { alerts } = this.ctx.platform;
    if (!(await confirmBlock(this.ctx, name))) return false;
    if (await this.call('BlockPeople', { BlockUserID: userId })) return true;
    // Waits until the message is dismissed, so the caller gets its false after the user has seen
    // the reason.
    await alerts.alert('Network Connection Problem! Please try again', 'Error', 'Ok');
    return false;
  }

  /** Sends a report, then offers to block; true when the person ended up blocked. */
  async report(userId: string, name: string): Promise<boolean> {
    const choice = await askReportReason(this.ctx, name);
    if (!choice) return false;
    const { alerts } = this.ctx.platform;
    const sent = await this.call('ReportPeople', {
      ReportUserID: userId,
      Reason: choice.reason,
      Details: choice.details,
    });
    if (!sent) {
      await alerts.alert('Network Connection Problem! Please try again', 'Error', 'Ok');
      return false;
    }
    await alerts.alert(REPORT_SENT, 'Message', 'Ok');
    return this.block(userId, name);
  }
}

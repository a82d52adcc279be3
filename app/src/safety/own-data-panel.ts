/*
 * Lets a user see and unblock blocked people, download their own data and delete their account
 * from the profile view. The panel finds its buttons by id in its constructor, so the template has
 * to be rendered into the screen's root before the panel is created. Requests go through one
 * service client and take the user id from the session when they are sent. The blocked list is not
 * edited in place but loaded again after an unblock. A deletion first obtains a proof, either a
 * password from a modal form or a Facebook access token, and sends nothing without one.
 */
import { html, nothing, render } from 'lit-html';
import { readNumber } from '../core/decimal';
import { memberText } from '../core/records';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { control } from '../platform/controls';
import type { FacebookBridge } from '../platform/facebook/facebook-bridge';
import type { ScreenContext } from '../shell/screen-context';
import { formDialog } from './form-dialog';
import './safety.css';

export const EXPORT_FILE_NAME = 'kwel-my-data.json';
/** A minute inside the service's five, so that a sign-in still counts when the request arrives. */
const FRESH_SIGN_IN_MS = 4 * 60 * 1000;
export const ACCOUNT_DELETED = 'Your account and all its data have been deleted.';

/** The profile view's part for the person's safety and data: blocked people, the export, deletion. */
export const ownDataTemplate = () =>
  html`<section class="own-data" aria-labelledby="own-data-title">
    <h2 id="own-data-title" class="profile-section">Safety and your data</h2>
    <div class="own-data-actions">
      <button type="button" id="btnblocked" class="button own-data-button" aria-expanded="false" aria-controls="divblocked">
        Blocked people
      </button>
      <div id="divblocked"></div>
      <button type="button" id="btnexport" class="button own-data-button">Download my data</button>
      <button type="button" id="btndeleteaccount" class="button own-data-button">Delete account</button>
    </div>
  </section>`;

/**
 * One row of the list. userId is never empty, since UnblockPeople needs it; name can be empty.
 */
interface BlockedEntry {
  userId: string;
  name: string;
}

/**
 * Turns the reply into rows and skips what it can't use: { BlockUserID: 7, FirstName: 'Bo',
 * LastName: 'Ek' } gives userId "7" and name "Bo Ek". A reply that is no array, such as 0, gives
 * no rows and so shows as nobody blocked.
 */
function blockedEntries(reply: ServiceReply): BlockedEntry[] {
  if (!Array.isArray(reply.json)) return [];
  return reply.json.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { BlockUserID, FirstName, LastName } = entry as Record<string, unknown>;
    const userId = memberText(BlockUserID as string);
    // The trim removes the space left over when one name is empty: "" and "Ek" join to " Ek",
    // which becomes "Ek".
    const name = [FirstName, LastName]
      .map((part) => memberText(part as string))
      .join(' ')
      .trim();
    return userId ? [{ userId, name }] : [];
  });
}

const passwordForm = (done: (password: string | null) => void) => {
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // The form is marked novalidate, so the submit event arrives even with an empty password. The
    // required rule is applied here instead: the browser shows its message and the dialog stays
    // open.
    if (!form.reportValidity()) return;
    done(String(new FormData(form).get('password') ?? ''));
  };
  return html`<div class="dialog safety-dialog" role="dialog" aria-modal="true" aria-labelledby="delete-title"><form novalidate @submit=${submit}>
    <h2 id="delete-title" class="dialog-title">Delete account</h2>
    <p class="dialog-message">
      This erases your profile, photo, likes, blocks, reports and chat messages for good. Enter your password to
      confirm.
    </p>
    <label class="password-field"
      >Password <input type="password" name="password" autocomplete="current-password" required
    /></label>
    <div class="dialog-buttons">
      <button type="button" @click=${() => done(null)}>Cancel</button>
      <button type="submit">Delete account</button>
    </div>
  </form></div>`;
};

export class OwnDataPanel {
  /**
   * Kept in step with aria-expanded on the button; the list starts closed.
   */
  private blockedOpen = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly client: ServiceClient,
    private readonly facebook: ((ctx: ScreenContext) => FacebookBridge) | undefined,
  ) {
    const { root, scope } = ctx;
    scope.listen(control(root, 'btnblocked'), 'click', () => this.toggleBlocked());
    scope.listen(control(root, 'btnexport'), 'click', () => this.exportData());
    scope.listen(control(root, 'btndeleteaccount'), 'click', () => void this.deleteAccount());
  }

  private get userId(): string | undefined {
    return this.ctx.session.get('UserID');
  }

  private alert(message: string): void {
    void this.ctx.platform.alerts.alert(message, 'Error', 'Ok');
  }

  /**
   * Each opening fetches the list afresh, and closing empties the area, so no rows are kept
   * between two openings.
   */
  private toggleBlocked(): void {
    this.blockedOpen = !this.blockedOpen;
    control(this.ctx.root, 'btnblocked').setAttribute('aria-expanded', String(this.blockedOpen));
    if (this.blockedOpen) this.loadBlocked();
    else render(nothing, control(this.ctx.root, 'divblocked'));
  }

  private loadBlocked(): void {
    this.client.call(
      'BlockedPeopleList',
      { UserID: this.userId },
      (reply) => this.showBlocked(blockedEntries(reply)),
      () => this.alert('Network Connection Problem'),
    );
  }

  private showBlocked(entries: BlockedEntry[]): void {
    const list =
      entries.length === 0
        ? html`<p id="lblnoblocked">You have not blocked anyone.</p>`
        : html`<ul class="blocked-people" aria-label="Blocked people">
            ${entries.map(
              (entry) =>
                html`<li class="blocked-person">
                  <span>${entry.name}</span>
                  <button
                    type="button"
                    class="button own-data-button"
                    aria-label=${`Unblock ${entry.name}`}
                    @click=${() => this.unblock(entry)}
                  >
                    Unblock
                  </button>
                </li>`,
            )}
          </ul>`;
    // lit-html inserts the names as text, so markup in a name shows literally.
    render(list, control(this.ctx.root, 'divblocked'));
  }

  private unblock(entry: BlockedEntry): void {
    this.client.call(
      'UnblockPeople',
      { UserID: this.userId, BlockUserID: entry.userId },
      () => this.loadBlocked(),
      () => this.alert('Network Connection Problem'),
    );
  }

  private exportData(): void {
    this.client.call(
      'ExportData',
      { UserID: this.userId },
      (reply) => {
        // "0" and an empty text stand for a failed export; without this check they would be saved
        // as the user's data file.
        if (reply.text === '0' || reply.text === '') return this.alert('Network Connection Problem');
        // The reply's text goes into the file unchanged, not parsed and written again.
        const url = URL.createObjectURL(new Blob([reply.text], { type: 'application/json' }));
        const link = this.ctx.root.ownerDocument.createElement('a');
        link.href = url;
        link.download = EXPORT_FILE_NAME;
        link.hidden = true;
        this.ctx.root.append(link);
        link.click();
        link.remove();
        // The browser may still be reading the URL after click() returns, so it is released a
        // minute later. The timer is not tied to the screen's scope, so it still runs when the
        // user has moved on.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
      () => this.alert('Network Connection Problem'),
    );
  }

  /** A Facebook account confirms with a fresh Facebook sign-in, any other with its password. */
  private async deleteAccount(): Promise<void> {
    const facebook = readNumber(this.ctx.session.get('fblogin')) === 1;
    const proof = facebook ? await this.facebookProof() : await this.passwordProof();
    // No proof means cancelled, left empty or failed; any message about it has already been shown.
    if (!proof) return;
    // The proof adds exactly one field to UserID, either Password or AccessToken, depending on the
    // kind of account.
    this.client.call(
      'DeleteAccount',
      { UserID: this.userId, ...proof },
      (reply) => {
        if (reply.text !== '1')
          return this.alert(
            facebook
              ? 'Your account could not be deleted. Please log in with Facebook again and retry.'
              : 'Your account could not be deleted. Please check your password.',
          );
        void this.ctx.platform.alerts.alert(ACCOUNT_DELETED, 'Message', 'Ok');
        // Logout empties both stores and opens the login screen; the service has nothing left to end.
        this.ctx.open('logout');
      },
      () => this.alert('Network Connection Problem'),
    );
  }

  private async passwordProof(): Promise<{ Password: string } | null> {
    const password = await formDialog<string>(this.ctx.root, this.ctx.scope, passwordForm);
    // An empty password counts as a cancel, so it is never sent.
    return password ? { Password: password } : null;
  }

  private async facebookProof(): Promise<{ AccessToken: string } | null> {
    const { alerts } = this.ctx.platform;
    const answer = await alerts.confirm(
      'This erases your profile, photo, likes, blocks, reports and chat messages for good. Sign in with Facebook to confirm.',
      'Delete account',
      ['Delete account', 'Cancel'],
    );
    // Answer 1 is the delete button. Without a bridge factory there is no way to get a token, so
    // the deletion ends here too.
    if (answer !== 1 || !this.facebook) return null;
    const bridge = this.facebook(this.ctx);
    try {
      let status = await bridge.loginStatus();
      // The service takes only a sign-in of the last few minutes; an older one is asked again.
      const fresh =
        status.signedInAt !== undefined && this.ctx.platform.clock.now() - status.signedInAt < FRESH_SIGN_IN_MS;
      // A sign-in 3 minutes old (180000 ms) is below the limit of 240000 and its token is used at
      // once; one 5 minutes old (300000 ms) leads to a new login. An unknown sign-in time counts
      // as too old.
      if (status.status !== 'connected' || !status.accessToken || !fresh) {
        await bridge.login(['public_profile'], { reauthenticate: true });
        // The status read before the login may hold an old token or none, so it has to be read
        // again.
        status = await bridge.loginStatus();
      }
      return status.accessToken ? { AccessToken: status.accessToken } : null;
    } catch {
      // A failure in any of the bridge calls ends up here; the null keeps deleteAccount from
      // sending a request.
      this.alert('Please check network connection');
      return null;
    }
  }
}

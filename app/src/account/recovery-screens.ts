/*
 * Lets a user who forgot the password ask for a mailed link and then choose a new password with
 * it. `RecoveryController` carries the common part: the button calls `submit`, which each subclass
 * points at its own checks and its one service call, and a failed call ends in the shared
 * `OnError`. The first screen shows whatever the service answers and stays open. The second sends
 * the link's address and token with the new password, and only the reply '1' empties both stores
 * and leads back to the login.
 */
import { html, render } from 'lit-html';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { LOGIN_EMAIL_PATTERN } from './email-check';
import type { ResetLink } from './reset-link';
import './account.css';

// A forgotten password: the screen that asks for a link, and the one the link opens.
export const PASSWORD_CHANGED = 'Your password has been changed. Please log in with your new password.';
/**
 * Reached only when the first password has passed its own checks, since those come earlier in
 * `SavePassword`.
 */
export const PASSWORDS_DIFFER = 'The two passwords are not the same.';

/**
 * The button is of type submit, so the form must cancel its own submission; the request itself
 * starts from the click listener in `onDeviceReady`.
 */
const forgotLayout = () => html`
  <div class="register recovery">
    <header class="brand">
      <img class="brand-logo" src="images/logo.svg" alt="Kwel" />
      <h1>Forgot password?</h1>
    </header>
    <p class="recovery-hint">Enter the e-mail address of your account: we send it a link to choose a new password.</p>
    <form class="form" novalidate @submit=${(e: Event) => e.preventDefault()}>
      <input id="txtemailid" type="text" inputmode="email" autocapitalize="none" autocorrect="off" spellcheck="false"
        autocomplete="username" aria-label="E-mail" placeholder="Email ID" />
      <button id="btnsubmit" type="submit" class="button primary">Send the link</button>
    </form>
    <p class="switch"><a id="alogin" href="#index">Back to Login</a></p>
  </div>
  ${spinnerTemplate()}
`;

/**
 * `email` comes from the link. lit-html inserts it as text, so markup in it would appear as
 * characters and not become elements.
 */
const resetLayout = (email: string) => html`
  <div class="register recovery">
    <header class="brand">
      <img class="brand-logo" src="images/logo.svg" alt="Kwel" />
      <h1>Choose a new password</h1>
    </header>
    <p class="recovery-hint">For <strong id="lblemailid">${email}</strong></p>
    <form class="form" novalidate @submit=${(e: Event) => e.preventDefault()}>
      <input id="txtpassword" type="password" autocomplete="new-password" aria-label="New password" placeholder="New password" />
      <input id="txtconfpassword" type="password" autocomplete="new-password" aria-label="The new password again"
        placeholder="The new password again" />
      <button id="btnsubmit" type="submit" class="button primary">Save the new password</button>
    </form>
    <p class="switch"><a id="aforgotpassword" href="#forgotpassword">Ask for a new link</a> · <a id="alogin" href="#index">Back to Login</a></p>
  </div>
  ${spinnerTemplate()}
`;

/**
 * The default is prevented so that the browser does not follow the `href` to its hash; the change
 * of screen goes through `ctx.open` alone.
 */
function linkTo(ctx: ScreenContext, link: HTMLAnchorElement, target: 'index' | 'forgotpassword'): void {
  ctx.scope.listen(link, 'click', (event) => {
    event.preventDefault();
    ctx.open(target);
  });
}

/** What both screens share: one service call on the button, its network failure, the alerts. */
abstract class RecoveryController implements ScreenController {
  protected readonly client: ServiceClient;

  /**
   * `common` is the same object that a subclass keeps as `controls`. The two names must differ,
   * because TypeScript rejects a private field declared under one name in both a class and its
   * base.
   */
  constructor(
    protected readonly ctx: ScreenContext,
    private readonly common: { btnsubmit: HTMLButtonElement; alogin: HTMLAnchorElement; spinner: ElementBusyIndicator },
  ) {
    this.client = ctx.serviceClient(common.spinner);
    // Attached at construction, so the way back works before the device is ready, while the button
    // waits for `onDeviceReady`.
    linkTo(ctx, common.alogin, 'index');
  }

  onDeviceReady(): void {
    this.ctx.scope.listen(this.common.btnsubmit, 'click', (event) => {
      // Stops the click from submitting the form. Pressing Enter in a field arrives here too,
      // because browsers turn it into a click on the submit button.
      event.preventDefault();
      this.submit();
    });
  }

  /**
   * Runs on every press of the button. The base checks nothing beforehand, so an implementation
   * has to validate its fields itself.
   */
  protected abstract submit(): void;

  OnError(): void {
    this.common.spinner.hide();
    this.alert('Please check network connection', 'Error');
  }

  protected alert(message: string, title: string): void {
    void this.ctx.platform.alerts.alert(message, title, 'Ok');
  }
}

export class ForgotPasswordController extends RecoveryController {
  constructor(
    ctx: ScreenContext,
    private readonly controls: {
      txtemailid: HTMLInputElement;
      btnsubmit: HTMLButtonElement;
      alogin: HTMLAnchorElement;
      spinner: ElementBusyIndicator;
    },
  ) {
    super(ctx, controls);
  }

  protected submit(): void {
    this.RequestLink();
  }

  RequestLink(): void {
    const { txtemailid } = this.controls;
    const email = txtemailid.value.trim();
    const failure =
      email === '' ? 'Please Enter EmailID' : !LOGIN_EMAIL_PATTERN.test(email) ? 'Please Enter Valid EmailID' : null;
    if (failure) {
      this.alert(failure, 'Error');
      txtemailid.focus();
      return;
    }
    // Sends the trimmed address. Each reply is shown under the same title, so this screen does not
    // tell a success from a refusal.
    this.client.call(
      'RequestPasswordReset',
      { EmailID: email },
      (reply) => this.alert(reply.text, 'Message'),
      () => this.OnError(),
    );
  }
}

export class ResetPasswordController extends RecoveryController {
  constructor(
    ctx: ScreenContext,
    private readonly link: ResetLink,
    private readonly controls: {
      txtpassword: HTMLInputElement;
      txtconfpassword: HTMLInputElement;
      btnsubmit: HTMLButtonElement;
      alogin: HTMLAnchorElement;
      aforgotpassword: HTMLAnchorElement;
      spinner: ElementBusyIndicator;
    },
  ) {
    // `link` and `controls` are assigned only once `super` has returned, so the base constructor
    // must not call `submit` or anything else that reads them.
    super(ctx, controls);
    linkTo(ctx, controls.aforgotpassword, 'forgotpassword');
  }

  protected submit(): void {
    this.SavePassword();
  }

  /** The registration's rules here; the service checks them again and refuses common passwords. */
  SavePassword(): void {
    const { txtpassword, txtconfpassword } = this.controls;
    const password = txtpassword.value;
    // The first rule that fails decides both the message and the field to focus. Nothing is
    // trimmed, so six spaces pass. `length` counts UTF-16 units: two emoji of two units each make
    // 4 and are refused, while three make 6 and pass.
    const failure: [string, HTMLInputElement] | null =
      password === ''
        ? ['Please Enter Password', txtpassword]
        : password.length < 6
          ? ['Password must contain at least six characters!', txtpassword]
          : txtconfpassword.value !== password
            ? [PASSWORDS_DIFFER, txtconfpassword]
            : null;
    if (failure) {
      this.alert(failure[0], 'Message');
      failure[1].focus();
      return;
    }
    // The repeated password has done its work in the comparison above and is not sent.
    this.client.call(
      'ResetPassword',
      { EmailID: this.link.email, ResetToken: this.link.token, Password: password },
      (reply) => this.OnSuccess(reply),
      () => this.OnError(),
    );
  }

  OnSuccess(reply: ServiceReply): void {
    // Only the exact text '1' means that the password was changed. Anything else is shown as it
    // came, and the typed passwords and the link stay for another try.
    if (reply.text !== '1') {
      this.alert(reply.text, 'Error');
      return;
    }
    // Every session of the account has ended, this one's too: what the stores held of it goes.
    this.ctx.persistent.empty();
    this.ctx.session.empty();
    // Has to follow the emptying, which would erase it. The '0' keeps the login screen from trying
    // an automatic login.
    this.ctx.persistent.set('RememberMe', '0');
    this.alert(PASSWORD_CHANGED, 'Message');
    this.ctx.open('index');
  }
}

export function forgotPasswordScreen(): ScreenDefinition {
  return {
    id: 'forgotpassword',
    mount(ctx) {
      // Rendered before the lookups below, which find the controls by id inside `ctx.root`.
      render(forgotLayout(), ctx.root);
      const get = <T extends HTMLElement>(id: string) => control<T>(ctx.root, id);
      return new ForgotPasswordController(ctx, {
        txtemailid: get('txtemailid'),
        btnsubmit: get('btnsubmit'),
        alogin: get('alogin'),
        spinner: new ElementBusyIndicator(get('spinner')),
      });
    },
  };
}

/** Both screens; `resetLink` gives the link the app was opened with and takes it off the address. */
export function recoveryScreens(resetLink: { read: () => ResetLink | null; leave: () => void }): ScreenDefinition[] {
  return [forgotPasswordScreen(), resetPasswordScreen(resetLink.read, resetLink.leave)];
}

/**
 * The screen a reset link opens (no move leads to it); `link` gives the link the app was opened
 * with, `leave` takes it off the address.
 */
export function resetPasswordScreen(link: () => ResetLink | null, leave: () => void): ScreenDefinition {
  return {
    id: 'resetpassword',
    mount(ctx) {
      // Without a link the service refuses whatever is sent, and the screen offers to ask for one.
      const opened = link() ?? { email: '', token: '' };
      // Comes after the link has been read. From here on the controller works with `opened`, so
      // submitting does not depend on the address bar.
      leave();
      render(resetLayout(opened.email), ctx.root);
      const get = <T extends HTMLElement>(id: string) => control<T>(ctx.root, id);
      return new ResetPasswordController(ctx, opened, {
        txtpassword: get('txtpassword'),
        txtconfpassword: get('txtconfpassword'),
        btnsubmit: get('btnsubmit'),
        alogin: get('alogin'),
        aforgotpassword: get('aforgotpassword'),
        spinner: new ElementBusyIndicator(get('spinner')),
      });
    },
  };
}

/*
 * Runs the login screen: `loginScreen` collects the page's elements into a `LoginController`,
 * whether `mount` has just rendered the layout or `takeOver` found it in place. The links to other
 * screens answer from construction on, while logging in waits for `onDeviceReady`, which tries the
 * remembered login, asks for the position and then enables the buttons. A typed login and a
 * remembered one use different service calls but end in the same reply handler, which stores an
 * accepted record and opens `dashboard`. One `LocationSteps` holds the position for both the typed
 * and the Facebook login.
 */
import { render } from 'lit-html';
import { ACCOUNT_SUSPENDED } from '../../../protocol/methods';
import { readNumber } from '../core/decimal';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { LOGIN_EMAIL_PATTERN } from './email-check';
import { LocationSteps } from './location-steps';
import { pointLegalLinks } from '../shell/legal-links';
import { loginLayout } from './login-layout';
import { acceptedLogin, storeLogin } from './login-reply';

/**
 * Answers a refused login unless the reply is exactly the suspension text, so whatever else the
 * service wrote stays unseen by the user.
 */
export const LOGIN_MISMATCH = 'The email and password you entered do not match.';

/** The position the login screen holds; read when the sign-in sends it, so a later fix still counts. */
export interface ScreenPosition {
  readonly lat: number;
  readonly lng: number;
}

/** The Facebook sign-in as the login screen starts it, with its position and service client. */
export interface FacebookSignInStarter {
  /** `btnlogin` was pressed. */
  start(ctx: ScreenContext, position: ScreenPosition, client: ServiceClient): void;
  /** At start-up: carries on with a sign-in whose login left the app for a consent page and came back. */
  resume(ctx: ScreenContext, position: ScreenPosition, client: ServiceClient): void;
}

/**
 * The names double as element ids: `loginScreen` looks each one up under the same name, so
 * renaming one here means renaming it in the layout too.
 */
interface LoginControls {
  txtemailid: HTMLInputElement;
  txtpassword: HTMLInputElement;
  chkrememberme: HTMLInputElement;
  btnsubmit: HTMLButtonElement;
  btnlogin: HTMLButtonElement;
  aregister: HTMLAnchorElement;
  aforgotpassword: HTMLAnchorElement;
  geolocation: HTMLElement;
  spinner: ElementBusyIndicator;
}

export class LoginController implements ScreenController {
  readonly location: LocationSteps;
  private readonly client: ServiceClient;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly controls: LoginControls,
    private readonly facebookSignIn?: FacebookSignInStarter,
  ) {
    this.client = ctx.serviceClient(controls.spinner);
    this.location = new LocationSteps(ctx.platform, ctx.scope, ctx.persistent, controls.spinner, controls.geolocation);
    // The way to registration works at once; the login buttons wait for the platform.
    ctx.scope.listen(controls.aregister, 'click', (event) => {
      event.preventDefault();
      ctx.open('register');
    });
    ctx.scope.listen(controls.aforgotpassword, 'click', (event) => {
      event.preventDefault();
      ctx.open('forgotpassword');
    });
  }

  get lat(): number {
    return this.location.lat;
  }

  get lng(): number {
    return this.location.lng;
  }

  onDeviceReady(): void {
    // `RememberMe` is stored as text, and only a value that reads as 1 starts the automatic login.
    // Logging out and resetting a password both write '0' here.
    if (readNumber(this.ctx.persistent.get('RememberMe')) === 1) this.AutoLogin();
    // Called without a callback here, so nothing waits for the outcome; the automatic login above
    // has already gone out and sends no position.
    this.location.checkLocation();
    this.location.startGeoLookup();
    const { scope } = this.ctx;
    scope.listen(this.controls.btnsubmit, 'click', (event) => {
      event.preventDefault();
      this.CallService();
    });
    // Without a `facebookSignIn` the press does nothing, and `resume` below is skipped in the same
    // way.
    scope.listen(this.controls.btnlogin, 'click', () =>
      this.facebookSignIn?.start(this.ctx, this.location, this.client),
    );
    // Enabled only after both click listeners are attached, so that no press goes unanswered.
    this.controls.btnsubmit.disabled = false;
    this.controls.btnlogin.disabled = false;
    this.facebookSignIn?.resume(this.ctx, this.location, this.client);
    this.offerPasswordReset();
  }

  /** "Forgot password?" shows only when the service can mail a link; the question covers nothing. */
  private offerPasswordReset(): void {
    // An indicator that shows nothing, on a client of its own: the question runs in the background
    // while `client` keeps the spinner for logins.
    const quiet = { show: () => undefined, hide: () => undefined };
    this.ctx.serviceClient(quiet).call(
      'PasswordResetOffered',
      {},
      (reply) => (this.controls.aforgotpassword.hidden = reply.text !== '1'),
      () => undefined,
    );
  }

  /**
   * Sends the stored user id and nothing typed. Without a stored id it ends silently and leaves
   * the form to the user.
   */
  AutoLogin(): void {
    const userId = this.ctx.persistent.get('UserID');
    if (userId === undefined) return;
    this.client.call(
      'GetAutoLogin',
      { UserID: userId },
      (reply) => this.OnSuccessauto(reply),
      () => this.OnErrorauto(),
    );
  }

  /**
   * The location check comes before the form's own checks: `checkAndSend` is its callback, so
   * nothing is validated or sent until it runs.
   */
  CallService(): void {
    this.location.checkLocation(() => this.checkAndSend());
  }

  OnSuccess(reply: ServiceReply): void {
    this.handleLoginReply(reply, true);
  }

  OnSuccessauto(reply: ServiceReply): void {
    this.handleLoginReply(reply, false);
  }

  OnError(): void {
    this.controls.spinner.hide();
    this.alert('Please check network connection', 'Error');
  }

  OnErrorauto(): void {
    this.controls.spinner.hide();
    this.alert('Please Check Network Connection', 'Error');
  }

  private checkAndSend(): void {
    const { txtemailid, txtpassword, chkrememberme } = this.controls;
    const email = txtemailid.value.trim();
    const password = txtpassword.value;
    const failed = (message: string, control: HTMLInputElement) => {
      this.alert(message, 'Error');
      control.focus();
    };
    if (email === '') return failed('Please Enter EmailID', txtemailid);
    if (!LOGIN_EMAIL_PATTERN.test(email)) return failed('Please Enter Valid EmailID', txtemailid);
    if (password === '') return failed('Please Enter Password', txtpassword);
    // The position is read through the getters at this moment, after the location check, and not
    // when the screen opened.
    this.client.call(
      'LoginProcess',
      {
        EmailID: email,
        Password: password,
        Latitude: this.lat,
        Longitude: this.lng,
        RememberMe: chkrememberme.checked ? 1 : 0,
      },
      (reply) => this.OnSuccess(reply),
      () => this.OnError(),
    );
  }

  /**
   * `byHand` decides only whether success is announced; a refusal is shown for the automatic login
   * as well.
   */
  private handleLoginReply(reply: ServiceReply, byHand: boolean): void {
    const record = acceptedLogin(reply.json);
    if (!record) {
      this.alert(reply.text === ACCOUNT_SUSPENDED ? ACCOUNT_SUSPENDED : LOGIN_MISMATCH, 'Error');
      return;
    }
    // Stored before `dashboard` opens, so the login is in both stores' hands by the time the next
    // screen starts.
    storeLogin(record, this.ctx.session, this.ctx.persistent);
    if (byHand) this.alert('Login Successfully', 'Message');
    this.ctx.open('dashboard');
  }

  /**
   * Nothing waits for the dialog to be answered, so the step after an alert, such as opening
   * `dashboard`, follows at once.
   */
  private alert(message: string, title: string): void {
    void this.ctx.platform.alerts.alert(message, title, 'Ok');
  }
}

export function loginScreen(facebookSignIn?: FacebookSignInStarter): ScreenDefinition {
  // Needs the layout to be in `ctx.root` already, because the controls are looked up there by id;
  // `mount` therefore renders first.
  const start = (ctx: ScreenContext) => {
    const get = <T extends HTMLElement>(id: string) => control<T>(ctx.root, id);
    // The form submits nowhere (method "dialog"); the app still keeps the event to itself.
    ctx.scope.listen(ctx.root.querySelector('form')!, 'submit', (event) => event.preventDefault());
    pointLegalLinks(ctx.root, ctx.config);
    return new LoginController(
      ctx,
      {
        txtemailid: get('txtemailid'),
        txtpassword: get('txtpassword'),
        chkrememberme: get('chkrememberme'),
        btnsubmit: get('btnsubmit'),
        btnlogin: get('btnlogin'),
        aregister: get('aregister'),
        aforgotpassword: get('aforgotpassword'),
        geolocation: get('geolocation'),
        spinner: new ElementBusyIndicator(get('spinner')),
      },
      facebookSignIn,
    );
  };
  return {
    id: 'index',
    mount(ctx) {
      render(loginLayout(), ctx.root);
      return start(ctx);
    },
    // The same layout, built into index.html: what was typed, checked and focused there stays as it is.
    takeOver: start,
  };
}

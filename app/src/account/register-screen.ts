/*
 * Draws the registration form, checks what was typed and sends it to the service together with the
 * device's position. Mounting renders the template first, then looks up its elements by id and
 * hands them to a new controller. A tap on the submit button goes through the location check, then
 * the field checks, then the `MatchRegistration` call, whose reply either opens the login screen
 * or leaves the user on the form. The service client and the location steps share one spinner, and
 * listeners hang on the screen's scope.
 */
import { html, render } from 'lit-html';
import { REGISTRATION_SUCCESS } from '../../../protocol/methods';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import { legalLinks, pointLegalLinks } from '../shell/legal-links';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { LocationSteps } from './location-steps';
import './account.css';

/** The address pattern registration checks; it differs from the login screen's on purpose. */
export const REGISTER_EMAIL_PATTERN = /^[A-Za-z0-9._]*@[A-Za-z]*\.[A-Za-z]{2,5}$/;

// Both stores require a match-making app to have a person registering confirm their age and the terms.
export const ADULT_TERMS_LABEL = 'I am 18 or older and I accept the terms of use';
/**
 * Shown by `firstFailure` as its last check, so a user sees it once the text fields have passed.
 */
export const ADULT_TERMS_ALERT = 'Please confirm that you are 18 or older and accept the terms of use.';

/**
 * `novalidate` and the prevented submit keep the browser from judging the form or leaving the
 * page, so the checks in `firstFailure` decide. The ids are looked up again in `mount`; change
 * them in both places.
 */
const layout = () => html`
  <div class="register">
    <header class="brand">
      <img class="brand-logo" src="images/logo.svg" alt="Kwel" />
      <h1>Register Now</h1>
    </header>
    <form class="form" novalidate @submit=${(e: Event) => e.preventDefault()}>
      <input id="txtfirstname" type="text" autocomplete="given-name" aria-label="First name" placeholder="FirstName" />
      <input id="txtlastname" type="text" autocomplete="family-name" aria-label="Last name" placeholder="LastName" />
      <input id="txtphone" type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="tel" aria-label="Phone" placeholder="Phone" />
      <input id="txtemailid" type="text" inputmode="email" autocapitalize="none" autocorrect="off" spellcheck="false"
        autocomplete="email" aria-label="E-mail" placeholder="Username or Email" />
      <input id="txtpassword" type="password" autocomplete="new-password" aria-label="Password" placeholder="Password" />
      <input id="txtconfpassword" type="password" autocomplete="new-password" aria-label="Confirm password" placeholder="Confirm Password" />
      <label class="check adult-terms"><input id="chkadultterms" type="checkbox" /> ${ADULT_TERMS_LABEL}</label>
      <button id="btnsubmit" type="submit" class="button primary">Login</button>
    </form>
    <p class="switch">Already have login? <a id="alogin" href="#index">Click here to Login.</a></p>
    ${legalLinks()}
    <div id="geolocation" class="geolocation" hidden></div>
  </div>
  ${spinnerTemplate()}
`;

/**
 * In `mount`, the type argument of each lookup is inferred from the property it fills, so the
 * types declared here decide what the controller may do with an element.
 */
interface RegisterControls {
  txtfirstname: HTMLInputElement;
  txtlastname: HTMLInputElement;
  txtphone: HTMLInputElement;
  txtemailid: HTMLInputElement;
  txtpassword: HTMLInputElement;
  chkadultterms: HTMLInputElement;
  btnsubmit: HTMLButtonElement;
  alogin: HTMLAnchorElement;
  geolocation: HTMLElement;
  spinner: ElementBusyIndicator;
}

export class RegisterController implements ScreenController {
  readonly location: LocationSteps;
  private readonly client: ServiceClient;

  /**
   * The login link is wired here, so it works before the device is ready; the submit button has to
   * wait for `onDeviceReady`.
   */
  constructor(
    private readonly ctx: ScreenContext,
    private readonly controls: RegisterControls,
  ) {
    this.client = ctx.serviceClient(controls.spinner);
    this.location = new LocationSteps(ctx.platform, ctx.scope, null, controls.spinner, controls.geolocation);
    ctx.scope.listen(controls.alogin, 'click', (event) => {
      event.preventDefault();
      ctx.open('index');
    });
  }

  /**
   * Until this runs the submit button has no click listener, and a submit merely hits the form's
   * own `preventDefault`. Pressing Enter in a field counts as a click on that button, so it takes
   * the same path.
   */
  onDeviceReady(): void {
    this.location.checkLocation();
    this.location.startGeoLookup();
    this.ctx.scope.listen(this.controls.btnsubmit, 'click', (event) => {
      event.preventDefault();
      this.CallServiceRegistration();
    });
  }

  /**
   * Checking and sending are handed over as a callback: nothing is validated or sent until the
   * location check calls back.
   */
  CallServiceRegistration(): void {
    this.location.checkLocation(() => this.checkAndSend());
  }

  /**
   * The reply's text is shown whatever it says, but it must equal `REGISTRATION_SUCCESS` exactly
   * to move on. The alert is not awaited, so the login screen opens behind it. With another text
   * the form stays as filled in.
   */
  OnSuccessInsert(reply: ServiceReply): void {
    this.alert(reply.text, 'Message');
    if (reply.text === REGISTRATION_SUCCESS) this.ctx.open('index');
  }

  OnErrorInsert(): void {
    this.controls.spinner.hide();
    this.alert('Please Check Network Connection', 'Error');
  }

  /** The first failing check, in the screen's order; only the address is trimmed, and only for its pattern. */
  private firstFailure(): [string, HTMLInputElement] | undefined {
    const { txtfirstname, txtlastname, txtemailid, txtpassword } = this.controls;
    if (txtfirstname.value === '') return ['Please Enter FirstName', txtfirstname];
    if (txtlastname.value === '') return ['Please Enter LastName', txtlastname];
    if (txtemailid.value === '') return ['Please Enter EmailID', txtemailid];
    if (!REGISTER_EMAIL_PATTERN.test(txtemailid.value.trim())) return ['Please Enter Valid EmailID', txtemailid];
    if (txtpassword.value === '') return ['Please Enter Password', txtpassword];
    // Counted in UTF-16 code units, as the service counts them.
    if (txtpassword.value.length < 6) return ['Password must contain at least six characters!', txtpassword];
    // After the form's own checks, which keep their order.
    if (!this.controls.chkadultterms.checked) return [ADULT_TERMS_ALERT, this.controls.chkadultterms];
    return undefined;
  }

  private checkAndSend(): void {
    const failure = this.firstFailure();
    if (failure) {
      const [message, field] = failure;
      this.alert(message, 'Message');
      field.focus();
      return;
    }
    // Values go out as typed, and an empty phone is accepted because no check covers it. Latitude
    // and longitude are read now, after the location check. The constant 1 for the terms holds
    // because an unticked box has already returned above.
    const { txtfirstname, txtlastname, txtphone, txtemailid, txtpassword } = this.controls;
    this.client.call(
      'MatchRegistration',
      {
        FirstName: txtfirstname.value,
        LastName: txtlastname.value,
        Phone: txtphone.value,
        EmailID: txtemailid.value,
        Password: txtpassword.value,
        Latitude: this.location.lat,
        Longitude: this.location.lng,
        AdultTermsConfirmed: 1,
      },
      (reply) => this.OnSuccessInsert(reply),
      () => this.OnErrorInsert(),
    );
  }

  private alert(message: string, title: string): void {
    void this.ctx.platform.alerts.alert(message, title, 'Ok');
  }
}

export function registerScreen(): ScreenDefinition {
  return {
    id: 'register',
    mount(ctx) {
      // Must come first: the legal links and the lookups below search the elements this puts under
      // `ctx.root`.
      render(layout(), ctx.root);
      pointLegalLinks(ctx.root, ctx.config);
      const get = <T extends HTMLElement>(id: string) => control<T>(ctx.root, id);
      return new RegisterController(ctx, {
        txtfirstname: get('txtfirstname'),
        txtlastname: get('txtlastname'),
        txtphone: get('txtphone'),
        txtemailid: get('txtemailid'),
        txtpassword: get('txtpassword'),
        chkadultterms: get('chkadultterms'),
        btnsubmit: get('btnsubmit'),
        alogin: get('alogin'),
        geolocation: get('geolocation'),
        spinner: new ElementBusyIndicator(get('spinner')),
      });
    },
  };
}

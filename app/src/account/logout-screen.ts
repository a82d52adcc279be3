import { html, render } from 'lit-html';
import { readNumber } from '../core/decimal';
import type { ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { canMove } from '../shell/moves';

/** Ends the login as soon as it opens: tells the service, empties both stores, back to `index`. */
export class LogoutController implements ScreenController {
  private readonly spinner: ElementBusyIndicator;

  constructor(private readonly ctx: ScreenContext) {
    this.spinner = new ElementBusyIndicator(control(ctx.root, 'spinner'));
  }

  onDeviceReady(): void {
    this.Logout();
  }

  Logout(): void {
    const userId = this.ctx.persistent.get('UserID');
    if (userId === undefined) return this.stayLoggedIn();
    this.ctx.serviceClient(this.spinner).call(
      'Logout',
      { UserID: userId, RememberMe: 0 },
      (reply) => this.OnSuccesslogout(reply),
      () => this.OnErrorlogout(),
    );
  }

  OnSuccesslogout(reply: ServiceReply): void {
    if (readNumber(reply.text) !== 1) return this.stayLoggedIn();
    const { persistent, session } = this.ctx;
    persistent.empty();
    session.empty();
    // Written after the emptying, so the next start does not log in automatically.
    persistent.set('RememberMe', '0');
    this.ctx.open('index');
  }

  OnErrorlogout(): void {
    this.spinner.hide();
    void this.ctx.platform.alerts.alert('Please Check Network Connection', 'Error', 'Ok');
    this.stayLoggedIn();
  }

  /** A logout that did not happen leaves the user on the screen they came from, with its menu. */
  private stayLoggedIn(): void {
    const from = this.ctx.cameFrom;
    if (from && canMove('logout', from)) this.ctx.open(from);
  }
}

export function logoutScreen(): ScreenDefinition {
  return {
    id: 'logout',
    mount(ctx) {
      // No title bar and no controls; the heading is for screen readers alone.
      render(html`<h1 class="visually-hidden">Logout</h1>${spinnerTemplate()}`, ctx.root);
      return new LogoutController(ctx);
    },
  };
}

import { render } from 'lit-html';
import { readNumber } from '../core/decimal';
import type { ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';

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
    if (userId === undefined) return;
    this.ctx.serviceClient(this.spinner).call(
      'Logout',
      { UserID: userId, RememberMe: 0 },
      (reply) => this.OnSuccesslogout(reply),
      () => this.OnErrorlogout(),
    );
  }

  OnSuccesslogout(reply: ServiceReply): void {
    if (readNumber(reply.text) !== 1) return;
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
  }
}

export function logoutScreen(): ScreenDefinition {
  return {
    id: 'logout',
    mount(ctx) {
      render(spinnerTemplate(), ctx.root);
      return new LogoutController(ctx);
    },
  };
}

import { html, render, type TemplateResult } from 'lit-html';
import { firstRecord } from '../core/member-text';
import { readProfileRecord, type ProfileRecord } from '../core/records';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController } from '../shell/screen-context';
import { bindFrame, screenFrame } from '../shell/frame';
import type { TitleBarOptions } from '../shell/title-bar';

/** Renders a profile screen in the shared frame with its busy layer, which covers the title bar too. */
export function renderProfileScreen(ctx: ScreenContext, bar: TitleBarOptions, content: TemplateResult): void {
  render(html`${screenFrame(ctx, bar, content)}${spinnerTemplate()}`, ctx.root);
  bindFrame(ctx);
}

/** What the three screens of the user's own profile share: loading it, and their alerts. */
export abstract class OwnProfileController implements ScreenController {
  protected readonly client: ServiceClient;

  constructor(protected readonly ctx: ScreenContext) {
    this.client = ctx.serviceClient(new ElementBusyIndicator(control(ctx.root, 'spinner')));
  }

  abstract onDeviceReady(): void;

  /** Fills the screen from the loaded record. */
  abstract OnSuccess(reply: ServiceReply): void;

  LoadProfile(): void {
    this.client.call(
      'LoadProfile',
      { UserID: this.ctx.session.get('UserID') },
      (reply) => this.OnSuccess(reply),
      (errorText) => this.OnError(errorText),
    );
  }

  OnError(errorText: string): void {
    this.alert(errorText, 'Error');
  }

  /** The user's record; undefined for an empty array, 0 or an empty text, which leave the screen as it is. */
  protected loadedRecord(reply: ServiceReply): ProfileRecord | undefined {
    return readProfileRecord(firstRecord(reply.json));
  }

  protected field(id: string): HTMLInputElement {
    return control<HTMLInputElement>(this.ctx.root, id);
  }

  protected alert(message: string, title: string): void {
    void this.ctx.platform.alerts.alert(message, title, 'Ok');
  }
}

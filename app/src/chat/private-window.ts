import { html, render } from 'lit-html';
import { appendMessageLine, appendNoticeLine } from './message-line';
import { sendBarTemplate } from './send-bar';
import { headerDrag } from './window-drag';

export const PRIVATE_WINDOW_PREFIX = 'private_';

export function privateWindowId(connectionId: string): string {
  return PRIVATE_WINDOW_PREFIX + connectionId;
}

/** The line a private window shows when a message could not reach its partner. */
export function partnerGoneText(name: string): string {
  return `${name} is no longer online.`;
}

export interface PrivateWindowActions {
  /** "Send" or Enter with text in the box. */
  send(partnerId: string, text: string): void;
  /** The close icon was tapped. */
  close(windowId: string): void;
  /** "Block" was tapped: the partner is blocked after a confirmation. */
  block(partnerId: string, name: string): void;
  /** "Report" was tapped: the partner is reported, with blocking offered after. */
  report(partnerId: string, name: string): void;
  /** Wraps every handler, so nothing runs once the screen has gone. */
  guard<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void;
}

/** One private conversation: its partner, the title it was created with, its lines and its text box. */
export class PrivateWindow {
  readonly windowId: string;
  readonly element: HTMLElement;
  private readonly messages: HTMLElement;
  private readonly input: HTMLInputElement;

  constructor(
    doc: Document,
    readonly partnerId: string,
    readonly title: string,
    actions: PrivateWindowActions,
  ) {
    this.windowId = privateWindowId(partnerId);
    this.element = doc.createElement('section');
    this.element.id = this.windowId;
    this.element.className = 'private-window';
    // A landmark of its own, so a screen reader can tell the conversations apart and jump between them.
    this.element.setAttribute('role', 'region');
    this.element.setAttribute('aria-label', `Private chat with ${title}`);
    const drag = headerDrag(this.element);
    const { guard } = actions;
    render(
      html`<header
          class="private-header"
          @pointerdown=${guard(drag.down)}
          @pointermove=${guard(drag.move)}
          @pointerup=${guard(drag.end)}
          @pointercancel=${guard(drag.end)}
        >
          <span class="private-title">${title}</span>
          <button
            type="button"
            class="private-block"
            aria-label=${`Block ${title}`}
            @click=${guard(() => actions.block(this.partnerId, title))}
          >
            Block
          </button>
          <button
            type="button"
            class="private-block"
            aria-label=${`Report ${title}`}
            @click=${guard(() => actions.report(this.partnerId, title))}
          >
            Report
          </button>
          <button type="button" class="private-close" aria-label="Close" @click=${guard(() => actions.close(this.windowId))}>
            <span aria-hidden="true">×</span>
          </button>
        </header>
        <div class="divMessage private-messages" aria-live="polite"></div>
        ${sendBarTemplate(
          { by: 'class', input: 'txtPrivateMessage', button: 'btnSendMessage', placeholder: 'Message' },
          guard((text: string) => actions.send(this.partnerId, text)),
        )}`,
      this.element,
    );
    this.messages = this.element.querySelector<HTMLElement>('.divMessage')!;
    this.input = this.element.querySelector<HTMLInputElement>('.txtPrivateMessage')!;
  }

  addLine(name: string, message: string): void {
    appendMessageLine(this.messages, name, message);
  }

  /** The user opened this window: typing starts in its box. */
  focus(): void {
    this.input.focus();
  }

  /**
   * A message that could not reach the partner: one line says so, and the text goes back into the box
   * unless something new was typed there meanwhile.
   */
  notDelivered(text: string): void {
    appendNoticeLine(this.messages, partnerGoneText(this.title));
    if (this.input.value.length === 0) this.input.value = text;
  }
}

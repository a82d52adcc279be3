import { openModal, type ModalHandle } from '../platform/modal';
import type { ScreenContext } from './screen-context';

export interface MenuOptions {
  wrapper: string;
  type: 'slide-left';
  menuOpenerClass: string;
  maskId: string;
}

/** The side menu: a panel sliding in from the left over the content, with a mask under it. */
export class Menu {
  readonly body: HTMLElement;
  readonly wrapper: HTMLElement;
  readonly menu: HTMLElement;
  readonly closeBtn: HTMLElement;
  readonly mask: HTMLElement;
  readonly menuOpeners: HTMLButtonElement[];
  private modal: ModalHandle | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    readonly options: MenuOptions,
  ) {
    const root = ctx.root;
    this.body = root.ownerDocument.body;
    this.wrapper = root.querySelector<HTMLElement>(options.wrapper)!;
    this.menu = root.querySelector<HTMLElement>(`.c-menu--${options.type}`)!;
    this.closeBtn = this.menu.querySelector<HTMLElement>('.c-menu__close')!;
    this.mask = root.querySelector<HTMLElement>(options.maskId)!;
    this.menuOpeners = [...root.querySelectorAll<HTMLButtonElement>(options.menuOpenerClass)];
    ctx.scope.listen(this.closeBtn, 'click', () => this.close());
    ctx.scope.listen(this.mask, 'click', () => this.close());
    // The marks live on the shared body: the next screen must not inherit them.
    ctx.scope.onDispose(() => {
      this.body.classList.remove('has-active-menu');
      this.modal?.release();
    });
  }

  get isOpen(): boolean {
    return this.menu.classList.contains('is-active');
  }

  open(): void {
    this.body.classList.add('has-active-menu');
    this.wrapper.classList.add(`has-${this.options.type}`);
    this.menu.classList.add('is-active');
    this.mask.classList.add('is-active');
    this.disableMenuOpeners();
    // A modal region while open: the focus inside, Esc closes it, the content under the mask inert.
    this.modal ??= openModal(this.menu, {
      dismiss: () => this.close(),
      initialFocus: this.menu.querySelector<HTMLElement>('.c-menu__link'),
    });
  }

  close(): void {
    this.body.classList.remove('has-active-menu');
    this.wrapper.classList.remove(`has-${this.options.type}`);
    this.menu.classList.remove('is-active');
    this.mask.classList.remove('is-active');
    this.enableMenuOpeners();
    const modal = this.modal;
    this.modal = null;
    modal?.release();
  }

  disableMenuOpeners(): void {
    for (const opener of this.menuOpeners) opener.disabled = true;
  }

  enableMenuOpeners(): void {
    for (const opener of this.menuOpeners) opener.disabled = false;
  }
}

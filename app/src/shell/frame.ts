import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenContext } from './screen-context';
import { legalLinks, pointLegalLinks } from './legal-links';
import { Menu } from './menu';
import { menuEntries, SCREEN_MENU } from './moves';
import { titleBar, type TitleBarOptions } from './title-bar';
import './shell.css';

/**
 * The frame every titled screen shares: title bar, content wrapper and, for screens that carry one,
 * the side menu with its mask. Render it, then call `bindFrame` before the controller starts.
 */
export function screenFrame(ctx: ScreenContext, bar: TitleBarOptions, content: TemplateResult): TemplateResult {
  const hasMenu = SCREEN_MENU[ctx.id] !== undefined;
  return html`
    <div class="frame" id="wrapper">
      ${titleBar(hasMenu ? { ...bar, left: { kind: 'menu' } } : bar)}
      <section class="content">${content}</section>
    </div>
    ${
      hasMenu
        ? html`<nav id="c-menu--slide-left" class="c-menu c-menu--slide-left" aria-label="Menu">
            <button type="button" class="c-menu__close">Menu <span class="menu-icon" aria-hidden="true"></span></button>
            <ul class="c-menu__items">
              ${menuEntries(ctx.id).map(
                ([label, target]) =>
                  html`<li class="c-menu__item"><a href="#${target}" class="c-menu__link" data-open=${target}>${label}</a></li>`,
              )}
            </ul>
            ${legalLinks()}
          </nav>
          <div id="c-mask" class="c-mask" data-modal-layer></div>`
        : nothing
    }
  `;
}

/** Binds the menu, its entries and the back arrow of a rendered frame. Gives the menu, if any. */
export function bindFrame(ctx: ScreenContext): Menu | undefined {
  const back = ctx.root.querySelector<HTMLElement>('.back-button');
  if (back) ctx.scope.listen(back, 'click', () => ctx.open(back.dataset.back as Parameters<typeof ctx.open>[0]));
  if (SCREEN_MENU[ctx.id] === undefined) return undefined;
  pointLegalLinks(ctx.root, ctx.config);
  const menu = new Menu(ctx, {
    wrapper: '#wrapper',
    type: 'slide-left',
    menuOpenerClass: '.c-button--slide-left',
    maskId: '#c-mask',
  });
  for (const opener of menu.menuOpeners) ctx.scope.listen(opener, 'click', () => menu.open());
  for (const link of ctx.root.querySelectorAll<HTMLElement>('[data-open]')) {
    ctx.scope.listen(link, 'click', (event) => {
      event.preventDefault();
      ctx.open(link.dataset.open as Parameters<typeof ctx.open>[0]);
    });
  }
  return menu;
}

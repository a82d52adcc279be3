/*
 * Turns a small options object into the header markup of a screen: an optional button at the left,
 * the title, and an optional action at the right. It attaches no listeners. The back button
 * carries its target screen in data-back and the right button carries the caller's id, so whatever
 * handles clicks has to find the buttons by these.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenId } from './screen-ids';

export interface TitleBarOptions {
  title: string;
  /** The menu button, a back arrow to one screen, or nothing. */
  left?: { kind: 'menu' } | { kind: 'back'; to: ScreenId } | { kind: 'none' };
  /** One action at the right end ("Submit", "Reset"). */
  right?: { id: string; label: string };
}

export function titleBar(options: TitleBarOptions): TemplateResult {
  // Leaving out the left option gives the same result as { kind: 'none' }: an empty left cell.
  const left = options.left ?? { kind: 'none' };
  return html`<header class="title-bar">
    <div class="title-bar-left">
      ${
        left.kind === 'menu'
          ? html`<button type="button" class="c-button c-button--slide-left" aria-label="Menu">
            <span class="menu-icon" aria-hidden="true"></span>
          </button>`
          : left.kind === 'back'
            ? html`<button type="button" class="back-button" data-back=${left.to} aria-label="Back">
              <span class="back-icon" aria-hidden="true"></span>
            </button>`
            : nothing
      }
    </div>
    <h1 class="title-bar-title">${options.title}</h1>
    <div class="title-bar-right">
      ${
        options.right
          ? html`<button type="button" id=${options.right.id} class="title-action">${options.right.label}</button>`
          : nothing
      }
    </div>
  </header>`;
}

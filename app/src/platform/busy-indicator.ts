import { html } from 'lit-html';
import type { BusyIndicator } from '../core/service-client';

/**
 * The busy layer every screen that calls the service carries, hidden at first. Its ring is drawn in the
 * page itself and turned by CSS: a picture file would be fetched and laid out as a document of its own
 * when the layer first shows, on a slow phone often after the call it stood for had already answered.
 */
export const spinnerTemplate = () =>
  html`<div id="spinner" class="spinner" hidden>
    <svg role="img" aria-label="Loading" viewBox="0 0 50 50">
      <circle cx="25" cy="25" r="20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-dasharray="90 150" />
    </svg>
  </div>`;

/** Not counted: every call shows it and every finish hides it. */
export class ElementBusyIndicator implements BusyIndicator {
  constructor(private readonly element: HTMLElement) {}

  show(): void {
    this.element.hidden = false;
  }

  hide(): void {
    this.element.hidden = true;
  }

  get shown(): boolean {
    return !this.element.hidden;
  }
}

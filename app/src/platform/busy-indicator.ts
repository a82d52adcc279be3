import { html } from 'lit-html';
import type { BusyIndicator } from '../core/service-client';

/**
 * The busy layer every screen that calls the service carries, hidden at first. Its picture loads when
 * the layer is first shown, not at start, where it would take the network from the first screen.
 */
export const spinnerTemplate = () =>
  html`<div id="spinner" class="spinner" hidden><img src="images/loading.svg" alt="Loading" loading="lazy" /></div>`;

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

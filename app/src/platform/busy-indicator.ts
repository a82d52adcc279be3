import { html } from 'lit-html';
import type { BusyIndicator } from '../core/service-client';

/** The busy layer every screen that calls the service carries, hidden at first. */
export const spinnerTemplate = () =>
  html`<div id="spinner" class="spinner" hidden><img src="images/loading.svg" alt="Loading" /></div>`;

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

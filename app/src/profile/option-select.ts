import { html } from 'lit-html';
import type { OptionEntry, OptionList } from '../core/option-lists';

/** A single-choice list's entries; they are told apart by position, since two heights share 213. */
export const optionsTemplate = (options: OptionList) =>
  options.map((entry, index) => html`<option value=${index}>${entry.label}</option>`);

/** A `<select>` bound to its option list: set by value, read back as the entry shown. */
export class OptionSelect {
  constructor(
    readonly element: HTMLSelectElement,
    readonly options: OptionList,
  ) {}

  /** The entry shown; undefined when the list shows none. */
  get entry(): OptionEntry | undefined {
    return this.options[this.element.selectedIndex];
  }

  get value(): string {
    return this.entry?.value ?? '';
  }

  get label(): string {
    return this.entry?.label ?? '';
  }

  /**
   * Shows the entry with this value; among entries sharing it, the one with `preferredLabel`. A value
   * no entry has shows the "Select" entry of a list that starts with one, and no entry otherwise, so
   * a save does not turn an unfilled member into the first choice.
   */
  setValue(value: string, preferredLabel?: string): void {
    const matching = this.options.flatMap((entry, index) => (entry.value === value ? [index] : []));
    const preferred = matching.find((index) => this.options[index]!.label === preferredLabel);
    const fallback = this.options[0]?.label === 'Select' ? 0 : -1;
    this.element.selectedIndex = preferred ?? matching[0] ?? fallback;
  }
}

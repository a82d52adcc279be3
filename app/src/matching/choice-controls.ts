import { html, type TemplateResult } from 'lit-html';
import { control } from '../platform/controls';
import { decodeChosen, encodeChosen, restoredIndex, type PreferenceRow } from './search-preferences';

/** A criterion's control as the preferences screen drives it. */
export interface PreferenceControl {
  /** Shows a stored text the way restoring and "Reset" set it. */
  setValue(stored: string): void;
  /** The text "Search Now!" stores. */
  storedText(): string;
}

/**
 * A multi-choice list is a row of toggle chips (check boxes under big labels), so a thumb can choose
 * none, one or several without the long press a native multiple select needs.
 */
function chipsTemplate(row: PreferenceRow): TemplateResult {
  return html`<fieldset class="choice-chips" id=${row.control}>
    <legend>${row.label}</legend>
    ${row.options.map(
      (entry) =>
        html`<label class="chip"><input type="checkbox" value=${entry.value} /><span>${entry.label}</span></label>`,
    )}
  </fieldset>`;
}

function selectTemplate(row: PreferenceRow): TemplateResult {
  return html`<div class="choice-single">
    <label for=${row.control}>${row.label}</label>
    <select id=${row.control}>
      ${row.options.map((entry) => html`<option value=${entry.value}>${entry.label}</option>`)}
    </select>
  </div>`;
}

export function preferenceTemplate(row: PreferenceRow): TemplateResult {
  return row.encoding === 'values' ? chipsTemplate(row) : selectTemplate(row);
}

class ChipsControl implements PreferenceControl {
  private readonly boxes: HTMLInputElement[];

  constructor(
    private readonly row: PreferenceRow,
    element: HTMLElement,
  ) {
    this.boxes = [...element.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
  }

  setValue(stored: string): void {
    const chosen = decodeChosen(this.row.options, stored);
    for (const box of this.boxes) box.checked = chosen.has(box.value);
  }

  storedText(): string {
    return encodeChosen(this.row.options, new Set(this.boxes.filter((box) => box.checked).map((box) => box.value)));
  }
}

class SelectControl implements PreferenceControl {
  constructor(
    private readonly row: PreferenceRow,
    private readonly select: HTMLSelectElement,
  ) {}

  setValue(stored: string): void {
    this.select.selectedIndex = restoredIndex(this.row.options, stored);
  }

  storedText(): string {
    // By index, not by value: the two 213 rows share their value but not their label.
    const entry = this.row.options[this.select.selectedIndex] ?? this.row.options[0]!;
    return this.row.encoding === 'label' ? entry.label : entry.value;
  }
}

export function preferenceControl(root: ParentNode, row: PreferenceRow): PreferenceControl {
  return row.encoding === 'values'
    ? new ChipsControl(row, control(root, row.control))
    : new SelectControl(row, control<HTMLSelectElement>(root, row.control));
}

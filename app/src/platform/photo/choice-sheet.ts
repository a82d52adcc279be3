/** What the choice sheet is given; a phone implementation maps each setting onto its own sheet. */
export interface ChoiceSheetOptions {
  readonly title: string;
  /** Answered as 1, 2, ... in this order. */
  readonly buttonLabels: readonly string[];
  /** The cancel button's label; it is answered as buttonLabels.length + 1. */
  readonly cancelLabel: string;
  readonly androidEnableCancelButton: boolean;
  readonly winphoneEnableCancelButton: boolean;
  readonly androidTheme: 'light' | 'dark';
  /** Where a tablet shows the sheet's popover. */
  readonly popoverPosition: { readonly x: number; readonly y: number };
}

/** A sheet of choices sliding up from the bottom of the screen. */
export interface ChoiceSheet {
  /**
   * Resolves with the 1-based index of the button pressed; the cancel button, and leaving the sheet
   * without a choice, answer buttonLabels.length + 1. Aborting the signal closes the sheet as if cancelled.
   */
  show(options: ChoiceSheetOptions, signal?: AbortSignal): Promise<number>;
}

export function cancelIndex(options: ChoiceSheetOptions): number {
  return options.buttonLabels.length + 1;
}

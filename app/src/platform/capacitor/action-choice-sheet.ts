import type { ActionSheetButtonStyle } from '@capacitor/action-sheet';
import { ActionSheet } from './plugins';
import { cancelIndex, type ChoiceSheet, type ChoiceSheetOptions } from '../photo/choice-sheet';

/**
 * The phone's action sheet. Its answer is a 0-based index into the buttons it was given, or -1 when left
 * without a choice; ours is 1-based with cancel after the choices. Android shows the cancel button only
 * when asked to; iOS always has one. Abort cannot close the native sheet: it answers cancel at once.
 */
export class ActionChoiceSheet implements ChoiceSheet {
  constructor(private readonly platform: () => string) {}

  show(options: ChoiceSheetOptions, signal?: AbortSignal): Promise<number> {
    const cancel = cancelIndex(options);
    if (signal?.aborted) return Promise.resolve(cancel);
    const withCancel = this.platform() !== 'android' || options.androidEnableCancelButton;
    const buttons = options.buttonLabels.map((title) => ({ title, style: 'DEFAULT' as ActionSheetButtonStyle }));
    if (withCancel) buttons.push({ title: options.cancelLabel, style: 'CANCEL' as ActionSheetButtonStyle });
    const answer = ActionSheet.showActions({ title: options.title, options: buttons, cancelable: true }).then(
      ({ index, canceled }) => (canceled || index < 0 || index >= options.buttonLabels.length ? cancel : index + 1),
      () => cancel,
    );
    if (!signal) return answer;
    return Promise.race([
      answer,
      new Promise<number>((resolve) => signal.addEventListener('abort', () => resolve(cancel), { once: true })),
    ]);
  }
}

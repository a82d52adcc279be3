import { ActionSheet, Dialog } from './plugins';
import { ALERT_BUTTON, type AlertService } from '../services';

/**
 * The phone's own dialogs. A native confirm has exactly two buttons and answers true or false, so our
 * labels become its OK and Cancel buttons and the answer becomes the label's 1-based index. With one
 * label the phone still shows a Cancel button; pressing it answers 0, as if dismissed. More labels than
 * a confirm can hold go to an action sheet.
 */
export class DialogAlerts implements AlertService {
  alert(message: string, title: string, button: string): Promise<void> {
    return Dialog.alert({ title, message, buttonTitle: button });
  }

  plainAlert(message: string): Promise<void> {
    // Untitled, but with the app's one button rather than the phone's "OK".
    return Dialog.alert({ message, buttonTitle: ALERT_BUTTON });
  }

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    if (buttons.length > 2) return this.choose(message, title, buttons);
    const [ok, cancel] = buttons;
    const { value } = await Dialog.confirm({ title, message, okButtonTitle: ok, cancelButtonTitle: cancel });
    if (value) return 1;
    return cancel === undefined ? 0 : 2;
  }

  private async choose(message: string, title: string, buttons: readonly string[]): Promise<number> {
    const { index, canceled } = await ActionSheet.showActions({
      title,
      message,
      options: buttons.map((label) => ({ title: label })),
      cancelable: true,
    });
    return canceled || index < 0 || index >= buttons.length ? 0 : index + 1;
  }
}

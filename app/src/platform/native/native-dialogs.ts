import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import type { DialogsPort } from '../ports';

export type DialogApi = Pick<DialogPlugin, 'alert' | 'confirm' | 'prompt'>;

/**
 * The phone's own dialogs. They have at most two buttons (OK and Cancel); a choice of three
 * named buttons is drawn in the page by `inPage`, as in the web build.
 */
export function createNativeDialogs(inPage: DialogsPort, dialog: DialogApi = Dialog): DialogsPort {
  return {
    async alert(message, title, buttonName) {
      await dialog.alert({ title, message, buttonTitle: buttonName });
    },
    async confirm(message, title, buttonLabels) {
      const [ok, cancel] = buttonLabels;
      if (buttonLabels.length > 2) return inPage.confirm(message, title, buttonLabels);
      if (ok === undefined || cancel === undefined) {
        await dialog.alert({ title, message, buttonTitle: ok ?? 'OK' });
        return 1;
      }
      // The plugin reports a dismissal as Cancel: the second button.
      const { value } = await dialog.confirm({
        title,
        message,
        okButtonTitle: ok,
        cancelButtonTitle: cancel,
      });
      return value ? 1 : 2;
    },
    async prompt(message, title, buttonLabels) {
      if (buttonLabels.length > 2) return inPage.prompt(message, title, buttonLabels);
      const [ok = 'OK', cancel = 'Cancel'] = buttonLabels;
      const { value, cancelled } = await dialog.prompt({
        title,
        message,
        okButtonTitle: ok,
        cancelButtonTitle: cancel,
      });
      return cancelled ? null : value;
    },
  };
}

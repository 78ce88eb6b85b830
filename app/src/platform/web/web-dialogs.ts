/*
 * Shows alert, confirm and prompt as Framework7 dialogs and turns each into a promise. Button
 * handlers only record the answer in a local variable; the promise resolves from the `closed`
 * event, so a caller continues once the dialog is gone. A dialog closed without a button press
 * still resolves, with the variable's starting value.
 */
import type Framework7 from 'framework7/lite';
import type { DialogsPort } from '../ports';
import { escapeLines } from '../../common/escape-html';

/** The phone's native dialogs, drawn in the page so that buttons can be named. */
export function createWebDialogs(app: Framework7): DialogsPort {
  return {
    alert(message, title, buttonName) {
      return new Promise((resolve) => {
        app.dialog
          .create({
            title: escapeLines(title),
            text: escapeLines(message),
            cssClass: 'native-dialog',
            buttons: [{ text: escapeLines(buttonName), strong: true }],
            on: { closed: () => resolve() },
          })
          .open();
      });
    },
    confirm(message, title, buttonLabels) {
      return new Promise((resolve) => {
        // 0 stands for no button, so the zero-based index is raised by one: with labels "Yes" and
        // "No", pressing "No" gives 2.
        let pressed = 0;
        const dialog = app.dialog.create({
          title: escapeLines(title),
          text: escapeLines(message),
          cssClass: 'native-dialog',
          verticalButtons: buttonLabels.length > 2,
          buttons: buttonLabels.map((text, index) => ({
            text: escapeLines(text),
            onClick: () => {
              pressed = index + 1;
            },
          })),
          on: { closed: () => resolve(pressed) },
        });
        dialog.open();
      });
    },
    prompt(message, title, buttonLabels) {
      return new Promise((resolve) => {
        // Stays null unless the first button is pressed, which keeps a cancelled prompt distinct
        // from an empty entry, returned as ''.
        let result: string | null = null;
        const dialog = app.dialog.create({
          title: escapeLines(title),
          text: escapeLines(message),
          cssClass: 'native-dialog',
          content:
            '<div class="dialog-input-field input"><input type="text" class="dialog-input" aria-label="' +
            escapeLines(message) +
            '"></div>',
          buttons: buttonLabels.map((text, index) => ({
            text: escapeLines(text),
            strong: index === 0,
            onClick: (d) => {
              // The first label must be the accepting one; any other button leaves the result
              // null. The field is read here, while the dialog is still in the page.
              if (index === 0) {
                const input = d.el.querySelector<HTMLInputElement>('.dialog-input');
                result = input?.value ?? '';
              }
            },
          })),
          on: {
            opened: (d) => d.el.querySelector<HTMLInputElement>('.dialog-input')?.focus(),
            closed: () => resolve(result),
          },
        });
        dialog.open();
      });
    },
  };
}

// The change-password screen: the checks of a tap, in order, and the two answers.
import { changePasswordPage } from '../pages/change-password';
import { getApp, registerScreen, type Page, type LazyScreen } from '../page-framework';
import { sendPasswordChange } from '../api/api-changepassword';
import { somethingWentWrong, commonError } from '../common/failures';
import '../styles/change-password.css';
import { firstRecord, isEmptyAnswer } from '../api/request-channel';
import { isOnline, noInternetConnectionMessage, showToastMessage } from '../common/messages';

const toast = (message: string): void => showToastMessage(message, 'center', 5000);

export const minimumPasswordLength = 5;

/** What the screen's three fields hold, and how to empty them. */
export interface PasswordForm {
  values(): { current: string; next: string; confirm: string };
  clear(): void;
}

/**
 * The first check the fields fail, as its message; null when they pass. Lengths and the
 * comparison use the fields as typed, blanks included.
 */
export function checkPasswordFields(current: string, next: string, confirm: string): string | null {
  if (current === '') return 'Please enter your current password';
  if (next === '') return 'Please enter your new password';
  if (next.length < minimumPasswordLength) {
    return 'Password length should be 5 or more than 5 characters';
  }
  if (next !== confirm) return 'Password Mismatch';
  return null;
}

/** A tap on "Change Password". */
export function changePassword(form: PasswordForm): void {
  const { current, next, confirm } = form.values();
  const refusal = checkPasswordFields(current, next, confirm);
  if (refusal !== null) {
    toast(refusal);
    return;
  }
  if (!isOnline()) {
    noInternetConnectionMessage();
    return;
  }
  try {
    sendPasswordChange(current, next, (answer) => onChangePasswordSuccess(answer, form));
  } catch (error) {
    commonError(error);
    toast(somethingWentWrong);
  }
}

/** "y" changed the password; any other status means the current one was wrong. */
export function onChangePasswordSuccess(answer: unknown, form: PasswordForm): void {
  const first = firstRecord(answer);
  if (isEmptyAnswer(answer) || !first) return;
  if (first.status === 'y') {
    form.clear();
    toast('Password changed successfully');
  } else {
    toast('You have entered wrong current password');
  }
}

function pageForm(page: Page): PasswordForm {
  const field = (id: string): HTMLInputElement | null =>
    page.el.querySelector<HTMLInputElement>(`#${id}`);
  const ids = ['txtCurrentPassword', 'txtNewPassword', 'txtConfirmPassword'] as const;
  return {
    values: () => ({
      current: field(ids[0])?.value ?? '',
      next: field(ids[1])?.value ?? '',
      confirm: field(ids[2])?.value ?? '',
    }),
    clear() {
      for (const id of ids) {
        const input = field(id);
        if (!input) continue;
        input.value = '';
        // The clear buttons follow the framework's notion of an empty field.
        getApp().input.checkEmptyState(input);
      }
    },
  };
}

function bindChangePasswordPage(page: Page): void {
  const form = pageForm(page);
  // The button submits the form, so Enter in the last field changes the password as well.
  page.el.querySelector('#change-password-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    changePassword(form);
  });
}

/** Nothing happens on entry; the tab highlight stays as it was. */
export function registerChangePasswordScreen(): void {
  registerScreen('change-password', { init: bindChangePasswordPage });
}

export const screen: LazyScreen = {
  content: changePasswordPage,
  register: registerChangePasswordScreen,
};

// The login screen: sign-in, the forgotten password, and the theme picture at its foot.
import { navigateTo, registerScreen, type Page } from '../page-framework';
import { memberLogin, forgotPassword } from '../api/api-login';
import { getPublicMediaTokens } from '../api/api-media';
import { clearStoreLeftBySignOut } from '../api/api-session';
import { getThemeList } from '../api/api-theme';
import { startSession } from '../api/member-session';
import { firstPageKey } from '../common/common-variables';
import { isValidEmail } from '../common/email-rule';
import { somethingWentWrong, commonError, doNothing } from '../common/failures';
import { openDatabase, transaction } from '../store/database';
import { readNewestThemeChange } from '../store/theme';
import { bindThemeImageOnLogin } from './theme-binds';
import { platform } from '../platform/platform';
import { firstRecord, isEmptyAnswer } from '../api/request-channel';
import { isOnline, noInternetConnectionMessage, showToastMessage } from '../common/messages';

const toast = (message: string): void => showToastMessage(message, 'center', 5000);

/** A stored value as text; absent fields are stored as "". */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isRefusedId(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === '0' || id === 0;
}

// ---- Theme picture ---------------------------------------------------------------------

/** The login page that is shown, or about to be. */
let loginPage: HTMLElement | undefined;

/**
 * Refreshes the theme table from the server before the screen is shown. Sent without a
 * connectivity test: offline the request simply fails.
 */
export function syncThemeImageOnLogin(): void {
  openDatabase().catch(commonError);
  clearStoreLeftBySignOut();
  transaction((tx) => readNewestThemeChange(tx, getThemeList), commonError, doNothing);
}

/** Shows the active theme's picture at the foot of the screen. */
export function displayThemeLogin(): void {
  const target = loginPage?.querySelector<HTMLElement>('#login-theme');
  transaction((tx) => bindThemeImageOnLogin(tx, target), commonError, doNothing);
}

// ---- Sign-in -------------------------------------------------------------------------

/** Runs the checks in order; the first that fails ends the tap with its toast. */
export function login(userName: string, password: string): void {
  if (userName === '') {
    toast('Please enter your email id');
    return;
  }
  const email = userName.trim();
  if (!isValidEmail(email)) {
    toast('Please enter valid email id');
    return;
  }
  if (password === '') {
    toast('Please enter your valid password');
    return;
  }
  if (!isOnline()) {
    noInternetConnectionMessage();
    return;
  }
  try {
    memberLogin(email, password, onLoginSuccess);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    platform().dialogs.alert(reason, 'ZEL Tarvik', 'OK').catch(commonError);
  }
}

/** Keeps the session of an accepted sign-in and opens the home screen. */
export function onLoginSuccess(answer: unknown): void {
  const member = firstRecord(answer);
  if (isEmptyAnswer(answer) || !member || isRefusedId(member.id)) {
    toast('Invalid email ID or Password. Please try again.');
    return;
  }
  startSession({
    token: asText(member.authentication_token),
    memberId: asText(member.id),
    firstName: asText(member.first_name),
    lastName: asText(member.last_name),
    membershipId: asText(member.membership_id),
  });
  platform().settings.setItem(firstPageKey, 'home');
  navigateTo('/Home/');
}

// ---- Forgotten password --------------------------------------------------------------

export function showForgotPasswordPrompt(): void {
  platform()
    .dialogs.prompt('Enter your email id', 'Forgot Password?', ['OK', 'Cancel'])
    .then((entered) => {
      if (entered !== null) forgotOk(entered);
    })
    .catch(commonError);
}

/** OK of the forgotten-password prompt; the address is not held to the sign-in rule. */
export function forgotOk(entered: string): void {
  if (entered === '') {
    toast('Please enter your registered email id.');
    return;
  }
  if (!isOnline()) {
    noInternetConnectionMessage();
    return;
  }
  try {
    forgotPassword(entered, onForgotPasswordSuccess);
  } catch (error) {
    commonError(error);
    toast(somethingWentWrong);
  }
}

export function onForgotPasswordSuccess(answer: unknown): void {
  if (isEmptyAnswer(answer)) {
    toast('Your Email ID is not registered with us.');
  } else {
    toast('Your password has been sent successfully to your registered Email ID.');
  }
}

// ---- Page events ---------------------------------------------------------------------

function fieldValue(page: Page, id: string): string {
  return page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

function bindLoginPage(page: Page): void {
  const form = page.el.querySelector<HTMLFormElement>('#login-form');
  // The Login button submits the form, so Enter in a field signs in as well.
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    login(fieldValue(page, 'txtUserName'), fieldValue(page, 'txtPassword'));
  });
  page.el.querySelector('#lnkForgotPassword')?.addEventListener('click', (event) => {
    event.preventDefault();
    showForgotPasswordPrompt();
  });
}

function beforeLoginPageIn(page: Page): void {
  loginPage = page.el;
  syncThemeImageOnLogin();
  displayThemeLogin();
  // A build without the account key draws the picture once the server has signed it.
  getPublicMediaTokens();
}

/** The login layout serves "/Login/" and "/Logout/". */
export function registerLoginScreen(): void {
  for (const route of ['login', 'logout']) {
    registerScreen(route, {
      // A theme answer, or the read tokens of its pictures, draw the picture again.
      watches: [{ sources: ['zelthemesetting', 'publicReadTokens'], draw: displayThemeLogin }],
      init: bindLoginPage,
      beforeIn: beforeLoginPageIn,
    });
  }
}

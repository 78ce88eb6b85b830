// The login screen: sign-in, the forgotten password, and the theme picture at its foot.
import { navigateTo, registerScreen, type Page } from '../page-framework';
import { nsLoginAPI } from '../api/api-login';
import { nsMediaApi } from '../api/api-media';
import { nsSessionAPI } from '../api/api-session';
import { nsThemeApi } from '../api/api-theme';
import { nsCommonFunction } from './common-functions';
import { startSession } from '../api/member-session';
import { firstPageKey } from '../common/common-variables';
import { isValidEmail } from '../common/email-rule';
import { somethingWentWrong } from '../common/failures';
import { nsDatabase } from '../store/database';
import { nsThemeOperations } from '../store/theme';
import { bindThemeImageOnLogin } from './theme-binds';
import { platform } from '../platform/platform';

const {
  CommonError,
  DoNothing,
  firstRecord,
  isEmptyAnswer,
  Isonline,
  NoInternetConnectionMessage,
} = nsCommonFunction;
const toast = (message: string): void => nsCommonFunction.ShowToastMessage(message, 'center', 5000);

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
function syncThemeImageOnLogin(): void {
  nsDatabase.openDatabase().catch(CommonError);
  nsSessionAPI.clearStoreLeftBySignOut();
  nsDatabase.transaction(
    (tx) => nsThemeOperations.readNewestChange(tx, nsThemeApi.GetThemeList),
    CommonError,
    DoNothing,
  );
}

/** Shows the active theme's picture at the foot of the screen. */
function displayThemeLogin(): void {
  const target = loginPage?.querySelector<HTMLElement>('#login-theme');
  nsDatabase.transaction((tx) => bindThemeImageOnLogin(tx, target), CommonError, DoNothing);
}

// ---- Sign-in -------------------------------------------------------------------------

/** Runs the checks in order; the first that fails ends the tap with its toast. */
function login(userName: string, password: string): void {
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
  if (!Isonline()) {
    NoInternetConnectionMessage();
    return;
  }
  try {
    nsLoginAPI.memberLogin(email, password, onLoginSuccess);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    platform().dialogs.alert(reason, 'ZEL Tarvik', 'OK').catch(CommonError);
  }
}

/** Keeps the session of an accepted sign-in and opens the home screen. */
function onLoginSuccess(answer: unknown): void {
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

function showForgotPasswordPrompt(): void {
  platform()
    .dialogs.prompt('Enter your email id', 'Forgot Password?', ['OK', 'Cancel'])
    .then((entered) => {
      if (entered !== null) forgotOk(entered);
    })
    .catch(CommonError);
}

/** OK of the forgotten-password prompt; the address is not held to the sign-in rule. */
function forgotOk(entered: string): void {
  if (entered === '') {
    toast('Please enter your registered email id.');
    return;
  }
  if (!Isonline()) {
    NoInternetConnectionMessage();
    return;
  }
  try {
    nsLoginAPI.forgotPassword(entered, onForgotPasswordSuccess);
  } catch (error) {
    CommonError(error);
    toast(somethingWentWrong);
  }
}

function onForgotPasswordSuccess(answer: unknown): void {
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
  nsMediaApi.getPublicMediaTokens();
}

export const nsLogin = {
  isValidEmail,
  login,
  onLoginSuccess,
  ForgotOk: forgotOk,
  onForgotPasswordSuccess,
  showForgotPasswordPrompt,
  SyncThemeImageOnLogin: syncThemeImageOnLogin,
  DisplayThemeLogin: displayThemeLogin,
};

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

// Shared functions of every screen.
import { currentRouteName, getApp, mainView, navigateTo } from '../page-framework';
import { nsDatabase } from '../db/database';
import type { FilePath, ToastPosition } from '../platform/ports';
import { platform } from '../platform/platform';
import {
  buildConfig,
  getDays,
  getMonths,
  navigation,
  strDeviceRegistered,
  strFirstPage,
  strMemberId,
  strUserToken,
} from './common-variables';
import type { DeviceType } from './config';
import { handleExternalLinks, sanitizeRichText } from './sanitize';
import { RunSignOutResets } from './sign-out-resets';

/** Does nothing; for hooks and completion handlers where nothing is to happen. */
function DoNothing(): void {
  // intentionally empty
}

/** The shared failure handler: the member sees only the messages a screen names. */
function CommonError(_error?: unknown): void {
  // intentionally silent
}

/** Bottom tab entry lit for each route name. */
const tabForRoute: Readonly<Record<string, string>> = {
  home: 'home',
  events: 'events',
  pastevents: 'events',
  directory: 'directory',
  memberstory: 'memberstory',
};

function SelectActiveTabBottom(): void {
  const tabbar = mainView().el.querySelector('.tabbar');
  if (!tabbar) return;
  for (const link of tabbar.querySelectorAll('.tab-link')) {
    link.classList.remove('tab-link-active');
    link.removeAttribute('aria-current');
  }
  const tab = tabForRoute[currentRouteName()];
  if (!tab) return;
  const link = tabbar.querySelector(`[data-tab-name="${tab}"]`);
  link?.classList.add('tab-link-active');
  link?.setAttribute('aria-current', 'page');
}

/** The phone's back key: closes an open popup or dialog, offers to exit on the root screen. */
function BackKeyDown(): void {
  const app = getApp();
  if (app.el.querySelector('.popup.modal-in')) {
    app.popup.close();
    return;
  }
  if (app.panel.get('right')?.opened) {
    app.panel.close('right');
    return;
  }
  const dialog = app.dialog.get();
  if (dialog?.opened) {
    dialog.close();
    return;
  }
  const { settings, dialogs, lifecycle } = platform();
  if (currentRouteName() === (settings.getItem(strFirstPage) ?? '')) {
    dialogs
      .confirm('Do you want to exit the app', 'ZEL Tarvik', ['OK', 'Cancel'])
      .then((button) => {
        if (button === 1) lifecycle.exit();
      })
      .catch(CommonError);
    return;
  }
  mainView().router.back();
}

// ---- The request channel -------------------------------------------------------------

/** What reaches an error handler: never the request body, which may hold a password. */
export interface AjaxFailure {
  kind: 'network' | 'http' | 'parse';
  /** The HTTP status; 0 when no answer arrived. */
  status: number;
  message: string;
}

export type AjaxHook = () => void;
export type AjaxErrorHandler = (failure: AjaxFailure) => void;

/** Hooks and handlers never throw into the channel: a fault in one goes to CommonError. */
function runSafely(step: () => void): void {
  try {
    step();
  } catch (error) {
    CommonError(error);
  }
}

/**
 * Which member's session a request belongs to. Sign-out moves it on, so that answers to
 * requests sent before it are dropped instead of being stored for the next member.
 */
let sessionGeneration = 0;

/** Drops the answers of every request in flight; their completion hooks still run. */
function DropAnswersInFlight(): void {
  sessionGeneration += 1;
}

function describe(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/**
 * Posts one JSON object to a path under the server's address and returns at once. The
 * before-send hook runs before the request leaves; then the success handler (with the parsed
 * answer and `extra`) or the error handler; then the completion hook, in both cases.
 * Throws only when the request cannot be formed at all.
 */
function SendAjaxRequest<TAnswer = unknown, TExtra = undefined>(
  method: 'POST',
  path: string,
  request: object,
  contentType: 'application/json',
  beforeSend: AjaxHook,
  complete: AjaxHook,
  success: (answer: TAnswer, extra: TExtra) => void,
  error: AjaxErrorHandler,
  ...[extra]: TExtra extends undefined ? [extra?: TExtra] : [extra: TExtra]
): void {
  if (method !== 'POST') throw new Error(`Unsupported method: ${String(method)}`);
  if (buildConfig.strDomainURL === '') throw new Error('The server address is not configured');
  const url = buildConfig.strDomainURL + path;
  const body = JSON.stringify(request);
  const { http } = platform();
  const generation = sessionGeneration;

  runSafely(beforeSend);
  const fail = (failure: AjaxFailure): void => runSafely(() => error(failure));
  let sent: Promise<void>;
  try {
    sent = http.post(url, body, contentType).then(
      (response) => {
        if (response.status < 200 || response.status > 299) {
          fail({ kind: 'http', status: response.status, message: `HTTP ${response.status}` });
          return;
        }
        let answer: unknown;
        try {
          answer = JSON.parse(response.text);
        } catch {
          fail({ kind: 'parse', status: response.status, message: 'The answer is not JSON' });
          return;
        }
        if (generation !== sessionGeneration) return;
        runSafely(() => success(answer as TAnswer, extra as TExtra));
      },
      (reason: unknown) => fail({ kind: 'network', status: 0, message: describe(reason) }),
    );
  } catch (reason) {
    // An HTTP client that throws instead of rejecting still ends in the error handler.
    sent = Promise.resolve().then(() =>
      fail({ kind: 'network', status: 0, message: describe(reason) }),
    );
  }
  void sent.finally(() => runSafely(complete));
}

/** True for an answer without records: an empty array, an object without members, or no value. */
function IsEmptyAnswer(answer: unknown): boolean {
  if (Array.isArray(answer)) return answer.length === 0;
  if (typeof answer === 'object' && answer !== null) return Object.keys(answer).length === 0;
  return true;
}

/** The first record of an answer, when there is one. */
function FirstRecord(answer: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(answer)) return undefined;
  const first: unknown = answer[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : undefined;
}

/** The one busy indicator: shown once however many calls ask for it. */
function ShowLoader(): void {
  getApp().preloader.show();
}

/** One hide removes the indicator however many shows came before. */
function HideLoader(): void {
  getApp().preloader.hide();
}

/** Any connection counts, also one of unknown type; the server is not contacted. */
function Isonline(): boolean {
  return platform().network.connectionType() !== 'none';
}

function NoInternetConnectionMessage(): void {
  ShowToastMessage('Your device is not connected to internet');
}

// ---- Toast and dates -----------------------------------------------------------------

/** The phone's own toast, so that it stays across screen changes. */
function ShowToastMessage(
  message: string,
  position?: ToastPosition | '',
  durationMs?: number,
): void {
  platform().toast.show({
    message,
    position: position || 'center',
    durationMs: durationMs !== undefined && durationMs > 0 ? durationMs : 5000,
    addPixelsY: -40,
  });
}

/** A server date ("2018-06-22", perhaps with a time after the day) in one of the display forms. */
function GetDisplayDate(date: string | null | undefined, format: string): string {
  if (date === null || date === undefined || date === '') return '';
  const [year = '', month = '', rest = ''] = date.split('-');
  const monthText = getMonths[month] ?? '';
  switch (format) {
    case 'Event':
      return `${monthText} ${rest},  ${year}`;
    case 'dd MMM':
      return `${rest}-${monthText}`;
    case 'dd-MMM-yyyy':
      return `${rest.slice(0, 2)}-${monthText}-${year}`;
    default:
      return '';
  }
}

/** The weekday of a server date followed by a comma ("Fri,"); "" when the text is no date. */
function GetWeekDay(date: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!match) return '';
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(day.getTime())) return '';
  return `${getDays[day.getDay()] ?? ''},`;
}

// ---- Contact actions -----------------------------------------------------------------

function SendEmail(address: string): void {
  platform().contacts.email(address).catch(CommonError);
}

/** Dials at once, without the phone's choice of calling app. */
function CallNumber(number: string): void {
  platform().contacts.dial(number).catch(CommonError);
}

function SendSMS(number: string): void {
  platform().contacts.sms(number).catch(CommonError);
}

function OpenWhatsApp(number: string): void {
  platform().contacts.whatsapp(number).catch(CommonError);
}

/** Buttons of the call-or-SMS choice, in the order each platform shows them. */
export const callSmsButtons = {
  android: ['SMS', 'Close', 'Call'],
  ios: ['SMS', 'Call', 'Close'],
} as const;

/** A tapped mobile number: remember it and ask whether to call or text it. */
function SelectCallOrSMS(number: string): void {
  navigation.strSelectedMobileNo = number;
  platform()
    .dialogs.confirm(
      'What would you like to do ?',
      'Select Action',
      callSmsButtons[buildConfig.strDeviceType],
    )
    .then(onConfirmCallSMS)
    .catch(CommonError);
}

/** The button pressed in the call-or-SMS choice, 1 for the first; 0 when dismissed. */
function onConfirmCallSMS(buttonIndex: number): void {
  const number = navigation.strSelectedMobileNo;
  if (number === undefined || number === '') return;
  const label = callSmsButtons[buildConfig.strDeviceType][buttonIndex - 1];
  if (label === 'SMS') SendSMS(number);
  else if (label === 'Call') CallNumber(number);
}

// ---- Media, full-screen video and rich text -------------------------------------------

/** Downloads a picture into the target file, then lists it in the phone's gallery. */
function DownloadPhotosFromGallery(target: FilePath, url: string, _name: string): void {
  const { downloads, media } = platform();
  downloads
    .download(url, target)
    .then(() => {
      media.scanFile(target).catch(CommonError);
      ShowToastMessage('Downloaded Successfully');
    })
    .catch(CommonError);
}

/** Android turns full-screen video to landscape without the status bar, and back. */
function onFullScreenRotate(entering: boolean): void {
  if (buildConfig.strDeviceType !== 'android') return;
  const { screen } = platform();
  screen.setStatusBarVisible(!entering).catch(CommonError);
  screen.lockOrientation(entering ? 'landscape' : 'portrait').catch(CommonError);
}

/**
 * A tap on a video's picture plays or pauses it. The tap lands on the layer drawn over the
 * picture, never on the video, so the native controls below it cannot toggle it a second time;
 * the play starts within the tap, as phones require. Installed once.
 */
function InstallVideoTapToggle(root: Document | HTMLElement): void {
  root.addEventListener('click', (event) => {
    const layer = event.target instanceof Element ? event.target.closest('.video-tap') : null;
    const video = layer?.parentElement?.querySelector('video');
    if (!video) return;
    event.preventDefault();
    if (video.paused || video.ended) video.play().catch(DoNothing);
    else video.pause();
  });
}

/** Server rich text, sanitised, with every link marked to open outside the app. */
function LinkifyContent(markup: string | null | undefined): string {
  return sanitizeRichText(markup);
}

/** Hands taps on links marked by LinkifyContent to the phone's browser; installed once. */
function InstallExternalLinkHandler(root: Document | HTMLElement): void {
  handleExternalLinks(root, (url) => {
    platform().browser.openExternal(url).catch(CommonError);
  });
}

// ---- Device registration -------------------------------------------------------------

export interface RegisterDeviceRequest {
  device_code: string;
  authentication_token: string | null;
  device_type: DeviceType;
  id: string | null;
}

/** Tells the chapter server the phone's push address; offline nothing is sent. */
function SaveDeviceKey(registrationId: string): void {
  if (!Isonline()) return;
  const { settings } = platform();
  const request: RegisterDeviceRequest = {
    device_code: registrationId,
    authentication_token: settings.getItem(strUserToken),
    device_type: buildConfig.strDeviceType,
    id: settings.getItem(strMemberId),
  };
  try {
    SendAjaxRequest(
      'POST',
      'api/loginapi/registerdevice',
      request,
      'application/json',
      ShowLoader,
      HideLoader,
      OnRegisterDeviceSuccess,
      CommonError,
    );
  } catch (error) {
    CommonError(error);
  }
}

/** Any record means the server keeps the registration: not sent again until sign-out. */
function OnRegisterDeviceSuccess(answer: unknown): void {
  if (Array.isArray(answer) && answer.length > 0) {
    platform().settings.setItem(strDeviceRegistered, 'Y');
  }
}

// ---- Sign-out ------------------------------------------------------------------------

export interface LogoutRequest {
  member_id: string | null;
  authentication_token: string | null;
}

/** Every "Logout" control and the refusal of access. Offline nothing is sent or shown. */
function userSignOut(): void {
  if (!Isonline()) return;
  const { settings } = platform();
  const request: LogoutRequest = {
    member_id: settings.getItem(strMemberId),
    authentication_token: settings.getItem(strUserToken),
  };
  try {
    SendAjaxRequest(
      'POST',
      'api/loginapi/logout',
      request,
      'application/json',
      ShowLoader,
      HideLoader,
      OnUserSignOutSuccess,
      CommonError,
    );
  } catch (error) {
    CommonError(error);
  }
}

/** Accepted: forget the member, return the database to the prebuilt copy, then the login screen. */
function OnUserSignOutSuccess(answer: unknown): void {
  // An answer without a record says nothing either way.
  if (IsEmptyAnswer(answer)) return;
  if (FirstRecord(answer)?.status !== '1') {
    ShowToastMessage('Something went wrong...please try again later');
    return;
  }
  DropAnswersInFlight();
  navigation.blnHomePageInitiallyLoaded = false;
  const { settings } = platform();
  settings.clear();
  // The member header, card buttons and whatever else the screens hold of the member.
  RunSignOutResets(CommonError);
  // The queue runs these in order: the open follows the delete whether or not it worked, and
  // the empty transaction ends only once the fresh file is in place.
  nsDatabase.DeleteDatabase(buildConfig.dbName).catch(DoNothing);
  nsDatabase.OpenDatabase().catch(CommonError);
  const toLogin = (): void => navigateTo('/Login/');
  nsDatabase.transaction(DoNothing, toLogin, toLogin);
  settings.setItem(strFirstPage, 'login');
}

export const nsCommonFunction = {
  DoNothing,
  CommonError,
  SelectActiveTabBottom,
  BackKeyDown,
  SendAjaxRequest,
  DropAnswersInFlight,
  IsEmptyAnswer,
  FirstRecord,
  ShowLoader,
  HideLoader,
  Isonline,
  NoInternetConnectionMessage,
  ShowToastMessage,
  GetDisplayDate,
  GetWeekDay,
  SendEmail,
  CallNumber,
  SendSMS,
  OpenWhatsApp,
  SelectCallOrSMS,
  onConfirmCallSMS,
  DownloadPhotosFromGallery,
  onFullScreenRotate,
  LinkifyContent,
  InstallExternalLinkHandler,
  InstallVideoTapToggle,
  SaveDeviceKey,
  OnRegisterDeviceSuccess,
  userSignOut,
  OnUserSignOutSuccess,
};

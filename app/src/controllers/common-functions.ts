// The shared functions of every screen under the names the screens call them by. Each lives in
// the module of its purpose; lower layers import those modules, not this one.
import {
  onRegisterDeviceSuccess,
  onUserSignOutSuccess,
  saveDeviceKey,
  userSignOut,
} from '../api/api-session';
import {
  dropAnswersInFlight,
  firstRecord,
  isEmptyAnswer,
  sendAjaxRequest,
} from '../api/request-channel';
import { backKeyDown, selectActiveTabBottom } from '../page-framework';
import {
  callNumber,
  openWhatsApp,
  selectCallOrSMS,
  sendEmail,
  sendSMS,
  onConfirmCallSMS,
} from '../common/contacts';
import { getDisplayDate, getWeekDay } from '../common/dates';
import { commonError, doNothing } from '../common/failures';
import {
  downloadPhotosFromGallery,
  installExternalLinkHandler,
  installVideoTapToggle,
  onFullScreenRotate,
} from '../common/media';
import { isOnline, noInternetConnectionMessage, showToastMessage } from '../common/messages';
import { hideLoader, showLoader } from '../common/shell-hooks';

/**
 * Each value is the imported function itself, not a wrapper, so a call through this object and a
 * direct import run the same code. The keys are what callers depend on: `SaveDeviceKey:
 * saveDeviceKey` keeps its key if the function is renamed, while a shorthand entry such as
 * `sendEmail` would change its key along with the name. The references are read once, when this
 * module is evaluated, so a listed module importing this one back would form a cycle in which a
 * `const` function may not be initialised yet. Reassigning a property here does not affect direct
 * importers.
 */
export const nsCommonFunction = {
  DoNothing: doNothing,
  CommonError: commonError,
  SelectActiveTabBottom: selectActiveTabBottom,
  BackKeyDown: backKeyDown,
  SendAjaxRequest: sendAjaxRequest,
  dropAnswersInFlight,
  isEmptyAnswer,
  firstRecord,
  ShowLoader: showLoader,
  HideLoader: hideLoader,
  Isonline: isOnline,
  NoInternetConnectionMessage: noInternetConnectionMessage,
  ShowToastMessage: showToastMessage,
  GetDisplayDate: getDisplayDate,
  GetWeekDay: getWeekDay,
  sendEmail,
  callNumber,
  sendSMS,
  openWhatsApp,
  selectCallOrSMS,
  onConfirmCallSMS,
  DownloadPhotosFromGallery: downloadPhotosFromGallery,
  onFullScreenRotate,
  installExternalLinkHandler,
  installVideoTapToggle,
  SaveDeviceKey: saveDeviceKey,
  OnRegisterDeviceSuccess: onRegisterDeviceSuccess,
  userSignOut,
  OnUserSignOutSuccess: onUserSignOutSuccess,
};

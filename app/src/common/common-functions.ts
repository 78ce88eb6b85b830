// The shared functions of every screen under the names the screens call them by. Each lives in
// the module of its purpose; lower layers import those modules, not this one.
import {
  OnRegisterDeviceSuccess,
  OnUserSignOutSuccess,
  SaveDeviceKey,
  userSignOut,
} from '../api/api-session';
import {
  dropAnswersInFlight,
  firstRecord,
  isEmptyAnswer,
  SendAjaxRequest,
} from '../api/request-channel';
import { BackKeyDown, SelectActiveTabBottom } from '../page-framework';
import {
  callNumber,
  openWhatsApp,
  selectCallOrSMS,
  sendEmail,
  sendSMS,
  onConfirmCallSMS,
} from './contacts';
import { GetDisplayDate, GetWeekDay } from './dates';
import { CommonError, DoNothing } from './failures';
import {
  DownloadPhotosFromGallery,
  installExternalLinkHandler,
  installVideoTapToggle,
  onFullScreenRotate,
} from './media';
import { Isonline, NoInternetConnectionMessage, ShowToastMessage } from './messages';
import { HideLoader, ShowLoader } from './shell-hooks';

export const nsCommonFunction = {
  DoNothing,
  CommonError,
  SelectActiveTabBottom,
  BackKeyDown,
  SendAjaxRequest,
  dropAnswersInFlight,
  isEmptyAnswer,
  firstRecord,
  ShowLoader,
  HideLoader,
  Isonline,
  NoInternetConnectionMessage,
  ShowToastMessage,
  GetDisplayDate,
  GetWeekDay,
  sendEmail,
  callNumber,
  sendSMS,
  openWhatsApp,
  selectCallOrSMS,
  onConfirmCallSMS,
  DownloadPhotosFromGallery,
  onFullScreenRotate,
  installExternalLinkHandler,
  installVideoTapToggle,
  SaveDeviceKey,
  OnRegisterDeviceSuccess,
  userSignOut,
  OnUserSignOutSuccess,
};

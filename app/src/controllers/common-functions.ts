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
} from '../common/contacts';
import { GetDisplayDate, GetWeekDay } from '../common/dates';
import { CommonError, DoNothing } from '../common/failures';
import {
  DownloadPhotosFromGallery,
  installExternalLinkHandler,
  installVideoTapToggle,
  onFullScreenRotate,
} from '../common/media';
import { Isonline, NoInternetConnectionMessage, ShowToastMessage } from '../common/messages';
import { HideLoader, ShowLoader } from '../common/shell-hooks';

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

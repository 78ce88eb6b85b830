// The shared functions of every screen under the names the screens call them by. Each lives in
// the module of its purpose; lower layers import those modules, not this one.
import {
  OnRegisterDeviceSuccess,
  OnUserSignOutSuccess,
  SaveDeviceKey,
  userSignOut,
} from '../api/api-session';
import {
  DropAnswersInFlight,
  FirstRecord,
  IsEmptyAnswer,
  SendAjaxRequest,
} from '../api/request-channel';
import { BackKeyDown, SelectActiveTabBottom } from '../page-framework';
import {
  CallNumber,
  OpenWhatsApp,
  SelectCallOrSMS,
  SendEmail,
  SendSMS,
  onConfirmCallSMS,
} from './contacts';
import { GetDisplayDate, GetWeekDay } from './dates';
import { CommonError, DoNothing } from './failures';
import {
  DownloadPhotosFromGallery,
  InstallExternalLinkHandler,
  InstallVideoTapToggle,
  LinkifyContent,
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

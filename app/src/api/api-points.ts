// The chapter settings: one call, read by two operations that keep different parts of it.
import { nsMenu } from '../app/app-menu';
import { nsCommonFunction } from '../common/common-functions';
import {
  strCapInsuranceImage,
  strEndYear,
  strEventCancelLimit,
  strFeedBackButtonDisable,
  strLastUpdatedDate,
  strMemberId,
  strMinimumPoints,
  strStartYear,
  strSupportEmail,
  strUserToken,
} from '../common/common-variables';
import { platform } from '../platform/platform';

const {
  SendAjaxRequest,
  ShowLoader,
  HideLoader,
  CommonError,
  DoNothing,
  FirstRecord,
  Isonline,
  NoInternetConnectionMessage,
} = nsCommonFunction;

export interface SettingsRequest {
  member_id: string | null;
  authentication_token: string | null;
}

/** Redraws what the calling screen shows of the stored values. */
export type ShowSettings = () => void;

function settingsRequest(): SettingsRequest {
  const { settings } = platform();
  return {
    member_id: settings.getItem(strMemberId),
    authentication_token: settings.getItem(strUserToken),
  };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Answer fields and their keys, in the order they are stored. */
const pointsSettings: readonly (readonly [field: string, key: string])[] = [
  ['minimun_criteria_for_points', strMinimumPoints],
  ['points_last_updated_on', strLastUpdatedDate],
  ['support_email', strSupportEmail],
  ['display_feedback_url_limit', strFeedBackButtonDisable],
  ['cap_insurance_image', strCapInsuranceImage],
  ['start_year', strStartYear],
  ['end_year', strEndYear],
];

const supportSettings: readonly (readonly [field: string, key: string])[] = [
  ['support_email', strSupportEmail],
  ['allow_event_cancellation_limit', strEventCancelLimit],
];

function storeSettings(answer: unknown, fields: readonly (readonly [string, string])[]): boolean {
  const first = FirstRecord(answer);
  if (!first) return false;
  const { settings } = platform();
  for (const [field, key] of fields) settings.setItem(key, asText(first[field]));
  return true;
}

function getSettings(onSuccess: (answer: unknown, show: ShowSettings) => void, show: ShowSettings) {
  if (!Isonline()) {
    NoInternetConnectionMessage();
    return;
  }
  try {
    SendAjaxRequest(
      'POST',
      'api/settingsapi/getsettings',
      settingsRequest(),
      'application/json',
      ShowLoader,
      HideLoader,
      onSuccess,
      CommonError,
      show,
    );
  } catch (error) {
    CommonError(error);
  }
}

/** The points criterion and the rest; `show` draws the points screen's lines where it has them. */
function RetriveMinimumPoints(show: ShowSettings = DoNothing): void {
  getSettings(OnRetriveMinimumPointsSuccess, show);
}

function OnRetriveMinimumPointsSuccess(answer: unknown, show: ShowSettings = DoNothing): void {
  if (!storeSettings(answer, pointsSettings)) return;
  nsMenu.ShowExcomYears();
  show();
}

/** The support address and the cancellation limit; `show` draws the support line. */
function DisplaySupportEmail(show: ShowSettings = DoNothing): void {
  getSettings(OnRetriveSupportEmailSuccess, show);
}

function OnRetriveSupportEmailSuccess(answer: unknown, show: ShowSettings = DoNothing): void {
  if (!storeSettings(answer, supportSettings)) return;
  show();
}

export const nsPointsApi = {
  RetriveMinimumPoints,
  OnRetriveMinimumPointsSuccess,
  DisplaySupportEmail,
  OnRetriveSupportEmailSuccess,
};

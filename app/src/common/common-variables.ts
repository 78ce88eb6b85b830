// Shared state of the app: the build configuration, the settings keys and the
// navigation context through which one screen hands a selection to the next.
import type { AppConfig, DeviceType } from './config';

export const appTitle = 'ZEL Tarvik';

/** Long enough for a first synchronisation on a slow phone network, short enough to wait for. */
export const defaultRequestTimeoutMs = 25_000;

/**
 * The local database's file name. Installed phones and browsers keep their records under it,
 * so it never changes: the schema changes through migrations (db/migrations.ts) instead.
 */
export const databaseFileName = 'zeltar_2022.db';

/** Fixed for one build; filled once from config.json at start-up. */
export const buildConfig = {
  strDomainURL: '',
  strDeviceType: 'android' as DeviceType,
  osVersion: '0',
  dbName: databaseFileName,
  legacyDbName: 'zel_2022.db',
  blobServiceUrl: '',
  strAzureAccountName: '',
  strAccountKey: '',
  strAzureFolderName: '',
  azureSasToken: '',
  /** How long a server request may go unanswered before it fails (the request channel's limit). */
  requestTimeoutMs: defaultRequestTimeoutMs,
};

export function applyConfig(config: AppConfig): void {
  buildConfig.strDomainURL = config.serverUrl;
  buildConfig.strDeviceType = config.deviceType;
  buildConfig.osVersion = config.osVersion;
  buildConfig.blobServiceUrl = config.blobServiceUrl;
  buildConfig.strAzureAccountName = config.azureAccountName;
  buildConfig.strAccountKey = config.azureAccountKey;
  buildConfig.strAzureFolderName = config.azureContainer;
  buildConfig.azureSasToken = config.azureSasToken;
  buildConfig.requestTimeoutMs = config.requestTimeoutMs ?? defaultRequestTimeoutMs;
}

// Settings store keys, verbatim.
export const strUserToken = 'key-usertoken-new';
export const strMemberId = 'key-memberId';
export const strFirstName = 'key-firstname';
export const strLastName = 'key-lastname';
export const strMemberShipId = 'key-membershipid';
export const strFirstPage = 'key-firstpage';
/** When the home cycle last brought every table up to date (ISO time); cleared at sign-out. */
export const strLastSynced = 'key-lastsynced';
/** Second name of the root-screen key. */
export const setFirstPage = strFirstPage;
export const strDeviceRegistered = 'key-deviceRegistered-new';
/**
 * "Y" while the local database still holds a signed-out member's records: its file could
 * not be deleted and its tables not be emptied. The login screen tries again.
 */
export const strStoreNotCleared = 'key-storenotcleared';
/** The push address the server was last told of; a renewed one is sent again. */
export const strRegisteredDeviceCode = 'key-deviceRegisteredCode-new';
export const strSupportEmail = 'key-supportemail';
export const strMinimumPoints = 'key-points';
export const strLastUpdatedDate = 'key-lastupdated';
export const strStartYear = 'key-startyear';
export const strEndYear = 'key-endyear';
export const strFeedBackButtonDisable = 'key-feedbackbuttondisable';
export const strCapInsuranceImage = 'key-capinsuranceimage';
export const strEventCancelLimit = 'key-eventcancellimit';

/** Month texts keyed by the two-digit month of the server's dates. */
export const getMonths: Readonly<Record<string, string>> = {
  '01': 'Jan',
  '02': 'Feb',
  '03': 'Mar',
  '04': 'Apr',
  '05': 'May',
  '06': 'Jun',
  '07': 'Jul',
  '08': 'Aug',
  '09': 'Sep',
  '10': 'Oct',
  '11': 'Nov',
  '12': 'Dec',
};

/** Weekday texts keyed by weekday number, Sunday 0. */
export const getDays: Readonly<Record<number, string>> = {
  0: 'Sun',
  1: 'Mon',
  2: 'Tue',
  3: 'Wed',
  4: 'Thu',
  5: 'Fri',
  6: 'Sat',
};

export interface NavigationContext {
  event_detail_id: string | undefined;
  strSelectedOfferId: string | number;
  blnLoadedFromHome: boolean;
  blnHomePageInitiallyLoaded: boolean;
  blnRedirect: 'y' | 'n';
  objDataPush: unknown;
  setNavigateToForeground: string | undefined;
  strDatePattern: string;
  strSelectedMobileNo: string | undefined;
  photoGallery: unknown;
  _strCurrentDateOnHome: string;
}

function initialNavigation(): NavigationContext {
  return {
    event_detail_id: undefined,
    strSelectedOfferId: 0,
    blnLoadedFromHome: false,
    blnHomePageInitiallyLoaded: false,
    blnRedirect: 'n',
    objDataPush: undefined,
    setNavigateToForeground: undefined,
    strDatePattern: '',
    strSelectedMobileNo: undefined,
    photoGallery: undefined,
    _strCurrentDateOnHome: '',
  };
}

/** Process-wide selections and flags; never stored. */
export const navigation: NavigationContext = initialNavigation();

/** Back to the launch values (a new process starts with these). */
export function resetNavigation(): void {
  Object.assign(navigation, initialNavigation());
}

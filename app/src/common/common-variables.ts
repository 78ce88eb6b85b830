// Names the app shares: its title, the local database's file names, the settings keys and the
// month and weekday texts.

export const appTitle = 'ZEL Tarvik';

/**
 * The local database's file name. Installed phones and browsers keep their records under it,
 * so it never changes: the schema changes through migrations (db/migrations.ts) instead.
 */
export const databaseFileName = 'zeltar_2022.db';

/** The file of the first releases, deleted at start where it is still found. */
export const legacyDatabaseFileName = 'zel_2022.db';

// Settings store keys, verbatim.
export const userTokenKey = 'key-usertoken-new';
export const memberIdKey = 'key-memberId';
export const firstNameKey = 'key-firstname';
export const lastNameKey = 'key-lastname';
export const membershipIdKey = 'key-membershipid';
export const firstPageKey = 'key-firstpage';
/** When the home cycle last brought every table up to date (ISO time); cleared at sign-out. */
export const lastSyncedKey = 'key-lastsynced';
/** Second name of the root-screen key. */
export const setFirstPage = firstPageKey;
export const deviceRegisteredKey = 'key-deviceRegistered-new';
/**
 * "Y" while the local database still holds a signed-out member's records: its file could
 * not be deleted and its tables not be emptied. The login screen tries again.
 */
export const storeNotClearedKey = 'key-storenotcleared';
/** The push address the server was last told of; a renewed one is sent again. */
export const registeredDeviceCodeKey = 'key-deviceRegisteredCode-new';
export const supportEmailKey = 'key-supportemail';
export const minimumPointsKey = 'key-points';
export const lastUpdatedDateKey = 'key-lastupdated';
export const startYearKey = 'key-startyear';
export const endYearKey = 'key-endyear';
export const feedbackButtonDisableKey = 'key-feedbackbuttondisable';
export const capInsuranceImageKey = 'key-capinsuranceimage';
export const eventCancelLimitKey = 'key-eventcancellimit';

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

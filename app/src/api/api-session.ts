// The member's session with the server: the access check asked on every entry to the home
// screen, the phone's push registration and sign-out.
import type { RegisterDeviceBody, Session } from '@zel/protocol/messages';
import {
  databaseFileName,
  deviceRegisteredKey,
  firstPageKey,
  registeredDeviceCodeKey,
  storeNotClearedKey,
} from '../common/common-variables';
import { appConfig } from '../common/config';
import {
  commonError,
  doNothing,
  reportFailure,
  reportFault,
  somethingWentWrong,
} from '../common/failures';
import { isOnline, noInternetConnectionMessage, showToastMessage } from '../common/messages';
import { serverPaths } from '@zel/protocol/server-paths';
import { shellHooks } from '../common/shell-hooks';
import { runSignOutResets } from '../common/sign-out-resets';
import { deleteDatabase, openDatabase, transaction } from '../store/database';
import { emptyEveryTable } from '../store/store';
import { platform } from '../platform/platform';
import { endSession } from './member-session';
import {
  dropAnswersInFlight,
  firstRecord,
  postAction,
  postQuietly,
  postWithLoader,
  type WithoutSession,
} from './request-channel';

/** The channel adds the token to the member id, so that the server checks the session. */
export type AuthenticateMemberRequest = WithoutSession<Session>;

/** Asks, without the busy indicator, whether the member still has access. */
export function authenticateMember(onSuccess: (answer: unknown) => void): void {
  const request: AuthenticateMemberRequest = {};
  postQuietly(serverPaths.authenticateMember, request, onSuccess);
}

/** The channel adds the session: the member id goes in `id` here. */
export type RegisterDeviceRequest = Omit<RegisterDeviceBody, 'id' | 'authentication_token'>;

/** Offline nothing is sent or shown; a request that cannot be formed goes to commonError. */
function postWhenOnline(
  path: string,
  request: () => object,
  onSuccess: (answer: unknown) => void,
): void {
  if (!isOnline()) return;
  try {
    postWithLoader(path, request(), onSuccess);
  } catch (error) {
    commonError(error);
  }
}

/** Whether the server has been told of this push address in this sign-in. */
export function isDeviceRegistered(registrationId: string): boolean {
  const { settings } = platform();
  return (
    (settings.getItem(deviceRegisteredKey) ?? '') !== '' &&
    settings.getItem(registeredDeviceCodeKey) === registrationId
  );
}

/** Tells the chapter server the phone's push address; offline nothing is sent. */
export function saveDeviceKey(registrationId: string): void {
  postWhenOnline(
    serverPaths.registerDevice,
    (): RegisterDeviceRequest => ({
      device_code: registrationId,
      device_type: appConfig.deviceType,
    }),
    (answer) => onRegisterDeviceSuccess(answer, registrationId),
  );
}

/**
 * Any record means the server keeps the registration: that address is not sent again until
 * sign-out, a renewed one is.
 */
export function onRegisterDeviceSuccess(answer: unknown, registrationId: string): void {
  if (Array.isArray(answer) && answer.length > 0) {
    const { settings } = platform();
    settings.setItem(deviceRegisteredKey, 'Y');
    settings.setItem(registeredDeviceCodeKey, registrationId);
  }
}

export type LogoutRequest = WithoutSession<Session>;

/**
 * Every "Logout" control and the refusal of access. The server is told first, so that the
 * session ends there too: offline, or when the server cannot be reached, the member is told
 * and stays signed in, with the local data still at hand.
 */
export function userSignOut(): void {
  if (!isOnline()) {
    noInternetConnectionMessage();
    return;
  }
  const request: LogoutRequest = {};
  try {
    postAction(serverPaths.logout, request, onUserSignOutSuccess);
  } catch (error) {
    commonError(error);
    showToastMessage(somethingWentWrong);
  }
}

/** Accepted: forget the member, return the database to the prebuilt copy, then the login screen. */
export function onUserSignOutSuccess(answer: unknown): void {
  if (firstRecord(answer)?.status !== '1') {
    showToastMessage(somethingWentWrong);
    return;
  }
  dropAnswersInFlight();
  endSession();
  const { settings } = platform();
  settings.clear();
  // The member header, card buttons and whatever else the screens hold of the member.
  runSignOutResets(reportFault);
  clearLocalStore(() => shellHooks.navigate('/Login/'));
  settings.setItem(firstPageKey, 'login');
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Returns the local database to the prebuilt copy: deletes the file and opens it again. A file
 * that cannot be deleted opens as it was, with the signed-out member's records: its tables are
 * emptied then, so that nothing of that member is shown to the next, and the first
 * synchronisation asks for everything. `done` runs once the database is ready for the login
 * screen, whatever happened.
 */
function clearLocalStore(done: () => void): void {
  const { settings } = platform();
  // The queue runs these in order: the catch below has run before the transaction's body.
  let notDeleted: string | undefined;
  deleteDatabase(databaseFileName).catch((error: unknown) => {
    notDeleted = messageOf(error);
  });
  openDatabase().catch(commonError);
  transaction(
    (tx) => {
      if (notDeleted !== undefined) emptyEveryTable(tx);
    },
    (error) => {
      // Still the previous member's records: the login screen tries again.
      settings.setItem(storeNotClearedKey, 'Y');
      reportFailure('store', {
        message: `The local database could not be deleted at sign-out (${notDeleted ?? 'no reason given'}), nor its tables emptied: ${messageOf(error)}`,
      });
      done();
    },
    () => {
      if (settings.getItem(storeNotClearedKey)) settings.setItem(storeNotClearedKey, '');
      if (notDeleted !== undefined) {
        reportFailure('store', {
          message: `The local database could not be deleted at sign-out (${notDeleted}): its tables were emptied instead`,
        });
      }
      done();
    },
  );
}

/** Before anyone signs in: a database a sign-out could not clear is cleared now. */
export function clearStoreLeftBySignOut(): void {
  if (platform().settings.getItem(storeNotClearedKey) === 'Y') clearLocalStore(doNothing);
}

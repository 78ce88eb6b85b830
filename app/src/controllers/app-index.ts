// Start-up: from the phone's ready signal to the first screen.
import { currentRouteName, navigateTo, registerScreen, backKeyDown } from '../page-framework';
import { isSignedIn } from '../api/member-session';
import { appState } from '../common/app-state';
import { legacyDatabaseFileName, firstPageKey } from '../common/common-variables';
import { installPictureFallback } from '../common/picture-fallback';
import {
  type StoreTrouble,
  type TroubleDetail,
  onStoreTrouble,
  deleteDatabase,
  openDatabase,
  transaction,
} from '../store/database';
import { platform } from '../platform/platform';
import { commonError, doNothing } from '../common/failures';
import { onFullScreenRotate, installVideoTapToggle } from '../common/media';

const troubleText: Record<StoreTrouble, string> = {
  rebuilt:
    "The chapter's records stored on this device could not be read, so they have been set up again. They are brought up to date from the chapter server as soon as the device is online.",
  full: "There is not enough storage space on this device for the chapter's records. Free some space, then open the app again.",
  unusable:
    "The chapter's records stored on this device could not be opened. Close the app and open it again.",
};

/** Each kind of trouble is told once while the app runs; a rebuild each time it happens. */
const toldBefore = new Set<StoreTrouble>();

/**
 * Trouble with the local file. After a rebuild the screens drawn from the lost file are left
 * behind: a signed-in member starts again from home, which draws the fresh file and fetches
 * everything it lacks.
 */
export function tellStoreTrouble(trouble: StoreTrouble, { atOpen }: TroubleDetail): void {
  if (trouble !== 'rebuilt' && toldBefore.has(trouble)) return;
  toldBefore.add(trouble);
  const { dialogs } = platform();
  const told = dialogs.alert(troubleText[trouble], 'ZEL Tarvik', 'OK');
  if (trouble !== 'rebuilt' || atOpen) {
    told.catch(commonError);
    return;
  }
  // Once the member has read it, when no screen change is under way any more.
  told
    .then(() => {
      if (!isSignedIn()) return;
      appState.homeUpToDate = false;
      // Home again, alone in the history; the framework goes to the screen shown only to reload it.
      const onHome = currentRouteName() === 'home';
      navigateTo('/Home/', {
        animate: false,
        ...(onHome ? { reloadCurrent: true } : { reloadAll: true }),
      });
    })
    .catch(commonError);
}

/** The start-up sequence, in order; steps 2 to 4 do not hold up the first screen. */
export function onDeviceReady(): void {
  const { lifecycle, dates, settings } = platform();
  lifecycle.hideSplash();
  onStoreTrouble(tellStoreTrouble);

  // Only phones of the first releases have the old file; deleting it fails on every other.
  deleteDatabase(legacyDatabaseFileName).catch(doNothing);
  openDatabase().catch(commonError);
  // Queued behind the open, whose failure is reported above.
  transaction(doNothing, doNothing, doNothing);

  dates
    .getDatePattern()
    .then((pattern) => {
      appState.datePattern = pattern;
    })
    .catch(commonError);

  if (!isSignedIn()) {
    settings.setItem(firstPageKey, 'login');
    navigateTo('/Login/');
  } else {
    settings.setItem(firstPageKey, 'home');
    navigateTo('/Home/');
  }
}

let initialized = false;

/** Run once when the shell's initial page is set up. */
export function initializeApp(): void {
  if (initialized) return;
  initialized = true;
  const { lifecycle, screen } = platform();
  lifecycle.onBackKey(() => backKeyDown());
  screen.onFullScreenChange((fullScreen) => onFullScreenRotate(fullScreen));
  installVideoTapToggle(document);
  installPictureFallback(document);
  lifecycle.onReady(onDeviceReady);
}

export function registerIndexScreen(): void {
  registerScreen('index', { init: initializeApp });
}

// Start-up: from the phone's ready signal to the first screen.
import { navigateTo, registerScreen } from '../page-framework';
import { nsCommonFunction } from '../common/common-functions';
import { buildConfig, navigation, strFirstPage, strUserToken } from '../common/common-variables';
import { installPictureFallback } from '../common/picture-fallback';
import { nsDatabase } from '../db/database';
import { platform } from '../platform/platform';

const { CommonError, DoNothing } = nsCommonFunction;

/** The start-up sequence, in order; steps 2 to 4 do not hold up the first screen. */
function OnDeviceReady(): void {
  const { lifecycle, dates, settings } = platform();
  lifecycle.hideSplash();

  // Neither promise is awaited: a failed delete is ignored, a failed open goes to CommonError, and
  // navigation goes ahead in both cases.
  nsDatabase.deleteDatabase(buildConfig.legacyDbName).catch(DoNothing);
  nsDatabase.openDatabase().catch(CommonError);
  nsDatabase.transaction(DoNothing, DoNothing, DoNothing);

  dates
    .getDatePattern()
    .then((pattern) => {
      // Set only once the promise resolves, so the first screen may open before it; on failure the
      // earlier value stays.
      navigation.strDatePattern = pattern;
    })
    .catch(DoNothing);

  // A missing token and an empty one are treated alike: both lead to the login screen.
  const token = settings.getItem(strUserToken) ?? '';
  if (token === '') {
    settings.setItem(strFirstPage, 'login');
    navigateTo('/Login/');
  } else {
    settings.setItem(strFirstPage, 'home');
    navigateTo('/Home/');
  }
}

let initialized = false;

/** Run once when the shell's initial page is set up. */
function InitializeApp(): void {
  if (initialized) return;
  // Set before the handlers are registered, so a repeated init returns early and does not register
  // them twice.
  initialized = true;
  const { lifecycle, screen } = platform();
  lifecycle.onBackKey(() => nsCommonFunction.BackKeyDown());
  screen.onFullScreenChange((fullScreen) => nsCommonFunction.onFullScreenRotate(fullScreen));
  nsCommonFunction.installVideoTapToggle(document);
  installPictureFallback(document);
  // Registered last, so the back key and picture handlers are in place before OnDeviceReady opens
  // a screen.
  lifecycle.onReady(OnDeviceReady);
}

export const nsIndex = { InitializeApp, OnDeviceReady };

export function registerIndexScreen(): void {
  registerScreen('index', { init: InitializeApp });
}

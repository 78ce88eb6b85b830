// Composition root: reads the configuration, picks the web or phone adapters, registers every
// screen controller and starts the page framework.
import { createApp, setFaultReporter, startApp } from './page-framework';
import { registerAllianceDetailsScreen } from './app/app-alliancedetails';
import { registerAlliancesScreen } from './app/app-alliances';
import { registerCalendarScreen } from './app/app-calendar';
import { registerChangePasswordScreen } from './app/app-changepassword';
import { registerDirectoryScreen } from './app/app-directory';
import { registerEventDetailsScreen } from './app/app-eventdetails';
import { registerEventsScreen } from './app/app-events';
import { registerExcomScreen } from './app/app-excom';
import { registerFeedbackScreen } from './app/app-feedback';
import { registerMemberCards } from './app/app-membercards';
import { registerMemberStoryScreen } from './app/app-memberstory';
import { registerHomeScreen, setPushRegistration } from './app/app-home';
import { registerIndexScreen } from './app/app-index';
import { registerLoginScreen } from './app/app-login';
import { registerMenu } from './app/app-menu';
import { registerNotificationsScreen } from './app/app-notifications';
import { registerPastEventDetailsScreen } from './app/app-pasteventdetails';
import { registerPastEventsScreen } from './app/app-pastevents';
import { registerPointsScreen } from './app/app-points';
import { registerPolicyScreen } from './app/app-policy';
import { registerRsvpListScreen } from './app/app-rsvplist';
import { registerSharedScreenSteps } from './app/app-screens';
import { nsCommonFunction } from './common/common-functions';
import { applyConfig } from './common/common-variables';
import { ConfigError, parseConfig } from './common/config';
import { installBarFitting, installButtonKeys, installModalFocus } from './common/accessibility';
import type { AppConfig } from './common/config';
import { platform, setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { appNotification } from './push-notification';

async function loadConfig(): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetch('./config.json', { cache: 'no-store' });
  } catch {
    throw new ConfigError('config.json could not be read');
  }
  if (!response.ok) throw new ConfigError(`config.json is missing (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError('config.json is not valid JSON');
  }
  return parseConfig(raw);
}

function showStartupError(error: unknown): void {
  document.getElementById('splash')?.remove();
  const box = document.getElementById('startup-error');
  if (!box) return;
  const title = document.createElement('h1');
  title.textContent = 'ZEL Tarvik cannot start';
  const detail = document.createElement('p');
  detail.textContent =
    error instanceof ConfigError
      ? `The app's configuration is not usable: ${error.message}.`
      : 'Something went wrong while starting the app.';
  const hint = document.createElement('p');
  hint.textContent = 'Please contact the chapter office.';
  box.replaceChildren(title, detail, hint);
  box.hidden = false;
}

// Phone builds (vite build --mode android|ios) load the Capacitor adapters; the web bundle
// carries none of them.
const phoneBuild = import.meta.env.MODE === 'android' || import.meta.env.MODE === 'ios';

let screensReady: () => void = () => undefined;
const started = new Promise<void>((resolve) => (screensReady = resolve));

/** A new web build is waiting: the member chooses when to restart into it. */
async function askToRestart(): Promise<boolean> {
  await started;
  const pressed = await platform().dialogs.confirm(
    'A new version of ZEL Tarvik is ready. Restart the app now to use it?',
    'Update ready',
    ['Later', 'Restart'],
  );
  return pressed === 2;
}

async function main(): Promise<void> {
  // First, so that a start that fails still leaves the worker registered. (The development
  // server has no worker: registering it fails quietly.)
  if (!phoneBuild) {
    import('./platform/web/service-worker')
      .then(({ registerServiceWorker }) => registerServiceWorker(askToRestart))
      .catch(() => undefined);
  }
  const config = await loadConfig();
  applyConfig(config);
  const app = createApp('#app');
  setPlatform(
    phoneBuild
      ? await (await import('./platform/native')).createNativePlatform(app, config)
      : createWebPlatform(app, config),
  );
  setFaultReporter(nsCommonFunction.CommonError);
  installModalFocus(app);
  installButtonKeys(document);
  installBarFitting(app);
  // Nothing reaches the member as a stack trace; faults go to the shared handler.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    nsCommonFunction.CommonError(event.reason);
  });

  registerIndexScreen();
  registerLoginScreen();
  nsCommonFunction.installExternalLinkHandler(document);
  registerHomeScreen();
  registerSharedScreenSteps();
  registerChangePasswordScreen();
  registerNotificationsScreen();
  registerPolicyScreen();
  registerCalendarScreen();
  registerDirectoryScreen();
  registerExcomScreen();
  registerMemberStoryScreen();
  registerPointsScreen();
  setPushRegistration(appNotification.initialize);
  registerEventsScreen();
  registerPastEventsScreen();
  registerEventDetailsScreen();
  registerPastEventDetailsScreen();
  registerAlliancesScreen();
  registerAllianceDetailsScreen();
  registerRsvpListScreen();
  registerFeedbackScreen();
  startApp();
  registerMenu(nsCommonFunction.userSignOut);
  registerMemberCards();
  screensReady();
}

main().catch(showStartupError);

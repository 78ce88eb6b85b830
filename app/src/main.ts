// Composition root: reads the configuration, picks the web or phone adapters, registers the
// controllers of the first screens (the others register as they load, see routes.ts) and
// starts the page framework.
import { createApp, setFaultReporter, setScreenLoadFailure, startApp } from './page-framework';
import { routeTable } from './routes';
import { registerMemberCards } from './controllers/app-membercards';
import { registerHomeScreen, setPushRegistration } from './controllers/app-home';
import { registerIndexScreen } from './controllers/app-index';
import { registerLoginScreen } from './controllers/app-login';
import { registerMenu } from './controllers/app-menu';
import { registerSharedScreenSteps } from './controllers/app-screens';
import { installPastEventTaps } from './controllers/past-event-media';
import { applyConfig } from './common/config';
import { ConfigError, parseConfig } from './common/config';
import { commonError, reportFault } from './common/failures';
import { screenUnavailableMessage } from './common/messages';
import { installBarFitting, installButtonKeys, installModalFocus } from './common/accessibility';
import type { AppConfig } from './common/config';
import { platform, setPlatform } from './platform/platform';
import { createWebDatabase, createWebPlatform, installHolderNotice } from './platform/web';
import { sessionTokenKey } from './api/member-session';
import { appNotification } from './push-notification';
import { installExternalLinkHandler } from './common/media';
import { userSignOut } from './api/api-session';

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
  try {
    const pressed = await platform().dialogs.confirm(
      'A new version of ZEL Tarvik is ready. Restart the app now to use it?',
      'Update ready',
      ['Later', 'Restart'],
    );
    return pressed === 2;
  } catch (error) {
    commonError(error);
    return false;
  }
}

async function main(): Promise<void> {
  // First, so that a start that fails still leaves the worker registered. (The development
  // server has no worker: registering it fails quietly.)
  if (!phoneBuild) {
    import('./platform/web/service-worker')
      .then(({ registerServiceWorker }) => registerServiceWorker(askToRestart))
      .catch(commonError);
  }
  // Home is drawn from the local database: its worker (script, engine and storage) starts
  // while the configuration is read and the page framework is set up.
  const webDatabase = phoneBuild ? undefined : createWebDatabase();
  webDatabase?.warmUp();
  if (webDatabase) installHolderNotice({ database: webDatabase, sessionKey: sessionTokenKey });
  const config = await loadConfig();
  applyConfig(config);
  const app = createApp('#app', routeTable);
  setPlatform(
    phoneBuild
      ? await (await import('./platform/native/index')).createNativePlatform(app, config)
      : createWebPlatform(app, config, webDatabase),
  );
  setFaultReporter(reportFault);
  setScreenLoadFailure((error) => {
    commonError(error);
    screenUnavailableMessage().catch(commonError);
  });
  installModalFocus(app);
  installButtonKeys(document);
  installBarFitting(app);
  // Nothing reaches the member as a stack trace; faults go to the shared handler.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportFault(event.reason);
  });
  // A handler that threw outside any caller (the store hands such errors on this way).
  window.addEventListener('error', (event) => {
    reportFault(event.error ?? event.message);
  });

  registerIndexScreen();
  registerLoginScreen();
  installExternalLinkHandler(document);
  // The "Photos" and "Report" buttons of past events, on the home card and the past events
  // screens: one handler for all of them.
  installPastEventTaps(document);
  registerHomeScreen();
  registerSharedScreenSteps();
  setPushRegistration(appNotification.initialize);
  startApp();
  registerMenu(userSignOut);
  registerMemberCards();
  screensReady();
}

main().catch((error: unknown) => {
  // Told on screen; the developer also sees it once the platform was set up.
  reportFault(error);
  showStartupError(error);
});

// Push messages: the phone's push service is set up anew on every granted access check; the
// chapter server learns the phone's address once per sign-in and again when it is renewed; a
// message may open a screen.
import { navigateTo } from './page-framework';
import { isDeviceRegistered, saveDeviceKey } from './api/api-session';
import { appState } from './common/app-state';
import { appConfig } from './common/config';
import { onSignOut } from './common/sign-out-resets';
import type { PushMessage, PushOptions } from './platform/ports';
import { platform } from './platform/platform';
import { isKnownRoute } from './routes';
import { commonError } from './common/failures';

function pushOptions(): PushOptions {
  return appConfig.deviceType === 'ios'
    ? { ios: { alert: true, badge: true, sound: true, clearBadge: true } }
    : {};
}

/** A message's target, when it names a screen of the app; anything else leaves the app as it is. */
function openPushTarget(tab: string | undefined): void {
  if (tab !== undefined && tab !== '' && isKnownRoute(tab)) navigateTo(tab);
}

function tabOf(message: PushMessage): string {
  const tab: unknown = message.additionalData.tab;
  return typeof tab === 'string' ? tab : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function onRegistration(registrationId: string): void {
  // Once per sign-in, and again whenever the push service renews the address: the server
  // can reach the phone only at the newest one. A start message waiting for the home entry
  // stays waiting, although the set-up on that entry brings a registration event too.
  if (!isDeviceRegistered(registrationId)) saveDeviceKey(registrationId);
}

function onNotification(message: PushMessage): void {
  const data = message.additionalData;
  const tab = tabOf(message);
  if (data.coldstart === true) {
    appState.pushRouteAtHome = tab;
    // Android follows it at the next home entry; iOS opens it at once as well.
    if (appConfig.deviceType === 'ios') openPushTarget(tab);
  } else if (data.foreground === true) {
    if (tab !== '') appState.foregroundPushRoute = tab;
    platform()
      .dialogs.confirm(message.message, text(data.tickerText), ['Navigate', 'Ignore'])
      .then(onForegroundChoice)
      .catch(commonError);
  } else {
    openPushTarget(tab);
  }
  platform().push.finish();
}

/** "Navigate" is the first button; "Ignore" and closing the dialog do nothing. */
function onForegroundChoice(button: number): void {
  if (button !== 1) return;
  appState.homeUpToDate = false;
  openPushTarget(appState.foregroundPushRoute);
}

/** Each call replaces the earlier set-up, so one message is handled once. */
function initialize(): void {
  platform().push.init(pushOptions(), {
    onRegistration,
    onNotification,
    // Errors of the push service are not the member's concern; the developer's.
    onError: commonError,
  });
}

// The next member's sign-in sets the service up again.
onSignOut(() => platform().push.stop());

export const appNotification = {
  initialize,
  onRegistration,
  onNotification,
  onForegroundChoice,
  openPushTarget,
};

// Push messages: the phone's push service is set up anew on every granted access check; the
// chapter server learns the phone's address once per sign-in and again when it is renewed; a
// message may open a screen.
import { navigateTo } from './page-framework';
import { nsCommonFunction } from './common/common-functions';
import { isDeviceRegistered } from './api/api-session';
import { buildConfig, navigation } from './common/common-variables';
import { onSignOut } from './common/sign-out-resets';
import type { PushMessage, PushOptions } from './platform/ports';
import { platform } from './platform/platform';
import { isKnownRoute } from './routes';

const { CommonError } = nsCommonFunction;

/** The registration event as it is kept in `objDataPush`. */
export interface PushRegistration {
  registrationId: string;
}

function pushOptions(): PushOptions {
  return buildConfig.strDeviceType === 'ios'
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
  // can reach the phone only at the newest one.
  if (!isDeviceRegistered(registrationId)) nsCommonFunction.SaveDeviceKey(registrationId);
  // Every set-up brings a registration event, also the one on the home entry that is about
  // to follow a start message: that message must not be cancelled by it.
  if (navigation.blnRedirect === 'y') return;
  navigation.blnRedirect = 'n';
  navigation.objDataPush = { registrationId } satisfies PushRegistration;
}

function onNotification(message: PushMessage): void {
  const data = message.additionalData;
  const tab = tabOf(message);
  if (data.coldstart === true) {
    navigation.blnRedirect = 'y';
    navigation.objDataPush = message;
    // Android follows it at the next home entry; iOS opens it at once as well.
    if (buildConfig.strDeviceType === 'ios') openPushTarget(tab);
  } else if (data.foreground === true) {
    if (tab !== '') navigation.setNavigateToForeground = tab;
    platform()
      .dialogs.confirm(message.message, text(data.tickerText), ['Navigate', 'Ignore'])
      .then(onForegroundChoice)
      .catch(CommonError);
  } else {
    openPushTarget(tab);
  }
  platform().push.finish();
}

/** "Navigate" is the first button; "Ignore" and closing the dialog do nothing. */
function onForegroundChoice(button: number): void {
  if (button !== 1) return;
  navigation.blnHomePageInitiallyLoaded = false;
  openPushTarget(navigation.setNavigateToForeground);
}

/** Each call replaces the earlier set-up, so one message is handled once. */
function initialize(): void {
  platform().push.init(pushOptions(), {
    onRegistration,
    onNotification,
    // Errors of the push service are not the member's concern; the developer's.
    onError: CommonError,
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

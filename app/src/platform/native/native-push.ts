import { App, type AppPlugin } from '@capacitor/app';
import {
  PushNotifications,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { DiagnosticsPort, PushHandlers, PushMessage, PushPort } from '../ports';

export type PushApi = Pick<
  PushNotificationsPlugin,
  | 'addListener'
  | 'removeAllListeners'
  | 'requestPermissions'
  | 'register'
  | 'removeAllDeliveredNotifications'
>;
export type AppStateApi = Pick<AppPlugin, 'addListener'>;

/**
 * An empty string counts as absent, which lets the ?? chains below move on: an empty body with a
 * data.message of "Hi" gives "Hi".
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The plugin's notification as the app's push message. */
export function toPushMessage(
  notification: PushNotificationSchema,
  arrival: { foreground: boolean; coldstart: boolean },
): PushMessage {
  // A shallow copy, so the delete below does not change the plugin's own object.
  const data: Record<string, unknown> =
    typeof notification.data === 'object' && notification.data !== null
      ? { ...(notification.data as Record<string, unknown>) }
      : {};
  // iOS hands the APNs envelope along with the sender's fields.
  delete data.aps;
  // The sender's fields are spread first, so a "foreground" or "coldstart" among them cannot
  // replace the values determined here.
  return {
    message: text(notification.body) ?? text(data.message) ?? '',
    additionalData: {
      ...data,
      tab: text(data.tab) ?? '',
      tickerText: text(data.tickerText) ?? text(notification.title) ?? '',
      foreground: arrival.foreground,
      coldstart: arrival.coldstart,
    },
  };
}

/**
 * Push messages through the phone's push service (FCM, and APNs behind it on iOS). A message
 * tapped before the app was ever sent to the background is the one that started it.
 */
export function createNativePush(
  push: PushApi = PushNotifications,
  app: AppStateApi = App,
  diagnostics?: DiagnosticsPort,
): PushPort {
  const handOffFailed = (error: unknown): void =>
    diagnostics?.failed('hand-off', {
      message: error instanceof Error ? error.message : String(error),
    });
  let backgrounded = false;
  void app.addListener('pause', () => {
    backgrounded = true;
  });

  let generation = 0;
  let setup: Promise<void> = Promise.resolve();

  async function start(own: number, handlers: PushHandlers, clearBadge: boolean): Promise<void> {
    await push.removeAllListeners();
    if (own !== generation) return;
    const live = (): boolean => own === generation;
    await push.addListener('registration', (token) => {
      if (live()) handlers.onRegistration(token.value);
    });
    await push.addListener('registrationError', (error) => {
      if (live()) handlers.onError(new Error(error.error));
    });
    await push.addListener('pushNotificationReceived', (notification) => {
      if (live())
        handlers.onNotification(
          toPushMessage(notification, { foreground: true, coldstart: false }),
        );
    });
    await push.addListener('pushNotificationActionPerformed', (action) => {
      if (!live()) return;
      handlers.onNotification(
        toPushMessage(action.notification, { foreground: false, coldstart: !backgrounded }),
      );
    });
    const { receive } = await push.requestPermissions();
    if (receive !== 'granted') throw new Error('Push messages are not allowed on this phone');
    if (clearBadge) await push.removeAllDeliveredNotifications().catch(handOffFailed);
    await push.register();
  }

  return {
    init(options, handlers) {
      const own = ++generation;
      // An earlier set-up's failure went to its own handlers.
      setup = setup
        .catch(() => undefined)
        .then(() => start(own, handlers, options.ios?.clearBadge === true))
        .catch((error: unknown) => {
          if (own === generation) handlers.onError(error);
        });
    },
    finish() {
      // The plugin completes the phone's delivery itself; there is nothing to acknowledge.
    },
    stop() {
      // The phone keeps its address; only the listeners go, after any set-up under way.
      const own = ++generation;
      setup = setup
        .catch(() => undefined)
        .then(() => (own === generation ? push.removeAllListeners() : undefined))
        .catch(handOffFailed);
    },
  };
}

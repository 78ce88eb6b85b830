// Push messages on a fake push port: set-up per device type, the registration once per
// sign-in, and where each kind of message leads, together with the home screen's entry.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { afterHomePageIn } from '../src/controllers/app-home';
import { installShellHooks } from '../src/common/shell-hooks';
import { appState, resetAppState } from '../src/common/app-state';
import { applyConfig } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import type { PushHandlers, PushMessage } from '../src/platform/ports';
import { appNotification } from '../src/push-notification';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be created with
 * `vi.hoisted` to exist by then.
 */
const shell = vi.hoisted(() => ({ navigations: [] as string[] }));

vi.mock('../src/page-framework', () => ({
  registerScreen: () => undefined,
  selectActiveTabBottom: () => undefined,
  backKeyDown: () => undefined,
  // Navigation through the page framework and through the shell hooks ends in the same list, so
  // the tests see every move in order, whichever way the code takes.
  navigateTo: (path: string) => void shell.navigations.push(path),
  currentRouteName: () => 'home',
  mainView: () => ({ el: { querySelector: () => null } }),
  getApp: () => ({
    preloader: { show: () => undefined, hide: () => undefined },
    ptr: { done: () => undefined },
    el: { querySelector: () => null },
  }),
}));
// Requests and stores reach the shell through its hooks.
installShellHooks({
  showLoader: () => undefined,
  hideLoader: () => undefined,
  navigate: (path) => void shell.navigations.push(path),
  currentRoute: () => 'home',
});

const server = 'https://chapter.example/';
/**
 * The settings hold a member and a token but no registration mark, so every test starts signed in
 * and not yet registered.
 */
const signedIn = { 'key-memberId': '7', 'key-usertoken-new': 'token-of-7' };

let fake: FakePlatform;

// The app state, the configuration and the push module are shared by all tests in the file, so
// each test gets a new fake platform and the state is put back first.
beforeEach(() => {
  fake = createFakePlatform({ settings: signedIn });
  setPlatform(fake.platform);
  applyConfig({ serverUrl: server });
  applyConfig({ deviceType: 'android' });
  resetAppState();
  shell.navigations.length = 0;
});

// The flush lets a test's remaining promise callbacks finish while its own platform is still set,
// before the next test replaces it.
afterEach(async () => {
  await flush();
  applyConfig({ deviceType: 'android' });
});

/** The handlers of the push port's latest set-up. */
function handlers(): PushHandlers {
  // Each home entry may set the service up again. The handlers of the last set-up are taken
  // because that is the one in force.
  const init = fake.callsOf('push').filter(([method]) => method === 'init');
  const last = init.at(-1);
  if (!last) throw new Error('The push service was not set up');
  // A recorded call is a list of the method name, the options and the handlers, in that order.
  return last[2] as PushHandlers;
}

/** A home entry whose access check granted access: the push service is set up, it registers. */
function grantedHomeEntry(registrationId = 'reg-1'): void {
  appNotification.initialize();
  handlers().onRegistration(registrationId);
}

/**
 * Flags that a test leaves out are missing from the message, not false. `tickerText` becomes the
 * title of the dialog shown for a message in front.
 */
function message(tab: string, arrival: { coldstart?: boolean; foreground?: boolean }): PushMessage {
  return {
    message: 'A new notification is waiting',
    additionalData: { tab, tickerText: 'Chapter news', ...arrival },
  };
}

/**
 * The list is worked out anew at each call, so counts taken at different moments can be compared;
 * filtering by address keeps other requests out of them.
 */
const registrations = () =>
  fake.http.calls.filter((call) => call.url === `${server}api/loginapi/registerdevice`);

describe('set-up', () => {
  test.each([
    ['android', {}],
    ['ios', { ios: { alert: true, badge: true, sound: true, clearBadge: true } }],
  ] as const)('on %s the service is set up with its options', (deviceType, options) => {
    applyConfig({ deviceType: deviceType });
    // Only iOS gets options of its own. On Android the service is set up with an empty object.
    appNotification.initialize();
    expect(fake.callsOf('push')[0]?.[1]).toEqual(options);
  });
});

describe('device registration', () => {
  test('sent once per sign-in and address, again for a renewed one and for the next member', async () => {
    grantedHomeEntry('reg-1');
    const [first] = registrations();
    expect(JSON.parse(first?.body ?? '')).toEqual({
      device_code: 'reg-1',
      authentication_token: 'token-of-7',
      device_type: 'android',
      id: '7',
    });
    // The registration counts as done only after this answer, which holds a record; the mark in
    // the settings is written then, not when the request is sent.
    first?.respond({ status: 200, text: '[{"id":3,"status":"1"}]' });
    await flush();
    expect(fake.platform.settings.getItem('key-deviceRegistered-new')).toBe('Y');

    // Later home entries with the same address send nothing more.
    grantedHomeEntry('reg-1');
    expect(registrations()).toHaveLength(1);

    // The push service renews the address while the set-up stands: the server is told again,
    // once, and a refused renewal is tried again at the next report.
    handlers().onRegistration('reg-2');
    expect(registrations()).toHaveLength(2);
    expect(JSON.parse(registrations()[1]?.body ?? '')).toMatchObject({ device_code: 'reg-2' });
    // The refusal means the server still has only 'reg-1'. The new address must not be remembered
    // as sent, so the next report of 'reg-2' makes a third request.
    registrations()[1]?.respond({ status: 503, text: '' });
    await flush();
    grantedHomeEntry('reg-2');
    expect(registrations()).toHaveLength(3);
    registrations()[2]?.respond({ status: 200, text: '[{"id":4,"status":"1"}]' });
    await flush();
    grantedHomeEntry('reg-2');
    // After the third request was accepted, the same address is known and the count stays at 3.
    expect(registrations()).toHaveLength(3);

    // Sign-out empties the store; the next member is registered on their first entry.
    fake.platform.settings.clear();
    fake.platform.settings.setItem('key-memberId', '9');
    fake.platform.settings.setItem('key-usertoken-new', 'token-of-9');
    grantedHomeEntry('reg-2');
    // The address is the same as before, yet it is sent again: emptying the settings has to be
    // enough to forget it, or the server would go on linking the device to the previous member.
    expect(registrations()).toHaveLength(4);
    expect(JSON.parse(registrations()[3]?.body ?? '')).toMatchObject({
      id: '9',
      device_code: 'reg-2',
    });
  });

  // Each case pairs a step taken before the home entry with the server's answer. The offline case
  // has no answer because no request leaves the device.
  test.each([
    ['offline', () => fake.network.set('none'), undefined],
    ['an empty answer', () => undefined, { status: 200, text: '[]' }],
    ['a failed request', () => undefined, { status: 503, text: '' }],
  ])('%s stores nothing, so the next entry tries again', async (_name, before, answer) => {
    before();
    grantedHomeEntry();
    if (answer) registrations()[0]?.respond(answer);
    await flush();
    expect(fake.platform.settings.getItem('key-deviceRegistered-new')).toBeNull();
    fake.network.set('wifi');
    grantedHomeEntry();
    // Offline, the first entry sent nothing, so the retry is request 1. In the other cases the
    // first entry did send one, so the retry is request 2.
    expect(registrations()).toHaveLength(answer ? 2 : 1);
  });
});

describe('a message that started the app', () => {
  test('android: followed at the next home entry, only once', () => {
    // The order matters: the home screen is shown before the message arrives, so the message
    // misses this entry and has to wait for the next one.
    grantedHomeEntry();
    afterHomePageIn();
    // The service reports the message once the home screen is already shown.
    handlers().onNotification(message('/Notifications/', { coldstart: true, foreground: false }));
    expect(shell.navigations).toEqual([]);
    // On Android the route is parked in the app state instead of being opened, and
    // `afterHomePageIn` picks it up.
    expect(appState.pushRouteAtHome).toBe('/Notifications/');

    // The member visits another screen, then comes home: the access check grants again,
    // and its registration event must not cancel the waiting message.
    grantedHomeEntry();
    afterHomePageIn();
    expect(shell.navigations).toEqual(['/Notifications/']);

    // A third entry shows that the parked route was used up; otherwise every return to the home
    // screen would lead away from it again.
    grantedHomeEntry();
    afterHomePageIn();
    expect(shell.navigations).toEqual(['/Notifications/']);
  });

  test('ios: opened at once and again at the next home entry', () => {
    applyConfig({ deviceType: 'ios' });
    grantedHomeEntry();
    handlers().onNotification(message('/Points/', { coldstart: true, foreground: false }));
    expect(shell.navigations).toEqual(['/Points/']);

    grantedHomeEntry();
    afterHomePageIn();
    // The second call must find nothing left, so the total stays at two: one opening when the
    // message arrived and one at the next home entry.
    afterHomePageIn();
    expect(shell.navigations).toEqual(['/Points/', '/Points/']);
  });
});

describe('a message in front', () => {
  test('"Navigate" opens its screen and asks the home screen to redraw', async () => {
    grantedHomeEntry();
    // The flag is set to true first so that the false at the end can come only from the
    // navigation.
    appState.homeUpToDate = true;
    // Answers are queued before the message arrives, one per dialog. 1 is the first button,
    // 'Navigate', 2 is 'Ignore' and 0 is a dialog closed without a choice.
    fake.dialogs.answer(1);
    handlers().onNotification(message('/Notifications/', { foreground: true }));
    expect(fake.dialogs.calls).toEqual([
      {
        kind: 'confirm',
        message: 'A new notification is waiting',
        title: 'Chapter news',
        buttons: ['Navigate', 'Ignore'],
      },
    ]);
    // The dialog is recorded at once, but its answer arrives through a promise, so the navigation
    // shows only after the flush.
    await flush();
    expect(shell.navigations).toEqual(['/Notifications/']);
    expect(appState.homeUpToDate).toBe(false);
  });

  test('"Ignore" and closing the dialog leave the app where it is', async () => {
    grantedHomeEntry();
    fake.dialogs.answer(2, 0);
    handlers().onNotification(message('/Notifications/', { foreground: true }));
    handlers().onNotification(message('/Notifications/', { foreground: true }));
    await flush();
    expect(shell.navigations).toEqual([]);
  });

  test('without a tab "Navigate" opens the previous target in front, or nothing', async () => {
    grantedHomeEntry();
    fake.dialogs.answer(1, 1, 1);
    // No message in this test has named a screen yet, so 'Navigate' has nowhere to go and must do
    // nothing.
    handlers().onNotification(message('', { foreground: true }));
    await flush();
    expect(shell.navigations).toEqual([]);
    handlers().onNotification(message('/Policy/', { foreground: true }));
    // This message has no tab either, but the one before it named '/Policy/', so the same screen
    // is opened a second time.
    handlers().onNotification(message('', { foreground: true }));
    await flush();
    expect(shell.navigations).toEqual(['/Policy/', '/Policy/']);
  });
});

describe('every message', () => {
  test('a message tapped in the background opens its screen at once', () => {
    grantedHomeEntry();
    handlers().onNotification(message('/Notifications/', { foreground: false }));
    // A tap in the background already shows the member's intent, so no dialog comes first and the
    // screen opens within the call.
    expect(shell.navigations).toEqual(['/Notifications/']);
  });

  test.each(['/EventDetails/', '/PastEventDetails/', '/AllianceDetails/', '/EventDetails/12/'])(
    'a details screen, by its old path or with an id: %s',
    (path) => {
      grantedHomeEntry();
      handlers().onNotification(message(path, { foreground: false }));
      expect(shell.navigations).toEqual([path]);
    },
  );

  // An unknown route has to be stopped on each way a message can take: parked, opened at once or
  // confirmed in the dialog. The queued answer 1 serves the case in front, and the final
  // `afterHomePageIn` would bring out a route that had been parked by mistake.
  test.each([
    ['android, started the app', 'android', { coldstart: true }],
    ['ios, started the app', 'ios', { coldstart: true }],
    ['in front', 'android', { foreground: true }],
    ['in the background', 'android', {}],
  ] as const)(
    'a route the app does not have leaves it where it is: %s',
    async (_n, type, arrival) => {
      applyConfig({ deviceType: type });
      grantedHomeEntry();
      fake.dialogs.answer(1);
      handlers().onNotification(message('/Nowhere/', arrival));
      await flush();
      afterHomePageIn();
      expect(shell.navigations).toEqual([]);
    },
  );

  test('each message is acknowledged to the push service', () => {
    grantedHomeEntry();
    handlers().onNotification(message('/Notifications/', { foreground: false }));
    handlers().onNotification(message('', { foreground: true }));
    // Both messages are acknowledged before any promise has run, so the acknowledgement does not
    // wait for the dialog's answer, nor does it depend on the message having a tab.
    expect(fake.callsOf('push').filter(([method]) => method === 'finish')).toHaveLength(2);
  });

  test('errors of the push service show nothing', () => {
    grantedHomeEntry();
    // The error handler is called by the push service, so an exception from it would have no one
    // in the app to catch it.
    expect(() => handlers().onError(new Error('no service'))).not.toThrow();
    expect(fake.dialogs.calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});

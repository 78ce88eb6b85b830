// Every action a member waits for, against every way its request can fail: the busy indicator
// ends and exactly one message says what happened. Fake ports; the real store is not needed.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  bindMemberAttendeeDetails,
  type RegisterRequest,
  registerMemberEvent,
} from '../src/api/api-events';
import { getUserPoints } from '../src/api/api-points';
import { changePassword } from '../src/controllers/app-changepassword';
import { login, forgotOk } from '../src/controllers/app-login';
import { applyConfig, defaultRequestTimeoutMs } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import type { HttpResponse } from '../src/platform/ports';
import { shell } from './fakes/app-shell';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';
import { userSignOut } from '../src/api/api-session';

// Vitest lifts this call above the imports, so the controllers under test load the fake shell. It
// is the same module instance as the imported `shell`, which is why its loader and navigations can
// be read here.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

/**
 * Replaced before each test. The tables below are built while this is still unset, so their
 * failure functions take the fake as an argument.
 */
let fake: FakePlatform;

beforeEach(() => {
  // A fresh platform starts with no requests and no toasts, so `calls[0]` is the first request of
  // the running test. The stored member id and token stand for a signed-in member.
  fake = createFakePlatform({ settings: { 'key-memberId': '7', 'key-usertoken-new': 'tok-7' } });
  setPlatform(fake.platform);
  shell.reset();
  applyConfig({ serverUrl: 'https://chapter.example/' });
  // Short enough for the time-out case, which waits 80 ms against this limit of 40 ms. The other
  // failures answer at once and stay well below it.
  applyConfig({ requestTimeoutMs: 40 });
});

afterEach(() => {
  // The configuration is module state and outlives the fake platform, so the limit has to be put
  // back by hand.
  applyConfig({ requestTimeoutMs: defaultRequestTimeoutMs });
});

/**
 * Looks up `fake` when called, so it reads the toasts of the current test's platform.
 */
const messages = (): string[] => fake.toasts.map((t) => t.message);

/**
 * Mode 'U' carries the id of an existing registration, mode 'I' has none. An update with
 * `member_attending` 0 is what the table below uses as the cancellation.
 */
function registration(mode: 'I' | 'U', attending: 0 | 1): RegisterRequest {
  return {
    event_id: '12',
    no_of_attendees: 0,
    member_attending: attending,
    spouse_attending: 0,
    no_of_children_attending: '0',
    no_of_guests_attending: '0',
    special_request: '',
    Mode: mode,
    ...(mode === 'U' ? { id: 55 } : {}),
  };
}

/**
 * The hooks do nothing, because the outcome is judged by the loader, the toasts and the
 * navigations alone.
 */
const registrationHooks = {
  redrawBar: () => undefined,
  showRegistrationClosed: () => undefined,
  closePopup: () => undefined,
  clearPopup: () => undefined,
};

/**
 * The new password and its confirmation agree and differ from the current one, so that the form
 * itself gives no cause to stop before the request.
 */
const passwordForm = {
  values: () => ({ current: 'old-pass-1', next: 'new-pass-2', confirm: 'new-pass-2' }),
  clear: () => undefined,
};

/** Each action as a member starts it, with the path of its request. */
const actions: [string, string, () => void][] = [
  ['sign-in', 'memberlogin', () => login('member@example.com', 'secret')],
  ['forgotten password', 'forgotpassword', () => forgotOk('member@example.com')],
  [
    'registration',
    'eventregister',
    () => registerMemberEvent(registration('I', 1), registrationHooks),
  ],
  ['update', 'eventregister', () => registerMemberEvent(registration('U', 1), registrationHooks)],
  [
    'cancellation',
    'eventregister',
    () => registerMemberEvent(registration('U', 0), registrationHooks),
  ],
  ['change password', 'changepassword', () => changePassword(passwordForm)],
  ['sign-out', 'logout', () => userSignOut()],
];

const unreachable =
  'The server could not be reached. Please check your internet connection and try again.';

/** How the request fails, and what the member is then told. */
const failures: [string, (fake: FakePlatform) => void | Promise<void>, string][] = [
  [
    'a server error',
    (f) => f.http.calls[0]?.respond({ status: 500, text: '{"error":"boom"}' }),
    'Something went wrong...please try again later',
  ],
  [
    'an answer that is not JSON',
    (f) => f.http.calls[0]?.respond({ status: 200, text: '<html>proxy</html>' }),
    'Something went wrong...please try again later',
  ],
  [
    'too many attempts',
    (f) => f.http.calls[0]?.respond({ status: 429, text: '{}', retryAfter: '900' }),
    'Too many attempts. Please try again in 15 minutes.',
  ],
  [
    'no answer in time',
    () => new Promise((resolve) => setTimeout(resolve, 80)),
    'The server did not answer in time. Please try again later.',
  ],
  [
    'a server that cannot be reached',
    (f) => f.http.calls[0]?.fail(new TypeError('Failed to fetch')),
    unreachable,
  ],
  [
    'the network lost while the request was out',
    (f) => {
      // The network goes down before the request fails. The error is the same as in the case
      // above, so only the network state can lead to the different message.
      f.network.set('none');
      f.http.calls[0]?.fail(new TypeError('Failed to fetch'));
    },
    'Your device is not connected to internet',
  ],
];

/** The request goes out behind the busy indicator, fails, and the member is told once. */
async function expectTold(
  path: string,
  start: () => void,
  fail: (fake: FakePlatform) => void | Promise<void>,
  told: string,
): Promise<void> {
  // Nothing is awaited between the start and the next two checks: the request and the busy
  // indicator must both be there as soon as the action returns.
  start();
  // Compares the last path segment, and the one-element list also proves that a single request
  // went out.
  expect(fake.http.calls.map((c) => c.url.split('/').pop())).toEqual([path]);
  expect(shell.loader).toEqual(['show']);
  // Only the time-out case returns a promise, which holds the test for 80 ms; awaiting the others'
  // undefined does no harm.
  await fail(fake);
  // Several rounds, as the failure passes through a chain of promise steps before the message
  // appears.
  for (let i = 0; i < 5; i++) await flush();
  // The whole history is compared, so a missing hide, a second hide or a second show fails the
  // test.
  expect(shell.loader).toEqual(['show', 'hide']);
  expect(messages()).toEqual([told]);
  // A failed action must leave the member on the same screen.
  expect(shell.navigations).toEqual([]);
}

describe.each(actions)('%s', (_action, path, start) => {
  // Seven actions against six failures give 42 tests.
  test.each(failures)('%s: the indicator ends and the member is told', (_l, fail, told) =>
    expectTold(path, start, fail, told),
  );

  // The check is synchronous: the message is expected without any answer or waiting.
  test('with no network nothing is sent and the member is told', () => {
    fake.network.set('none');
    start();
    expect(fake.http.calls).toHaveLength(0);
    expect(messages()).toEqual(['Your device is not connected to internet']);
  });

  // The action is barred only while its request is out. Two starts in a row make one call; after
  // the failure has been handled, a third start makes the second call.
  test('a second start while the request is out sends nothing', async () => {
    start();
    start();
    expect(fake.http.calls).toHaveLength(1);
    fake.http.calls[0]?.respond({ status: 500, text: '' });
    for (let i = 0; i < 5; i++) await flush();
    start();
    expect(fake.http.calls).toHaveLength(2);
    // Answers the second request too, so that it does not run on into the next test.
    fake.http.calls[1]?.respond({ status: 500, text: '' });
    for (let i = 0; i < 5; i++) await flush();
  });
});

/** Reads a member opened a screen or popup for, behind the same busy indicator. */
const awaitedReads: [string, string, () => void][] = [
  ['points', 'getpoints', () => getUserPoints({ show: () => undefined, done: () => undefined })],
  [
    "the member's registration, for an update",
    'geteventattendees',
    () => bindMemberAttendeeDetails('12', () => undefined),
  ],
];

describe.each(awaitedReads)('%s', (_read, path, start) => {
  test.each(failures)('%s: the indicator ends and the member is told', (_l, fail, told) =>
    expectTold(path, start, fail, told),
  );
});

describe('what a refusal for too many attempts says', () => {
  // Waits are rounded up to whole units: 61 seconds become 2 minutes. The date is formed when the
  // table is built and loses its milliseconds, so slightly under 120 seconds remain, which still
  // rounds up to 2 minutes. Text that is neither number nor date gives no time at all.
  test.each([
    ['1', 'Too many attempts. Please try again in 1 second.'],
    ['45', 'Too many attempts. Please try again in 45 seconds.'],
    ['60', 'Too many attempts. Please try again in 1 minute.'],
    ['61', 'Too many attempts. Please try again in 2 minutes.'],
    ['7200', 'Too many attempts. Please try again in 2 hours.'],
    [
      new Date(Date.now() + 120_000).toUTCString(),
      'Too many attempts. Please try again in 2 minutes.',
    ],
    ['soon', 'Too many attempts. Please try again later.'],
    [undefined, 'Too many attempts. Please try again later.'],
  ])('Retry-After %j', async (retryAfter, told) => {
    login('member@example.com', 'secret');
    const answer: HttpResponse = { status: 429, text: '{}' };
    // The property is left off, not set to undefined, as in an answer without the header.
    if (retryAfter !== undefined) answer.retryAfter = retryAfter;
    fake.http.calls[0]?.respond(answer);
    await flush();
    expect(messages()).toEqual([told]);
  });
});

// A wrong password arrives as status 200 with an empty list, so the status alone cannot tell it.
// Statuses 502 and 400 must not blame the member's password.
describe('a wrong password and a failed server are told apart', () => {
  test.each([
    [
      'an empty answer',
      { status: 200, text: '[]' },
      'Invalid email ID or Password. Please try again.',
    ],
    ['a gateway error', { status: 502, text: '' }, 'Something went wrong...please try again later'],
    [
      'a refusal of the body',
      { status: 400, text: '{}' },
      'Something went wrong...please try again later',
    ],
  ])('%s', async (_label, answer, told) => {
    login('member@example.com', 'secret');
    fake.http.calls[0]?.respond(answer);
    await flush();
    expect(messages()).toEqual([told]);
  });
});

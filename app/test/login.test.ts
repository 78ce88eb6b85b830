/*
 * Drives the login controller against a fake platform and a fake shell, checking what the member
 * is shown, what is posted and what is kept in the settings. A request stays open in
 * fake.http.calls until a test answers it with respond, and flush then lets the promise callbacks
 * run before results are read. Toasts, dialogs, navigations and loader steps are recorded in
 * order, and most expectations compare the whole list, so an extra message fails a test just as a
 * missing one does.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  login,
  onLoginSuccess,
  showForgotPasswordPrompt,
  forgotOk,
} from '../src/controllers/app-login';
import { applyConfig } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import { shell } from './fakes/app-shell';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';

// Vitest hoists this above the imports, so the page framework is already replaced when the
// controller loads. It resolves to the module that exports shell, so the tests read the same
// records the controller writes.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

let fake: FakePlatform;

// The fake platform is new for each test, but shell is one object shared by the whole file and has
// to be emptied. The server address is set again because one test blanks it.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  shell.reset();
  applyConfig({ serverUrl: 'https://chapter.example/' });
});

const messages = (): string[] => fake.toasts.map((t) => t.message);

describe('the login checks', () => {
  // The rows fix the order of the checks: email present, email well formed, password present,
  // network last. With no password and no network, the password message wins. Three blanks count
  // as a malformed address, not as a missing one.
  test.each([
    ['', '', 'wifi', 'Please enter your email id'],
    ['', 'secret', 'wifi', 'Please enter your email id'],
    ['   ', 'secret', 'wifi', 'Please enter valid email id'],
    ['member@localhost', '', 'wifi', 'Please enter valid email id'],
    ['member@example.com', '', 'none', 'Please enter your valid password'],
    ['member@example.com', 'secret', 'none', 'Your device is not connected to internet'],
  ] as const)('%j / %j (%s) stops with %j', (user, password, network, message) => {
    fake.network.set(network);
    login(user, password);
    expect(messages()).toEqual([message]);
    expect(fake.http.calls).toHaveLength(0);
  });

  test('sends the address and password without blanks at their ends', async () => {
    login('  member@example.com  ', '  secret ');
    // An id of "0" is a refusal, so this first attempt stores no session before the second login
    // runs.
    fake.http.calls[0]?.respond({ status: 200, text: '[{"id":"0"}]' });
    await flush();
    // Drops the refusal toast of the first attempt, so the last expectation covers the second
    // login only.
    fake.toasts.length = 0;
    // A password of blanks passes the check that stops an empty one, and goes out as an empty
    // secure_code after trimming.
    login('member@example.com', '   ');
    expect(fake.http.calls.map((c) => [c.url, JSON.parse(c.body) as unknown])).toEqual([
      [
        'https://chapter.example/api/loginapi/memberlogin',
        { email: 'member@example.com', secure_code: 'secret' },
      ],
      [
        'https://chapter.example/api/loginapi/memberlogin',
        { email: 'member@example.com', secure_code: '' },
      ],
    ]);
    expect(messages()).toEqual([]);
  });

  test('a request that cannot be started tells its reason in an alert', () => {
    applyConfig({ serverUrl: '' });
    login('member@example.com', 'secret');
    expect(fake.dialogs.calls).toEqual([
      {
        kind: 'alert',
        message: 'The server address is not configured',
        title: 'ZEL Tarvik',
        buttons: ['OK'],
      },
    ]);
  });
});

describe('the login answer', () => {
  // A token alone does not make a sign-in: the record needs an id other than 0, as text or as
  // number, and the answer must be an array.
  test.each([
    ['[]', []],
    ['id "0"', [{ id: '0', authentication_token: 't' }]],
    ['id 0', [{ id: 0, authentication_token: 't' }]],
    ['no id', [{ authentication_token: 't' }]],
    ['an object', {}],
  ])('%s is a refusal: nothing stored, no navigation', (_label, answer) => {
    onLoginSuccess(answer);
    expect(messages()).toEqual(['Invalid email ID or Password. Please try again.']);
    expect(fake.platform.settings.getItem('key-usertoken-new')).toBeNull();
    expect(fake.platform.settings.getItem('key-firstpage')).toBeNull();
    expect(shell.navigations).toEqual([]);
  });

  test('an accepted sign-in keeps the session behind the busy indicator and opens home', async () => {
    login('member@example.com', 'secret');
    // The indicator is up as soon as login returns, before the server has answered.
    expect(shell.loader).toEqual(['show']);
    fake.http.calls[0]?.respond({
      status: 200,
      text: JSON.stringify([
        {
          id: 7,
          authentication_token: 'tok-123',
          first_name: 'Asha',
          last_name: 'Verma',
          membership_id: 'ZT-0007',
        },
      ]),
    });
    await flush();
    // Settings hold text, so the numeric id 7 of the answer is expected back as '7'.
    const stored = Object.fromEntries(
      [
        'key-usertoken-new',
        'key-memberId',
        'key-firstname',
        'key-lastname',
        'key-membershipid',
        'key-firstpage',
      ].map((key) => [key, fake.platform.settings.getItem(key)]),
    );
    expect(stored).toEqual({
      'key-usertoken-new': 'tok-123',
      'key-memberId': '7',
      'key-firstname': 'Asha',
      'key-lastname': 'Verma',
      'key-membershipid': 'ZT-0007',
      'key-firstpage': 'home',
    });
    expect(shell.navigations).toEqual(['/Home/']);
    expect(shell.loader).toEqual(['show', 'hide']);
  });

  test('a server failure is told, not as a wrong password, and removes the busy indicator', async () => {
    login('member@example.com', 'secret');
    // The body is not JSON, so the outcome has to come from the failure path and not from
    // onLoginSuccess, whose message blames the password.
    fake.http.calls[0]?.respond({ status: 503, text: 'down' });
    await flush();
    expect(messages()).toEqual(['Something went wrong...please try again later']);
    expect(shell.loader).toEqual(['show', 'hide']);
    expect(shell.navigations).toEqual([]);
  });
});

describe('the forgotten password', () => {
  test('the prompt, and Cancel sends nothing', async () => {
    // The answer is set before the prompt opens; null stands for Cancel.
    fake.dialogs.answer(null);
    showForgotPasswordPrompt();
    await flush();
    expect(fake.dialogs.calls).toEqual([
      {
        kind: 'prompt',
        message: 'Enter your email id',
        title: 'Forgot Password?',
        buttons: ['OK', 'Cancel'],
      },
    ]);
    expect(fake.http.calls).toHaveLength(0);
    expect(messages()).toEqual([]);
  });

  test.each([
    ['', 'wifi', 'Please enter your registered email id.'],
    ['member@example.com', 'none', 'Your device is not connected to internet'],
  ] as const)('%j (%s) stops with %j', (entered, network, message) => {
    fake.network.set(network);
    // Called directly, without the prompt, so the checks are seen on their own.
    forgotOk(entered);
    expect(messages()).toEqual([message]);
    expect(fake.http.calls).toHaveLength(0);
  });

  test.each([
    ['[{"status":"1"}]', 'Your password has been sent successfully to your registered Email ID.'],
    ['[]', 'Your Email ID is not registered with us.'],
  ])('answer %s', async (text, message) => {
    // The text has no @, yet it is sent: only the blanks at its ends are removed, and the address
    // format is left to the server.
    fake.dialogs.answer('  not-checked  ');
    showForgotPasswordPrompt();
    // The request exists only after the prompt's answer has been delivered, so calls must not be
    // read before this.
    await flush();
    const [call] = fake.http.calls;
    expect(call?.url).toBe('https://chapter.example/api/loginapi/forgotpassword');
    expect(JSON.parse(call?.body ?? '')).toEqual({ email: 'not-checked' });
    call?.respond({ status: 200, text });
    await flush();
    expect(messages()).toEqual([message]);
  });
});

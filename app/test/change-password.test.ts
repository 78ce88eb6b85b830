/*
 * Runs the change-password controller against a fake platform and a fake shell that record toasts,
 * requests and the busy indicator. A submitted form has to pass the field checks and the network
 * test before a request goes out; the answer then decides the toast and whether the fields are
 * emptied. Each test plays the server by answering or failing the recorded call, and must flush
 * before it looks at the outcome.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type PasswordForm,
  checkPasswordFields,
  changePassword,
} from '../src/controllers/app-changepassword';
import { applyConfig } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import { shell } from './fakes/app-shell';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';

// The controller's page framework and the `shell` imported above resolve to the same fake module,
// so `shell.loader` shows what the controller did.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

let fake: FakePlatform;

beforeEach(() => {
  // The stored id and token are the session the request must carry, as `member_id` and
  // `authentication_token`. The platform is new for each test, while the shell is shared by the
  // module and needs its own reset.
  fake = createFakePlatform({ settings: { 'key-memberId': '7', 'key-usertoken-new': 'tok-7' } });
  setPlatform(fake.platform);
  shell.reset();
  applyConfig({ serverUrl: 'https://chapter.example/' });
});

/**
 * A function, because `fake` is replaced before each test and its toasts must be looked up at the
 * time of the call.
 */
const messages = (): string[] => fake.toasts.map((t) => t.message);

/** The screen's three fields as plain values. */
function formWith(current: string, next: string, confirm: string) {
  const fields = { current, next, confirm };
  const form: PasswordForm & { fields: typeof fields } = {
    fields,
    // Hands out a copy, so emptying the fields later cannot alter values already read. `clear`
    // changes the original object, which the tests inspect through `form.fields`.
    values: () => ({ ...fields }),
    clear() {
      fields.current = fields.next = fields.confirm = '';
    },
  };
  return form;
}

const sentBodies = (): unknown[] => fake.http.calls.map((c) => JSON.parse(c.body) as unknown);

describe('the change-password checks', () => {
  // Four characters are refused and five accepted, counted as typed: ' abcd' passes because its
  // blank counts. The confirmation is compared untrimmed too, so one trailing blank is a mismatch.
  test.each([
    ['', '', '', 'Please enter your current password'],
    // The first failing check is the only one reported.
    ['', 'abc', 'xyz', 'Please enter your current password'],
    ['old-pass', '', '', 'Please enter your new password'],
    ['old-pass', 'abcd', 'abcd', 'Password length should be 5 or more than 5 characters'],
    ['old-pass', 'abcde', 'abcdf', 'Password Mismatch'],
    // Comparison uses the fields as typed.
    ['old-pass', 'abcde', 'abcde ', 'Password Mismatch'],
    ['old-pass', 'abcde', 'abcde', null],
    // Blanks count towards the length.
    ['old-pass', ' abcd', ' abcd', null],
  ])('%j / %j / %j gives %j', (current, next, confirm, expected) => {
    expect(checkPasswordFields(current, next, confirm)).toBe(expected);
  });

  test('a failing check shows its toast and sends nothing', () => {
    changePassword(formWith('', 'abc', 'abc'));
    expect(messages()).toEqual(['Please enter your current password']);
    expect(fake.toasts[0]).toMatchObject({ position: 'center', durationMs: 5000 });
    expect(fake.http.calls).toEqual([]);
  });

  test('offline, nothing is sent and the member is told so', () => {
    fake.network.set('none');
    changePassword(formWith('old-pass', 'new-pass', 'new-pass'));
    expect(fake.http.calls).toEqual([]);
    expect(messages()).toEqual(['Your device is not connected to internet']);
  });
});

describe('the change-password request and its answers', () => {
  test('sends both passwords without end blanks, with the session, behind the busy indicator', () => {
    changePassword(formWith(' old-pass ', ' abcd', ' abcd'));
    expect(fake.http.calls.map((c) => c.url)).toEqual([
      'https://chapter.example/api/loginapi/changepassword',
    ]);
    // End blanks are removed only here, after the checks: ' abcd' passed as five characters and is
    // sent as the four of 'abcd'.
    expect(sentBodies()).toEqual([
      {
        member_id: '7',
        member_password: 'old-pass',
        member_new_password: 'abcd',
        authentication_token: 'tok-7',
      },
    ]);
    // No answer has arrived yet, so the indicator is shown and not yet hidden.
    expect(shell.loader).toEqual(['show']);
  });

  // The answer is a list whose first item carries the status. An empty list gives no toast and
  // leaves the fields alone, yet the busy indicator still has to go.
  test.each([
    ['"y" empties the fields', [{ status: 'y' }], ['Password changed successfully'], true],
    [
      'another status keeps them',
      [{ status: 'n' }],
      ['You have entered wrong current password'],
      false,
    ],
    ['an empty answer changes nothing', [], [], false],
  ])('%s', async (_label, answer, toasts, cleared) => {
    const form = formWith('old-pass', 'new-pass', 'new-pass');
    changePassword(form);
    fake.http.calls[0]?.respond({ status: 200, text: JSON.stringify(answer) });
    await flush();
    expect(messages()).toEqual(toasts);
    expect(form.fields).toEqual(
      cleared
        ? { current: '', next: '', confirm: '' }
        : { current: 'old-pass', next: 'new-pass', confirm: 'new-pass' },
    );
    expect(shell.loader).toEqual(['show', 'hide']);
    // The session on the phone is untouched either way.
    expect(fake.platform.settings.getItem('key-usertoken-new')).toBe('tok-7');
  });

  test('a failed request is told, keeps the fields and removes the busy indicator', async () => {
    // " abcd" passes the length check as typed; the server refuses the four letters it gets.
    const form = formWith('old-pass', ' abcd', ' abcd');
    changePassword(form);
    fake.http.calls[0]?.respond({ status: 400, text: '{"error":"bad"}' });
    await flush();
    // The same form can be submitted again because the first failure kept its fields. A 400 answer
    // leads to the advice about length without blanks, a lost connection to the network message.
    changePassword(form);
    fake.http.calls[1]?.fail(new Error('connection refused'));
    await flush();
    expect(messages()).toEqual([
      'Your new password was not accepted. Please choose one of 5 or more characters, not counting blanks at its start or end.',
      'The server could not be reached. Please check your internet connection and try again.',
    ]);
    expect(form.fields.next).toBe(' abcd');
    // Each attempt needs its own show and hide; a missing hide would leave the screen blocked
    // after a failure.
    expect(shell.loader).toEqual(['show', 'hide', 'show', 'hide']);
  });
});

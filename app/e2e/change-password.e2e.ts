/*
 * Drives the app's Change Password screen in a browser against a running server stack. Both tests
 * share one browser, one stack and one session seeded for a single member, and each opens its own
 * phone with that session. The first test covers input the app refuses by itself, so no change
 * request goes out; the second lets the server refuse once and then accept. That success really
 * replaces the member's password, so a test added after it cannot sign in with the password in
 * `member`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember, createSession } from '../../server/src/seed';
import { launchBrowser, markToastsSeen, openApp, startStack, expectRoute, toasts } from './harness';
import type { Phone, Stack } from './harness';

const member = {
  email: 'kiran.rao@example.com',
  password: 'first-pass-9',
  first_name: 'Kiran',
  last_name: 'Rao',
  membership_id: 'ZT-0044',
};

let browser: Browser;
let stack: Stack;
let session: Record<string, string>;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  // The member is written to the stack's database, so the stack has to be up first. The id feeds
  // both the session token and the stored member id.
  const { id } = await createMember(stack.chapterDb, member);
  session = {
    'key-usertoken-new': await createSession(stack.chapterDb, id),
    'key-memberId': String(id),
    'key-firstname': member.first_name,
    'key-lastname': member.last_name,
    'key-membershipid': member.membership_id,
  };
});

afterAll(async () => {
  // If startup fails, the destructuring above does not happen and both variables stay undefined;
  // the `?.` keeps a second error here from burying the first.
  await browser?.close();
  await stack?.close();
});

interface PasswordPhone extends Phone {
  /** Paths of the requests the app sent to the chapter server. */
  sent: string[];
}

async function openChangePassword(): Promise<PasswordPhone> {
  const phone = await openApp(browser, stack, { settings: session });
  const sent: string[] = [];
  // Attached once the app is open, so requests made while opening are not in the list. The
  // pathname leaves out any query, which lets the tests compare with `changePath` exactly.
  phone.page.on('request', (request) => {
    if (request.url().startsWith(stack.serverUrl)) sent.push(new URL(request.url()).pathname);
  });
  await expectRoute(phone.page, 'home');
  await phone.page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  await phone.page.locator('#side-menu').getByText('Change Password', { exact: true }).click();
  await expectRoute(phone.page, 'change-password');
  // The listener goes on pushing into this same array, so a test sees requests made after this
  // returns.
  return { ...phone, sent };
}

/**
 * The order is current, new, confirm; `fill` and `values` both pair by position with it.
 */
const fieldIds = ['#txtCurrentPassword', '#txtNewPassword', '#txtConfirmPassword'];

async function fill(page: Page, current: string, next: string, confirm: string): Promise<void> {
  const values = [current, next, confirm];
  for (const [i, id] of fieldIds.entries()) {
    await page.locator(`.page-current ${id}`).fill(values[i] ?? '');
  }
}

function values(page: Page): Promise<string[]> {
  // `Promise.all` keeps the order of `fieldIds`, whichever read finishes first.
  return Promise.all(fieldIds.map((id) => page.locator(`.page-current ${id}`).inputValue()));
}

/**
 * The side menu entry and the navbar title carry the same words, so the lookup asks for a button
 * inside the current page.
 */
const submit = (page: Page) =>
  page.locator('.page-current').getByRole('button', { name: 'Change Password' }).click();

const changePath = '/api/loginapi/changepassword';

describe('changing the password', () => {
  test('the screen, and each check stopping the tap with its toast before anything is sent', async () => {
    const { page, context, sent } = await openChangePassword();
    for (const label of ['Current Password', 'New Password', 'Confirm New Password']) {
      // Without `exact`, 'New Password' would also match 'Confirm New Password'.
      const input = page.locator('.page-current').getByLabel(label, { exact: true });
      expect(await input.getAttribute('type')).toBe('password');
      // Each field's clear button empties it.
      await input.fill('typed');
      await page
        .locator('.page-current')
        .getByRole('button', { name: `Clear ${label}`, exact: true })
        .click();
      expect(await input.inputValue()).toBe('');
    }
    expect(await page.locator('.page-current .item-input-info').textContent()).toBe(
      '5 characters minimum',
    );
    expect(await page.locator('.page-current .navbar .title').textContent()).toBe(
      'Change Password',
    );

    // Each row gets past the checks before the one it names. The first breaks three rules at once,
    // yet expects one toast, which fixes the order. 'abcd' matches its copy but has 4 characters;
    // 'abcde' has the 5 needed and fails on the trailing blank, so the two are compared as typed.
    const cases: [string, string, string, string][] = [
      ['', 'abc', 'xyz', 'Please enter your current password'],
      [member.password, '', '', 'Please enter your new password'],
      [member.password, 'abcd', 'abcd', 'Password length should be 5 or more than 5 characters'],
      [member.password, 'abcde', 'abcde ', 'Password Mismatch'],
    ];
    for (const [current, next, confirm, message] of cases) {
      // The list compared below holds exactly one message, so toasts of earlier rounds must be
      // marked first.
      await markToastsSeen(page);
      await fill(page, current, next, confirm);
      await submit(page);
      await expect.poll(() => toasts(page)).toEqual([message]);
      expect(await values(page)).toEqual([current, next, confirm]);
    }
    expect(sent.filter((path) => path === changePath)).toEqual([]);

    await markToastsSeen(page);
    // The input now passes all four checks, which leaves the missing connection as the reason for
    // the toast.
    await context.setOffline(true);
    await fill(page, member.password, 'second-pass-7', 'second-pass-7');
    await submit(page);
    await expect.poll(() => toasts(page)).toEqual(['Your device is not connected to internet']);
    expect(sent.filter((path) => path === changePath)).toEqual([]);
    await context.close();
  });

  test('a wrong current password is refused; the right one changes it on the server', async () => {
    const { page, context, sent } = await openChangePassword();
    await fill(page, 'not-my-password', 'second-pass-7', 'second-pass-7');
    await submit(page);
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toEqual(['You have entered wrong current password']);
    expect(await values(page)).toEqual(['not-my-password', 'second-pass-7', 'second-pass-7']);

    await markToastsSeen(page);
    // Blanks at the ends are not part of the passwords sent.
    await fill(page, ` ${member.password} `, 'second-pass-7 ', 'second-pass-7 ');
    // Enter in the last field takes the other way to submit; the refused attempt used the button.
    await page.locator('.page-current #txtConfirmPassword').press('Enter');
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toEqual(['Password changed successfully']);
    expect(await values(page)).toEqual(['', '', '']);
    // The refused attempt counts too: the wrong password was sent and judged by the server.
    expect(sent.filter((path) => path === changePath)).toHaveLength(2);
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);
    await expectRoute(page, 'change-password');
    // The session on this phone goes on.
    expect(await page.evaluate(() => localStorage.getItem('key-usertoken-new'))).toBe(
      session['key-usertoken-new'],
    );
    await context.close();

    // On another phone: the old password no longer signs in, the new one does.
    const other = await openApp(browser, stack);
    await expectRoute(other.page, 'login');
    await other.page.locator('#txtUserName').fill(member.email);
    await other.page.locator('#txtPassword').fill(member.password);
    await other.page.locator('#btnLogin').click();
    await expect
      .poll(() => toasts(other.page), { timeout: 10_000 })
      .toEqual(['Invalid email ID or Password. Please try again.']);
    // The e-mail address is still in its field after the refusal, so just the password is
    // replaced.
    await other.page.locator('#txtPassword').fill('second-pass-7');
    await other.page.locator('#txtPassword').press('Enter');
    await expectRoute(other.page, 'home');
    await other.context.close();
  });
});

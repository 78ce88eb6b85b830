// The office's own accounts in Chromium: the office adds a colleague, whose one-time password is
// shown once and signs them in, in a browser of their own, to choose a password first; a reset
// and a deactivation with their confirmations; axe at a laptop's and a tablet's size.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addOfficeUser,
  checkScreen,
  LAPTOP,
  newConsolePage,
  signIn,
  TABLET,
} from './console-checks';
import { launchBrowser, startStack } from './harness';
import type { Stack } from './harness';

const CHOSEN = 'the office passphrase';
const COLLEAGUE_CHOSEN = 'a colleague passphrase';

let browser: Browser;
let stack: Stack;
let consoleUrl: string;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ chapter: 'north' })]);
  // The base must end in a slash for this to work. It belongs to the north chapter, the same one
  // whose database gets the office account below.
  consoleUrl = `${stack.serverUrl}admin/`;
  // `addOfficeUser` also clears the must-change mark, so this account goes straight in, unlike the
  // colleague's further down.
  await addOfficeUser(stack.chapterDb, 'office@example.org', CHOSEN);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Each call makes a new browser context, so the office and the colleague can be signed in side by
 * side without sharing cookies.
 */
const openConsole = (viewport = LAPTOP) => newConsolePage(browser, consoleUrl, viewport);

/** A dialog's host draws no box of its own: its footer shows whether it is open. */
const isOpen = (dialog: Locator) => dialog.locator('[slot="footer"]').isVisible();
/**
 * A locator is looked up afresh at each use. It can be made before its dialog exists, and it finds
 * the next dialog with the same label after one has closed.
 */
const dialog = (page: Page, label: string) => page.locator(`wa-dialog[label="${label}"]`);

describe('office accounts in the console', () => {
  test('the office adds a colleague, who signs in with the one-time password and chooses their own', async () => {
    const { context, page } = await openConsole(LAPTOP);
    // Reading the clipboard back further down needs this permission. It is granted per origin, so
    // the path is cut off the console's address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(consoleUrl).origin,
    });
    await signIn(page, 'office@example.org', CHOSEN);
    await page.getByRole('link', { name: 'Office accounts' }).click();
    await expect
      .poll(() => page.getByRole('cell', { name: 'office@example.org (you)' }).count())
      .toBe(1);
    await checkScreen(page, 'accounts');

    // An address that has an account already is told, and nothing is added.
    await page.getByLabel('E-mail address').fill('Office@example.org');
    // The capital O differs from the stored address, and the account is still recognised; the
    // message repeats the address as it was typed.
    await page.getByLabel('E-mail address').press('Enter');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Office@example.org already has an office account');
    expect(await page.locator('table.accounts tbody tr').count()).toBe(1);

    // By keyboard: the address, then Enter.
    await page.getByLabel('E-mail address').fill('');
    // Focus and single key presses stand in for a keyboard user, where `fill` would set the value
    // in one go.
    await page.getByLabel('E-mail address').focus();
    await page.keyboard.type('colleague@example.org');
    await page.keyboard.press('Enter');
    const shown = dialog(page, 'One-time password');
    await expect.poll(() => isOpen(shown)).toBe(true);
    expect(await shown.textContent()).toContain('It must be changed at first sign-in.');
    // Kept for the colleague's sign-in, for the password form that asks for it again, and for the
    // comparison after the reset.
    const password = (await shown.locator('code').textContent()) ?? '';
    expect(password).toMatch(/^\S{16}$/);
    await checkScreen(page, 'accounts-password');
    await shown.getByRole('button', { name: 'Copy password' }).click();
    await expect.poll(() => shown.getByRole('status').textContent()).toBe('Copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await shown.getByRole('button', { name: 'Done' }).click();
    // A count of 0 means the dialog has left the page, and the password text with it, not just
    // that it is hidden.
    await expect.poll(() => shown.count()).toBe(0);
    // Found by the address at each use, so the same locator serves after the reload and through
    // every change of state below.
    const row = page.locator('table.accounts tbody tr', { hasText: 'colleague@example.org' });
    expect(await row.textContent()).toContain('One-time password, not yet changed');

    // The colleague, in a browser of their own.
    const { context: theirs, page: colleague } = await openConsole(TABLET);
    await signIn(colleague, 'colleague@example.org', password);
    await expect
      .poll(() => colleague.getByRole('heading', { name: 'Choose your password' }).count())
      .toBe(1);
    await colleague.getByLabel('One-time password').fill(password);
    await colleague.getByLabel('New password', { exact: true }).fill(COLLEAGUE_CHOSEN);
    await colleague.getByLabel('New password again').fill(COLLEAGUE_CHOSEN);
    await colleague.getByRole('button', { name: 'Save password' }).click();
    await expect
      .poll(() => colleague.getByRole('link', { name: 'Office accounts' }).count())
      .toBe(1);
    await colleague.getByRole('link', { name: 'Office accounts' }).click();
    await expect
      .poll(() => colleague.getByRole('cell', { name: 'colleague@example.org (you)' }).count())
      .toBe(1);
    await checkScreen(colleague, 'accounts');
    // Their own password changes on the password screen, not by a reset.
    const ownRow = colleague.locator('table.accounts tbody tr', { hasText: '(you)' });
    // The missing button is checked in the colleague's own row; the office uses the same button on
    // that account later.
    expect(await ownRow.getByRole('button', { name: 'Reset password' }).count()).toBe(0);
    await ownRow.getByRole('button', { name: 'Change your password' }).click();
    const own = dialog(colleague, 'Change your password');
    await own.getByLabel('Current password').fill(COLLEAGUE_CHOSEN);
    // `exact` is needed because 'New password again' contains 'New password'.
    await own.getByLabel('New password', { exact: true }).fill(`${COLLEAGUE_CHOSEN} 2`);
    await own.getByLabel('New password again').fill(`${COLLEAGUE_CHOSEN} 2`);
    await own.getByRole('button', { name: 'Save password' }).click();
    await expect
      .poll(() => colleague.getByRole('status').textContent())
      .toContain('Your password was changed');

    // Deactivated after a confirmation: the colleague's console is signed out.
    await page.reload();
    // The reload before this brings in the colleague's chosen password, so the row now reads
    // Active instead of showing the one-time password note.
    await row.getByRole('button', { name: 'Deactivate' }).click();
    const confirm = dialog(page, 'Deactivate the account');
    await expect.poll(() => isOpen(confirm)).toBe(true);
    await checkScreen(page, 'accounts-confirm');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    // Cancelling must leave the account as it was. The match is case-sensitive, so 'Deactivated'
    // would not pass for 'Active'.
    expect(await row.textContent()).toContain('Active');
    await row.getByRole('button', { name: 'Deactivate' }).click();
    await confirm.getByRole('button', { name: 'Deactivate' }).click();
    await expect.poll(() => row.textContent()).toContain('Deactivated');
    // `signIn` first waits for the sign-in heading, so it gets past that point only if the reload
    // found the session ended. The password is the colleague's latest, which leaves the
    // deactivation as the cause of the refusal.
    await colleague.reload();
    await signIn(colleague, 'colleague@example.org', `${COLLEAGUE_CHOSEN} 2`);
    await expect.poll(() => colleague.getByRole('alert').textContent()).toContain('Wrong e-mail');

    // Reactivated, then reset: the chosen password no longer opens it, the new one-time one does.
    await row.getByRole('button', { name: 'Reactivate' }).click();
    await dialog(page, 'Reactivate the account')
      .getByRole('button', { name: 'Reactivate' })
      .click();
    await expect.poll(() => row.textContent()).toContain('Active');
    await row.getByRole('button', { name: 'Reset password' }).click();
    await dialog(page, 'Reset the password')
      .getByRole('button', { name: 'Reset password' })
      .click();
    // `shown` was made for the first one-time password and now finds the new dialog, since the
    // label is the same.
    await expect.poll(() => isOpen(shown)).toBe(true);
    const second = (await shown.locator('code').textContent()) ?? '';
    expect(second).not.toBe(password);
    // Escape has to remove the dialog just as Done did the first time.
    await page.keyboard.press('Escape');
    await expect.poll(() => shown.count()).toBe(0);
    await colleague.reload();
    // The reset puts the account back to its first state: the new one-time password signs in, but
    // leads to the choose-a-password screen again.
    await signIn(colleague, 'colleague@example.org', second);
    await expect
      .poll(() => colleague.getByRole('heading', { name: 'Choose your password' }).count())
      .toBe(1);
    await theirs.close();
    await context.close();
  });
});

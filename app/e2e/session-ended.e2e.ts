// A session the server ended is told as such: the member signed in on one phone too many, and
// the first phone, back on home, says so, signs out and takes a new sign-in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createEvent, createMember, setChapterSettings } from '../../server/src/seed';
import { expectRoute, launchBrowser, openApp, startStack } from './harness';
import type { Stack } from './harness';

/**
 * One browser serves both device types. What keeps two phones apart is the context that each
 * openApp call hands back.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the launch itself failed, browser is still undefined, and ?. keeps this hook from adding
  // a second error.
  await browser?.close();
});

const email = 'lena.okafor@example.com';
const password = 'harbour-lights-4';

/**
 * Waits for login before typing and for home before returning, so two calls in a row give a
 * settled order: the later sign-in is the one that ends the earlier session.
 */
async function signIn(page: Page): Promise<void> {
  await expectRoute(page, 'login');
  await page.locator('#txtUserName').fill(email);
  await page.locator('#txtPassword').fill(password);
  await page.locator('#btnLogin').click();
  await expectRoute(page, 'home');
}

function storage(page: Page): Promise<Record<string, string>> {
  // The spread turns the stored keys into a plain object that can be sent back from the page and
  // compared whole, so a leftover key fails a test just as a missing one does.
  return page.evaluate(() => ({ ...localStorage }));
}

describe.each(['android', 'ios'] as const)('on %s', (deviceType) => {
  let stack: Stack;

  beforeAll(async () => {
    // One session per member: a sign-in elsewhere ends the first phone's.
    stack = await startStack({ deviceType, server: { sessions: { perMember: 1 } } });
    await createMember(stack.chapterDb, {
      email,
      password,
      first_name: 'Lena',
      last_name: 'Okafor',
    });
    await setChapterSettings(stack.chapterDb, { support_email: 'office@zel-tarvik.example' });
    // Twenty days ahead in milliseconds, cut to the ten characters of the UTC date, so the event
    // lies in the future whenever the test runs.
    const start = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    await createEvent(stack.chapterDb, {
      event_title: 'Harbour Walk',
      start_time: `${start} 18:00`,
      event_status: true,
      event_is_member_allowed: true,
    });
  });

  afterAll(async () => {
    await stack?.close();
  });

  test('a session ended by a sign-in elsewhere says so, signs out, and a new sign-in works', async () => {
    const first = await openApp(browser, stack);
    await signIn(first.page);
    // A second context has its own local storage: the first phone keeps its stored token and
    // learns of the ended session only from the server.
    const second = await openApp(browser, stack);
    await signIn(second.page);

    // Back on home by its tab: the access check finds the session ended.
    const { page } = first;
    // Home is already the current screen, so the phone has to leave it and come back for home to
    // be shown anew.
    await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
    await expectRoute(page, 'events');
    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    const dialog = page.locator('.dialog.modal-in');
    await expect
      .poll(() => dialog.locator('.dialog-text').innerText(), { timeout: 15_000 })
      .toBe('Your session has ended. Please sign in again.');
    expect(await dialog.locator('.dialog-title').textContent()).toBe('ZEL Tarvik');
    // The screen behind the open dialog is still home; the move to login comes only after OK.
    await expectRoute(page, 'home');
    // Once the dialog's and the page's transitions are over.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/zel-session-ended-${deviceType}.png` });
    await dialog.getByText('OK', { exact: true }).click();
    await expectRoute(page, 'login');
    // Compared whole: the token and the member's keys must be gone, and login is left as the first
    // page.
    expect(await storage(page)).toEqual({ 'key-firstpage': 'login' });

    await signIn(page);
    // count() answers at once, so a late dialog gets a second to appear before its absence is
    // checked.
    await page.waitForTimeout(1000);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await first.context.close();
    await second.context.close();
  });

  test('a registration sent from an ended session says so and signs out, away from home too', async () => {
    const first = await openApp(browser, stack);
    await signIn(first.page);
    const { page } = first;
    await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
    await expectRoute(page, 'events');
    await page
      .locator('.view-main > .page-current .home-event-line', { hasText: 'Harbour Walk' })
      .click();
    await expectRoute(page, 'eventdetails');
    // Signed in only after the first phone has reached the event, so that the registration, not an
    // earlier screen change, meets the ended session.
    const second = await openApp(browser, stack);
    await signIn(second.page);

    const popup = page.locator('.event-register-popup.modal-in');
    await page.locator('.view-main > .page-current [data-bar="register"]').click();
    await popup.locator('[data-attendee="member"] label').click();
    await popup.locator('.register-confirm').click();
    const dialog = page.locator('.dialog.modal-in');
    await expect
      .poll(() => dialog.locator('.dialog-text').innerText(), { timeout: 15_000 })
      .toBe('Your session has ended. Please sign in again.');
    await dialog.getByText('OK', { exact: true }).click();
    await expectRoute(page, 'login');
    expect(await storage(page)).toEqual({ 'key-firstpage': 'login' });
    await first.context.close();
    await second.context.close();
  });
});

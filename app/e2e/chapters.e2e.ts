// An app built for one chapter of a server that holds several: it talks to that chapter's base
// only, a member of another chapter cannot sign in to it, and its members see their chapter's
// events; a sign-out and another member's sign-in stay in the chapter.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEvent, createMember } from '../../server/src/seed';
import type { ChapterDb } from '../../server/src/db';
import { expectRoute, launchBrowser, markToastsSeen, openApp, startStack, toasts } from './harness';
import type { Stack } from './harness';

let browser: Browser;
let stack: Stack;

const home = { email: 'asha@home.example', password: 'home-pass-1' };
const bea = { email: 'bea@north.example', password: 'north-pass-1' };
const cai = { email: 'cai@north.example', password: 'north-pass-2' };

/**
 * Reads and writes the date in UTC, so the machine's time zone cannot shift it. `setUTCDate` rolls
 * over month ends: offset 10 on 25 January gives day 35, which is 4 February.
 */
function day(offset: number): string {
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * Gives one chapter an upcoming event, ten days ahead and open to members, and then its members.
 * Each tuple is the credentials, first name and last name.
 */
async function seed(db: ChapterDb, event: string, members: [typeof home, string, string][]) {
  await createEvent(db, {
    event_title: event,
    start_time: `${day(10)} 19:00`,
    event_status: true,
    event_is_member_allowed: true,
  });
  for (const [{ email, password }, first, last] of members) {
    await createMember(db, { email, password, first_name: first, last_name: last });
  }
}

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ chapter: 'north', deviceType: 'ios' }),
  ]);
  // Both chapters live on the same server and get events that differ only in title. Because the
  // Home Gala really exists there, its absence from the app later proves the separation.
  await seed(stack.server.chapterDb, 'Home Gala', [[home, 'Asha', 'Home']]);
  await seed(stack.chapterDb, 'North Gala', [
    [bea, 'Bea', 'North'],
    [cai, 'Cai', 'North'],
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const current = (page: Page) => page.locator('.view-main > .page-current');

/**
 * Returns right after the tap without waiting for an outcome, so the caller checks the route or
 * the toast. `fill` replaces what a refused attempt left behind, so no clearing is needed between
 * two calls.
 */
async function signIn(page: Page, member: typeof home): Promise<void> {
  await current(page).locator('#txtUserName').fill(member.email);
  await current(page).locator('#txtPassword').fill(member.password);
  await current(page).locator('#btnLogin').click();
}

describe('an app pointed at one chapter of the server', () => {
  it("signs in only that chapter's members and shows only that chapter", async () => {
    const { page, context } = await openApp(browser, stack);
    const serverOrigin = new URL(stack.serverUrl).origin;
    const asked: string[] = [];
    page.on('request', (request) => {
      // Recorded by origin, not by chapter base: a request to another chapter of the same server
      // must land in this list for the last check to find it. Filtering by `stack.serverUrl` here
      // would make that check pass whatever the app did.
      if (new URL(request.url()).origin === serverOrigin) asked.push(request.url());
    });
    try {
      await expectRoute(page, 'login');

      // The default chapter's member is nobody in this chapter.
      await markToastsSeen(page);
      // These credentials are valid in the default chapter, so the refusal comes from the chapter
      // and not from a mistyped password.
      await signIn(page, home);
      await expect
        .poll(() => toasts(page), { timeout: 10_000 })
        .toEqual(['Invalid email ID or Password. Please try again.']);
      await expectRoute(page, 'login');

      await signIn(page, bea);
      await expectRoute(page, 'home');
      await expect
        .poll(() => current(page).locator('#home-member-name').textContent())
        .toBe('Bea North');
      await expect
        .poll(() => current(page).locator('#home-upcoming-events').innerText())
        .toContain('North Gala');
      // The refusal's toast has gone: the picture shows the screen.
      await expect
        .poll(() => page.locator('.zel-toast.modal-in').count(), { timeout: 10_000 })
        .toBe(0);
      await page.screenshot({ path: '/tmp/zel-chapter-home.png' });

      await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
      await expectRoute(page, 'events');
      // Waits for the list to load. One line means the other chapter's event is not there, and the
      // two text checks that follow can then read the page once.
      await expect.poll(() => current(page).locator('.home-event-line').count()).toBe(1);
      expect(await current(page).innerText()).toContain('North Gala');
      expect(await current(page).innerText()).not.toContain('Home Gala');
      await page.keyboard.press('Escape');
      await expectRoute(page, 'home');

      // Another member of the chapter after a sign-out.
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      // `hasText` matches part of a text, so more than one link could fit; `first()` keeps the
      // click from failing on that.
      await page.locator('#side-menu a', { hasText: 'Logout' }).first().click();
      await expectRoute(page, 'login');
      await signIn(page, cai);
      await expectRoute(page, 'home');
      await expect
        .poll(() => current(page).locator('#home-member-name').textContent())
        .toBe('Cai North');
      expect(await current(page).innerText()).not.toContain('Home Gala');

      // An empty list would satisfy the next check without proving anything.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.filter((url) => !url.startsWith(stack.serverUrl))).toEqual([]);
    } finally {
      // The browser is shared by the file, so the context is closed even when a check above fails.
      await context.close();
    }
  });
});

/*
 * Drives the notifications screen in a real browser: the empty card, the newest-first list cut at
 * 20, items that open one at a time, and the list kept for offline use. Each test opens its own
 * phone, signed in through the stored session, and reaches the screen by the side menu. The server
 * and its chapter database are shared, so notifications pile up from test to test. The tests
 * therefore depend on their order: the first needs a chapter with no notifications, and the later
 * two count on the rows added before them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember, createNotification, createSession } from '../../server/src/seed';
import {
  launchBrowser,
  openRecordingHandOffs,
  startStack,
  expectRoute,
  goOffline,
} from './harness';
import type { Phone, Stack } from './harness';
import { pullDown as swipeDown } from './gestures';

let browser: Browser;
let stack: Stack;
let session: Record<string, string>;

// The member comes before the session, because the token is made for the member's id.
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const { id } = await createMember(stack.chapterDb, {
    email: 'ravi.iyer@example.com',
    first_name: 'Ravi',
    last_name: 'Iyer',
    membership_id: 'ZT-0012',
  });
  session = {
    'key-usertoken-new': await createSession(stack.chapterDb, id),
    'key-memberId': String(id),
    'key-firstname': 'Ravi',
    'key-lastname': 'Iyer',
    'key-membershipid': 'ZT-0012',
  };
});

// Both stay unset if either start fails, since they are assigned together, hence the optional
// calls.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface NotificationsPhone extends Phone {
  /** How many notification requests reached the server. */
  requests: () => number;
  /** Addresses handed to window.open. */
  opened: () => Promise<string[]>;
}

async function openSignedIn(): Promise<NotificationsPhone> {
  let requests = 0;
  const phone = await openRecordingHandOffs(browser, stack, session, (page) =>
    page.on('request', (request) => {
      // Counted as the page issues it, answered or not, so a failed attempt while offline would
      // count too. The match is on the end of the address: one with a query string would not be
      // counted.
      if (request.url().endsWith('/api/notificationsapi/getnotifications')) requests += 1;
    }),
  );
  return {
    ...phone,
    // A function, not the number: a plain value would stay at what it was when this object was
    // built.
    requests: () => requests,
    opened: async () => (await phone.handOffs()).map((h) => h.url),
  };
}

const screen = (page: Page) => page.locator('.page[data-name="notifications"].page-current');

async function openNotifications(page: Page): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  await page.locator('#side-menu').getByText('Notifications', { exact: true }).click();
  await expectRoute(page, 'notifications');
}

/**
 * Reads the rows as they stand, without waiting, and gives an empty list when there are none.
 * Callers poll it until the rows they expect are there.
 */
function listed(page: Page): Promise<{ date: string; title: string }[]> {
  return screen(page)
    .locator('.notification-item')
    .evaluateAll((items) =>
      items.map((item) => ({
        date: item.querySelector('.notification-date')?.textContent?.trim() ?? '',
        title: item.querySelector('.notification-title')?.textContent?.trim() ?? '',
      })),
    );
}

/** A real downward swipe on the screen: a refresh. */
async function pullDown(page: Page): Promise<void> {
  await swipeDown(page, screen(page));
}

const notRefreshing = (page: Page) =>
  expect.poll(() => screen(page).locator('.ptr-content.ptr-refreshing').count()).toBe(0);

describe('the notifications screen', () => {
  test('an empty chapter shows the empty card until a pull-down brings a notification', async () => {
    const { page, context, requests } = await openSignedIn();
    await openNotifications(page);
    await expect
      .poll(() => screen(page).locator('.notification-empty').textContent())
      .toMatch(/^\s*No notifications to display\.\s*$/);
    await expect.poll(requests).toBe(1);
    // No tab is marked here.
    expect(await page.locator('#bottom-tabbar .tab-link-active').count()).toBe(0);

    await createNotification(stack.chapterDb, {
      title: 'Welcome to the new season',
      description: 'See you at the club.',
      created_at: '2026-01-05 18:30:00',
    });
    await pullDown(page);
    await expect
      .poll(() => listed(page))
      .toEqual([{ date: '05-Jan-2026', title: 'Welcome to the new season' }]);
    // No polling needed: the new title is already listed, and it was created after the first
    // request. One request for opening and one for the pull make 2.
    expect(requests()).toBe(2);
    expect(await screen(page).locator('.notification-empty').count()).toBe(0);
    await notRefreshing(page);
    await context.close();
  });

  test('25 notifications list the newest 20; items open one at a time', async () => {
    // Days 6 to 29 add 24 notices to the one left by the test before, which makes 25. Odd days
    // carry a time and even days only a date, so both forms have to sort together.
    for (let day = 6; day <= 29; day++) {
      await createNotification(stack.chapterDb, {
        title: `Notice ${day}`,
        description:
          day === 29
            ? 'First line\r\nSecond line with <b>bold</b> and <a href="https://chapter.example/agenda">the agenda</a>'
            : `Text of notice ${day}`,
        // Stored order is not the listed order.
        created_at: `2026-01-${String(day).padStart(2, '0')}${day % 2 ? ' 07:15:00' : ''}`,
      });
    }
    const { page, context, opened } = await openSignedIn();
    await openNotifications(page);
    // Counts down from 29 to 10, so days 5 to 9 fall off the list. All these days have two digits
    // and need no padding.
    const expected = Array.from({ length: 20 }, (_, i) => 29 - i).map((day) => ({
      date: `${day}-Jan-2026`,
      title: `Notice ${day}`,
    }));
    await expect.poll(() => listed(page)).toEqual(expected);

    const items = screen(page).locator('.notification-item');
    const first = items.nth(0);
    const second = items.nth(1);
    expect(await first.locator('.notification-body').isVisible()).toBe(false);

    // isVisible answers at once, so the body must have switched by the time the click returns.
    await first.locator('.notification-toggle').click();
    expect(await first.locator('.notification-body').isVisible()).toBe(true);
    expect(await first.locator('.notification-toggle').getAttribute('aria-expanded')).toBe('true');
    // The CR LF pair is a line break; markup takes effect.
    expect(await first.locator('.notification-body p').innerText()).toBe(
      'First line\nSecond line with bold and the agenda',
    );
    expect(await first.locator('.notification-body b').count()).toBe(1);
    // Links in the text leave the app.
    await first.getByText('the agenda').click();
    await expect.poll(opened).toEqual(['https://chapter.example/agenda']);
    // The link was handed over and did not move the app off this screen.
    await expectRoute(page, 'notifications');

    await second.locator('.notification-toggle').click();
    expect(await second.locator('.notification-body').isVisible()).toBe(true);
    expect(await first.locator('.notification-body').isVisible()).toBe(false);
    // A second tap closes the open item, so none has to stay open.
    await second.locator('.notification-toggle').click();
    expect(await second.locator('.notification-body').isVisible()).toBe(false);
    await context.close();
  });

  test('offline, the list comes from the local store and nothing is sent', async () => {
    const { page, context, requests } = await openSignedIn();
    await openNotifications(page);
    // The 20 rows must be in while the network is still there, as the offline half expects to find
    // them again.
    await expect.poll(() => listed(page).then((rows) => rows.length)).toBe(20);
    await expect.poll(requests).toBe(1);

    // Leaving for home first makes the offline visit a fresh opening of the screen, not the list
    // still on show.
    await page.keyboard.press('Escape');
    await expectRoute(page, 'home');
    await goOffline(context, page);
    await openNotifications(page);
    await expect.poll(() => listed(page).then((rows) => rows[0]?.title)).toBe('Notice 29');
    await pullDown(page);
    await notRefreshing(page);
    // Still the one request from the online visit: neither opening the screen again nor the pull
    // tried to send another.
    expect(requests()).toBe(1);
    await context.close();
  });
});

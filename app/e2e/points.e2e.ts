/*
 * Drives the built-up app in a real browser against a running server stack, and checks what the
 * points screen shows and how push messages are answered. One browser, one stack and one seeded
 * member are set up once and shared by the tests, so a score written by one test stays in the
 * database for those after it. A test opens its own signed-in phone, moves through the side menu
 * and closes its context at the end. Server data is changed directly through the seed helpers, and
 * the result is then awaited on the page with polling, since drawing happens some time after the
 * call.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createEvent,
  createMember,
  createSession,
  sendPush,
  setChapterSettings,
  setPoints,
} from '../../server/src/seed';
import {
  currentPageName,
  launchBrowser,
  openApp,
  startStack,
  expectRoute,
  goOffline,
} from './harness';
import type { Phone, Stack } from './harness';
import { pullDown as swipeDown } from './gestures';

let browser: Browser;
let stack: Stack;
let memberId: number;
let session: Record<string, string>;
let events: number[];

// The order matters: events and the member must exist before points can name their ids, and the
// session needs the member's id.
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const db = stack.chapterDb;
  memberId = (
    await createMember(db, {
      email: 'asha.verma@example.com',
      first_name: 'Asha',
      last_name: 'Verma',
      membership_id: 'ZT-0007',
    })
  ).id;
  events = [
    (await createEvent(db, { event_title: 'Leadership Talk', start_time: '2026-02-10' })).id,
    (await createEvent(db, { event_title: 'Spring Retreat', start_time: '2026-03-14' })).id,
    (await createEvent(db, { event_title: 'Members Evening', start_time: '2026-04-02' })).id,
  ];
  // These rows give the first expected figures: educational 1.5 + 1.5 = 3, main retreat 2, other
  // 0, total 5. Two events share a category so that the sum is exercised, not just a copied value.
  await setPoints(db, { member_id: memberId, event_id: events[0]!, educational_events_score: 1.5 });
  await setPoints(db, {
    member_id: memberId,
    event_id: events[1]!,
    main_retreat_score: 2,
    educational_events_score: 1.5,
  });
  await setPoints(db, { member_id: memberId, event_id: events[2]!, other_points: 0 });
  await setChapterSettings(db, {
    support_email: 'office@zel-tarvik.example',
    minimun_criteria_for_points: '12 points a year',
    points_last_updated_on: '2026-04-05',
  });
  // Passed to the app as its stored settings, so a phone starts signed in without going through a
  // login form. Values are strings, hence the conversion of the id.
  session = {
    'key-usertoken-new': await createSession(db, memberId),
    'key-memberId': String(memberId),
    'key-firstname': 'Asha',
    'key-lastname': 'Verma',
    'key-membershipid': 'ZT-0007',
  };
});

afterAll(async () => {
  // Both variables are still undefined if setup failed, and the optional calls keep that failure
  // from being followed by a second one here.
  await browser?.close();
  await stack?.close();
});

/** Signed in on the home screen, once the member's own row has come with the first sync. */
async function openSignedIn(): Promise<Phone & { requests: (path: string) => number }> {
  // Counting starts once the app has been opened, so a request sent before this returns is not in
  // the tally.
  const phone = await openApp(browser, stack, { settings: session });
  const seen = new Map<string, number>();
  phone.page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // The key is the path alone: calls that differ only in query string or method add to the same
    // count.
    seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  await expectRoute(phone.page, 'home');
  await expect
    .poll(() => phone.page.locator('#menu-member-header .menu-member-name').textContent(), {
      timeout: 15_000,
    })
    .toBe('Asha Verma');
  // The closure reads the live map, so a later call to requests sees what has been sent since.
  return { ...phone, requests: (path) => seen.get(path) ?? 0 };
}

async function openFromMenu(page: Page, entry: string, route: string): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  await page.locator('#side-menu').getByText(entry, { exact: true }).click();
  await expectRoute(page, route);
}

/**
 * A locator is resolved again at each use, so polling through it follows redraws and navigation.
 */
const screen = (page: Page) => page.locator('.page[data-name="points"].page-current');

/** Each category's label and total, then the grand total. */
function figures(page: Page): Promise<string[]> {
  // All the text is read in one call inside the page, giving a single snapshot rather than figures
  // from different moments. A missing element yields "undefined" in the string instead of
  // throwing, so a poll simply tries again.
  return screen(page).evaluate((el) => [
    ...[...el.querySelectorAll('.points-category')].map(
      (item) =>
        `${item.querySelector('.item-title')?.textContent?.trim()} ${item.querySelector('.points-total')?.textContent?.trim()}`,
    ),
    `Total ${el.querySelector('#points-grand-total')?.textContent?.trim()}`,
  ]);
}

function rowsOf(page: Page, label: string): Promise<string[][]> {
  // The label is matched as a substring of the whole category, event titles included, so it must
  // fit one category only. Reading the rows does not wait: none present gives an empty list.
  return screen(page)
    .locator('.points-category', { hasText: label })
    .locator('.points-table tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
    );
}

/** A real downward swipe on the screen: a refresh. */
async function pullDown(page: Page): Promise<void> {
  await swipeDown(page, screen(page));
}

/**
 * Matches a dialog only while it carries the open class, which lets a count of 0 mean that it has
 * closed.
 */
const dialog = (page: Page) => page.locator('.dialog.modal-in');

describe('the points screen', () => {
  test('shows the server’s points, the header and the settings lines; a pull-down redraws from one answer', async () => {
    const { page, context } = await openSignedIn();
    await openFromMenu(page, 'Points', 'points');

    await expect
      .poll(() => figures(page))
      .toEqual([
        'Educational Events 3',
        'Mini Retreat 0',
        'Main Retreat 2',
        'Day Chair 0',
        'Other Points 0',
        'Total 5',
      ]);
    const header = screen(page).locator('#points-member-header');
    expect(await header.locator('.item-title').textContent()).toBe('Asha Verma');
    expect(await header.locator('.item-header').textContent()).toBe('ZT-0007');
    await expect
      .poll(() => screen(page).locator('#points-minimum').textContent())
      .toBe('Minimum criteria: 12 points a year');
    expect(await screen(page).locator('#points-last-updated').textContent()).toBe(
      'Last updated on 05-Apr-2026',
    );
    expect((await screen(page).locator('#points-support').innerText()).trim()).toBe(
      'For more information on attendance points, write to office@zel-tarvik.example',
    );
    // Points is reached from the side menu, so no bottom tab may stay highlighted.
    expect(await page.locator('#bottom-tabbar .tab-link-active').count()).toBe(0);

    // A category opens to its rows: the event and the score as sent.
    const educational = screen(page).locator('.points-category', { hasText: 'Educational' });
    await educational.locator('.points-toggle').click();
    await expect.poll(() => educational.getAttribute('class')).toContain('accordion-item-opened');
    expect(await educational.locator('.points-toggle').getAttribute('aria-expanded')).toBe('true');
    expect(await rowsOf(page, 'Educational')).toEqual([
      ['Leadership Talk', '1.5'],
      ['Spring Retreat', '1.5'],
    ]);

    // New points on the server; the pull-down shows them, not the sum of two answers.
    await setPoints(stack.chapterDb, {
      member_id: memberId,
      event_id: events[2]!,
      other_points: 4,
    });
    // The new total is 3 + 2 + 4 = 9. If the second answer were added to the first, educational
    // would read 6 and the total 5 + 9 = 14.
    await pullDown(page);
    await expect
      .poll(() => figures(page))
      .toEqual([
        'Educational Events 3',
        'Mini Retreat 0',
        'Main Retreat 2',
        'Day Chair 0',
        'Other Points 4',
        'Total 9',
      ]);
    // The refresh must have finished before the test leaves the screen.
    await expect.poll(() => screen(page).locator('.ptr-refreshing').count()).toBe(0);

    // Away and back: the same totals, not twice them.
    await openFromMenu(page, 'Notifications', 'notifications');
    await openFromMenu(page, 'Points', 'points');
    await expect.poll(() => figures(page)).toContain('Total 9');
    expect(await figures(page)).toContain('Educational Events 3');
    await context.close();
  });

  test('offline: header and stored lines, zero figures and the toast', async () => {
    const { page, context, requests } = await openSignedIn();
    // The settings arrive with the home screen's access check.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('key-points')))
      .toBe('12 points a year');
    // Taken before going offline as a baseline; the equal count at the end shows that opening the
    // screen asked for nothing.
    const asked = requests('/api/eventsapi/getpoints');
    await goOffline(context, page);
    await openFromMenu(page, 'Points', 'points');
    await expect
      .poll(() => page.locator('.toast').first().textContent())
      .toContain('Your device is not connected to internet');
    // The server holds points for this member, so zero here comes from having no answer, not from
    // the data. The toast awaited above is the signal that the screen has dealt with being
    // offline.
    expect(await figures(page)).toContain('Total 0');
    expect(await screen(page).locator('#points-minimum').textContent()).toBe(
      'Minimum criteria: 12 points a year',
    );
    await expect
      .poll(() => screen(page).locator('#points-member-header .item-title').textContent())
      .toBe('Asha Verma');
    expect(requests('/api/eventsapi/getpoints')).toBe(asked);
    await context.close();
  });
});

describe('push messages in the browser', () => {
  test('a message sent through the server asks to navigate; "Navigate" opens its screen', async () => {
    const { page, context, requests } = await openSignedIn();
    // The device is registered once; a second home entry sends nothing more.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('key-deviceRegistered-new')))
      .toBe('Y');
    await openFromMenu(page, 'Points', 'points');
    await openFromMenu(page, 'Dashboard', 'home');
    // Two entries to home make two of these calls. Waiting for the second means the registration
    // count below is read after the repeat entry has begun its work.
    await expect.poll(() => requests('/api/loginapi/authenticatemember')).toBe(2);
    // Earlier phones of this file registered codes of their own for the same member.
    const code = await page.evaluate(() => localStorage.getItem('key-pushdevicecode-dev'));
    expect(code).toMatch(/^dev-[0-9a-f]{32}$/);
    const codes = (
      await stack.chapterDb.q
        .selectFrom('devices')
        .select('device_code')
        .where('member_id', '=', memberId)
        .execute()
    ).map((row) => row.device_code);
    expect(codes).toContain(code);
    expect(requests('/api/loginapi/registerdevice')).toBe(1);

    await sendPush(stack.chapterDb, memberId, {
      message: 'The March agenda is out',
      tab: '/Nowhere/',
      tickerText: 'Chapter news',
    });
    // The ticker text becomes the title and the message the body, while the tab is used only when
    // "Navigate" is chosen.
    await expect
      .poll(() => dialog(page).locator('.dialog-title').textContent(), { timeout: 15_000 })
      .toBe('Chapter news');
    expect(await dialog(page).locator('.dialog-text').textContent()).toBe(
      'The March agenda is out',
    );
    expect(await dialog(page).locator('.dialog-button').allTextContents()).toEqual([
      'Navigate',
      'Ignore',
    ]);
    // A target the app does not know leaves it where it is.
    await dialog(page).getByText('Navigate', { exact: true }).click();
    // The first dialog has to be gone before the next push, or the title poll could read the old
    // one.
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await currentPageName(page)).toBe('home');

    await sendPush(stack.chapterDb, memberId, {
      message: 'Three new notifications',
      tab: '/Notifications/',
      tickerText: 'Notifications',
    });
    await expect
      .poll(() => dialog(page).locator('.dialog-title').textContent(), { timeout: 15_000 })
      .toBe('Notifications');
    await dialog(page).getByText('Navigate', { exact: true }).click();
    await expectRoute(page, 'notifications');
    await context.close();
  });
});

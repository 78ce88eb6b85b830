/*
 * Seeds a chapter whose birthdays, anniversaries and events are placed around the day of the run,
 * then checks in a real browser that the calendar screen lists what the server's feed function
 * returns for the same database. The app stores the feed in a file during the home screen's cycle
 * and the calendar draws from that file, so the tests wait for the file before they open the
 * calendar. Most tests share one android stack and one signed-in session. Those that need another
 * device type or add members start a stack of their own and seed it the same way.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { calendarFeed } from '../../server/src/calendar';
import type { ChapterDb } from '../../server/src/db';
import {
  createEvent,
  createMember,
  createSession,
  createSpouse,
  setChapterSettings,
} from '../../server/src/seed';
import { newPhone } from './browser';
import { launchBrowser, openApp, startStack, expectRoute } from './harness';
import type { Phone, Stack } from './harness';

/**
 * `session` holds the phone settings seedChapter returned, including a session token from this
 * stack's database. A test with its own stack must seed again and use the settings it gets from
 * that.
 */
let browser: Browser;
let stack: Stack;
let session: Record<string, string>;

const dayMs = 86_400_000;
/** yyyy-MM-dd of the local day `offset` days from today (the browser runs in the same zone). */
function localDay(offset: number): string {
  // The getters below read local time, so the result is the day the browser shows too. Months
  // count from 0, hence the 1 added, and the padding keeps the fixed width that `yearly` relies on
  // when it cuts off the year.
  const d = new Date(Date.now() + offset * dayMs);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
}
/** A yearly day (birthday, anniversary) that falls `offset` days from today. */
const yearly = (offset: number): string => `1980-${localDay(offset).slice(5)}`;

const today = localDay(0);

// The feed starts on 1 January of the server's year: two days behind, yesterday is in it
// also on New Year's Day.
const stackOptions = (deviceType: 'android' | 'ios') => ({
  deviceType,
  server: { now: () => new Date(Date.now() - 2 * dayMs) },
});

beforeAll(async () => {
  // The seeding needs the stack's database, so it comes after both starts. The clock option above
  // applies to the server only; the browser keeps the real time.
  [browser, stack] = await Promise.all([launchBrowser(), startStack(stackOptions('android'))]);
  session = await seedChapter(stack.chapterDb);
});

/**
 * Fills an empty chapter and returns the settings that sign Meera in. She has no birthday herself,
 * so she adds no row. Today gets three rows of different kinds, with other rows before and after
 * them that must stay unmarked.
 */
async function seedChapter(db: ChapterDb): Promise<Record<string, string>> {
  const { id } = await createMember(db, {
    email: 'meera.nair@example.com',
    first_name: 'Meera',
    last_name: 'Nair',
    membership_id: 'ZT-0031',
  });
  const signedIn = {
    'key-usertoken-new': await createSession(db, id),
    'key-memberId': String(id),
    'key-firstname': 'Meera',
    'key-lastname': 'Nair',
    'key-membershipid': 'ZT-0031',
  };
  // Enough rows before today for the list to scroll to today's.
  for (let n = 1; n <= 12; n++) {
    // Twelve birthdays yesterday push today's rows far enough down that the screen has to scroll
    // to reach them; the tests expect more than 400 pixels.
    await createMember(db, {
      email: `past${n}@example.com`,
      first_name: `Past${String(n).padStart(2, '0')}`,
      last_name: 'Member',
      date_of_birth: yearly(-1),
    });
  }
  // The company, the story and the spouse added next give the popup something to show. The last
  // test then uses the same details to prove that nothing of them stays behind for another member.
  const asha = await createMember(db, {
    email: 'asha.rao@example.com',
    first_name: 'Asha',
    last_name: 'Rao',
    company_name: 'Rao Textiles',
    date_of_birth: yearly(0),
    member_story: 'asha.mp4',
  });
  await createSpouse(db, { member_id: asha.id, first_name: 'Kiran', last_name: 'Rao' });
  // Has an anniversary but no birthday, so exactly one row carries his name on the day.
  await createMember(db, {
    email: 'vikram.shah@example.com',
    first_name: 'Vikram',
    last_name: 'Shah',
    date_of_wedding_anniversary: yearly(0),
  });
  // A birthday tomorrow, right after today's rows, shows whether the marking stops in time.
  await createMember(db, {
    email: 'lena.dsouza@example.com',
    first_name: 'Lena',
    last_name: 'Dsouza',
    date_of_birth: yearly(1),
  });
  await createEvent(db, { event_title: 'Chapter Gala', start_time: `${today} 19:00:00` });
  // Ended yesterday and has a feedback address. With the limit of 7 days set below, the home
  // screen must offer its Feedback button, and its calendar row must open the past details.
  await createEvent(db, {
    event_title: 'Founders Meet',
    start_time: `${localDay(-1)} 18:00:00`,
    event_external_feedback_url: 'https://forms.example/founders',
  });
  await createEvent(db, { event_title: 'New Year Mixer', start_time: `${localDay(10)} 18:00:00` });
  await setChapterSettings(db, { display_feedback_url_limit: 7 });
  return signedIn;
}

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The calendar file in the browser's file area; "" when absent. */
function calendarFileText(page: Page): Promise<string> {
  // Runs inside the page, because the file lives in the browser's private storage. Asking for a
  // folder or file that does not exist throws, and the catch turns that into an empty text, so
  // callers can poll until the file has been written.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const area = await root.getDirectoryHandle('area-data');
      const file = await (await area.getFileHandle('calendar.txt')).getFile();
      return await file.text();
    } catch {
      return '';
    }
  });
}

/** Signed in on the home screen, once its cycle has stored the events and written the feed. */
async function openSignedIn(): Promise<Phone> {
  const phone = await openApp(browser, stack, { settings: session });
  await expectRoute(phone.page, 'home');
  // Chapter Gala can appear here only after the events have arrived and been stored, so the title
  // serves as the sign that the cycle got that far.
  await expect
    .poll(() => phone.page.locator('#home-upcoming-events').innerText(), { timeout: 10_000 })
    .toContain('Chapter Gala');
  return phone;
}

/**
 * Requires the page to be the current one, so the locator matches nothing while an event's details
 * lie on top.
 */
const screen = (page: Page) => page.locator('.page[data-name="calendar"].page-current');
const content = (page: Page) => screen(page).locator('.page-content');
/**
 * Looked up from the whole page, not from the calendar screen. The element stays in the DOM after
 * closing, so the tests check its class and visibility and not whether it exists.
 */
const popup = (page: Page) => page.locator('#member-popup');

async function openCalendar(page: Page): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  await page.locator('#side-menu').getByText('Calendar', { exact: true }).click();
  await expectRoute(page, 'calendar');
}

/**
 * Reads title and date of all rows in one call, so the pairs come from the same moment. It does
 * not wait for rows to appear; callers poll it when the list may still be drawing.
 */
const rowTexts = (page: Page, selector = '.calendar-row') =>
  screen(page)
    .locator(selector)
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.calendar-title')?.textContent ?? '',
        row.querySelector('.calendar-date')?.textContent ?? '',
      ]),
    );

/** How far the row `title` is below the title bar: 0 once the list has scrolled to it. */
function focusOffset(page: Page, title: string): Promise<number> {
  return screen(page).evaluate((pageEl, wanted) => {
    const bar = pageEl.querySelector<HTMLElement>('.navbar');
    const row = [...pageEl.querySelectorAll<HTMLElement>('.calendar-row')].find(
      (el) => el.querySelector('.calendar-title')?.textContent === wanted,
    );
    // Not a number is never close to 0, so a poll keeps trying while the bar or the row is
    // missing. Otherwise the result is a distance: a bar ending at 56 and a row starting at 600
    // give 544.
    if (!bar || !row) return Number.NaN;
    return row.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
  }, title);
}

const shortMonths = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
/**
 * Starts with Sunday because getDay returns 0 for it.
 */
const shortDays = 'Sun Mon Tue Wed Thu Fri Sat'.split(' ');
function dateLine(fullDate: string): string {
  // "2024-03-05" gives 2024, 3 and 5, and the result is "Tue, 05-Mar", without the year. The date
  // is built from numbers because a date-only string would be parsed as UTC, which can give the
  // wrong weekday in zones behind it.
  const [y, m, d] = fullDate.split('-').map(Number) as [number, number, number];
  const weekday = shortDays[new Date(y, m - 1, d).getDay()] ?? '';
  return `${weekday}, ${String(d).padStart(2, '0')}-${shortMonths[m - 1] ?? ''}`;
}

describe('the calendar screen', () => {
  test("lists the server's feed in its order, marks today's rows and scrolls to the first of them", async () => {
    const { page, context } = await openSignedIn();
    await expect.poll(() => calendarFileText(page)).not.toBe('');
    const feed = await calendarFeed(stack.chapterDb);
    // The seed has 15 yearly days and 3 events, 18 entries in all. More than 30 therefore means
    // that the feed repeats the yearly days, and that the list is long enough to test scrolling.
    expect(feed.length).toBeGreaterThan(30);

    await openCalendar(page);
    // Compares the full list, order included, with the feed as the server returns it; nothing is
    // sorted here.
    await expect
      .poll(() => rowTexts(page))
      .toEqual(feed.map((entry) => [entry.title, dateLine(entry.full_date)]));
    // The event comes first, then the birthday, then the anniversary. Yesterday's twelve birthdays
    // and Lena's tomorrow must not be among the marked rows.
    expect((await rowTexts(page, '.calendar-today .calendar-row')).map(([t]) => t)).toEqual([
      'Chapter Gala',
      "Asha Rao's Birthday",
      "Vikram Shah's Wedding Anniversary",
    ]);
    expect(
      await screen(page)
        .locator('.calendar-today .calendar-row')
        .first()
        .getAttribute('aria-current'),
    ).toBe('date');
    expect(await page.locator('#bottom-tabbar .tab-link-active').count()).toBe(0);
    // The first of today's rows comes to the top, just under the title bar.
    await expect.poll(() => focusOffset(page, 'Chapter Gala'), { timeout: 5000 }).toBeCloseTo(0, 0);
    // An offset of 0 alone could also come from a row that was at the top from the start. The
    // scroll position shows that the list really moved.
    const scrolled = await content(page).evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(400);
    expect(await page.locator('.preloader-modal').count()).toBe(0);
    await context.close();
  });

  test('a birthday row opens the member popup; event rows open their upcoming or past details', async () => {
    const { page, context } = await openSignedIn();
    await openCalendar(page);
    // A precision of 0 digits accepts less than half a pixel of difference. Waiting for the scroll
    // to finish also means that the clicks below hit rows at rest and that the remembered position
    // is final.
    await expect.poll(() => focusOffset(page, 'Chapter Gala'), { timeout: 5000 }).toBeCloseTo(0, 0);

    // The limit to today's rows is needed: the same birthday title can occur again in another year
    // of the feed, and a click demands exactly one match.
    await screen(page)
      .locator('.calendar-today .calendar-row', { hasText: "Asha Rao's Birthday" })
      .click();
    await expect
      .poll(() => popup(page).locator('#member-popup-name').textContent())
      .toBe('Asha Rao');
    expect(await popup(page).evaluate((el) => el.classList.contains('modal-in'))).toBe(true);
    expect(await popup(page).locator('.mp-spouse .mp-name').textContent()).toBe('Kiran Rao');
    // The calendar's popup has no story row, even for a member with a story.
    expect(await popup(page).locator('.mp-story:visible').count()).toBe(0);
    await popup(page).locator('.member-popup-close').click();
    await expect
      .poll(() => popup(page).evaluate((el) => el.classList.contains('modal-in')))
      .toBe(false);
    // A popup still sliding away takes taps; the member waits for it to go.
    await expect.poll(() => popup(page).isVisible()).toBe(false);
    // The next member's popup starts from the placeholder pictures.
    await expect
      .poll(() =>
        popup(page)
          .locator('img')
          .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
      )
      .toEqual(['img/missing_profile.png', 'img/missing_profile.png']);

    // Remembered before the details open and compared after the return with plain reads, without
    // polling: the calendar has to be as it was as soon as it is back.
    const marksBefore = await rowTexts(page, '.calendar-today .calendar-row');
    const scrollBefore = await content(page).evaluate((el) => el.scrollTop);

    await screen(page).locator('.calendar-row', { hasText: 'Chapter Gala' }).click();
    await expectRoute(page, 'eventdetails');
    await expect
      .poll(() => page.locator('.page-current .event-details-title').textContent())
      .toBe('Chapter Gala');
    await page.keyboard.press('Escape');
    await expectRoute(page, 'calendar');
    // Back from the details: the same rows, marks and position.
    expect(await rowTexts(page, '.calendar-today .calendar-row')).toEqual(marksBefore);
    expect(await content(page).evaluate((el) => el.scrollTop)).toBe(scrollBefore);

    // Comes after the position check on purpose, because clicking yesterday's row, which lies
    // above today's, scrolls the list.
    await screen(page).locator('.calendar-row', { hasText: 'Founders Meet' }).click();
    await expectRoute(page, 'pasteventdetails');
    await expect
      .poll(() => page.locator('.page-current .event-details-title').textContent())
      .toBe('Founders Meet');
    await context.close();
  });

  test('before any feed the list says so; an empty feed later keeps the previous one', async () => {
    // The feed is refused from the very first cycle on.
    const context = await newPhone(browser);
    // Sets the context up by hand because the route that refuses the feed must exist before the
    // first page loads. The script runs ahead of the app's own code on each load, so the reload
    // further down is signed in as well.
    await context.addInitScript((settings: Record<string, string>) => {
      for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    }, session);
    await context.route('**/api/calendarapi/getcalendar', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await expectRoute(page, 'home');
    await openCalendar(page);
    await expect
      .poll(() => screen(page).locator('.calendar-empty').textContent())
      .toBe('There are no events available.');
    expect(await screen(page).locator('.calendar-row').count()).toBe(0);
    expect(await page.locator('.preloader-modal').count()).toBe(0);

    // A real feed, then an empty answer: the next visit still lists the real one.
    await context.unroute('**/api/calendarapi/getcalendar');
    // Going back to the home screen starts another cycle, and with the route removed that one gets
    // the real feed and writes the file.
    await page.keyboard.press('Escape');
    await expectRoute(page, 'home');
    await expect.poll(() => calendarFileText(page)).not.toBe('');
    const feedText = await calendarFileText(page);
    await context.route('**/api/calendarapi/getcalendar', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    // Armed before the reload, as the answer could otherwise arrive before anyone waits for it.
    // The calendar is opened only after the empty answer has come in.
    const emptyAnswered = page.waitForResponse('**/api/calendarapi/getcalendar');
    await page.reload();
    await expectRoute(page, 'home');
    await emptyAnswered;
    await openCalendar(page);
    await expect
      .poll(() => screen(page).locator('.calendar-row').count())
      .toBe((await calendarFeed(stack.chapterDb)).length);
    // Comparing the whole text shows that the empty answer neither cleared nor rewrote the stored
    // feed.
    expect(await calendarFileText(page)).toBe(feedText);
    await context.close();
  });
});

describe('a phone whose short date has another separator and order', () => {
  // The third value is how the locale writes 5 March 2024. The test checks it first, since without
  // the locale really in effect in the browser the rest would prove nothing.
  test.each([
    ['de-DE', 'android', '05.03.24'],
    ['sv-SE', 'ios', '2024-03-05'],
  ] as const)(
    "in %s (%s) shows the Feedback button, marks today's rows and scrolls to them",
    async (locale, deviceType, written) => {
      // The device type is fixed when a stack starts, so the android case can use the shared one
      // while ios needs its own, with its own seed and session.
      const own = deviceType === 'android' ? undefined : await startStack(stackOptions(deviceType));
      try {
        const target = own ?? stack;
        const settings = own ? await seedChapter(own.chapterDb) : session;
        const { page, context } = await openApp(browser, target, { settings, locale });
        await expectRoute(page, 'home');
        expect(
          await page.evaluate(() =>
            new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date(2024, 2, 5)),
          ),
        ).toBe(written);
        // Yesterday's event is within its feedback window.
        await expect
          .poll(() =>
            page
              .locator('#home-past-event .home-past-buttons .button')
              .evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim())),
          )
          .toContain('Feedback');
        await expect.poll(() => calendarFileText(page)).not.toBe('');

        await openCalendar(page);
        await expect
          .poll(async () =>
            (await rowTexts(page, '.calendar-today .calendar-row')).map(([title]) => title),
          )
          .toEqual(['Chapter Gala', "Asha Rao's Birthday", "Vikram Shah's Wedding Anniversary"]);
        await expect
          .poll(() => focusOffset(page, 'Chapter Gala'), { timeout: 5000 })
          .toBeCloseTo(0, 0);
        expect(await content(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(400);
        await context.close();
      } finally {
        // Closes only a stack started here; in the android case `own` is undefined and the shared
        // stack stays up for the other tests.
        await own?.close();
      }
    },
  );
});

describe('the member popup from the calendar', () => {
  test('a birthday whose member is not stored shows its own name only, nothing of the member opened before', async () => {
    // A stack of its own, because the member added below would put another row into the feed the
    // other tests compare with.
    const own = await startStack(stackOptions('ios'));
    try {
      const settings = await seedChapter(own.chapterDb);
      const { page, context } = await openApp(browser, own, { settings });
      await expectRoute(page, 'home');
      await expect.poll(() => calendarFileText(page)).toContain('Asha Rao');
      // The members are stored too: the side menu's header is drawn from them.
      await expect
        .poll(() => page.locator('#menu-member-header .menu-member-name').textContent())
        .toBe('Meera Nair');
      // A member joins; the phone gets the new feed but not (yet) the new member.
      await createMember(own.chapterDb, {
        email: 'nora.quinn@example.com',
        first_name: 'Nora',
        last_name: 'Quinn',
        date_of_birth: yearly(0),
      });
      // From here on the member list cannot be fetched, while the feed still can. After the reload
      // the phone knows Nora's birthday row but has no stored member to go with it.
      await context.route('**/api/memberapi/getmemberswithstory', (route) => route.abort());
      await page.reload();
      await expectRoute(page, 'home');
      await expect.poll(() => calendarFileText(page)).toContain('Nora Quinn');

      await openCalendar(page);
      // Hides the date string of the same name. The locator is evaluated anew at each use, so it
      // still fits after the popup has opened and closed.
      const today = screen(page).locator('.calendar-today .calendar-row');
      // Asha is opened first so that the popup has been filled once. Without that, the checks on
      // leftovers below would pass trivially.
      await today.filter({ hasText: "Asha Rao's Birthday" }).click();
      await expect
        .poll(() => popup(page).locator('#member-popup-name').textContent())
        .toBe('Asha Rao');
      await expect
        .poll(() => popup(page).locator('.mp-spouse .mp-name').textContent())
        .toBe('Kiran Rao');
      await popup(page).locator('.member-popup-close').click();
      await expect.poll(() => popup(page).isVisible()).toBe(false);

      await today.filter({ hasText: "Nora Quinn's Birthday" }).click();
      await expect.poll(() => popup(page).isVisible()).toBe(true);
      // The body is marked busy while it is being filled. Checking for missing details before the
      // mark is gone would prove nothing.
      await expect.poll(() => popup(page).locator('#member-popup-body[aria-busy]').count()).toBe(0);
      expect(await popup(page).locator('#member-popup-name').textContent()).toBe(
        "Nora Quinn's Birthday",
      );
      // innerText leaves out hidden text, so this tests what the member can see. The "@" in the
      // pattern catches any e-mail address, whoever it belongs to.
      const shown = await popup(page).locator('#member-popup-body').innerText();
      expect(shown).not.toMatch(/Asha|Kiran|Rao Textiles|@/);
      expect(await popup(page).locator('.mp-row:visible, .mp-date:visible').count()).toBe(0);
      expect(await popup(page).locator('.mp-spouse').isVisible()).toBe(false);
      await context.close();
    } finally {
      await own.close();
    }
  });
});

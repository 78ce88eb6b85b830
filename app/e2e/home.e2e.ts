// The home dashboard against the reference server: the synchronisation cycle, the sections
// drawn from the local database, the access check and sign-out.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  createCategory,
  createEvent,
  createIndustry,
  createMember,
  createOffer,
  createPhoto,
  createSession,
  createSpouse,
  createTheme,
  deactivateMember,
  setChapterSettings,
} from '../../server/src/seed';
import { databaseFileName } from '../src/common/common-variables';
import { homeCycle, pathOfStep } from '@zel/protocol/sync-tables';
import { launchBrowser, openApp, startStack, expectRoute, goOffline } from './harness';
import type { Phone, Stack } from './harness';

/**
 * Both test blocks share this browser and this stack, which beforeAll fills in. A test opens its
 * own phone and closes its context at the end, so what the phone stored goes with it, while rows
 * written on the server stay for the tests that run later.
 */
let browser: Browser;
let stack: Stack;

const supportEmail = 'office@zel-tarvik.example';

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  const date = new Date();
  // Counting and printing both use UTC, so the local time zone cannot shift the result by a day.
  // An overflow carries into the next month: 30 January with offset 3 becomes day 33, which is 2
  // February.
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/** The cycle's paths and the table each one feeds ("" for the calendar file). */
const cycle: Record<string, string> = Object.fromEntries(
  homeCycle.map((step) => [pathOfStep(step), step === 'calendar' ? '' : step]),
);

/** The newest `updated_at` per table of the prebuilt file the app ships. */
function prebuiltNewest(): Record<string, string> {
  const file = join(inject('distDir'), databaseFileName);
  // Opened read-only because this is the file the app ships: the test may look up its stamps but
  // must leave it as it was for the phones opened from it.
  const db = new Database(file, { readonly: true });
  try {
    const newest: Record<string, string> = {};
    // The filter drops the calendar's empty name, which stands for a file and has no table to
    // query.
    for (const table of Object.values(cycle).filter(Boolean)) {
      // A table name cannot be a bound parameter, so it is put into the statement in quotes. The
      // names come from homeCycle, not from input.
      const row = db.prepare(`SELECT MAX(updated_at) AS newest FROM "${table}"`).get() as {
        newest: string | null;
      };
      // MAX over a table without rows gives null, and the text 'null' is treated alike: both
      // become the empty stamp, which is what the first cycle is expected to send for such a
      // table.
      newest[table] = row.newest === null || row.newest === 'null' ? '' : row.newest;
    }
    return newest;
  } finally {
    db.close();
  }
}

/**
 * The member most tests act as. The password is kept in plain text because signIn types it into
 * the form, and the id is known only after the row is created.
 */
let member: { id: number; email: string; password: string };

beforeAll(async () => {
  // The browser and the servers do not depend on each other, so they start side by side. The login
  // limits are raised to 1000 because all sign-ins of the run come from the same machine.
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ server: { loginLimits: { perAddress: 1000, perClient: 1000 } } }),
  ]);
  const db = stack.chapterDb;
  const industry = (await createIndustry(db, { name: 'Textiles' })).id;
  const password = 'correct-horse-7';
  const email = 'asha.verma@example.com';
  const id = (
    await createMember(db, {
      email,
      password,
      first_name: 'Asha',
      last_name: 'Verma',
      membership_id: 'ZT-0007',
      company_name: 'Verma Weaves',
      industry_id: industry,
    })
  ).id;
  member = { id, email, password };
  await createSpouse(db, { member_id: id, first_name: 'Ravi', last_name: 'Verma' });
  await createEvent(db, {
    event_title: 'Annual Business Summit',
    event_type: 'Flagship',
    start_time: `${day(6)} 10:00`,
    end_time: `${day(7)} 18:00`,
    teaser_url: 'summit.jpg',
    event_status: true,
  });
  await createEvent(db, {
    event_title: 'Family Diwali Evening',
    event_type: 'Social',
    start_time: `${day(20)} 19:00`,
    event_status: true,
  });
  // Its status is false, so it must stay off the screen although it is the nearest in time. The
  // server still sends it: the first test counts four events in the answer but two upcoming cards.
  await createEvent(db, {
    event_title: 'Not yet announced',
    start_time: day(3),
    event_status: false,
  });
  // This event has photos, an outside feedback address and a report file, which together account
  // for the three buttons the first test expects on the past card: Photos, Feedback and Report.
  const past = (
    await createEvent(db, {
      event_title: 'Leadership Breakfast',
      event_type: 'Learning',
      start_time: `${day(-3)} 08:00`,
      end_time: `${day(-3)} 10:00`,
      report_file_name: 'breakfast.pdf',
      event_external_feedback_url: 'https://forms.example/breakfast',
      event_status: true,
    })
  ).id;
  await createPhoto(db, { event_id: past, image_url: 'b1.jpg', photo_status: true });
  await createPhoto(db, { event_id: past, image_url: 'b2.jpg', photo_status: true });
  const travel = (await createCategory(db, { name: 'Travel', cat_status: true })).id;
  const health = (await createCategory(db, { name: 'Health', cat_status: true })).id;
  // Three offers over two categories, with Travel used twice: the strip on home has to show all
  // three, whatever their category. The const assertion keeps each pair a tuple, so the category
  // stays a number and the company a string.
  for (const [company, category] of [
    ['Skyline Travels', travel],
    ['Wellness Clinic', health],
    ['Harbour Hotels', travel],
  ] as const) {
    await createOffer(db, {
      company,
      category_id: category,
      offer_status: true,
      valid_up_to: day(60),
    });
  }
  await createTheme(db, { theme_image_url: 'diwali.jpg' });
  // The first test finds these values again on the phone: the years 2025 and 2027 as "25 - 27" in
  // the menu, the limit as the text '7' in local storage, and the address in the support line.
  await setChapterSettings(db, {
    support_email: supportEmail,
    start_year: '2025',
    end_year: '2027',
    display_feedback_url_limit: 7,
  });
});

afterAll(async () => {
  // If beforeAll failed, either variable may still be unset. The optional calls keep the clean-up
  // from throwing a second error that would hide the first.
  await browser?.close();
  await stack?.close();
});

interface Sent {
  path: string;
  body: Record<string, unknown>;
  /**
   * Kept so that a test can wait for the answer later and compare it with what a following request
   * asked for.
   */
  request: Request;
}

interface HomePhone extends Phone {
  sent: Sent[];
}

function watch(phone: Phone): HomePhone {
  const sent: Sent[] = [];
  // Recording starts when watch is called, so call it directly on the phone openApp returns.
  // Requests that left before that are not in the list.
  phone.page.on('request', (request) => {
    if (!request.url().startsWith(stack.serverUrl)) return;
    // The path is what remains after the server's address, without a leading slash, as in
    // 'api/settingsapi/getsettings', so it can be looked up in cycle as it is. A request without a
    // body is recorded with an empty object.
    sent.push({
      path: request.url().slice(stack.serverUrl.length),
      body: (request.postDataJSON() ?? {}) as Record<string, unknown>,
      request,
    });
  });
  // The listener keeps pushing into this very array. To start counting afresh, a test sets its
  // length to 0; assigning a new array would cut the test off from later requests.
  return { ...phone, sent };
}

function cycleRequests(sent: Sent[]): Sent[] {
  // Keeps the order in which the requests left, which lets a test tell the first cycle from the
  // second by position.
  return sent.filter((s) => s.path in cycle);
}

/** Texts of the toasts shown since the page opened (they are removed once closed). */
function toasts(page: Page): Promise<string[]> {
  return page
    .locator('.zel-toast .toast-text')
    .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''));
}

/**
 * The current-page class matters: while screens change, or when an earlier one is kept for going
 * back, more than one page can be in the document.
 */
const home = (page: Page) => page.locator('.view-main > .page-current[data-name="home"]');

async function signIn(page: Page): Promise<void> {
  await page.locator('#txtUserName').fill(member.email);
  await page.locator('#txtPassword').fill(member.password);
  await page.locator('#btnLogin').click();
  await expectRoute(page, 'home');
}

async function signedInSettings(memberId: number): Promise<Record<string, string>> {
  return {
    'key-usertoken-new': await createSession(stack.chapterDb, memberId),
    'key-memberId': String(memberId),
    'key-firstname': 'Asha',
    'key-lastname': 'Verma',
    'key-membershipid': 'ZT-0007',
    'key-supportemail': supportEmail,
  };
}

describe('the synchronisation cycle', () => {
  test('the first entry after sign-in asks from the prebuilt copy and draws what arrives', async () => {
    const phone = watch(await openApp(browser, stack));
    const { page, sent } = phone;
    await expectRoute(page, 'login');
    // The login screen refreshes the theme on entry; the cycle is what follows the sign-in.
    await expect
      .poll(() => sent.some((s) => s.path === 'api/themesettingapi/getthemesetting'))
      .toBe(true);
    const loginTheme = sent.find((s) => s.path === 'api/themesettingapi/getthemesetting');
    // The login screen's theme answer is read now because the cycle's theme request is checked
    // against its stamps further down. A missing answer counts as an empty list.
    const loginThemeAnswer = ((await (await loginTheme?.request.response())?.json()) ?? []) as {
      updated_at: string;
    }[];
    // Drops the login screen's own theme request, whose path also belongs to the cycle. Left in,
    // it would make the count below one too high.
    sent.length = 0;
    await signIn(page);

    await expect.poll(() => cycleRequests(sent).length, { timeout: 15_000 }).toBe(homeCycle.length);
    const newest = prebuiltNewest();
    // The server issues the token during sign-in, so the test cannot know it beforehand and reads
    // it from where the app stored it.
    const session = {
      member_id: String(member.id),
      authentication_token: await page.evaluate(() => localStorage.getItem('key-usertoken-new')),
    };
    const requests = cycleRequests(sent);
    // The table requests leave in the cycle's order; the calendar once its file is open.
    expect(requests.map((s) => s.path).filter((p) => cycle[p] !== '')).toEqual(
      Object.keys(cycle).filter((p) => cycle[p] !== ''),
    );
    // Three kinds of body are expected: the theme request carries a stamp and no session, the
    // calendar an empty stamp with the session, and the remaining tables their newest prebuilt
    // stamp with the session.
    for (const { path, body } of requests) {
      const table = cycle[path] ?? '';
      if (table === 'zelthemesetting') {
        // The login screen has stored the themes it was sent: the cycle asks from the newest.
        const stored = loginThemeAnswer
          .map((t) => t.updated_at)
          .sort()
          .at(-1);
        expect(body, path).toEqual({ updated_at: stored ?? newest[table] });
      } else if (table === '') expect(body, path).toEqual({ updated_at: '', ...session });
      else expect(body, path).toEqual({ updated_at: newest[table], ...session });
    }
    expect(sent.map((s) => s.path)).toEqual(
      expect.arrayContaining(['api/loginapi/authenticatemember', 'api/settingsapi/getsettings']),
    );
    const check = sent.find((s) => s.path === 'api/loginapi/authenticatemember');
    expect(check?.body).toEqual(session);

    // The answers redraw the sections they feed.
    const view = home(page);
    await expect.poll(() => view.locator('#home-upcoming-events .home-event-card').count()).toBe(2);
    // The order is by start: the summit is seeded 6 days ahead, the Diwali evening 20.
    expect(await view.locator('#home-upcoming-events .home-event-title').allTextContents()).toEqual(
      ['Annual Business Summit', 'Family Diwali Evening'],
    );
    await expect
      .poll(() => view.locator('#home-past-event .home-event-title').textContent())
      .toBe('Leadership Breakfast');
    await expect
      .poll(() =>
        view
          .locator('#home-past-event .home-past-buttons .button')
          .evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim())),
      )
      .toEqual(['Photos', 'Feedback', 'Report']);
    await expect.poll(() => view.locator('#home-offers .home-offer').count()).toBe(3);
    await expect
      .poll(async () => (await view.locator('#home-support').innerText()).replace(/\s+/g, ' '))
      .toBe(`For any information or queries write to us at: ${supportEmail}`);
    expect(await view.locator('#home-support b').textContent()).toBe(
      'For any information or queries write to us at:',
    );
    await expect
      .poll(() => page.locator('#menu-member-header .menu-member-name').textContent())
      .toBe('Asha Verma');
    await expect.poll(() => page.locator('#menu-excom-years').textContent()).toBe('25 - 27');
    expect(
      await page.evaluate(() => ({
        points: localStorage.getItem('key-feedbackbuttondisable'),
        support: localStorage.getItem('key-supportemail'),
      })),
    ).toEqual({ points: '7', support: supportEmail });
    await page.screenshot({ path: '/tmp/zel-home.png', fullPage: false });
    await view.locator('.page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: '/tmp/zel-home-bottom.png' });
    // Scrolls back to the top after the second picture, so the tap that follows starts from the
    // screen as a member first sees it.
    await view.locator('.page-content').evaluate((el) => el.scrollTo(0, 0));

    // A tap on an upcoming card opens its details from home.
    await view.locator('#home-upcoming-events .home-event-line').first().click();
    await expectRoute(page, 'eventdetails');
    await page.keyboard.press('Escape');
    await expectRoute(page, 'home');

    // Back on home: a new cycle asks from the newest stamp stored by the first.
    await expect
      .poll(() => cycleRequests(sent).length, { timeout: 15_000 })
      .toBe(2 * homeCycle.length);
    // The list was not emptied since the sign-in, and the first cycle was complete before home was
    // entered again. Skipping homeCycle.length entries therefore leaves exactly the second cycle.
    const second = cycleRequests(sent).slice(homeCycle.length);
    const eventsAsk = second.find((s) => s.path === 'api/eventsapi/geteventswithregistrationflag');
    const firstEvents = requests.find((s) => s.path === eventsAsk?.path);
    const answer = (await (await firstEvents?.request.response())?.json()) as {
      updated_at: string;
    }[];
    const stamps = answer.map((e) => e.updated_at).sort();
    // Two upcoming, one unannounced and one past event were seeded. The number shows that the
    // whole table arrived, so the newest stamp is taken over every row.
    expect(stamps).toHaveLength(4);
    expect(eventsAsk?.body.updated_at).toBe(stamps.at(-1));
    // Nothing changed on the server: every table answers empty, so nothing is written.
    for (const ask of second.filter((s) => s.path !== 'api/calendarapi/getcalendar')) {
      expect(await (await ask.request.response())?.json()).toEqual([]);
    }
    await phone.context.close();
  });

  test('offline, home draws from the local database and says so once', async () => {
    const phone = watch(
      await openApp(browser, stack, { settings: await signedInSettings(member.id) }),
    );
    const { page, context, sent } = phone;
    await expectRoute(page, 'home');
    // Two upcoming cards and one past card. Waiting for them proves that the events reached the
    // local database before the network is cut; otherwise the offline part would have nothing to
    // draw.
    await expect.poll(() => home(page).locator('.home-event-card').count()).toBe(3);
    await expect.poll(() => cycleRequests(sent).length).toBe(homeCycle.length);

    await goOffline(context, page);
    // Leaving home and coming back makes the app build the page again. Staying on it would only
    // show what was drawn while online.
    await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
    await expectRoute(page, 'events');
    sent.length = 0;
    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(page, 'home');

    // A new home page: every section comes from the local tables.
    const view = home(page);
    await expect.poll(() => view.locator('#home-upcoming-events .home-event-card').count()).toBe(2);
    await expect.poll(() => view.locator('#home-past-event .home-event-card').count()).toBe(1);
    await expect.poll(() => view.locator('#home-offers .home-offer').count()).toBe(3);
    await expect.poll(() => view.locator('#home-support').isVisible()).toBe(true);
    await expect.poll(() => toasts(page)).toEqual(['Your device is not connected to internet']);
    // The poll above ends as soon as one toast is there. The extra second gives a second one time
    // to appear, so the check after it can tell "once" from "at least once".
    await page.waitForTimeout(1000);
    expect(await toasts(page)).toEqual(['Your device is not connected to internet']);
    // Nothing from the screens or the sync. The push channel's stream, which the browser
    // reconnects by itself once the network drops, may try again in this time.
    expect(sent.filter((s) => !s.path.startsWith('api/push/stream'))).toEqual([]);
    // Offline the event pictures have no address; the strip shows the placeholder logos.
    expect(
      await view
        .locator('#home-offers img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
    ).toEqual(['img/missing_offer.png', 'img/missing_offer.png', 'img/missing_offer.png']);
    await page.screenshot({ path: '/tmp/zel-home-offline.png' });
    await phone.context.close();
  });
});

describe('access and sign-out', () => {
  async function storage(page: Page): Promise<Record<string, string>> {
    // The spread turns the browser's storage object into a plain one, which can be passed from the
    // page to the test and compared as a whole.
    return page.evaluate(() => ({ ...localStorage }));
  }

  test('a member whose access was withdrawn is told why and lands on the login screen', async () => {
    const withdrawn = (
      await createMember(stack.chapterDb, {
        email: 'former@example.com',
        first_name: 'Former',
      })
    ).id;
    const settings = await signedInSettings(withdrawn);
    // Withdrawn after the session was made: the phone starts with a token given out while the
    // member still had access, so the app has to learn of the change from the server.
    await deactivateMember(stack.chapterDb, withdrawn);
    const phone = watch(await openApp(browser, stack, { settings }));
    const { page } = phone;
    const dialog = page.locator('.dialog.modal-in');
    await expect
      .poll(() => dialog.locator('.dialog-text').innerText(), { timeout: 15_000 })
      .toBe(
        `You do not have access to the ZEL app.\nPlease write to ${supportEmail} for further information.!`,
      );
    expect(await dialog.locator('.dialog-title').textContent()).toBe('ZEL Tarvik');
    await dialog.getByText('OK', { exact: true }).click();
    await expectRoute(page, 'login');
    // The comparison covers the entire storage, so a token, name or id left behind would fail it.
    // Only the note that the app starts on login may remain.
    expect(await storage(page)).toEqual({ 'key-firstpage': 'login' });
    expect(phone.sent.map((s) => s.path)).toContain('api/loginapi/logout');
    await phone.context.close();
  });

  test('a refused sign-out says so and clears nothing; an accepted one resets the phone', async () => {
    const settings = await signedInSettings(member.id);
    const phone = watch(await openApp(browser, stack, { settings }));
    const { page } = phone;
    await expectRoute(page, 'home');
    await expect.poll(() => home(page).locator('.home-event-card').count()).toBe(3);
    // Waits until the settings answer is stored. A snapshot taken earlier would lack its keys, and
    // the comparison after the refused sign-out would then fail for a reason unrelated to it.
    await expect.poll(() => storage(page).then((s) => s['key-startyear'])).toBe('2025');
    const before = await storage(page);

    // The refusal is an ordinary 200 answer whose body says status "0", so the app has to read the
    // body to notice it. The header lets the page read an answer that comes from another origin.
    await page.route('**/api/loginapi/logout', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: '[{"status":"0"}]',
      }),
    );
    const logout = async (): Promise<void> => {
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      await page.locator('#side-menu .link-logout').click();
    };
    await logout();
    await expect
      .poll(() => toasts(page))
      .toEqual(['Something went wrong...please try again later']);
    await expectRoute(page, 'home');
    expect(await storage(page)).toEqual(before);
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);

    // From here the request reaches the real server again, so the second sign-out is accepted.
    await page.unroute('**/api/loginapi/logout');
    await logout();
    await expectRoute(page, 'login');
    expect(await storage(page)).toEqual({ 'key-firstpage': 'login' });

    // The database is the prebuilt copy again: with the cycle held back, home has nothing to show.
    await page.route(
      (url) => url.pathname.slice(1) in cycle,
      (route) => route.abort('connectionrefused'),
    );
    await signIn(page);
    const view = home(page);
    // The name appears although the cycle is blocked, so it comes from the sign-in and not from a
    // table the cycle fills.
    await expect.poll(() => view.locator('#home-member-name').textContent()).toBe('Asha Verma');
    // A count of zero would hold at once on a page still drawing. The pause gives a section with
    // leftover rows the time to show itself.
    await page.waitForTimeout(500);
    expect(await view.locator('.home-section:not([hidden])').count()).toBe(0);
    expect(await view.locator('#home-theme').isHidden()).toBe(true);
    await phone.context.close();
  });
});

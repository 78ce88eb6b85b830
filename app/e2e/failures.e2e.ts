// A bad day, told: each action a member waits for, against a server that errs, refuses for too
// many attempts, hangs, a network the browser cut while it still says it is online, and no
// network at all; then the answers a registration can lose, quick repeated taps, the server's
// own refusals, home showing stored data, and a server that has been stopped. Both device types.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createEvent,
  createMember,
  createSession,
  listRegistrations,
  registerForEvent,
  setChapterSettings,
} from '../../server/src/seed';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import { expectRoute, launchBrowser, markToastsSeen, openApp, startStack, toasts } from './harness';
import type { Phone, Stack } from './harness';

/**
 * Short on purpose: it becomes the app's request timeout through startStack, and a hanging request
 * costs this long on both device types. Polls on a failure wait timeoutMs + 8000, here 10500 ms,
 * which leaves 8 seconds for the message after the app gives up.
 */
const timeoutMs = 2500;
/**
 * Shared by all members created here. The sign-in test types it, and so does the last step of the
 * sign-in limit test, where it has to be the right one.
 */
const password = 'steady-state-4';

/**
 * Counts in UTC, and setUTCDate carries over month ends: an offset of 20 from the 20th of a 30-day
 * month gives the 10th of the next. Positive offsets keep the seeded events in the future whenever
 * the suite runs.
 */
function day(offset: number): string {
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * One browser serves both device types. The tests keep apart by opening a context of their own and
 * closing it in a finally block.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then undefined, and a
  // second error here would cloud the first.
  await browser?.close();
});

// ---- What happens to the action's request ------------------------------------------------

type Fault = 'offline' | 'too many attempts' | 'no answer' | 'network cut' | 'server error';
const faults: Fault[] = [
  'offline',
  'too many attempts',
  'no answer',
  'network cut',
  'server error',
];

/**
 * The Record type makes the compiler demand a text for a newly added fault. The 2 minutes are the
 * 120 seconds that arm sends as retry-after, so the two values must change together.
 */
const told: Record<Fault, string> = {
  offline: 'Your device is not connected to internet',
  'too many attempts': 'Too many attempts. Please try again in 2 minutes.',
  'no answer': 'The server did not answer in time. Please try again later.',
  'network cut':
    'The server could not be reached. Please check your internet connection and try again.',
  'server error': 'Something went wrong...please try again later',
};

/**
 * Answers made up in the test do not pass through the server, so they must bring their own
 * cross-origin headers. Without the first, a cross-origin page sees a failed fetch instead of a
 * 429 or 500; without the second, its script cannot read Retry-After.
 */
const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Retry-After' };

/** Sets the fault on the path's requests (its preflight passes); returns how to lift it. */
async function arm(phone: Phone, path: string, fault: Fault): Promise<() => Promise<void>> {
  const { page, context } = phone;
  // Offline applies to the whole context, not to one path, and the browser then reports itself
  // offline. The other faults touch the one path and leave that report alone.
  if (fault === 'offline') {
    await context.setOffline(true);
    return () => context.setOffline(false);
  }
  // Requests kept here get no answer at all until the fault is lifted, so the app's own timeout
  // has to end the wait.
  const held: Route[] = [];
  const pattern = `**/${path}`;
  await page.route(pattern, async (route) => {
    // Falling back hands the request on unchanged, so other methods on this path still reach the
    // server.
    if (route.request().method() !== 'POST') return route.fallback();
    if (fault === 'no answer') return void held.push(route);
    if (fault === 'network cut') return route.abort('internetdisconnected');
    await route.fulfill(
      fault === 'too many attempts'
        ? { status: 429, headers: { ...cors, 'retry-after': '120' }, json: { error: 'slow down' } }
        : { status: 500, headers: cors, json: { error: 'boom' } },
    );
  });
  // The route goes first, so that no new request is caught while the held ones are released. The
  // app may already have dropped a held request at its timeout; abort can then reject, and that is
  // ignored.
  return async () => {
    await page.unroute(pattern);
    for (const route of held) await route.abort().catch(() => undefined);
  };
}

/** The requests of a path the page sent (preflights aside). */
function watch(page: Page, path: string): string[] {
  // The caller gets the live array: the listener keeps adding to it after the return. Call this
  // before the tap, and compare lengths before and after to count one try. The listener stays
  // until the page closes.
  const sent: string[] = [];
  page.on('request', (request) => {
    // Playwright reports a request when it is issued, even if it fails later, so an unchanged
    // count means the page did not try. The path is matched at the end of the URL, so a query
    // string would hide the request.
    if (request.method() === 'POST' && request.url().endsWith(path)) sent.push(request.url());
  });
  return sent;
}

/**
 * A locator is looked up afresh at each use, so this follows the app as it moves between pages.
 * Limiting it to the current page avoids matches in another page still in the document.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');
const popup = (page: Page) => page.locator('.event-register-popup.modal-in');
const loaderCount = (page: Page) => page.locator('.preloader-modal').count();
/**
 * Gives the texts of the visible bars in document order, with line breaks folded into single
 * spaces. It does not wait and gives an empty list when none is shown, so callers poll it.
 */
const shownBar = (page: Page) =>
  current(page)
    .locator('.event-details-bar [data-bar]:not([hidden])')
    .evaluateAll((els) =>
      els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );

async function menuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  // The text filter matches substrings and ignores case, so several entries could fit; taking the
  // first keeps the click from failing on an ambiguous match.
  await page.locator('#side-menu a', { hasText: entry }).first().click();
}

async function openDetails(page: Page, title: string): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
  await expectRoute(page, 'events');
  await current(page).locator('.home-event-line', { hasText: title }).click();
  await expectRoute(page, 'eventdetails');
  // The route can change before the page is filled; waiting for the title makes sure that later
  // steps act on this event.
  await expect.poll(() => current(page).locator('.event-details-title').textContent()).toBe(title);
}

/** Ticks the member box of the open popup, unless it is ticked. */
async function tickMember(page: Page, ticked: boolean): Promise<void> {
  const box = popup(page).locator('[data-attendee="member"] input');
  // A click toggles, so it is made just when the state differs: asking for true on a ticked box
  // does nothing. This lets prepare run again on a popup left open by an earlier try.
  if ((await box.isChecked()) !== ticked)
    await popup(page).locator('[data-attendee="member"] label').click();
}

async function openPopupFor(page: Page, bar: 'register' | 'update'): Promise<void> {
  // A failed try can leave the popup open over the bar. The next fault then reuses it as it
  // stands, without loading the record again.
  if (await popup(page).isVisible()) return;
  await current(page).locator(`[data-bar="${bar}"]`).click();
  await expect.poll(() => popup(page).isVisible()).toBe(true);
  // Update fills the popup from the server's record behind the busy indicator.
  await expect.poll(() => loaderCount(page), { timeout: 10_000 }).toBe(0);
}

// ---- One chapter per device type -----------------------------------------------------------

interface Chapter {
  stack: Stack;
  memberId: number;
  email: string;
  /**
   * Ids by use. Tests that really store a registration have events of their own, so the counts
   * they check do not depend on other tests.
   */
  events: Record<'gala' | 'forum' | 'dinner' | 'taps' | 'lost' | 'cut', number>;
}

/**
 * Builds the state that the tests of one device type share: a running stack, one member and six
 * future events. The titles are repeated as text in the tests, which find events by them, so a
 * title must be changed in both places.
 */
async function startChapter(deviceType: 'android' | 'ios'): Promise<Chapter> {
  const stack = await startStack({ deviceType, requestTimeoutMs: timeoutMs });
  const db = stack.chapterDb;
  const email = `kavya.${deviceType}@example.com`;
  const memberId = (
    await createMember(db, {
      email,
      password,
      first_name: 'Kavya',
      last_name: 'Nair',
      membership_id: 'ZT-0101',
    })
  ).id;
  const event = async (title: string, offset: number): Promise<number> =>
    (
      await createEvent(db, {
        event_title: title,
        start_time: `${day(offset)} 18:00`,
        event_status: true,
        event_is_member_allowed: true,
      })
    ).id;
  const events = {
    gala: await event('Charity Gala', 20),
    forum: await event('Export Forum', 21),
    dinner: await event('Founders Dinner', 22),
    taps: await event('Quick Taps Evening', 23),
    lost: await event('Lost Answer Lunch', 24),
    cut: await event('Cut Line Breakfast', 25),
  };
  // Update and cancellation need a registration to work on. The other four events start without
  // one, so their bar offers Register Now.
  for (const id of [events.forum, events.dinner]) {
    await registerForEvent(db, { event_id: id, member_id: memberId, member_attending: 1 });
  }
  await setChapterSettings(db, {
    support_email: 'office@zel.example',
    allow_event_cancellation_limit: 2,
  });
  return { stack, memberId, email, events };
}

/**
 * Skips the login page by placing a fresh session and the member's details in the app's settings
 * before it starts. The caller owns the returned phone and closes its context.
 */
async function signedIn(chapter: Chapter): Promise<Phone> {
  const phone = await openApp(browser, chapter.stack, {
    settings: {
      'key-usertoken-new': await createSession(chapter.stack.chapterDb, chapter.memberId),
      'key-memberId': String(chapter.memberId),
      'key-firstname': 'Kavya',
      'key-lastname': 'Nair',
      'key-membershipid': 'ZT-0101',
    },
  });
  await expectRoute(phone.page, 'home');
  // The event cards show that the first data has arrived; openDetails depends on this, since it
  // looks for the event by title in the list.
  await expect
    .poll(() => phone.page.locator('#home-upcoming-events .home-event-card').count(), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  return phone;
}

/** An action: how a member reaches its control and prepares it, and the tap that sends. */
interface Action {
  /**
   * Must be the path that tap posts to: arm breaks it and watch counts it. A mismatch would leave
   * the action working and the count at zero.
   */
  path: string;
  /**
   * Runs once per test, while prepare and tap run again for each of the five faults in the same
   * app.
   */
  open(chapter: Chapter): Promise<Phone>;
  /** Before each try: the form or popup as the member leaves it before tapping. */
  prepare(page: Page): Promise<void>;
  tap(page: Page): Promise<void>;
  /** Where the member still is afterwards. */
  route: string;
}

/**
 * The keys serve as test names and as the lookup back to the action, so an entry added here is
 * tested against all faults without further code.
 */
const actions: Record<string, Action> = {
  'sign-in': {
    path: serverPaths.memberLogin,
    async open(chapter) {
      const phone = await openApp(browser, chapter.stack);
      await expectRoute(phone.page, 'login');
      await phone.page.locator('#txtUserName').fill(chapter.email);
      await phone.page.locator('#txtPassword').fill(password);
      return phone;
    },
    // Nothing is typed again between faults, so the later tries also depend on the form keeping
    // both fields after a failure.
    prepare: () => Promise.resolve(),
    tap: (page) => page.locator('#txtPassword').press('Enter'),
    route: 'login',
  },
  'forgotten password': {
    path: serverPaths.forgotPassword,
    async open(chapter) {
      const phone = await openApp(browser, chapter.stack);
      await expectRoute(phone.page, 'login');
      return phone;
    },
    prepare: () => Promise.resolve(),
    // The dialog is opened and filled within the tap, anew for each fault. The address belongs to
    // no seeded member, which does not matter here because the faults keep the request from the
    // server.
    async tap(page) {
      await page.locator('#lnkForgotPassword').click();
      const dialog = page.locator('.dialog.modal-in');
      await dialog.locator('input.dialog-input').fill('kavya@example.com');
      await dialog.getByText('OK', { exact: true }).click();
    },
    route: 'login',
  },
  registration: {
    path: serverPaths.eventRegister,
    async open(chapter) {
      const phone = await signedIn(chapter);
      await openDetails(phone.page, 'Charity Gala');
      return phone;
    },
    async prepare(page) {
      await openPopupFor(page, 'register');
      await tickMember(page, true);
    },
    tap: (page) => popup(page).locator('.register-confirm').click(),
    route: 'eventdetails',
  },
  update: {
    path: serverPaths.eventRegister,
    async open(chapter) {
      const phone = await signedIn(chapter);
      await openDetails(phone.page, 'Export Forum');
      return phone;
    },
    // Confirms the stored registration unchanged; that still has to send a request.
    prepare: (page) => openPopupFor(page, 'update'),
    tap: (page) => popup(page).locator('.register-confirm').click(),
    route: 'eventdetails',
  },
  cancellation: {
    path: serverPaths.eventRegister,
    async open(chapter) {
      const phone = await signedIn(chapter);
      await openDetails(phone.page, 'Founders Dinner');
      return phone;
    },
    async prepare(page) {
      await openPopupFor(page, 'update');
      // The member is the sole attendee of the seeded registration, so unticking the box turns the
      // same confirm button into a cancellation. That is why tap has a dialog to answer as well.
      await tickMember(page, false);
    },
    async tap(page) {
      await popup(page).locator('.register-confirm').click();
      await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    },
    route: 'eventdetails',
  },
  'change password': {
    path: serverPaths.changePassword,
    async open(chapter) {
      const phone = await signedIn(chapter);
      await menuEntry(phone.page, 'Change Password');
      await expectRoute(phone.page, 'change-password');
      const page = phone.page;
      await current(page).locator('#txtCurrentPassword').fill(password);
      // This password does not take effect: all five faults stop the request before the server
      // handles it. Later tests still enter the first password as the current one.
      await current(page).locator('#txtNewPassword').fill('new-pass-55');
      await current(page).locator('#txtConfirmPassword').fill('new-pass-55');
      return phone;
    },
    prepare: () => Promise.resolve(),
    tap: (page) => current(page).getByRole('button', { name: 'Change Password' }).click(),
    route: 'change-password',
  },
  'sign-out': {
    path: serverPaths.logout,
    open: signedIn,
    prepare: () => Promise.resolve(),
    tap: (page) => menuEntry(page, 'Logout'),
    route: 'home',
  },
};

// Each device type gets its own chapter, shared by the tests below, which run in order. The test
// that stops the server must stay last, because the others need it running.
describe.each(['android', 'ios'] as const)('on %s', (deviceType) => {
  let chapter: Chapter;
  beforeAll(async () => {
    chapter = await startChapter(deviceType);
  });
  afterAll(async () => {
    await chapter?.stack.close();
  });

  test.each(Object.keys(actions))(
    '%s: every failure ends the busy indicator and is told; nothing else changes',
    async (name) => {
      const action = actions[name] as Action;
      const phone = await action.open(chapter);
      const { page, context } = phone;
      const sent = watch(page, action.path);
      try {
        for (const fault of faults) {
          await action.prepare(page);
          // Hides earlier messages from the next check. Without it, a leftover toast would break
          // the exact comparison, or pass for the new one where the texts are equal.
          await markToastsSeen(page);
          // Armed after prepare, because opening the update popup reads the server's record and
          // needs a working network. The count is also taken after prepare, so just the tap's
          // requests are measured.
          const lift = await arm(phone, action.path, fault);
          const before = sent.length;
          try {
            await action.tap(page);
            await expect
              .poll(() => toasts(page), { timeout: timeoutMs + 8000, message: fault })
              .toEqual([told[fault]]);
            await expect.poll(() => loaderCount(page)).toBe(0);
            // One request for one tap, none without a network.
            expect(sent.length - before, fault).toBe(fault === 'offline' ? 0 : 1);
            await expectRoute(page, action.route);
          } finally {
            // Lifted even when a check fails, and before the next prepare, which may need the
            // server again.
            await lift();
          }
        }
        // Sign-out is the one action that stays on home. A failed sign-out must not drop the
        // stored session token.
        if (action.route === 'home') {
          // Still signed in.
          expect(
            await page.evaluate(() => localStorage.getItem('key-usertoken-new')),
          ).not.toBeNull();
        }
      } finally {
        await context.close();
      }
    },
  );

  test('three quick taps on Confirm Registration send one request', async () => {
    const { page, context } = await signedIn(chapter);
    const sent = watch(page, serverPaths.eventRegister);
    try {
      await openDetails(page, 'Quick Taps Evening');
      await openPopupFor(page, 'register');
      await tickMember(page, true);
      await markToastsSeen(page);
      // The taps land before the busy indicator covers the button.
      await popup(page)
        .locator('.register-confirm')
        .evaluate((button) => {
          // All three clicks run in one synchronous script, so nothing is drawn between them.
          // Playwright's own click would wait for the button to be reachable, and the indicator
          // could then hide a missing guard against repeats.
          for (let i = 0; i < 3; i++) (button as HTMLElement).click();
        });
      await expect
        .poll(() => toasts(page), { timeout: 10_000 })
        .toEqual(['You are registered for this event.']);
      // Requests are counted as well as stored rows: one row alone would not show whether the page
      // had sent three requests.
      expect(sent).toHaveLength(1);
      expect(await listRegistrations(chapter.stack.chapterDb, chapter.events.taps)).toHaveLength(1);
      await expect.poll(() => shownBar(page)).toEqual(['Update Registration', 'Add to Calendar']);
    } finally {
      await context.close();
    }
  });

  // The first column only names the test. The second picks the event, so both cases start
  // unregistered, and the third picks how the answer is lost.
  test.each([
    ['a server error after the registration was stored', 'lost', 'error'],
    ['the connection cut on the answer’s way back', 'cut', 'abort'],
  ] as const)('%s: the bar is read again and right without leaving', async (_l, key, how) => {
    const { page, context } = await signedIn(chapter);
    const title = key === 'lost' ? 'Lost Answer Lunch' : 'Cut Line Breakfast';
    try {
      await openDetails(page, title);
      await expect.poll(() => shownBar(page)).toEqual(['Register Now', 'Add to Calendar']);
      await openPopupFor(page, 'register');
      await tickMember(page, true);
      await page.route(`**/${serverPaths.eventRegister}`, async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        // The server stores it; its answer is lost on the way.
        const response = await route.fetch();
        if (how === 'abort') return route.abort('connectionreset');
        // Keeps the real answer's headers and body and replaces just the status, so the page sees
        // a 500 for a registration that was stored.
        await route.fulfill({ response, status: 500 });
      });
      await markToastsSeen(page);
      await popup(page).locator('.register-confirm').click();
      // Only the number of messages is checked, since the two cases fail in different ways.
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toHaveLength(1);
      expect(await listRegistrations(chapter.stack.chapterDb, chapter.events[key])).toHaveLength(1);
      await expect
        .poll(() => shownBar(page), { timeout: 10_000 })
        .toEqual(['Update Registration', 'Add to Calendar']);
      await expectRoute(page, 'eventdetails');
    } finally {
      await context.close();
    }
  });

  test("the server's own refusals: a new password it will not take, and too many sign-ins", async () => {
    const { page, context } = await signedIn(chapter);
    try {
      await menuEntry(page, 'Change Password');
      await expectRoute(page, 'change-password');
      await current(page).locator('#txtCurrentPassword').fill(password);
      // Five characters with the blank but four without it, so it falls one short of the 5 that
      // the message asks for.
      await current(page).locator('#txtNewPassword').fill(' abcd');
      await current(page).locator('#txtConfirmPassword').fill(' abcd');
      await current(page).getByRole('button', { name: 'Change Password' }).click();
      await expect
        .poll(() => toasts(page), { timeout: 10_000 })
        .toEqual([
          'Your new password was not accepted. Please choose one of 5 or more characters, not counting blanks at its start or end.',
        ]);
      expect(await current(page).locator('#txtNewPassword').inputValue()).toBe(' abcd');
    } finally {
      await context.close();
    }

    // A separate member takes the wrong guesses, so they are not made under the address that the
    // other tests use.
    const guessed = `guessed.${deviceType}@example.com`;
    await createMember(chapter.stack.chapterDb, { email: guessed, password, first_name: 'Guess' });
    const other = await openApp(browser, chapter.stack);
    try {
      await expectRoute(other.page, 'login');
      await other.page.locator('#txtUserName').fill(guessed);
      // Attempts 0 to 4 each get the ordinary refusal; the sixth try, with the right password,
      // meets the limit. The text is the same five times, so toasts are marked seen in each round
      // to prove a new one came.
      for (let attempt = 0; attempt < 5; attempt++) {
        await markToastsSeen(other.page);
        await other.page.locator('#txtPassword').fill(`wrong-${attempt}`);
        await other.page.locator('#txtPassword').press('Enter');
        await expect
          .poll(() => toasts(other.page), { timeout: 10_000 })
          .toEqual(['Invalid email ID or Password. Please try again.']);
      }
      // Now even the right password is refused, and the member is told for how long.
      await markToastsSeen(other.page);
      await other.page.locator('#txtPassword').fill(password);
      await other.page.locator('#txtPassword').press('Enter');
      await expect
        .poll(() => toasts(other.page), { timeout: 10_000 })
        .toEqual(['Too many attempts. Please try again in 15 minutes.']);
      await expectRoute(other.page, 'login');
    } finally {
      await other.context.close();
    }
  });

  test('home says quietly when it shows stored data, and since when', async () => {
    const { page, context } = await signedIn(chapter);
    const line = current(page).locator('#home-stale');
    try {
      // The first cycle brought everything: no line.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('key-lastsynced')))
        .not.toBeNull();
      expect(await line.isHidden()).toBe(true);
      // Breaking one table's requests is enough to call for the line, even though the rest can
      // still synchronise. The route is set before the reload and outlives it, so the first cycle
      // after the restart meets it.
      await page.route(`**/${syncTables.offers.path}`, (route) =>
        route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
      );
      await markToastsSeen(page);
      await page.reload();
      await expectRoute(page, 'home');
      await expect
        .poll(() => line.textContent(), { timeout: 10_000 })
        .toMatch(
          /^Showing saved data: the server could not be reached\. Last brought up to date \d{2}-[A-Z][a-z]{2}-\d{4}, \d{2}:\d{2}\.$/,
        );
      expect(await line.isVisible()).toBe(true);
      // Background synchronisation stays quiet.
      expect(await toasts(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('with the server stopped, sign-out says so and the member stays signed in', async () => {
    const { page, context } = await signedIn(chapter);
    try {
      // Stopped after signedIn, which needs the server for the first data. This is a real lost
      // connection rather than a routed one, and it must lead to the same message as the simulated
      // cut.
      await chapter.stack.server.close();
      await markToastsSeen(page);
      await menuEntry(page, 'Logout');
      await expect
        .poll(() => toasts(page), { timeout: timeoutMs + 8000 })
        .toEqual([told['network cut']]);
      await expect.poll(() => loaderCount(page)).toBe(0);
      await expectRoute(page, 'home');
      expect(await page.evaluate(() => localStorage.getItem('key-usertoken-new'))).not.toBeNull();
    } finally {
      await context.close();
    }
  });
});

// The two screens reached only from push messages, against the reference server: the member's
// own registrations and the events that still take feedback; and the return of the app to the
// foreground, which runs the home entry again on the home screen and nothing elsewhere.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createEvent,
  createMember,
  createSession,
  registerForEvent,
  sendPush,
  setChapterSettings,
} from '../../server/src/seed';
import { homeCyclePaths } from '@zel/protocol/sync-tables';
import { currentPageName, launchBrowser, openApp, startStack, expectRoute } from './harness';
import type { Phone, Stack } from './harness';

/**
 * The browser and stack are filled once by beforeAll and serve every test below. Each test opens
 * its own phone through signedIn and closes it, but the database stays the same, so what one test
 * writes is still there for the next.
 */
let browser: Browser;
let stack: Stack;
/**
 * The zeros only hold the places until beforeAll stores the real ids. signedIn and followPush look
 * the id up when they are called, so neither works before the seeding is done.
 */
const members: Record<'asha' | 'ravi' | 'lena', number> = { asha: 0, ravi: 0, lena: 0 };

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  const date = new Date();
  // A day number outside the month rolls over: on the 30th of a 31-day month, offset 3 sets day
  // 33, which becomes the 2nd of the next month. Reading, setting and printing all stay in UTC, so
  // the date cannot slip by one near midnight.
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * Both the seeded end dates and the chapter setting use this number, so the edge cases move with
 * it: an end 7 days ago is the last one inside the window, 8 days ago the first one outside.
 */
const feedbackDays = 7;

beforeAll(async () => {
  // Both variables are assigned only when both starts succeed. If either fails they stay
  // undefined, which is why afterAll uses optional calls.
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const db = stack.chapterDb;
  const member = async (first: string) =>
    (
      await createMember(db, {
        email: `${first.toLowerCase()}@example.com`,
        first_name: first,
        last_name: 'Verma',
        membership_id: `ZT-${first}`,
      })
    ).id;
  members.asha = await member('Asha');
  members.ravi = await member('Ravi');
  members.lena = await member('Lena');
  // These flags are spread before `extra` in the helper below, so a single event can switch one
  // off again, as Withdrawn Event and Inactive Talk do with event_status.
  const allowMember = { event_status: true, event_is_member_allowed: true } as const;
  const event = async (title: string, start: string, extra: Record<string, unknown> = {}) =>
    (await createEvent(db, { event_title: title, start_time: start, ...allowMember, ...extra })).id;

  // Ends on the day after it starts, so its card has to show a date range. It is also the only
  // event given a type, which lets the test expect exactly one type label in the whole list.
  const gala = await event('Charity Gala', `${day(20)} 19:00`, {
    end_time: `${day(21)} 01:00`,
    event_type: 'Social Evening',
  });
  const today = await event('Breakfast Today', `${day(0)} 23:30`);
  const open = await event('Open Evening', day(10));
  const hidden = await event('Withdrawn Event', day(12), { event_status: false });
  const cancelled = await event('Cancelled Visit', day(14));
  const past = await event('Spring Retreat', day(-30));
  // Only the gala and today's breakfast may appear in Asha's list; the inactive and the past event
  // are there to be left out. The gala is registered first but expected second, so the order must
  // come from the dates and not from the registrations.
  for (const id of [gala, today, hidden, past]) {
    await registerForEvent(db, { event_id: id, member_id: members.asha });
  }
  // Asha registered, then cancelled by updating to no attendee.
  await registerForEvent(db, { event_id: cancelled, member_id: members.asha, member_attending: 0 });
  // Someone else's registration is not Asha's.
  await registerForEvent(db, { event_id: open, member_id: members.ravi });

  // The first word of the title, in lower case, becomes the last part of the form's address:
  // "Leadership Breakfast" gives "leadership". That word must stay distinct if a test is to tell
  // the forms apart. `extra` is spread last and can override the rest.
  const feedback = async (title: string, start: string, end: string, extra = {}) =>
    await event(title, start, {
      end_time: end,
      event_external_feedback_url: `https://forms.example.org/${title.split(' ')[0]?.toLowerCase() ?? ''}`,
      ...extra,
    });
  await feedback('Leadership Breakfast', `${day(-3)} 08:00`, `${day(-3)} 10:00`, {
    report_file_name: 'breakfast.pdf',
  });
  // With a limit of 7 this end date is exactly on the edge and still counts, while Closed Forum,
  // one day older, does not. Together they catch a window that is off by one in either direction.
  await feedback('Lastday Forum', day(-feedbackDays), day(-feedbackDays));
  // Started yesterday and ends tomorrow: it is listed among the events to give feedback on
  // although it is not over, and its window is measured from tomorrow. That keeps it open even
  // with a limit of 0.
  await feedback('Ongoing Retreat', day(-1), day(1));
  await feedback('Closed Forum', day(-feedbackDays - 1), day(-feedbackDays - 1));
  // This event and the next two each miss the feedback list for one reason of their own: not
  // active, not started yet, and no feedback address.
  await feedback('Inactive Talk', day(-2), day(-2), { event_status: false });
  await feedback('Upcoming Talk', day(2), day(2));
  await event('Plain Talk', day(-1));
  await setChapterSettings(db, {
    support_email: 'office@zel-tarvik.example',
    display_feedback_url_limit: feedbackDays,
  });
});

// The browser goes first, so that no open page is still talking to the server when the stack shuts
// down.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Sent {
  path: string;
  method: string;
}

/**
 * `sent` is the live array the request listener keeps appending to. Tests remember its length as a
 * marker and later slice from there, so it must not be replaced by a copy.
 */
interface WatchedPhone extends Phone {
  sent: Sent[];
}

/**
 * The main view can hold the page underneath as well as the one in front. Without the page-current
 * class the helpers below could count cards of a screen the member has already left.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');
const dialog = (page: Page) => page.locator('.dialog.modal-in');

/**
 * Starts the app already signed in: a new session for the member goes into the phone's settings
 * before the app opens, so no login screen is involved. It returns only when the phone can receive
 * push messages, which followPush depends on.
 */
async function signedIn(who: keyof typeof members): Promise<WatchedPhone> {
  const memberId = members[who];
  const phone = await openApp(browser, stack, {
    settings: {
      'key-usertoken-new': await createSession(stack.chapterDb, memberId),
      'key-memberId': String(memberId),
      'key-firstname': who,
      'key-lastname': 'Verma',
      'key-membershipid': `ZT-${who}`,
    },
  });
  const sent: Sent[] = [];
  // The listener is attached after openApp returns, so the earliest requests of the first load may
  // be absent from the list. The tests therefore compare against a marker taken later and do not
  // count from the start.
  phone.page.on('request', (request) => {
    if (!request.url().startsWith(stack.serverUrl)) return;
    // Cutting off the server's address leaves a path without a leading slash, the form in which
    // the expected paths are written.
    sent.push({ path: request.url().slice(stack.serverUrl.length), method: request.method() });
  });
  await expectRoute(phone.page, 'home');
  // The device registration (after the access check) lets push messages reach this phone;
  // by then the home entry's cycle has been sent.
  await expect
    .poll(() => phone.page.evaluate(() => localStorage.getItem('key-deviceRegistered-new')), {
      timeout: 15_000,
    })
    .toBe('Y');
  return { ...phone, sent };
}

/** A push message in front naming a screen; "Navigate" opens it, as the member would. */
async function followPush(phone: Phone, who: keyof typeof members, tab: string): Promise<void> {
  // The ticker text comes back as the dialog's title, which is what the poll below waits for. The
  // click on Navigate does not wait for the new screen, so callers follow up with expectRoute.
  await sendPush(stack.chapterDb, members[who], {
    message: 'Have a look',
    tab,
    tickerText: 'Chapter',
  });
  await expect
    .poll(() => dialog(phone.page).locator('.dialog-title').textContent(), { timeout: 15_000 })
    .toBe('Chapter');
  await dialog(phone.page).getByText('Navigate', { exact: true }).click();
}

/**
 * Reads the titles as they are at that moment and gives an empty list when there are no cards yet.
 * Poll it when cards are expected; a plain read of an empty list proves something only once the
 * screen is known to be drawn.
 */
const cardTitles = (page: Page) => current(page).locator('.home-event-title').allTextContents();
const messageText = async (page: Page) =>
  (await current(page).locator('.event-message-card').textContent())?.trim();

describe('the registrations screen', () => {
  test('lists the active upcoming events the member is registered for; a card opens its details', async () => {
    const phone = await signedIn('asha');
    const { page, context } = phone;
    try {
      await followPush(phone, 'asha', '/RSVPList/');
      await expectRoute(page, 'rsvp-list');
      expect(await current(page).locator('.navbar .title').textContent()).toBe('My Registrations');
      // Not the inactive, past, cancelled or someone else's registration.
      await expect.poll(() => cardTitles(page)).toEqual(['Breakfast Today', 'Charity Gala']);
      const dates = await current(page).locator('.home-event-date').allTextContents();
      // The second card is the gala. Its line must hold two full dates joined by "to", each with a
      // weekday, a two-digit day, a short month and a four-digit year.
      expect(dates[1]).toMatch(/^\w{3}, \d{2}-\w{3}-\d{4} to \w{3}, \d{2}-\w{3}-\d{4}$/);
      expect(await current(page).locator('.home-event-type').allTextContents()).toEqual([
        'Social Evening',
      ]);

      await current(page).locator('.home-event-line', { hasText: 'Charity Gala' }).click();
      await expectRoute(page, 'eventdetails');
      await expect
        .poll(() => current(page).locator('.event-details-title').textContent())
        .toBe('Charity Gala');
      // Registered and no cancel limit set: the bar shows "You are Registered".
      await expect
        .poll(() =>
          current(page)
            .locator('.event-details-bar [data-bar]:not([hidden])')
            .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.bar)),
        )
        .toEqual(['registered', 'calendar']);
    } finally {
      await context.close();
    }
  });

  test('without a registration the message shows; a registration made meanwhile appears on return', async () => {
    const phone = await signedIn('lena');
    const { page, context } = phone;
    try {
      await followPush(phone, 'lena', '/RSVPList/');
      await expectRoute(page, 'rsvp-list');
      await expect
        .poll(() => messageText(page))
        .toBe('You have not registered for any upcoming event.');
      // A single read is enough here, because the message above has already shown that the screen
      // finished drawing.
      expect(await cardTitles(page)).toEqual([]);

      // Register for an event from the events screen, then step back to the list.
      await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
      await expectRoute(page, 'events');
      await current(page).locator('.home-event-line', { hasText: 'Open Evening' }).click();
      await expectRoute(page, 'eventdetails');
      await current(page).locator('[data-bar="register"]').click();
      const popup = page.locator('.event-register-popup.modal-in');
      await expect.poll(() => popup.isVisible()).toBe(true);
      await popup.locator('[data-attendee="member"] label').click();
      await popup.locator('.register-confirm').click();
      // Waits until the popup has left the DOM, so that the Escape that follows acts on the
      // details page and not on the popup.
      await expect.poll(() => popup.count()).toBe(0);
      // Escape steps back one page at a time, from the details to the events and from there to the
      // list. Each step is confirmed before the next key press, since a second press during the
      // change could be lost.
      await page.keyboard.press('Escape');
      await expectRoute(page, 'events');
      await page.keyboard.press('Escape');
      await expectRoute(page, 'rsvp-list');
      await expect.poll(() => cardTitles(page)).toEqual(['Open Evening']);
      expect(await current(page).locator('.event-message-card').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the feedback screen', () => {
  test('shows the past events whose window is open, each with its Feedback button', async () => {
    const phone = await signedIn('asha');
    const { page, context } = phone;
    try {
      await followPush(phone, 'asha', '/Feedback/');
      await expectRoute(page, 'feedback');
      // Latest end first; the last day of a window counts, the day after does not.
      await expect
        .poll(() => cardTitles(page))
        .toEqual(['Ongoing Retreat', 'Leadership Breakfast', 'Lastday Forum']);
      // Collects the button labels card by card, so the result lines up with the titles above:
      // only the second card, Leadership Breakfast, was seeded with a report file.
      const buttons = await current(page)
        .locator('.event-card')
        .evaluateAll((cards) =>
          cards.map((card) =>
            [...card.querySelectorAll('.event-card-buttons .button')].map((b) =>
              b.textContent?.trim(),
            ),
          ),
        );
      expect(buttons).toEqual([['Feedback'], ['Feedback', 'Report'], ['Feedback']]);

      // The form is on the web; here the phone's browser gets a stand-in page.
      await context.route('https://forms.example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Form</title>' }),
      );
      // The wait for the new page is set up before the click, because the array is evaluated in
      // order. Started after the click, it could miss the page.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        current(page)
          .locator('.event-card', { hasText: 'Leadership Breakfast' })
          .locator('[data-feedback-url]')
          .click(),
      ]);
      expect(opened.url()).toBe('https://forms.example.org/leadership');
      await opened.close();
      expect(await currentPageName(page)).toBe('feedback');

      // Without a connection the button must show the toast and open nothing. The page count of 1
      // below holds only because the form page was closed before. The connection is restored
      // before the details are opened.
      await context.setOffline(true);
      await current(page).locator('[data-feedback-url]').first().click();
      await expect
        .poll(() => page.locator('.zel-toast .toast-text').allTextContents())
        .toContain('Your device is not connected to internet');
      expect(context.pages()).toHaveLength(1);
      await context.setOffline(false);

      await current(page).locator('.home-event-line', { hasText: 'Lastday Forum' }).click();
      await expectRoute(page, 'pasteventdetails');
    } finally {
      await context.close();
    }
  });

  test('with every window closed the screen says so', async () => {
    // Has to happen before the phone signs in: the app works from its stored copy of the limit,
    // which the home entry's settings read brings.
    await setChapterSettings(stack.chapterDb, { display_feedback_url_limit: 0 });
    try {
      const phone = await signedIn('asha');
      const { page, context } = phone;
      try {
        // The home entry's settings read brought the new limit.
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('key-feedbackbuttondisable')))
          .toBe('0');
        await followPush(phone, 'asha', '/Feedback/');
        await expectRoute(page, 'feedback');
        // Only the event still going on (its end day is tomorrow) keeps a window.
        await expect.poll(() => cardTitles(page)).toEqual(['Ongoing Retreat']);

        // This second value closes even Ongoing Retreat, which a limit of 0 kept open. The visit
        // to the home screen fetches it, and the push waits until the stored copy has changed.
        await setChapterSettings(stack.chapterDb, { display_feedback_url_limit: '' });
        await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
        await expectRoute(page, 'home');
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('key-feedbackbuttondisable')))
          .toBe('');
        await followPush(phone, 'asha', '/Feedback/');
        await expectRoute(page, 'feedback');
        await expect
          .poll(() => messageText(page))
          .toBe('There is no event to give feedback on at the moment.');
        expect(await cardTitles(page)).toEqual([]);
      } finally {
        await context.close();
      }
    } finally {
      // Sits in the outer finally so that it runs even if signing in fails; the other tests share
      // this database and count on the 7 days.
      await setChapterSettings(stack.chapterDb, { display_feedback_url_limit: feedbackDays });
    }
  });
});

/** The app goes to the background and comes back, as the page's visibility tells it. */
async function backgroundAndReturn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const show = (state: DocumentVisibilityState) => {
      // An own property on the document hides the built-in getter. It must be configurable, or the
      // second call of `show` would throw when it defines the property again. Both getters are in
      // place before the event fires, so listeners read the new state.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    await new Promise((done) => setTimeout(done, 50));
    show('visible');
  });
}

/**
 * Keeps repeated paths, so that a request sent twice shows up as two entries.
 */
const posts = (sent: Sent[]) => sent.filter((s) => s.method === 'POST').map((s) => s.path);

/** Waits until no request has left for a while, so that a count is final. */
async function settle(sent: Sent[]): Promise<void> {
  // Starting at -1 forces at least one wait even when nothing was sent. With 4 requests at first
  // and 6 after the first pause, it waits a second time, finds 6 again and returns. It watches
  // requests leaving, not their answers.
  let seen = -1;
  while (seen !== sent.length) {
    seen = sent.length;
    await new Promise((done) => setTimeout(done, 1500));
  }
}

describe('back to the foreground', () => {
  test('on the home screen the home entry runs again, once; on another screen nothing is sent', async () => {
    const phone = await signedIn('ravi');
    const { page, context, sent } = phone;
    try {
      // The first cycle has to be finished before the marker is taken, or its last requests would
      // be counted as part of the return.
      await settle(sent);
      const upcoming = page.locator('#home-upcoming-events .home-event-title');
      expect(await upcoming.allTextContents()).toEqual(['Breakfast Today', 'Upcoming Talk']);
      // Published while the app was away: it arrives with the cycle the return starts.
      await createEvent(stack.chapterDb, {
        event_title: 'Breakfast Sooner',
        start_time: `${day(0)} 07:00`,
        event_status: true,
      });
      const before = sent.length;
      await backgroundAndReturn(page);
      await expect.poll(() => upcoming.allTextContents()).toContain('Breakfast Sooner');
      await settle(sent);
      const again = posts(sent.slice(before));
      // Exactly one of each: none would mean the return skipped part of the cycle, two that it ran
      // the home entry twice. The path is passed as the message, so a failure names it.
      for (const path of homeCyclePaths) {
        expect(
          again.filter((p) => p === path),
          path,
        ).toHaveLength(1);
      }
      expect(again.filter((p) => p === 'api/loginapi/authenticatemember')).toHaveLength(1);
      expect(again).toContain('api/settingsapi/getsettings');

      // On the events screen a return changes nothing until the next home entry.
      await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
      await expectRoute(page, 'events');
      await settle(sent);
      await createEvent(stack.chapterDb, {
        event_title: 'Late Addition',
        start_time: day(3),
        event_status: true,
      });
      // Taken after the events screen has gone quiet, so that its own requests stay out of the
      // count. The settle after the return then gives an unwanted request time to show itself.
      const onEvents = sent.length;
      await backgroundAndReturn(page);
      await settle(sent);
      expect(posts(sent.slice(onEvents))).toEqual([]);
      expect(await cardTitles(page)).not.toContain('Late Addition');
      expect(await currentPageName(page)).toBe('events');

      await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
      await expectRoute(page, 'home');
      // The marker from the events screen still serves, since nothing was posted after it. The sum
      // of cycle requests therefore belongs to this home entry alone.
      await expect
        .poll(() => posts(sent.slice(onEvents)).filter((p) => homeCyclePaths.includes(p)).length)
        .toBe(homeCyclePaths.length);
    } finally {
      await context.close();
    }
  });
});

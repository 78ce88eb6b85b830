// The event screens against the reference server, with their pictures in the blob emulator:
// the lists and year tabs, offline placeholders, a registration with its update and
// cancellation, the "D" and "C" answers, Add to Calendar, the gallery and the report.
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createEvent,
  createMember,
  createPhoto,
  createSession,
  createSpouse,
  listRegistrations,
  registerForEvent,
  setChapterSettings,
  updateEvent,
} from '../../server/src/seed';
import { eventTeaser, galleryPhoto, reportPdf } from '../../tools/blob/media';
import { launchBrowser, openApp, startStack, expectRoute, goOffline } from './harness';
import type { Phone, Stack } from './harness';

/**
 * Seeds events around the current day, with pictures and a report in the blob store, and checks
 * the event screens both by what they show and by what reaches the database. A test opens its own
 * phone through `signedIn`, which returns only once the home screen has events, and closes the
 * context in `finally`. The member, the events and the registrations are shared, so order counts:
 * the registration tests for the gala leave none behind for the next one, and "Closing Soon" is
 * closed for good only after the test that still needs it open.
 */
let browser: Browser;
let stack: Stack;
let memberId: number;

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  // Moving the UTC date rolls over months and years, so 30 January plus 3 gives 2 February. The
  // text is cut from the UTC form as well, so the computer's own time zone cannot shift the day.
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * In a run in 2030 these are 2030, 2028 and 2026. The event of three days ago falls in the current
 * year or the one before, so it can never land in either of the other two.
 */
const thisYear = day(0).slice(0, 4);
const oldYear = String(Number(thisYear) - 2);
const quietYear = String(Number(thisYear) - 4);
/**
 * Event numbers by short key. The `?? 0` where they are read only satisfies the type checker, as
 * the setup has filled the keys in use.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ blob: true })]);
  const db = stack.chapterDb;
  memberId = (
    await createMember(db, {
      email: 'meera.iyer@example.com',
      first_name: 'Meera',
      last_name: 'Iyer',
      membership_id: 'ZT-0021',
    })
  ).id;
  await createSpouse(db, { member_id: memberId, first_name: 'Arun', last_name: 'Iyer' });
  // Spread into the events where the popup should offer the member, the spouse, children and
  // others alike.
  const allowAll = {
    event_is_member_allowed: true,
    event_is_spouse_allowed: true,
    event_is_childrens_allowed: true,
    event_is_others_allowed: true,
  };
  // Late on the current day and without an end time. It has to head the upcoming list, which shows
  // that the list starts with today and not with tomorrow.
  ids.today = (
    await createEvent(db, {
      event_title: 'Breakfast Today',
      event_type: 'Business Forum',
      start_time: `${day(0)} 23:30`,
      teaser_url: 'today.png',
      event_status: true,
      ...allowAll,
    })
  ).id;
  // Starts on day 20 and ends in the small hours of day 21, so the popup shows a range and the
  // calendar file has two different dates. It is the event that the registration tests fill and
  // empty.
  ids.gala = (
    await createEvent(db, {
      event_title: 'Charity Gala',
      event_type: 'Social Evening',
      start_time: `${day(20)} 19:00`,
      end_time: `${day(21)} 01:00`,
      timings: '7 pm onwards',
      venue: 'Harbour Hall',
      event_venue_map: 'https://maps.example.org/?q=Harbour+Hall',
      event_information:
        '<p>Dinner and auction. <a href="https://example.org/gala">Details</a></p>',
      teaser_url: 'gala.png',
      event_status: true,
      ...allowAll,
    })
  ).id;
  // Offers the member only, so the popup shows a single attendee row. One test closes its
  // registrations while the phone already has the details open.
  ids.closing = (
    await createEvent(db, {
      event_title: 'Closing Soon',
      start_time: day(25),
      event_status: true,
      event_is_member_allowed: true,
      event_is_spouse_allowed: false,
      event_is_childrens_allowed: false,
      event_is_others_allowed: false,
    })
  ).id;
  // Gets a registration written straight into the database in the middle of a test, as if another
  // device had made it.
  ids.elsewhere = (
    await createEvent(db, {
      event_title: 'Registered Elsewhere',
      start_time: day(30),
      event_status: true,
      event_is_member_allowed: true,
    })
  ).id;
  // Three days back, with a report, a feedback address and the photos below, so its card in the
  // past list has three buttons.
  ids.recent = (
    await createEvent(db, {
      event_title: 'Leadership Breakfast',
      event_type: 'Learning',
      start_time: `${day(-3)} 08:00`,
      end_time: `${day(-3)} 10:00`,
      report_file_name: 'breakfast-report.pdf',
      event_external_feedback_url: 'https://forms.example.org/breakfast',
      event_status: true,
    })
  ).id;
  // The only event of its year, so that year's tab has exactly one title to show.
  ids.old = (
    await createEvent(db, {
      event_title: 'Monsoon Retreat',
      start_time: `${oldYear}-07-14`,
      end_time: `${oldYear}-07-15`,
      event_status: true,
    })
  ).id;
  // An inactive event alone in its year: the year still gets a tab, and the tab says that there
  // are no past events. No test needs its number, so none is kept.
  await createEvent(db, {
    event_title: 'Cancelled',
    start_time: `${quietYear}-03-01`,
    event_status: false,
  });
  // File name, caption, whether it is active, and order. The rows are created out of order, so the
  // gallery has to sort them into b1, b2, b3. The inactive photo shares order 2 with b2 and must
  // be left out because of its status alone.
  const photos: [string, string, boolean, number][] = [
    ['b3.png', '', true, 3],
    ['b1.png', 'Welcome address', true, 1],
    ['hidden.png', 'Not shown', false, 2],
    ['b2.png', 'Panel discussion', true, 2],
  ];
  for (const [imageUrl, caption, photoStatus, photoOrder] of photos) {
    await createPhoto(db, {
      event_id: ids.recent,
      image_url: imageUrl,
      caption,
      photo_status: photoStatus,
      photo_order: photoOrder,
    });
    // The inactive photo is uploaded too, so its absence from the gallery cannot be put down to a
    // missing picture. The width of 320 is what the gallery test later finds in the loaded image.
    await stack.uploadBlob(
      `event-gallery/${imageUrl}`,
      galleryPhoto(imageUrl, 320, 240),
      'image/png',
    );
  }
  const teasers: [string, string][] = [
    ['today.png', 'Breakfast Today'],
    ['gala.png', 'Charity Gala'],
  ];
  for (const [name, title] of teasers) {
    // The blob names repeat the `teaser_url` values of the two events; the other events have no
    // teaser.
    await stack.uploadBlob(
      `event-teaser/${name}`,
      eventTeaser({ title, dateText: 'SOON' }),
      'image/png',
    );
  }
  // The last part of the name has to equal the event's `report_file_name`. The content type given
  // here is the one the report test reads back from the signed address.
  await stack.uploadBlob(
    'event-reports/breakfast-report.pdf',
    reportPdf({ title: 'Leadership Breakfast', lines: ['A full house.'] }),
    'application/pdf',
  );
  await setChapterSettings(db, {
    support_email: 'office@zel-tarvik.example',
    display_feedback_url_limit: 7,
    allow_event_cancellation_limit: 2,
  });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Only a direct child of the main view counts. It says nothing about which screen that is, so the
 * helpers check the route before using it.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');

/**
 * Returns the text of each toast now in the page, and several may be there at once. Tests
 * therefore look for a message in the list and do not compare the whole.
 */
function toasts(page: Page): Promise<string[]> {
  return page
    .locator('.zel-toast .toast-text')
    .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''));
}

/**
 * Returns only after the home screen shows its two event cards, which means that the events have
 * reached the phone. The offline test depends on this, because it cuts the connection directly
 * afterwards. The longer limit allows for the first load. Each call creates a new session for the
 * same member.
 */
async function signedIn(): Promise<Phone> {
  const phone = await openApp(browser, stack, {
    settings: {
      'key-usertoken-new': await createSession(stack.chapterDb, memberId),
      'key-memberId': String(memberId),
      'key-firstname': 'Meera',
      'key-lastname': 'Iyer',
      'key-membershipid': 'ZT-0021',
    },
  });
  await expectRoute(phone.page, 'home');
  // The home cycle brings the events.
  await expect
    .poll(() => phone.page.locator('#home-upcoming-events .home-event-card').count(), {
      timeout: 15_000,
    })
    .toBe(2);
  return phone;
}

/** Loaded width of a picture element, 0 while it has not loaded. */
function loadedWidth(page: Page, selector: string): Promise<number> {
  // A picture that failed to load is also complete, but its natural width is 0, so it gives the
  // same answer as one still loading. Polling for an exact width thus passes only for a picture
  // that was really drawn.
  return page
    .locator(selector)
    .first()
    .evaluate((img) =>
      (img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : 0,
    );
}

async function openEvents(page: Page): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
  await expectRoute(page, 'events');
}

/**
 * The year links are drawn after the route has changed, so the helper waits for at least one
 * before the caller clicks.
 */
async function openPast(page: Page): Promise<void> {
  await openEvents(page);
  await current(page).locator('.event-list-switch a[href="/PastEvents/"]').click();
  await expectRoute(page, 'pastevents');
  await expect.poll(() => current(page).locator('.past-year-link').count()).toBeGreaterThan(0);
}

/**
 * Goes through the upcoming list, so it works for upcoming events only. The final wait for the
 * title makes sure that the screen is filled with the event clicked and not still empty.
 */
async function openDetails(page: Page, title: string): Promise<void> {
  await openEvents(page);
  await current(page).locator('.home-event-line', { hasText: title }).click();
  await expectRoute(page, 'eventdetails');
  await expect.poll(() => current(page).locator('.event-details-title').textContent()).toBe(title);
}

/**
 * The bar keeps its buttons in the page and hides those that do not apply, so the answer is the
 * labels without the hidden attribute, in page order and with line breaks turned into single
 * blanks.
 */
const shownBar = (page: Page) =>
  current(page)
    .locator('.event-details-bar [data-bar]:not([hidden])')
    .evaluateAll((els) =>
      els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );

/**
 * Matches the popup only while it is open, so a count of zero means closed even if the element
 * stays in the page.
 */
const popup = (page: Page) => page.locator('.event-register-popup.modal-in');

describe('the event lists', () => {
  test('upcoming from today, year tabs, pictures through signed addresses, the last year reopened', async () => {
    const { page, context } = await signedIn();
    try {
      await openEvents(page);
      const list = current(page).locator('#events-list');
      await expect
        .poll(() => list.locator('.home-event-title').allTextContents())
        .toEqual(['Breakfast Today', 'Charity Gala', 'Closing Soon', 'Registered Elsewhere']);
      const teaser = '#events-list .event-card img';
      // The address must carry a signature after the file name, and the width below shows that the
      // store accepted it and sent the picture.
      expect(await page.locator(teaser).first().getAttribute('src')).toMatch(
        /\/event-teaser\/today\.png\?.*sig=/,
      );
      await expect.poll(() => loadedWidth(page, teaser)).toBe(800);

      await current(page).locator('.event-list-switch a[href="/PastEvents/"]').click();
      await expectRoute(page, 'pastevents');
      const bar = current(page).locator('.past-year-bar');
      // Usually the current year, but on 1 to 3 January the event lies in the year before. Run on
      // 2 January, day -3 is 30 December.
      const recentYear = day(-3).slice(0, 4);
      // The set drops the second copy when both years are the same, so four or three tabs are
      // expected, newest first.
      const expectedYears = [...new Set([thisYear, recentYear, oldYear, quietYear])];
      await expect
        .poll(() => bar.locator('.past-year-link').allTextContents())
        .toEqual(expectedYears);
      expect(await bar.locator('.tab-link-active').textContent()).toBe(thisYear);
      const recentTab = current(page).locator(`.past-year-tab[data-year="${recentYear}"]`);
      // The current year is open already, so the click is needed only when the event fell in the
      // year before.
      if (recentYear !== thisYear) await bar.locator(`[data-year="${recentYear}"]`).click();
      await expect
        .poll(() => recentTab.locator('.home-event-title').allTextContents())
        .toEqual(['Leadership Breakfast']);
      expect(
        (await recentTab.locator('.event-card-buttons .button').allTextContents()).map((t) =>
          t.trim(),
        ),
      ).toEqual(['Photos', 'Feedback', 'Report']);

      // The year's only event is inactive, so the tab is there but has the empty message in place
      // of a card.
      await bar.locator(`[data-year="${quietYear}"]`).click();
      await expect
        .poll(() => current(page).locator(`.past-year-tab[data-year="${quietYear}"]`).innerText())
        .toContain('No past events at the moment');
      // The order of the clicks matters: this is the last year chosen, and the screen has to open
      // on it again further down.
      await bar.locator(`[data-year="${oldYear}"]`).click();
      await expect
        .poll(() =>
          current(page)
            .locator(`.past-year-tab[data-year="${oldYear}"] .home-event-title`)
            .allTextContents(),
        )
        .toEqual(['Monsoon Retreat']);

      // Away and back: the screen opens on the year chosen last.
      await current(page).locator('.navbar .go-home, .go-home').first().click();
      await expectRoute(page, 'home');
      await openPast(page);
      await expect
        .poll(() => current(page).locator('.past-year-bar .tab-link-active').textContent())
        .toBe(oldYear);
      // Limited to the active tab, as the other years' lists may be in the page as well. It shows
      // that the content was reopened with the tab and not just the highlighted link.
      expect(
        await current(page)
          .locator('.past-year-tab.tab-active .home-event-title')
          .allTextContents(),
      ).toEqual(['Monsoon Retreat']);
    } finally {
      await context.close();
    }
  });

  test('offline the cards draw the plain picture, and details say there is no connection', async () => {
    const { page, context } = await signedIn();
    try {
      // The events are in the local store by now, because `signedIn` waited for them. Cut any
      // earlier, there would be nothing to draw.
      await goOffline(context, page);
      await openEvents(page);
      await expect.poll(() => current(page).locator('#events-list .event-card').count()).toBe(4);
      // An event picture has no address offline: the plain picture stands in, never a broken one.
      const plain = { src: 'img/placeholder.svg', loaded: true };
      // The attribute is read and not the property, since the property would give the full address
      // and not match the plain one. The loaded flag rules out a broken picture behind the right
      // address.
      const shown = (img: Locator) =>
        img.evaluate((el: HTMLImageElement) => ({
          src: el.getAttribute('src'),
          loaded: el.complete && el.naturalWidth > 0,
        }));
      await expect
        .poll(() => shown(current(page).locator('#events-list img').first()))
        .toEqual(plain);
      await current(page).locator('.home-event-line', { hasText: 'Charity Gala' }).click();
      await expectRoute(page, 'eventdetails');
      // The notice does not empty the screen: title, plain picture and venue below must still be
      // drawn from what the phone holds.
      await expect.poll(() => toasts(page)).toContain('Your device is not connected to internet');
      expect(await current(page).locator('.event-details-title').textContent()).toBe(
        'Charity Gala',
      );
      await expect
        .poll(() => shown(current(page).locator('.event-details-media img')))
        .toEqual(plain);
      expect(await current(page).locator('.event-venue').innerText()).toContain('Harbour Hall');
    } finally {
      await context.close();
    }
  });
});

describe('registration', () => {
  test('register family and guests, update, then cancel after the confirmation', async () => {
    const { page, context } = await signedIn();
    try {
      await openDetails(page, 'Charity Gala');
      await expect.poll(() => shownBar(page)).toEqual(['Register Now', 'Add to Calendar']);
      await current(page).locator('[data-bar="register"]').click();
      await expect.poll(() => popup(page).isVisible()).toBe(true);
      expect(await popup(page).locator('.register-event-title').textContent()).toBe('Charity Gala');
      // The gala ends on another day than it starts, so the line has to name both ends.
      expect(await popup(page).locator('.register-event-date').textContent()).toContain(' TO ');
      await popup(page).locator('[data-attendee="member"] label').click();
      await popup(page).locator('[data-attendee="spouse"] label').click();
      // Find the stepper buttons of one attendee row at the time of use, so they also work after
      // the popup has been closed and opened again.
      const plus = (who: string) =>
        popup(page).locator(`[data-attendee="${who}"] .stepper-button-plus`);
      const minus = (who: string) =>
        popup(page).locator(`[data-attendee="${who}"] .stepper-button-minus`);
      await plus('children').click();
      await plus('children').click();
      // Typed with blanks at both ends; the stored request further down has none.
      await popup(page).locator('textarea').fill('  A high chair, please  ');
      await popup(page).locator('.register-confirm').click();
      await expect.poll(() => toasts(page)).toContain('You are registered for this event.');
      await expect.poll(() => popup(page).count()).toBe(0);
      await expect.poll(() => shownBar(page)).toEqual(['Update Registration', 'Add to Calendar']);
      // Reads the server's table directly, so the checks do not depend on what the screen claims.
      // It is a function because the same question is asked after each change.
      const registration = async () => await listRegistrations(stack.chapterDb, ids.gala ?? 0);
      // An array is matched with its length, so this also says that there is exactly one
      // registration. Two taps on plus make 2 children, and the untouched guests stay at 0.
      expect(await registration()).toMatchObject([
        {
          member_attending: 1,
          spouse_attending: 1,
          no_of_children_attending: 2,
          no_of_guests_attending: 0,
          special_request: 'A high chair, please',
        },
      ]);

      // Update: the popup is filled from the server's record.
      await current(page).locator('[data-bar="update"]').click();
      // The stepper reads 2 only after the record has been filled in. Ticking before that would
      // act on a popup without the earlier answers.
      await expect
        .poll(() => popup(page).locator('[data-attendee="children"] input').inputValue())
        .toBe('2');
      expect(await popup(page).locator('[data-attendee="spouse"] input').isChecked()).toBe(true);
      // A second tap on the same label takes the spouse out, while the children are left alone and
      // must keep their 2.
      await popup(page).locator('[data-attendee="spouse"] label').click();
      await plus('other').click();
      await popup(page).locator('.register-confirm').click();
      // Polled until the guest arrives, which marks the update as stored; only then are the other
      // fields worth reading.
      await expect.poll(async () => (await registration())[0]?.no_of_guests_attending).toBe(1);
      expect((await registration())[0]).toMatchObject({
        spouse_attending: 0,
        no_of_children_attending: 2,
      });

      // Cancel: nobody attending asks first.
      await current(page).locator('[data-bar="update"]').click();
      await expect
        .poll(() => popup(page).locator('[data-attendee="other"] input').inputValue())
        .toBe('1');
      // Brings the total to nobody: the member is unticked, the children go from 2 to 0, the guest
      // from 1 to 0, and the spouse was taken out by the update before.
      await popup(page).locator('[data-attendee="member"] label').click();
      await minus('children').click();
      await minus('children').click();
      await minus('other').click();
      await popup(page).locator('.register-confirm').click();
      const dialog = page.locator('.dialog.modal-in');
      // Confirming with no attendees on an existing registration has to ask before anything is
      // removed. On a new one the same step is refused without a question, as a later test shows.
      await expect
        .poll(() => dialog.locator('.dialog-text').textContent())
        .toBe('You are about to cancel your registration for this event. Are you sure?');
      expect(await dialog.locator('.dialog-title').count()).toBe(0);
      await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
      // The list is empty, so the record no longer counts as a registration at all instead of
      // staying with zeros. The next test needs this, as it starts from "Register Now".
      await expect.poll(() => registration()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('"Cancel Registration" asks the same question; a new registration after it starts afresh', async () => {
    const { page, context } = await signedIn();
    const registration = async () => await listRegistrations(stack.chapterDb, ids.gala ?? 0);
    const cancelButton = () => popup(page).locator('.register-cancel');
    try {
      await openDetails(page, 'Charity Gala');
      await expect.poll(() => shownBar(page)).toEqual(['Register Now', 'Add to Calendar']);
      await current(page).locator('[data-bar="register"]').click();
      await expect.poll(() => popup(page).isVisible()).toBe(true);
      // With nothing registered yet there is nothing to cancel, so the button stays out of sight.
      expect(await cancelButton().isVisible()).toBe(false);
      await popup(page).locator('[data-attendee="member"] label').click();
      await popup(page).locator('textarea').fill('A window table');
      await popup(page).locator('.register-confirm').click();
      await expect.poll(() => shownBar(page)).toEqual(['Update Registration', 'Add to Calendar']);
      expect(await registration()).toMatchObject([{ special_request: 'A window table' }]);

      // In update mode, with everyone still ticked.
      await current(page).locator('[data-bar="update"]').click();
      // The tick shows that the popup holds the saved answers, so the cancel button is tried with
      // someone still attending.
      await expect
        .poll(() => popup(page).locator('[data-attendee="member"] input').isChecked())
        .toBe(true);
      await cancelButton().click();
      const dialog = page.locator('.dialog.modal-in');
      await expect
        .poll(() => dialog.locator('.dialog-text').textContent())
        .toBe('You are about to cancel your registration for this event. Are you sure?');
      // The browser's back closes the question first, and leaves the popup under it open.
      await page.goBack({ waitUntil: 'commit' });
      // One step back takes away the question only. The popup below it and the stored registration
      // must both survive, and the same button has to be able to ask again.
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await popup(page).isVisible()).toBe(true);
      expect(await registration()).toHaveLength(1);
      await cancelButton().click();
      await expect.poll(() => dialog.count()).toBe(1);
      // Declining is checked apart from going back, because both ways out of the question must
      // leave the record alone.
      await dialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
      expect(await registration()).toHaveLength(1);
      await cancelButton().click();
      await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
      await expect.poll(() => toasts(page)).toContain('Your registration has been cancelled.');
      await expect.poll(() => registration()).toEqual([]);
      // The bar follows the cancellation without the screen being opened again.
      await expect.poll(() => shownBar(page)).toEqual(['Register Now', 'Add to Calendar']);

      // Registering again sends only what the member now gives.
      await current(page).locator('[data-bar="register"]').click();
      // The request "A window table" and the member's tick were given on this same screen a moment
      // ago, and neither may come back from the cancelled registration.
      await expect.poll(() => popup(page).isVisible()).toBe(true);
      expect(await popup(page).locator('textarea').inputValue()).toBe('');
      expect(await popup(page).locator('[data-attendee="member"] input').isChecked()).toBe(false);
      await popup(page).locator('[data-attendee="member"] label').click();
      await popup(page).locator('.register-confirm').click();
      await expect.poll(() => shownBar(page)).toEqual(['Update Registration', 'Add to Calendar']);
      // The stored request is empty as well, so the old text was not sent along unseen.
      expect(await registration()).toMatchObject([{ member_attending: 1, special_request: '' }]);
    } finally {
      await context.close();
    }
  });

  test('nobody attending a new registration is refused without a request', async () => {
    const { page, context } = await signedIn();
    const sent: string[] = [];
    // Listens before the popup is opened, so no request can slip by. The `void` discards the new
    // length that `push` returns.
    page.on('request', (r) => void sent.push(r.url()));
    try {
      await openDetails(page, 'Closing Soon');
      await current(page).locator('[data-bar="register"]').click();
      await expect.poll(() => popup(page).isVisible()).toBe(true);
      // Only the member is offered for this event.
      expect(await popup(page).locator('[data-attendee]:not([hidden])').count()).toBe(1);
      // Pressed with nothing ticked.
      await popup(page).locator('.register-confirm').click();
      await expect.poll(() => toasts(page)).toContain('No. of attendees should be one or more.');
      // Other requests may well be in the list, so only those to the registration address count.
      // The toast is awaited first, so the refusal has already happened when the list is read.
      expect(sent.filter((u) => u.endsWith('api/eventsapi/eventregister'))).toEqual([]);
      // The popup stays open, so the member can tick someone and try again.
      expect(await popup(page).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('"D" from a registration made on another device, "C" once registrations closed', async () => {
    const { page, context } = await signedIn();
    try {
      await openDetails(page, 'Registered Elsewhere');
      // The phone has to settle on "Register Now" before the record is written behind its back;
      // otherwise it might learn of the registration in time and offer the update instead.
      await expect.poll(() => shownBar(page)).toEqual(['Register Now', 'Add to Calendar']);
      await registerForEvent(stack.chapterDb, {
        event_id: ids.elsewhere ?? 0,
        member_id: memberId,
      });
      await current(page).locator('[data-bar="register"]').click();
      await popup(page).locator('[data-attendee="member"] label').click();
      await popup(page).locator('.register-confirm').click();
      // The server refuses the second registration, and the screen takes over the true state by
      // switching its bar to the update button.
      await expect.poll(() => toasts(page)).toContain('Already registered');
      await expect.poll(() => shownBar(page)).toEqual(['Update Registration', 'Add to Calendar']);

      // Leaves the details screen, since the next event is opened from the list.
      await page.keyboard.press('Escape');
      await expectRoute(page, 'events');
      await openDetails(page, 'Closing Soon');
      // Closed after the details are on screen, so the phone still offers the popup and learns of
      // it only from the server's answer. The change stays in the shared database.
      await updateEvent(stack.chapterDb, ids.closing ?? 0, { registrations_closed: true });
      await current(page).locator('[data-bar="register"]').click();
      await popup(page).locator('[data-attendee="member"] label').click();
      await popup(page).locator('.register-confirm').click();
      await expect.poll(() => toasts(page)).toContain('Registrations for this event are closed.');
      await expect.poll(() => shownBar(page)).toEqual(['Registration Closed', 'Add to Calendar']);
    } finally {
      await context.close();
    }
  });

  test('Add to Calendar downloads an .ics of the start day', async () => {
    const { page, context } = await signedIn();
    try {
      await openDetails(page, 'Charity Gala');
      // The wait for the download starts together with the click, as one that begins later could
      // miss the event.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        current(page).locator('[data-bar="calendar"]').click(),
      ]);
      // The blank in the title becomes a hyphen in the file name.
      expect(download.suggestedFilename()).toBe('Charity-Gala.ics');
      const path = await download.path();
      const text = readFileSync(path, 'utf8');
      // Takes the hyphens out, as the calendar format writes 2030-06-21 as 20300621.
      const start = day(20).replace(/-/g, '');
      const end = day(21).replace(/-/g, '');
      // The entry starts at midnight and not at the gala's 19:00, and ends at midnight as day 21
      // begins, so it covers the whole of day 20. Including the line end in the text makes sure
      // that nothing follows the value.
      expect(text).toContain(`DTSTART:${start}T000000\r\n`);
      expect(text).toContain(`DTEND:${end}T000000\r\n`);
      expect(text).toContain('SUMMARY:Charity Gala\r\n');
      await expect
        .poll(() => page.locator('.calendar-toast .toast-text').textContent())
        .toBe('Event added to Calendar');
    } finally {
      await context.close();
    }
  });
});

describe('past events: gallery and report', () => {
  test('the gallery shows the active photos in order; a second download is refused', async () => {
    const { page, context } = await signedIn();
    try {
      const card = page.locator('#home-past-event .home-past-card');
      await expect.poll(() => card.locator('[data-past-photos]').count()).toBe(1);
      await card.locator('[data-past-photos]').click();
      const gallery = page.locator('.photo-browser-page');
      // Three of the four photos created, since the inactive one is not counted.
      await expect
        .poll(() => gallery.locator('.photo-browser-total').first().textContent())
        .toBe('3');
      const downloadButton = page.locator('.photo-download');
      // Reads name and caption together, to show that the button and the text belong to the same
      // photo. It suits photos with a caption only: `textContent` waits for the element, so the
      // last photo is checked by its button alone.
      const shown = async () => ({
        name: await downloadButton.getAttribute('data-photo-name'),
        caption: (await page.locator('.photo-browser-caption-active').textContent()) ?? '',
      });
      await expect.poll(shown).toEqual({ name: 'b1.png', caption: 'Welcome address' });
      await expect
        .poll(() => loadedWidth(page, '.photo-browser-slide.swiper-slide-active img'))
        .toBe(320);

      const [download] = await Promise.all([page.waitForEvent('download'), downloadButton.click()]);
      expect(download.suggestedFilename()).toBe('b1.png');
      await expect.poll(() => toasts(page)).toContain('Downloaded Successfully');
      // The same photo again. The refusal has to come from the app, because the server would have
      // no reason to withhold the file.
      await downloadButton.click();
      await expect.poll(() => toasts(page)).toContain('Already Downloaded');

      // Each photo in turn gets its own button; the inactive one never shows.
      const next = () =>
        page.locator('.photo-browser-swiper-container').evaluate((el) => {
          // Moves the gallery through the Swiper instance that the library keeps on its container
          // element, so the step does not depend on a gesture.
          (el as HTMLElement & { swiper: { slideNext(): void } }).swiper.slideNext();
        });
      await next();
      await expect.poll(shown).toEqual({ name: 'b2.png', caption: 'Panel discussion' });
      await next();
      // After b2 comes b3, which has an empty caption, so no caption may be active while it is
      // shown.
      await expect.poll(() => downloadButton.getAttribute('data-photo-name')).toBe('b3.png');
      expect(await page.locator('.photo-browser-caption-active').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expectRoute(page, 'home');
    } finally {
      await context.close();
    }
  });

  test('past details: its bar, and the report opened outside the app through a signed address', async () => {
    const { page, context } = await signedIn();
    try {
      await page.locator('#home-past-event .home-event-line').click();
      await expectRoute(page, 'pasteventdetails');
      // The feedback button of this event's card in the past list is not part of this bar.
      await expect
        .poll(async () =>
          (await current(page).locator('.past-event-buttons .button').allTextContents()).map((t) =>
            t.trim(),
          ),
        )
        .toEqual(['Photos', 'Report']);
      // The report opens as a new page of the same context, and waiting for it has to begin no
      // later than the click.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        current(page).locator('[data-past-report]').click(),
      ]);
      const url = new URL(opened.url());
      expect(url.pathname).toMatch(/\/event-reports\/breakfast-report\.pdf$/);
      // In a signed address this field lists what the signature allows, and "r" alone means
      // reading.
      expect(url.searchParams.get('sp')).toBe('r');
      // Fetched by the test process and not by the browser, with nothing but the address, which
      // shows that the signature in it is enough to get the report.
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
    } finally {
      await context.close();
    }
  });
});

// A member's registration seen from both ends: the member registers in the app, the office
// sees it in the console with its totals and exports it; the member changes it and then
// cancels, and the console shows each after a reload.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createEvent, createMember, createSession, createSpouse } from '../../server/src/seed';
import { addOfficeUser, signIn } from './console-checks';
import { expectRoute, launchBrowser, openApp, startStack } from './harness';
import type { Stack } from './harness';

const PASSWORD = 'the office passphrase';

let browser: Browser;
let stack: Stack;
let memberId: number;

/**
 * Adds whole days of 86,400,000 ms and cuts the date out of the UTC form: at 23:30 UTC on 2 March,
 * `inDays(20)` gives 22 March.
 */
const inDays = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const db = stack.chapterDb;
  // The id is kept for the whole file: the app's session is made for it, and the exported CSV must
  // carry it.
  memberId = (
    await createMember(db, {
      email: 'meera.iyer@example.com',
      first_name: 'Meera',
      last_name: 'Iyer',
    })
  ).id;
  await createSpouse(db, { member_id: memberId, first_name: 'Arun', last_name: 'Iyer' });
  // All four kinds of attendee are allowed because the journey registers one or more of each.
  await createEvent(db, {
    event_title: 'Charity Gala',
    start_time: `${inDays(20)} 19:00`,
    venue: 'Harbour Hall',
    event_status: true,
    event_is_member_allowed: true,
    event_is_spouse_allowed: true,
    event_is_childrens_allowed: true,
    event_is_others_allowed: true,
  });
  await addOfficeUser(db, 'desk@example.org', PASSWORD);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const current = (page: Page) => page.locator('.view-main > .page-current');
/**
 * `modal-in` limits the match to an open popup, so a count of 0 tells the tests that it has
 * closed.
 */
const popup = (page: Page) => page.locator('.event-register-popup.modal-in');
const attendee = (page: Page, who: string) => popup(page).locator(`[data-attendee="${who}"]`);

/**
 * Reads all toasts in the page at that moment, older ones included, and gives an empty list when
 * there are none. The checks therefore use `toContain` inside a poll instead of comparing the
 * whole list.
 */
function toasts(page: Page): Promise<string[]> {
  return page
    .locator('.zel-toast .toast-text')
    .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''));
}

/** The console's events section, signed in; reloaded, it stays there. */
async function consoleEvents(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${stack.serverUrl}admin/`);
  await signIn(page, 'desk@example.org', PASSWORD);
  // The member count appears once the first screen has loaded, so the click on Events cannot run
  // ahead of the sign-in.
  await expect.poll(() => page.getByText(/of \d+ members/).count()).toBe(1);
  await page.getByRole('link', { name: 'Events' }).click();
  await expect
    .poll(() => page.getByRole('heading', { name: 'Events', exact: true }).count())
    .toBe(1);
  return page;
}

/** After a reload: the gala's row, its registrations opened, and their totals line. */
async function registrationsAfterReload(page: Page, button: string): Promise<string> {
  await page.reload();
  const row = page.locator('table.events tbody tr', { hasText: 'Charity Gala' });
  await expect.poll(() => row.count()).toBe(1);
  // The button's name carries the numbers, such as '1 (5 people)', so finding it is already a
  // check: with other numbers in the row the click would wait and then fail.
  await row.getByRole('button', { name: button }).click();
  await expect.poll(() => page.locator('.totals').count()).toBe(1);
  // Line breaks and runs of blanks become one blank, so the totals compare as a single line
  // however they are laid out.
  return (await page.locator('.totals').innerText()).replace(/\s+/g, ' ').trim();
}

describe('a registration from the app to the console', () => {
  test('registered, seen with totals and exported; changed, then cancelled, each seen after a reload', async () => {
    // The seeded session spares the app its sign-in, so it opens on the home screen.
    const phone = await openApp(browser, stack, {
      settings: {
        'key-usertoken-new': await createSession(stack.chapterDb, memberId),
        'key-memberId': String(memberId),
        'key-firstname': 'Meera',
        'key-lastname': 'Iyer',
        'key-membershipid': '',
      },
    });
    const { page: app } = phone;
    // Opened before anything is registered and kept open, so each later change reaches it by a
    // reload.
    const desk = await consoleEvents();
    try {
      await expectRoute(app, 'home');
      // Reached from the home card, as a member does first.
      const card = app.locator('#home-upcoming-events .home-event-card', {
        hasText: 'Charity Gala',
      });
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
      await card.click();
      await expectRoute(app, 'eventdetails');
      await current(app).locator('[data-bar="register"]').click();
      await expect.poll(() => popup(app).isVisible()).toBe(true);
      // Member and spouse are switched on by their labels, children and guests counted by
      // steppers: 1 + 1 + 2 + 1 makes the 5 people expected in the console.
      await attendee(app, 'member').locator('label').click();
      await attendee(app, 'spouse').locator('label').click();
      await attendee(app, 'children').locator('.stepper-button-plus').click();
      await attendee(app, 'children').locator('.stepper-button-plus').click();
      await attendee(app, 'other').locator('.stepper-button-plus').click();
      // A request that a spreadsheet would take for a formula.
      await popup(app).locator('textarea').fill('=2 high chairs, please');
      await popup(app).locator('.register-confirm').click();
      await expect.poll(() => toasts(app)).toContain('You are registered for this event.');

      expect(await registrationsAfterReload(desk, '1 (5 people)')).toBe(
        '1 registrations: 1 members, 1 spouses, 2 children, 1 guests (5 people)',
      );
      // The cells after the name are spouse, children, guests and the request. On screen the
      // request stands exactly as typed; the export below treats it differently.
      expect(
        await desk
          .locator('table.registrations tbody tr')
          .evaluateAll((rows) =>
            rows.map((r) =>
              [...r.querySelectorAll('td')].map((td) =>
                td.textContent?.replace(/\s+/g, ' ').trim(),
              ),
            ),
          ),
      ).toEqual([
        ['Meera Iyer <meera.iyer@example.com>', 'Yes', '2', '1', '=2 high chairs, please'],
      ]);

      // The wait starts before the click and is awaited after it. Awaiting it here would block the
      // click, and starting it later could miss the event.
      const download = desk.waitForEvent('download');
      await desk.getByRole('link', { name: 'Export CSV' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^event-\d+-registrations\.csv$/);
      const csv = await readFile(await file.path(), 'utf8');
      // The byte order mark is dropped before comparing, and the empty last entry comes from the
      // line break that ends the file. The request gains a leading apostrophe, so a spreadsheet
      // takes it as text, and quotes because it contains a comma. The totals line has the same
      // nine columns as the header, with blanks where a sum makes no sense.
      expect(csv.replace(/^\uFEFF/, '').split('\r\n')).toEqual([
        'member_id,first_name,last_name,email,member,spouse,children,guests,special_request',
        `${memberId},Meera,Iyer,meera.iyer@example.com,1,1,2,1,"'=2 high chairs, please"`,
        ',Total,1 registrations,,1,1,2,1,',
        '',
      ]);

      // The member changes it: the spouse stays home, one child fewer.
      await current(app).locator('[data-bar="update"]').click();
      // Waits until the popup shows the saved 2 children. A tap on minus before that would count
      // down from another number.
      await expect.poll(() => attendee(app, 'children').locator('input').inputValue()).toBe('2');
      // The spouse was saved as coming, so this second tap on the label switches it off.
      await attendee(app, 'spouse').locator('label').click();
      await attendee(app, 'children').locator('.stepper-button-minus').click();
      await popup(app).locator('.register-confirm').click();
      // The closed popup is the sign that the change went through; the toasts may still hold the
      // message of the first registration.
      await expect.poll(() => popup(app).count()).toBe(0);
      // Now 1 member, no spouse, 1 child and 1 guest, so 3 people. Each attempt of the poll
      // reloads the console again.
      await expect
        .poll(() => registrationsAfterReload(desk, '1 (3 people)'), { timeout: 10_000 })
        .toBe('1 registrations: 1 members, 0 spouses, 1 children, 1 guests (3 people)');
      // `innerText` puts tabs between the cells of a row, and the `s` flag lets the dot cross a
      // line break inside the first cell. The request must survive a change that did not touch it.
      expect(await desk.locator('table.registrations tbody tr').innerText()).toMatch(
        /Meera Iyer.*\tNo\t1\t1\t=2 high chairs, please/s,
      );

      // Then cancels it.
      await current(app).locator('[data-bar="update"]').click();
      await expect.poll(() => popup(app).isVisible()).toBe(true);
      await popup(app).locator('.register-cancel').click();
      // Cancelling asks for confirmation in a dialog outside the popup, so the button is looked up
      // in the whole page.
      await app.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
      await expect.poll(() => toasts(app)).toContain('Your registration has been cancelled.');
      // The event keeps its button with zeros after the cancellation, and opening it still gives a
      // totals line.
      await expect
        .poll(() => registrationsAfterReload(desk, '0 (0 people)'), { timeout: 10_000 })
        .toBe('0 registrations: 0 members, 0 spouses, 0 children, 0 guests (0 people)');
      expect(await desk.locator('table.registrations tbody tr').count()).toBe(0);
    } finally {
      // `consoleEvents` hands back just the page, so its context is reached through it.
      await desk.context().close();
      await phone.context.close();
    }
  });
});

describe("the console's header", () => {
  test("at a tablet's and a laptop's width: no label wraps, the address is not cut, icons load", async () => {
    // An address as long as an office's may be.
    const email = 'chapter.secretary.office@zeltarvik-chapter.example';
    await addOfficeUser(stack.chapterDb, email, PASSWORD);
    // Each size gets a new context and a sign-in of its own, so nothing carries over from the
    // narrower run.
    for (const viewport of [
      { width: 820, height: 1180 },
      { width: 1280, height: 800 },
    ]) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const refused: string[] = [];
      // Attached before the page is opened, so refusals during the first load are caught too. The
      // browser reports a blocked load as a console message; 120 characters are enough to tell
      // which one in a failed check.
      page.on('console', (m) => {
        if (m.text().includes('Content Security Policy')) refused.push(m.text().slice(0, 120));
      });
      await page.goto(`${stack.serverUrl}admin/`);
      await signIn(page, email, PASSWORD);
      await expect.poll(() => page.getByText(/of \d+ members/).count()).toBe(1);
      // Measures every header label in the page itself. The tops of its text boxes are rounded and
      // counted once each: boxes at 12.2 and 12.4 are one line, boxes at 12 and 30 are two.
      const shown = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            '.top-bar .title, .top-bar nav a, .top-bar .who',
          ),
        ].map((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          // One line of text is one box; a cut one is wider than its element.
          return {
            text: el.textContent?.trim(),
            lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
            cut: el.scrollWidth > el.clientWidth,
          };
        }),
      );
      // The elements come in document order and the whole list is compared, so a link added to,
      // renamed in or moved within the header needs the same change here.
      expect(shown, `at ${viewport.width} px`).toEqual(
        [
          'ZEL Tarvik office',
          'Members',
          'Import members',
          'Events',
          'Notifications',
          'Offers',
          'Policies',
          'Theme',
          'Points',
          'Settings',
          'Office log',
          'Office accounts',
          email,
        ].map((text) => ({ text, lines: 1, cut: false })),
      );
      // The dialog's close button shows its icon: the page's policy lets the components load it.
      await page.getByRole('button', { name: 'Add member' }).click();
      const close = page.locator('wa-dialog').getByRole('button', { name: 'Close' });
      // Polled because the icon's drawing may arrive after the dialog has opened.
      await expect
        .poll(() =>
          close.evaluate((button) => {
            // The button is inside its component; the icon is the component's own child.
            const host = (button.getRootNode() as ShadowRoot).host as Element | undefined;
            // The icon can sit inside the button itself or be a child of the component around it,
            // so both places are tried. With neither found, the result is false and the poll goes
            // on.
            const icon = button.querySelector('wa-icon') ?? host?.querySelector('wa-icon');
            return Boolean(icon?.shadowRoot?.querySelector('svg'));
          }),
        )
        .toBe(true);
      // Checked last, so it covers the sign-in, the first screen and the icon loaded for the
      // dialog.
      expect(refused).toEqual([]);
      await context.close();
    }
  });
});

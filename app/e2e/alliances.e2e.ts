// The alliances screens against the reference server, with the logos in the blob emulator:
// the tabs, the validity rules, the search, the details screen, the home strip, offline.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { companyLogo } from '../../tools/blob/media';
import { createCategory, createMember, createOffer, createSession } from '../../server/src/seed';
import { launchBrowser, openApp, startStack, expectRoute, goOffline } from './harness';
import type { Stack } from './harness';

/**
 * Both are set together in `beforeAll` and used by the whole file. The tests also share one
 * database, so a row written by one test is there for those that run after it.
 */
let browser: Browser;
let stack: Stack;
let memberId: number;
/**
 * Kept outside `beforeAll` because a later test adds another offer to this category while the app
 * is running.
 */
let travelId: number;

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  const date = new Date();
  // `setUTCDate` carries over month ends, so `day(30)` on 15 January gives 14 February and
  // `day(-1)` on the first of a month gives the last day of the month before. Setting and printing
  // both use UTC, so the local time zone cannot shift the result.
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** yyyy-MM-dd as the app shows it: dd-MMM-yyyy. */
function shown(date: string): string {
  // The day part is cut to two characters so that a time behind it is dropped: `2026-03-05 23:59`
  // splits into `2026`, `03` and `05 23:59`, and comes out as `05-Mar-2026`.
  const [y = '', m = '', d = ''] = date.split('-');
  return `${d.slice(0, 2)}-${months[Number(m) - 1] ?? ''}-${y}`;
}

/**
 * Markup to keep (bold text, an https link) mixed with markup that must not survive. The image
 * handler and the script both write `window.__offerXss`, so the test can tell from one variable
 * whether either of them ran.
 */
const richDetails =
  '<p>Member fares on <b>weekend getaways</b>.</p>' +
  '<img src="x" onerror="window.__offerXss = 1">' +
  '<script>window.__offerXss = 2</script>' +
  '<p><a href="https://skyline.example/terms">Terms</a> <a href="javascript:alert(1)">bad</a></p>';

beforeAll(async () => {
  // The two start side by side, and the assignment happens once both are ready. If either fails,
  // both variables stay unset, which is why `afterAll` closes them with `?.`.
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ blob: true })]);
  const db = stack.chapterDb;
  memberId = (
    await createMember(db, {
      email: 'asha.verma@example.com',
      first_name: 'Asha',
      last_name: 'Verma',
      membership_id: 'ZT-0007',
    })
  ).id;
  // The categories are created out of alphabetical order, so the tab order expected later (Dining,
  // Empty Shelf, Travel) cannot come from the order of creation.
  const travel = (await createCategory(db, { name: 'Travel', cat_status: true })).id;
  travelId = travel;
  const dining = (await createCategory(db, { name: 'Dining', cat_status: true })).id;
  await createCategory(db, { name: 'Empty Shelf', cat_status: true });
  const seasonal = (await createCategory(db, { name: 'Seasonal', cat_status: false })).id;
  // Creation and end dates are chosen to disagree, so each screen's order proves its own rule. By
  // creation, Olive Grove comes first but ended yesterday, and Nimbus Hotels is the sixth valid
  // offer, one too many for the home strip. By end date, Skyline Travels and Nimbus Hotels tie on
  // day 30. Harbour Hotels ends today with a time attached, and Saffron Table has no end at all.
  const offers: [string, number, string, string][] = [
    // company, category, valid up to, created at
    ['Skyline Travels', travel, day(30), '2026-01-09 10:00:00'],
    ['Harbour Hotels', travel, `${day(0)} 23:59`, '2026-01-08 10:00:00'],
    ['Saffron Table', dining, '', '2026-01-07 10:00:00'],
    ['Olive Grove', dining, day(-1), '2026-01-10 10:00:00'],
    ['Festive Hampers', seasonal, day(10), '2026-01-06 10:00:00'],
    ['Cinder Coffee', dining, day(90), '2026-01-05 10:00:00'],
    ['Nimbus Hotels', travel, day(30), '2026-01-01 10:00:00'],
  ];
  // Offers are inserted one after another, not in parallel: the tie between Skyline Travels and
  // Nimbus Hotels is settled by id, so Nimbus Hotels has to be inserted later.
  for (const [company, category, validUpTo, createdAt] of offers) {
    // Each run of characters other than letters, digits and underscores becomes one hyphen:
    // `Skyline Travels` gives `skyline-travels.png`.
    const logo = `${company.toLowerCase().replace(/\W+/g, '-')}.png`;
    // Skyline Travels alone gets the rich description and three contact lines parted by CR LF. The
    // others get a contact of nothing but white space, which the details screen must treat as no
    // contact.
    await createOffer(db, {
      company,
      category_id: category,
      valid_up_to: validUpTo,
      created_at: createdAt,
      offer_status: true,
      photo_file_name: logo,
      details: company === 'Skyline Travels' ? richDetails : `<p>${company} offer.</p>`,
      contact:
        company === 'Skyline Travels'
          ? 'Asha Verma\r\n555-0100\r\nhello@skyline.example'
          : ' \r\n ',
    });
    // The offer row holds the bare file name while the blob sits under `company-logo/`; the two
    // must use the same `logo` value or the picture is not found.
    await stack.uploadBlob(`company-logo/${logo}`, companyLogo({ company }), 'image/png');
  }
  // An inactive offer in an active category. The exact lists expected below leave it out, so they
  // fail if the offer's own status is ignored.
  await createOffer(db, { company: 'Hidden Deal', category_id: travel, offer_status: false });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Stored values that let the app start signed in, so a test begins on the home screen. Each call
 * creates a new session for the same member.
 */
async function settings(): Promise<Record<string, string>> {
  return {
    'key-usertoken-new': await createSession(stack.chapterDb, memberId),
    'key-memberId': String(memberId),
    'key-firstname': 'Asha',
    'key-lastname': 'Verma',
    'key-membershipid': 'ZT-0007',
  };
}

/**
 * Matches while the named screen is the one in front. A locator is looked up again at each use, so
 * one kept in a variable works again after the app has gone to another screen and back.
 */
const current = (page: Page, name: string): Locator =>
  page.locator(`.view-main > .page-current[data-name="${name}"]`);

function texts(locator: Locator): Promise<string[]> {
  // `evaluateAll` reads what is there at that moment and gives an empty list when nothing matches.
  // Content that is still loading therefore has to be read inside `expect.poll`.
  return locator.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
}

/** Companies of the visible items of the shown tab. */
function listed(page: Page): Promise<string[]> {
  // Items that the search filters out stay in the document and carry the class
  // `hidden-by-searchbar`, so they have to be excluded here by that class.
  return texts(
    current(page, 'alliances').locator(
      '.alliance-tab.tab-active li:not(.hidden-by-searchbar) .offer-company',
    ),
  );
}

async function openAlliances(page: Page): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  await page.locator('#side-menu [data-menu="alliances"]').click();
  await expectRoute(page, 'alliances');
}

/** Natural widths of the pictures: 0 for one that did not load. */
function loadedWidths(locator: Locator): Promise<number[]> {
  // `complete` is also true for a picture that failed, but its natural width is then 0. A positive
  // number therefore means loaded, and a picture still on its way counts as 0 too.
  return locator.evaluateAll((imgs) =>
    imgs.map((img) =>
      (img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : 0,
    ),
  );
}

describe('the alliances screen', () => {
  test('tabs per active category, valid offers in order, search, details and back', async () => {
    const { page, context } = await openApp(browser, stack, { settings: await settings() });
    try {
      await expectRoute(page, 'home');
      // The home strip: the five newest valid offers (the newest one has ended).
      const strip = current(page, 'home').locator('#home-offers .home-offer-company');
      await expect
        .poll(() => texts(strip))
        .toEqual([
          'Skyline Travels',
          'Harbour Hotels',
          'Saffron Table',
          'Festive Hampers',
          'Cinder Coffee',
        ]);

      await openAlliances(page);
      const screen = current(page, 'alliances');
      expect(await texts(screen.locator('.alliance-tab-link'))).toEqual([
        'All',
        'Dining',
        'Empty Shelf',
        'Travel',
      ]);
      // Ends soonest first, undated last; ties by id, the newer first; expired and inactive out;
      // the inactive category's offer shows under All.
      await expect
        .poll(() => listed(page))
        .toEqual([
          'Harbour Hotels',
          'Festive Hampers',
          'Nimbus Hotels',
          'Skyline Travels',
          'Cinder Coffee',
          'Saffron Table',
        ]);
      // `hasText` matches part of the text, so a full company name is needed: `Hotels` alone would
      // find two items, and a click on two matches fails.
      const item = (company: string) =>
        screen.locator('.alliance-tab.tab-active li', { hasText: company });
      // The stored value ends in `23:59`; the screen shows the date without it, and the offer
      // still counts as valid on its last day.
      expect(await item('Harbour Hotels').locator('.offer-validity').innerText()).toBe(
        `Validity: ${shown(day(0))}`,
      );
      expect(await item('Harbour Hotels').locator('.offer-category').innerText()).toBe('Travel');
      expect(await item('Saffron Table').locator('.offer-validity').count()).toBe(0);
      // Logos come from the emulator through signed addresses.
      const logos = screen.locator('.alliance-tab.tab-active .offer-logo img');
      // `every` is true for an empty list. The check means something here because the poll above
      // has already seen six items.
      await expect.poll(() => loadedWidths(logos).then((w) => w.every((x) => x > 0))).toBe(true);
      expect(await logos.first().getAttribute('src')).toMatch(
        /\/company-logo\/[\w-]+\.png\?.*sig=/,
      );
      expect(await logos.first().getAttribute('alt')).toBe('Harbour Hotels logo');
      await page.screenshot({ path: '/tmp/zel-alliances-all.png' });

      await screen.locator('.alliance-tab-link', { hasText: 'Travel' }).click();
      await expect
        .poll(() => listed(page))
        .toEqual(['Harbour Hotels', 'Nimbus Hotels', 'Skyline Travels']);
      // Collects all links marked as selected rather than looking at the Travel one, so a mark
      // left behind on All would fail too.
      expect(
        await screen
          .locator('.alliance-tab-link[aria-selected="true"]')
          .evaluateAll((els) => els.map((el) => el.textContent)),
      ).toEqual(['Travel']);
      await screen.locator('.alliance-tab-link', { hasText: 'Empty Shelf' }).click();
      await expect.poll(() => listed(page)).toEqual([]);
      // All must be selected again: the search results and the count of six below are read from
      // the selected tab.
      await screen.locator('.alliance-tab-link', { hasText: 'All' }).click();

      // The search filters by the title block: company, category and validity.
      await screen.getByRole('link', { name: 'Search' }).click();
      const field = screen.locator('.alliances-searchbar input');
      expect(await field.getAttribute('placeholder')).toBe('Search');
      // No company name contains this word, so the two hits prove that the category text is
      // searched.
      await field.fill('dining');
      await expect.poll(() => listed(page)).toEqual(['Cinder Coffee', 'Saffron Table']);
      await field.fill('harbour');
      await expect.poll(() => listed(page)).toEqual(['Harbour Hotels']);
      await page.screenshot({ path: '/tmp/zel-alliances-search.png' });
      await screen.locator('.searchbar-disable-button', { hasText: 'Cancel' }).click();
      await expect.poll(() => listed(page).then((l) => l.length)).toBe(6);

      // Details: header, sanitised description, contact lines.
      await item('Skyline Travels').click();
      await expectRoute(page, 'alliancedetails');
      const details = current(page, 'alliancedetails');
      expect(await details.locator('.navbar .title').innerText()).toBe('Alliances');
      await expect
        .poll(() => details.locator('.alliance-company').innerText())
        .toBe('Skyline Travels');
      expect(await details.locator('.alliance-heading .offer-category').innerText()).toBe('Travel');
      expect(await details.locator('.alliance-heading .offer-validity').innerText()).toBe(
        `Validity: ${shown(day(30))}`,
      );
      expect(await details.locator('.alliance-description b').innerText()).toBe('weekend getaways');
      expect(await details.locator('.alliance-description script').count()).toBe(0);
      expect(await details.locator('.alliance-description [onerror]').count()).toBe(0);
      expect(
        await page.evaluate(() => (window as { __offerXss?: number }).__offerXss),
      ).toBeUndefined();
      const terms = details.locator('.alliance-description a', { hasText: 'Terms' });
      // `richDetails` sets no target, so this one was added by the app when it drew the
      // description.
      expect(await terms.getAttribute('target')).toBe('_blank');
      // The link's text stays and its `href` is gone: the locator still finds the element by the
      // word, and a missing attribute reads as null.
      expect(
        await details.locator('.alliance-description a', { hasText: 'bad' }).getAttribute('href'),
      ).toBeNull();
      expect(await details.locator('.alliance-contact-title').innerText()).toBe('Contact');
      // Strict equality also shows that no carriage return from the stored CR LF is left at the
      // end of a line.
      expect((await details.locator('.alliance-contact-text').innerText()).split('\n')).toEqual([
        'Asha Verma',
        '555-0100',
        'hello@skyline.example',
      ]);
      // Comparing with a list of one also requires that there is exactly one logo.
      await expect.poll(() => loadedWidths(details.locator('.alliance-logo img'))).toEqual([320]);
      await page.screenshot({ path: '/tmp/zel-alliance-details.png' });

      // Back: the All tab, its list as it was.
      await details.locator('.navbar .link.back').click();
      await expectRoute(page, 'alliances');
      expect(await texts(screen.locator('.alliance-tab-link.tab-link-active'))).toEqual(['All']);
      expect((await listed(page)).length).toBe(6);

      // An offer without contact text has no contact block.
      await item('Saffron Table').click();
      await expectRoute(page, 'alliancedetails');
      const plain = current(page, 'alliancedetails');
      await expect.poll(() => plain.locator('.alliance-company').innerText()).toBe('Saffron Table');
      expect(await plain.locator('.alliance-contact').count()).toBe(0);
      expect(await plain.locator('.offer-validity').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a tab first drawn after typing in the search is narrowed by it too', async () => {
    const { page, context } = await openApp(browser, stack, { settings: await settings() });
    try {
      await expectRoute(page, 'home');
      await openAlliances(page);
      const screen = current(page, 'alliances');
      // Waits for the list to be complete, so that the search is typed over loaded offers.
      await expect.poll(() => listed(page).then((l) => l.length)).toBe(6);
      await screen.getByRole('link', { name: 'Search' }).click();
      await screen.locator('.alliances-searchbar input').fill('hotels');
      await expect.poll(() => listed(page)).toEqual(['Harbour Hotels', 'Nimbus Hotels']);
      // Neither tab has been drawn yet on this screen.
      await screen.locator('.alliance-tab-link', { hasText: 'Travel' }).click();
      await expect.poll(() => listed(page)).toEqual(['Harbour Hotels', 'Nimbus Hotels']);
      await screen.locator('.alliance-tab-link', { hasText: 'Dining' }).click();
      // Counts the items whether filtered out or not. Without this, the empty list expected next
      // would also be met by a tab that has not been drawn.
      await expect
        .poll(() => screen.locator('.alliance-tab.tab-active li .offer-company').count())
        .toBe(2);
      expect(await listed(page)).toEqual([]);
      // Ending the search must bring back the items of a tab that was drawn while the filter was
      // on.
      await screen.locator('.searchbar-disable-button', { hasText: 'Cancel' }).click();
      await expect.poll(() => listed(page)).toEqual(['Cinder Coffee', 'Saffron Table']);
    } finally {
      await context.close();
    }
  });

  test('an offer from the home strip opens its details, and back leaves home as it was', async () => {
    const { page, context } = await openApp(browser, stack, { settings: await settings() });
    try {
      await expectRoute(page, 'home');
      const home = current(page, 'home');
      const slide = home.locator('#home-offers .home-offer', { hasText: 'Harbour Hotels' });
      await expect.poll(() => slide.count()).toBe(1);
      await expect
        .poll(() =>
          loadedWidths(home.locator('#home-offers img')).then(
            (w) => w.length > 0 && w.every((x) => x > 0),
          ),
        )
        .toBe(true);
      await page.screenshot({ path: '/tmp/zel-home-offers.png' });
      // A home redraw would write the member's name again.
      await home.locator('#home-member-name').evaluate((el) => (el.textContent = 'not redrawn'));
      await slide.click();
      await expectRoute(page, 'alliancedetails');
      await expect
        .poll(() => current(page, 'alliancedetails').locator('.alliance-company').innerText())
        .toBe('Harbour Hotels');
      await current(page, 'alliancedetails').locator('.navbar .link.back').click();
      await expectRoute(page, 'home');
      // That something does not happen cannot be polled for, so a late redraw gets half a second
      // to overwrite the marker before it is read.
      await page.waitForTimeout(500);
      expect(await current(page, 'home').locator('#home-member-name').textContent()).toBe(
        'not redrawn',
      );

      // Opened from the alliances screen instead, home draws itself again on its next showing.
      await openAlliances(page);
      await current(page, 'alliances').locator('li', { hasText: 'Nimbus Hotels' }).click();
      await expectRoute(page, 'alliancedetails');
      await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
      await expectRoute(page, 'home');
      // The marker text from above is still in place until home redraws, so the member's name
      // coming back proves the redraw.
      await expect
        .poll(() => current(page, 'home').locator('#home-member-name').textContent())
        .toBe('Asha Verma');
    } finally {
      await context.close();
    }
  });

  test('an offer that arrives on entry shows in the selected list', async () => {
    const { page, context } = await openApp(browser, stack, { settings: await settings() });
    try {
      await expectRoute(page, 'home');
      await openAlliances(page);
      await expect.poll(() => listed(page).then((l) => l.length)).toBe(6);
      const tab = (label: string) =>
        current(page, 'alliances').locator('.alliance-tab-link', { hasText: label });
      // Travel is drawn once before the new offer exists, so that its list is out of date when it
      // is selected again at the end.
      await tab('Travel').click();
      await expect.poll(() => listed(page).then((l) => l.length)).toBe(3);
      await tab('All').click();
      // Written straight to the database while the app shows its old list. Ending tomorrow, it
      // belongs between Harbour Hotels (today) and Nimbus Hotels (day 30). It stays in the
      // database for the test after this one.
      await createOffer(stack.chapterDb, {
        company: 'Aurora Airways',
        category_id: travelId,
        valid_up_to: day(1),
        offer_status: true,
      });
      // Leaving for a details screen and coming back is what makes the app enter the alliances
      // screen again. Cinder Coffee is not a Travel offer, so items kept in the Travel tab cannot
      // give the click a second match.
      await current(page, 'alliances').locator('li', { hasText: 'Cinder Coffee' }).click();
      await expectRoute(page, 'alliancedetails');
      await current(page, 'alliancedetails').locator('.navbar .link.back').click();
      await expectRoute(page, 'alliances');
      // The entry's offers request brought the new offer: All is drawn again, and Travel,
      // emptied meanwhile, is drawn afresh when selected.
      await expect.poll(() => listed(page)).toContain('Aurora Airways');
      await tab('Travel').click();
      await expect
        .poll(() => listed(page))
        .toEqual(['Harbour Hotels', 'Aurora Airways', 'Nimbus Hotels', 'Skyline Travels']);
    } finally {
      await context.close();
    }
  });

  test('offline: the lists and details work from the local store with placeholder logos', async () => {
    const { page, context } = await openApp(browser, stack, { settings: await settings() });
    try {
      await expectRoute(page, 'home');
      // The five cards show that the offers have reached the phone. Going offline before that
      // could leave the local store without them.
      await expect
        .poll(() => current(page, 'home').locator('#home-offers .home-offer').count())
        .toBe(5);
      await goOffline(context, page);
      await openAlliances(page);
      const logos = current(page, 'alliances').locator('.alliance-tab.tab-active .offer-logo img');
      // At least six, not exactly six: the offer added by the test before makes it seven when both
      // tests run.
      await expect.poll(() => logos.count()).toBeGreaterThanOrEqual(6);
      // The expected list repeats the placeholder once for each logo, so a single logo with
      // another address fails the comparison.
      await expect
        .poll(() => logos.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))))
        .toEqual(Array(await logos.count()).fill('img/missing_offer.png'));
      await page.screenshot({ path: '/tmp/zel-alliances-offline.png' });
      await current(page, 'alliances').locator('li', { hasText: 'Skyline Travels' }).click();
      await expectRoute(page, 'alliancedetails');
      const details = current(page, 'alliancedetails');
      await expect
        .poll(() => details.locator('.alliance-company').innerText())
        .toBe('Skyline Travels');
      expect(await details.locator('.alliance-logo img').getAttribute('src')).toBe(
        'img/missing_offer.png',
      );
    } finally {
      await context.close();
    }
  });
});

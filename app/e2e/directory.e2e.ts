// The directory, the member popup, Excom, the stories and the member cards in Chromium
// against the reference server: a member found by the current spouse's name, popups that
// show each member's own rows, every hand-off to the phone, and the viewers.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createIndustry,
  createMember,
  createSession,
  createSpouse,
  setChapterSettings,
  updateMember,
} from '../../server/src/seed';
import { portrait } from '../../tools/blob/media';
import {
  launchBrowser,
  openRecordingHandOffs,
  startStack,
  expectRoute,
  viewerCounter,
  goOffline,
} from './harness';
import { pullDown } from './gestures';
import type { Phone, Stack } from './harness';

/**
 * Seeds one chapter database and blob store, then drives the app in a browser against them and
 * reads back what the screens show. The setup leaves member numbers in `ids` and Meera's sign-in
 * in `session`; a test opens a signed-in phone from these, works through the small page helpers
 * and closes its context at the end. The database is shared and some tests write to it, so their
 * order matters: the Excom test brings a member back and removes him again, and the long directory
 * adds 300 members, which would break the five-name lists expected before it.
 */
let browser: Browser;
let stack: Stack;
let session: Record<string, string>;
/**
 * Member numbers by the short key given to `add`. A key that was not seeded reads as undefined at
 * run time, whatever the `!` at the point of use says.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  // Both are assigned only once both have started, so a failure of either leaves the two variables
  // unset for the teardown.
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ blob: true })]);
  const db = stack.chapterDb;
  const textiles = (await createIndustry(db, { name: 'Textiles' })).id;
  // Stores the new number under the key before returning, because the spouse records and the
  // session below refer to members by it. The calls must therefore be awaited before those lines
  // run.
  const add = async (key: string, input: Parameters<typeof createMember>[1]) => {
    ids[key] = (await createMember(db, input)).id;
  };
  // The fullest member: she has every popup row that the tests look for except the wedding
  // anniversary. The blanks around the mobile number are deliberate, since the popup must show it
  // trimmed and the phone links must carry no blanks at all.
  await add('meera', {
    email: 'meera@example.com',
    first_name: 'Meera',
    last_name: 'Nair',
    membership_id: 'ZT-0031',
    company_name: 'Nair Looms',
    designation: 'Director',
    industry_id: textiles,
    date_of_birth: '1981-03-07',
    mobile: '  +91 98200 11111 ',
    tel: '022 2222 3333',
    website: 'www.nairlooms.example',
    photo_file_name: 'meera.jpg',
    member_card: 'meera card.png',
    member_story: 'meera.mp4',
    member_is_excom: true,
    member_order: 20,
    zel_designation: 'Treasurer',
  });
  // Both dates, but no spouse, story, phone number, website or membership number. Opened straight
  // after Meera, he shows whether rows of the member before are left standing.
  await add('arjun', {
    email: 'arjun@example.com',
    first_name: 'Arjun',
    last_name: 'Mehta',
    company_name: 'Mehta Steel',
    date_of_birth: '1979-12-31',
    date_of_wedding_anniversary: '2004-02-14',
    photo_file_name: 'arjun.jpg',
  });
  // Removed from the start, so the directory lists five of the six members seeded here. The Excom
  // test relies on him being brought back and removed again.
  await add('gone', {
    email: 'gone@example.com',
    first_name: 'Gopal',
    last_name: 'Former',
    company_name: 'Former Works',
    date_of_birth: '1970-01-05',
    is_deleted: true,
  });
  // Created before Bela and Chirag although the story list puts him last, so an order of creation
  // would not pass for the order by first name.
  await add('zubin', {
    email: 'zubin@example.com',
    first_name: 'Zubin',
    last_name: 'Shah',
    member_story: 'zubin.mp4',
  });
  await add('bela', { email: 'bela@example.com', first_name: 'Bela', member_story: 'bela.mp4' });
  await add('chirag', {
    email: 'chirag@example.com',
    first_name: 'Chirag',
    member_story: 'chirag.mp4',
  });
  // A former spouse of the same member, with a last name used nowhere else: a search for it has to
  // find nobody, and the popup has to show the spouse created next.
  await createSpouse(db, {
    member_id: ids.meera!,
    first_name: 'Old',
    last_name: 'Kapoorwala',
    is_deleted: true,
  });
  // The current spouse. Without a website, a telephone or a story the popup shows three rows for
  // him, and his order of 30 places him after Meera's 20 on the committee.
  await createSpouse(db, {
    member_id: ids.meera!,
    first_name: 'Rohan',
    last_name: 'Deshpande',
    designation: 'Architect',
    company_name: 'Rohan Designs',
    email_id: 'rohan@example.com',
    mobile: '+91 98200 22222',
    date_of_birth: '1980-11-05',
    photo_file_name: 'rohan.jpg',
    spouse_card: 'rohan card.png',
    spouse_is_excom: true,
    spouse_order: 30,
    zel_designation: 'Spouse Forum Chair',
  });
  // On the committee while the member is not, and the member later left the chapter.
  await createSpouse(db, {
    member_id: ids.gone!,
    first_name: 'Lata',
    last_name: 'Former',
    spouse_is_excom: true,
    spouse_order: 10,
    photo_file_name: 'lata.jpg',
  });
  // The insurance card belongs to the chapter, so its button appears even for a member with no
  // card of their own. No picture is uploaded for it: the one test that opens it does so offline
  // and expects the placeholder.
  await setChapterSettings(db, {
    cap_insurance_image: 'cap 2026.png',
    start_year: '2025',
    end_year: '2027',
  });
  // The pictures the screens are read for are in the store: one that fails shows its placeholder.
  for (const [blob, name] of [
    ['member-photo/meera.jpg', 'Meera Nair'],
    ['spouse-photo/rohan.jpg', 'Rohan Deshpande'],
    ['membership-card/meera card.png', 'Meera card'],
    ['spouse-card/rohan card.png', 'Rohan card'],
  ] as const) {
    // The names must match the file names in the records above. Two of them contain a blank, which
    // is encoded in a picture's address, so the card test decodes the path before comparing.
    await stack.uploadBlob(blob, portrait({ name, look: 'f' }), 'image/png');
  }
  // The settings a phone starts with to be signed in as Meera. The token comes from a session
  // created in the same database, and the number is turned into text because the settings hold
  // strings only.
  session = {
    'key-usertoken-new': await createSession(db, ids.meera!),
    'key-memberId': String(ids.meera),
    'key-firstname': 'Meera',
    'key-lastname': 'Nair',
    'key-membershipid': 'ZT-0031',
  };
});

// The optional calls let the teardown run when the setup failed before assigning these; otherwise
// a second error would be reported on top of the first.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * A phone whose recorded hand-offs can be read as plain strings, so that a test compares address
 * and target in one list.
 */
interface DirectoryPhone extends Phone {
  opened: () => Promise<string[]>;
}

/**
 * The default is evaluated at each call, so it picks up the session that the setup assigned after
 * this function was defined. The caller owns the returned context and closes it.
 */
async function openSignedIn(sessionFor = session): Promise<DirectoryPhone> {
  const phone = await openRecordingHandOffs(browser, stack, sessionFor);
  return {
    ...phone,
    // One entry per hand-off in the order recorded, for example `tel:+919820011111 _blank`. The
    // list is read afresh at each call, so it can be polled.
    opened: async () => (await phone.handOffs()).map((h) => `${h.url} ${h.target}`),
  };
}

/**
 * Asks for the current page as well as the name, so a page of that name which is not the current
 * one is never read by mistake.
 */
const screen = (page: Page, name: string) =>
  page.locator(`.page[data-name="${name}"].page-current`);
const popup = (page: Page) => page.locator('#member-popup');

async function openDirectory(page: Page): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
  await expectRoute(page, 'directory');
}

/**
 * Goes by the class the search puts on rows, not by what is drawn; `visibleItems` checks the
 * drawing. First and last name are joined by a blank, so a member without a last name reads as
 * "Bela " with the blank kept. Nothing here waits for rows, which is why callers poll.
 */
const shownNames = (page: Page) =>
  screen(page, 'directory')
    .locator('.directory-item:not(.hidden-by-searchbar) .directory-name')
    .allTextContents();

/** What the member actually sees, whatever hides the rest. */
const visibleItems = (page: Page) => screen(page, 'directory').locator('.directory-item:visible');

/**
 * The text has to be part of the member's own name, because the first name in the popup is the
 * member's even when a spouse is shown. Waiting for it before the busy mark keeps a popup that
 * still holds the member before from being taken as ready.
 */
async function openPopupFor(page: Page, name: string, route = 'directory'): Promise<void> {
  await screen(page, route).locator('.directory-link', { hasText: name }).first().click();
  await expect.poll(() => popup(page).locator('.mp-name').first().textContent()).toContain(name);
  // Filled once the local read has answered.
  await expect.poll(() => popup(page).locator('#member-popup-body[aria-busy]').count()).toBe(0);
}

/** Which of the popup's rows are shown, by class, member part then spouse part. */
function visibleRows(page: Page): Promise<{ member: string[]; spouse: string[] | null }> {
  // Both parts are collected in a single call inside the page, so they describe the same moment.
  return popup(page).evaluate((el) => {
    // A row is reported by its first class other than the two general ones: "mp-row mp-email"
    // gives "mp-email". Only the row's own hidden property counts, and a missing section gives an
    // empty list.
    const rows = (section: Element | null) =>
      [...(section?.querySelectorAll('.mp-date, .mp-row') ?? [])]
        .filter((row) => !(row as HTMLElement).hidden)
        .map((row) => [...row.classList].find((c) => c !== 'mp-row' && c !== 'mp-date') ?? '');
    // Null means that the spouse part is hidden or absent, which a test can tell apart from an
    // empty list, a part shown without rows.
    const spouse = el.querySelector<HTMLElement>('.mp-spouse');
    return {
      member: rows(el.querySelector('.mp-member')),
      spouse: spouse && !spouse.hidden ? rows(spouse) : null,
    };
  });
}

describe('the directory', () => {
  test('current members by first name; found by part of the current spouse last name', async () => {
    const { page, context } = await openSignedIn();
    await openDirectory(page);
    // Gopal is absent because he is removed, and Meera comes fourth although she was created
    // first.
    await expect
      .poll(() => shownNames(page))
      .toEqual(['Arjun Mehta', 'Bela ', 'Chirag ', 'Meera Nair', 'Zubin Shah']);
    const search = screen(page, 'directory').locator('.searchbar input');
    await search.click();
    // Typed key by key, as a member would. The letters are the middle of "Deshpande", Rohan's last
    // name, and occur in none of Meera's own seeded details, so the match can only come through
    // her spouse.
    await search.pressSequentially('shpan');
    await expect.poll(() => shownNames(page)).toEqual(['Meera Nair']);
    // The deleted spouse record is not searched.
    await search.fill('kapoorwala');
    // Rows marked as hidden and rows truly not drawn are checked separately: the class alone would
    // pass even if a style left the rows on the screen.
    await expect.poll(() => shownNames(page)).toEqual([]);
    await expect.poll(() => visibleItems(page).count()).toBe(0);
    // Leaving the search has to do two things, bring the five rows back and empty the field, and
    // both are polled because they follow the click.
    await screen(page, 'directory').locator('.searchbar-disable-button').click();
    await expect.poll(() => shownNames(page).then((n) => n.length)).toBe(5);
    await expect.poll(() => visibleItems(page).count()).toBe(5);
    await expect.poll(() => search.inputValue()).toBe('');
    // The inner text has a line break wherever the row has one, hence the loose blanks in the
    // pattern. The bracketed title is the committee's "Treasurer", not the company's "Director".
    expect(
      await screen(page, 'directory').locator('.directory-item', { hasText: 'Meera' }).innerText(),
    ).toMatch(/Meera Nair\s+\(Treasurer\)\s+Nair Looms\s+Textiles/);
    await context.close();
  });

  test('offline: drawn from the local store with placeholder portraits', async () => {
    const { page, context } = await openSignedIn();
    await openDirectory(page);
    // The rows must be there before the connection goes, since afterwards the local store is the
    // only source left.
    await expect.poll(() => shownNames(page).then((n) => n.length)).toBe(5);
    // Leaving first means that the directory is opened again while offline, instead of the list
    // drawn online being looked at a second time.
    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(page, 'home');
    await goOffline(context, page);
    await openDirectory(page);
    // Five placeholders include Meera's row, although her picture is in the store and was
    // reachable a moment ago.
    await expect
      .poll(() =>
        screen(page, 'directory')
          .locator('.directory-photo')
          .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
      )
      .toEqual(Array(5).fill('img/missing_profile.png'));
    await context.close();
  });
});

describe('the member popup', () => {
  test('each member shows only their own rows; the back key closes it', async () => {
    const { page, context } = await openSignedIn();
    await openDirectory(page);
    await openPopupFor(page, 'Meera');
    // The lists are compared whole, so an extra row fails as much as a missing one. Meera has no
    // wedding date and Rohan no website, telephone or story.
    expect(await visibleRows(page)).toEqual({
      member: ['mp-birthday', 'mp-email', 'mp-website', 'mp-mobile', 'mp-tel', 'mp-story'],
      spouse: ['mp-birthday', 'mp-email', 'mp-mobile'],
    });
    const header = await popup(page).locator('.mp-member .mp-header-text').innerText();
    expect(header).toMatch(
      /Meera Nair\s+Director\s+Nair Looms\s+Textiles\s+Membership No\. : ZT-0031/,
    );
    // The birthday 1981-03-07 is written as day and short month.
    expect(await popup(page).locator('.mp-member .mp-birthday').innerText()).toContain('07-Mar');
    // An exact comparison: the blanks seeded around the number would make it fail if they were
    // still there.
    expect(await popup(page).locator('.mp-member .mp-mobile .mp-row-text').textContent()).toBe(
      '+91 98200 11111',
    );
    // The key closes the popup alone. Checking the route afterwards shows that the same press did
    // not also leave the directory.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => popup(page).evaluate((el) => el.classList.contains('modal-in')))
      .toBe(false);
    await expectRoute(page, 'directory');

    // Both dates, no spouse, no story: nothing of the member before stays.
    await openPopupFor(page, 'Arjun');
    expect(await visibleRows(page)).toEqual({
      member: ['mp-birthday', 'mp-anniversary', 'mp-email'],
      spouse: null,
    });
    expect(await popup(page).locator('.mp-member .mp-dates').getAttribute('class')).toContain(
      'mp-dates-both',
    );
    // The count also covers hidden elements, so the membership line of a member without a number
    // has to be gone from the page, not merely out of sight.
    expect(await popup(page).locator('.mp-membership').count()).toBe(0);
    await context.close();
  });

  test('call, SMS, WhatsApp, e-mail and website leave the app with the right addresses', async () => {
    const { page, context, opened } = await openSignedIn();
    await openDirectory(page);
    await openPopupFor(page, 'Meera');
    // Member and spouse parts share class names such as `mp-email`, so clicks are confined to one
    // part.
    const member = popup(page).locator('.mp-member');
    const spouse = popup(page).locator('.mp-spouse');
    await member.getByRole('button', { name: 'Call Meera Nair' }).click();
    await member.getByRole('button', { name: 'Send an SMS to Meera Nair' }).click();
    await member.getByRole('button', { name: 'WhatsApp Meera Nair' }).click();
    await member.locator('.mp-website').click();
    await spouse.locator('.mp-email').click();
    await spouse.getByRole('button', { name: 'Call Rohan Deshpande' }).click();
    // Waits for the sixth hand-off before comparing; reading at once after the last click could
    // catch a shorter list.
    await expect.poll(() => opened().then((o) => o.length)).toBe(6);
    expect(await opened()).toEqual([
      'tel:+919820011111 _blank',
      'sms:+919820011111 _blank',
      'https://wa.me/919820011111 _blank',
      'http://www.nairlooms.example/ _blank',
      'mailto:rohan@example.com _blank',
      'tel:+919820022222 _blank',
    ]);
    await expectRoute(page, 'directory');
    await context.close();
  });

  test('the story row plays the member story; "Close" puts the placeholder portraits back', async () => {
    const { page, context } = await openSignedIn();
    await openDirectory(page);
    await openPopupFor(page, 'Meera');
    const portraits = () =>
      popup(page)
        .locator('.mp-photo')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
    // Member first, then spouse, in page order. A missing picture becomes an empty string, which
    // `new URL` below refuses, as it does the relative address of the placeholder, so either one
    // fails the test.
    const [memberPhoto = '', spousePhoto = ''] = await portraits();
    expect(new URL(memberPhoto).pathname).toMatch(/\/member-photo\/meera\.jpg$/);
    expect(new URL(spousePhoto).pathname).toMatch(/\/spouse-photo\/rohan\.jpg$/);

    await popup(page).locator('.mp-story').click();
    const viewer = page.locator('.photo-browser-popup.modal-in');
    await expect.poll(() => viewer.count()).toBe(1);
    // The dark look is set on the viewer itself, so the check reads the viewer's own classes.
    expect(await viewer.evaluate((el) => el.classList.contains('dark'))).toBe(true);
    const src = (await viewer.locator('video').getAttribute('src')) ?? '';
    expect(new URL(src).pathname).toMatch(/\/member-story\/meera\.mp4$/);
    // The fragment asks the player to begin a tenth of a second in. It is part of the address, so
    // the path and the fragment are checked apart.
    expect(new URL(src).hash).toBe('#t=0.1');
    await viewer.locator('.popup-close').click();
    await expect.poll(() => viewer.count()).toBe(0);

    await popup(page).locator('.member-popup-close').click();
    // The function itself is polled, so the pictures are read again until both have changed. The
    // popup stays in the page after closing, which is why its portraits can still be read.
    await expect.poll(portraits).toEqual(['img/missing_profile.png', 'img/missing_profile.png']);
    await context.close();
  });
});

describe('Excom and stories', () => {
  test('the committee in its order; a removed member takes the spouse off it, also on a phone that held the spouse', async () => {
    // Back in the directory for a while: the spouse on the committee is listed.
    await updateMember(stack.chapterDb, ids.gone!, { is_deleted: false });
    // Opened only after the member is back, so that this phone's local store receives the spouse
    // while she is still on the committee.
    const { page, context } = await openSignedIn();
    // Goes through the side menu each time. The second use, after a visit to the home screen,
    // shows the list as the changed store now gives it.
    const openExcom = async () => {
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      await page.locator('#side-menu a[data-menu="excom"]').click();
      await expectRoute(page, 'excom');
    };
    await openExcom();
    const items = screen(page, 'excom').locator('.directory-item');
    const names = () =>
      items.allInnerTexts().then((t) => t.map((x) => x.replace(/\s+/g, ' ').trim()));
    // Meera's order of 20 comes before Rohan's 30. Lata's 10 puts her ahead of both, but only
    // while the member she belongs to is current.
    const committee = [
      'Meera Nair (Treasurer) Nair Looms Textiles',
      'Rohan Deshpande (Spouse Forum Chair) Rohan Designs -',
    ];
    await expect.poll(names).toEqual(['Lata Former -', ...committee]);
    // Excom is reached from the menu and has no tab of its own, so none may look selected.
    expect(await page.locator('#bottom-tabbar .tab-link-active').count()).toBe(0);

    // Removed again: the pull-down brings the spouse's record again, now with nothing in it.
    await updateMember(stack.chapterDb, ids.gone!, { is_deleted: true });
    // The wait is set up before the gesture, because an answer arriving sooner would be missed and
    // the test would hang until its timeout.
    const spouses = page.waitForResponse((r) => r.url().endsWith('getspousewithcard'));
    await pullDown(page, screen(page, 'excom'));
    const answer = (await (await spouses).json()) as Record<string, unknown>[];
    // Exactly one record comes back, the one whose member changed. The name is emptied and the
    // deletion mark is the text "true", not a boolean; the phone must take her off the list from
    // this alone.
    expect(answer).toEqual([
      expect.objectContaining({ member_id: ids.gone, first_name: '', is_deleted: 'true' }),
    ]);
    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(page, 'home');
    await openExcom();
    await expect.poll(names).toEqual(committee);

    // The spouse's item shows the member first, the spouse below, and no story row here.
    await items.nth(1).locator('a').click();
    await expect
      .poll(() => popup(page).locator('.mp-name').allTextContents())
      .toEqual(['Meera Nair', 'Rohan Deshpande']);
    // Meera does have a story, so the missing row depends on the list the popup was opened from
    // and not on her record.
    expect((await visibleRows(page)).member).not.toContain('mp-story');
    await context.close();
  });

  test('the viewer starts at the third story and swipes on to the fourth', async () => {
    const { page, context } = await openSignedIn();
    await page.locator('#bottom-tabbar [data-tab-name="memberstory"]').click();
    await expectRoute(page, 'memberstory');
    const names = screen(page, 'memberstory').locator('.directory-name');
    await expect
      .poll(() => names.allTextContents())
      .toEqual(['Bela ', 'Chirag ', 'Meera Nair', 'Zubin Shah']);
    // Counted from zero, so this is the third story, Meera's, and the viewer must open at 3 of 4
    // and not at the first.
    await screen(page, 'memberstory').locator('.story-link').nth(2).click();
    const viewer = page.locator('.photo-browser-popup.modal-in');
    const counter = () => viewerCounter(viewer);
    await expect.poll(counter).toBe('3of4');
    // Reads whichever slide is active at the moment of the call. The counter is awaited before
    // each use, otherwise the slide being left could be read.
    const active = () => viewer.locator('.swiper-slide-active video').getAttribute('src');
    expect(new URL((await active()) ?? '').pathname).toMatch(/\/member-story\/meera\.mp4$/);
    await page.keyboard.press('ArrowRight');
    await expect.poll(counter).toBe('4of4');
    expect(new URL((await active()) ?? '').pathname).toMatch(/\/member-story\/zubin\.mp4$/);
    await context.close();
  });
});

describe('the member cards of the side menu', () => {
  test('each member gets the cards they have; offline a card shows the placeholder', async () => {
    const { page, context } = await openSignedIn();
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    const buttons = page.locator('#menu-member-header .menu-card-button');
    await expect
      .poll(() => buttons.allTextContents().then((t) => t.map((x) => x.trim())))
      .toEqual(['Member Card', 'Spouse Card', 'CAP Insurance']);
    expect(await page.locator('#menu-member-header .menu-member-name').textContent()).toBe(
      'Meera Nair',
    );
    await buttons.nth(1).click();
    // The locator is looked up anew at each use and serves both cards opened here. The first
    // viewer must therefore be gone before the second is opened, or its picture could be read
    // instead.
    const viewer = page.locator('.photo-browser-standalone.modal-in');
    await expect.poll(() => viewer.count()).toBe(1);
    const card = (await viewer.locator('img').first().getAttribute('src')) ?? '';
    expect(decodeURIComponent(new URL(card).pathname)).toMatch(/\/spouse-card\/rohan card\.png$/);
    // Opening a card closes the side menu, so the test has to open the menu again for the next
    // card.
    expect(
      await page.locator('#side-menu').evaluate((el) => el.classList.contains('panel-in')),
    ).toBe(false);
    await viewer.locator('.popup-close').click();
    await expect.poll(() => viewer.count()).toBe(0);

    await goOffline(context, page);
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await buttons.nth(2).click();
    await expect
      .poll(() => viewer.locator('img').first().getAttribute('src'))
      .toBe('img/missing_profile.png');
    await context.close();

    // Another member, without cards or spouse: only the chapter's insurance card.
    await updateMember(stack.chapterDb, ids.arjun!, { member_card: '' });
    // A separate phone with its own session. The connection was cut for the first phone's context
    // only, so this one reaches the server.
    const other = await openSignedIn({
      'key-usertoken-new': await createSession(stack.chapterDb, ids.arjun!),
      'key-memberId': String(ids.arjun),
      'key-firstname': 'Arjun',
      'key-lastname': 'Mehta',
      'key-membershipid': '',
    });
    await other.page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    // The name is awaited first because the buttons below are read just once: before the header is
    // Arjun's, that reading would mean nothing.
    await expect
      .poll(() => other.page.locator('#menu-member-header .menu-member-name').textContent())
      .toBe('Arjun Mehta');
    expect(
      (await other.page.locator('#menu-member-header .menu-card-button').allTextContents()).map(
        (t) => t.trim(),
      ),
    ).toEqual(['CAP Insurance']);
    await other.context.close();
  });
});

describe('a long directory', () => {
  /** The names on screen: the rows drawn within the scrolling content's box. */
  const onScreen = (page: Page) =>
    screen(page, 'directory')
      .locator('.page-content')
      .evaluate((content) => {
        const view = content.getBoundingClientRect();
        return [...content.querySelectorAll<HTMLElement>('.directory-item')]
          .filter((item) => {
            // Rows that the search took out of the layout have no box to measure and are dropped
            // first.
            if (!item.checkVisibility()) return false;
            const box = item.getBoundingClientRect();
            // A row partly cut off at the top or bottom counts as on screen; one that merely
            // touches an edge does not.
            return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
          })
          .map((item) => item.querySelector('.directory-name')?.textContent ?? '');
      });

  test('a far match is drawn up to date once scrolled to; clearing there shows every row', async () => {
    // Sixty members found by "early" at the top of the list, one far down among others.
    for (let i = 0; i < 300; i++) {
      // The padded numbers make the order by name the same as the order by number. "Early" goes to
      // 0 to 59 and to 290, which gives 61 matches with the last one far below the rest.
      await createMember(stack.chapterDb, {
        email: `long${i}@example.com`,
        first_name: `Member${String(i).padStart(3, '0')}`,
        last_name: i < 60 || i === 290 ? 'Early' : 'Later',
        company_name: 'Long Works',
      });
    }
    const { page, context } = await openSignedIn();
    await openDirectory(page);
    const list = screen(page, 'directory');
    // The 300 new members and the five current ones seeded at the start.
    await expect.poll(() => list.locator('.directory-item').count()).toBe(305);
    const search = list.locator('.searchbar input');
    await search.click();
    await search.fill('early');
    // Must come before the check that follows: `every` holds for an empty list, so without a known
    // name on screen a blank list would pass.
    await expect.poll(() => onScreen(page)).toContain('Member000 Early');
    expect((await onScreen(page)).every((name) => name.endsWith('Early'))).toBe(true);

    // Scrolled to the end: the far match, drawn with its portrait, and no other member.
    const content = list.locator('.page-content');
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => onScreen(page)).toContain('Member290 Early');
    expect((await onScreen(page)).every((name) => name.endsWith('Early'))).toBe(true);
    const far = list.locator('.directory-item', { hasText: 'Member290' }).locator('img');
    // Its picture's address is given once the row is laid out, a moment after its name.
    await expect.poll(() => far.getAttribute('src')).toMatch(/member-photo|missing_profile/);

    // Cleared down there: every row above the screen takes its height at once, those the page
    // had laid out with fewer rows too, and the rows in view at the end are every member's.
    await list.locator('.searchbar .input-clear-button').click();
    await expect.poll(() => search.inputValue()).toBe('');
    // Read once, without polling, because the full height has to be there as soon as the field is
    // empty: 305 rows at 124 pixels make 37,820. Rows given their height only later would leave
    // the page too short.
    expect(await content.evaluate((el) => el.scrollHeight)).toBeGreaterThan(305 * 124);
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => onScreen(page)).toContain('Member299 Later');
    const names = await onScreen(page);
    // Zubin sorts after the whole "Member" series, so he is the last row and must be in view at
    // the end.
    expect(names).toContain('Zubin Shah');
    // The last numbers, 291 to 299, are all "Later", so several of them near the end show that
    // rows hidden by the search are drawn again.
    expect(names.filter((name) => name.endsWith('Later')).length).toBeGreaterThan(2);
    await context.close();
  });
});

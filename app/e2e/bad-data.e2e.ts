// Hostile records on every screen: quotes, SQL, markup, script and long texts in the fields
// the screens show, unsafe schemes in every address handed outside the app, and file names
// that try to leave their folders. The chapter server holds them as a chapter could type
// them; keys it would never send are slipped into its answers on the way. Afterwards the
// text shows as text, no script has run, no refused address has left and every file written
// is inside its own folder.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  hostile,
  installWatch,
  isAllowedHandOff,
  isSafeBaseName,
  listOpfs,
  longText,
  okLink,
  seedHostileChapter,
  serveAnyBlob,
  type Seeded,
  type Watch,
} from './bad-data-fixtures';
import { launchBrowser, startStack, expectRoute } from './harness';
import type { Stack } from './harness';

type DeviceType = 'android' | 'ios';

let browser: Browser;
const stacks = {} as Record<DeviceType, { stack: Stack; seeded: Seeded }>;

beforeAll(async () => {
  const start = async (deviceType: DeviceType) => {
    // The calendar feed starts on 1 January of the server's year: two days behind keeps
    // today in it on New Year's Day too.
    const stack = await startStack({
      deviceType,
      server: { now: () => new Date(Date.now() - 2 * 86_400_000) },
    });
    stacks[deviceType] = { stack, seeded: await seedHostileChapter(stack.chapterDb) };
  };
  [browser] = await Promise.all([launchBrowser(), start('android'), start('ios')]);
});

afterAll(async () => {
  await browser?.close();
  for (const { stack } of Object.values(stacks)) await stack.close();
});

interface Tour {
  page: Page;
  watch: Watch;
  close(): Promise<void>;
}

/** The blob service address every stack without the emulator points at. */
const blobServiceUrl = 'http://127.0.0.1:9/devstoreaccount1';

async function signedIn(deviceType: DeviceType): Promise<Tour> {
  const { stack, seeded } = stacks[deviceType];
  // The page's own policy would block an injected script before the flag could see it: the
  // escaping itself is what is tested here.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    bypassCSP: true,
  });
  await context.addInitScript((settings: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
  }, seeded.settings);
  await serveAnyBlob(context, blobServiceUrl);
  const page = await context.newPage();
  const watch = await installWatch(context, page);
  await page.goto(stack.appUrl);
  await expectRoute(page, 'home');
  await expect
    .poll(() => home(page).locator('#home-upcoming-events').textContent(), { timeout: 15_000 })
    .toContain(hostile('event-title'));
  return { page, watch, close: () => context.close() };
}

const current = (page: Page) => page.locator('.view-main > .page-current');
const home = (page: Page) => page.locator('.view-main > .page-current[data-name="home"]');

/** Waits until the element's text holds each field's text literally, markup and all. */
async function expectShown(where: Locator, tags: readonly string[]): Promise<void> {
  for (const tag of tags) {
    const shown = () =>
      where.evaluate((el, want) => (el.textContent ?? '').includes(want), hostile(tag));
    await expect.poll(shown, { timeout: 10_000, message: `${tag} shown literally` }).toBe(true);
  }
}

/**
 * Server rich text: its harmless markup kept, markup written as text shown as text, and the
 * rest of the long text there to its end.
 */
async function expectRich(where: Locator, tag: string): Promise<void> {
  await expect.poll(() => where.locator('b', { hasText: 'bold' }).count()).toBeGreaterThan(0);
  const text = await where.evaluate((el) => el.textContent ?? '');
  expect(text).toContain(`Rich ${tag} bold <i>as text</i>`);
  expect(text).toContain(`end of ${tag}`);
  expect(await where.locator('script, iframe, form, style, img[onerror]').count()).toBe(0);
}

/** Taps every link of a block, the way a finger would reach each one. */
async function tapEveryLink(where: Locator, skip = ''): Promise<number> {
  return where.evaluate((root, leaveOut) => {
    const links = [...root.querySelectorAll('a')].filter(
      (link) => leaveOut === '' || !link.matches(leaveOut),
    );
    for (const link of links) {
      link.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, view: window }),
      );
    }
    return links.length;
  }, skip);
}

async function openFromMenu(page: Page, entry: string, route: string): Promise<void> {
  await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  await page.locator('#side-menu').getByText(entry, { exact: true }).click();
  await expectRoute(page, route);
}

async function openTab(page: Page, tab: string, route: string): Promise<void> {
  await page.locator(`#bottom-tabbar [data-tab-name="${tab}"]`).click();
  await expectRoute(page, route);
}

/** Nothing ran, no native dialog, nothing opened but allowed addresses, no error surfaced. */
async function expectNothingEscaped({ page, watch }: Tour): Promise<string[]> {
  expect(await watch.pwned(page)).toEqual([]);
  expect(watch.dialogs).toEqual([]);
  expect(watch.popups).toEqual([]);
  const opened = await watch.opened(page);
  // A downloaded report is shown from the app's own files: that address stays inside.
  const ownFile = (address: string) =>
    address.startsWith('blob:') && new URL(address).origin === new URL(page.url()).origin;
  expect(opened.filter((address) => !isAllowedHandOff(address) && !ownFile(address))).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/\[object Object\]|TypeError|SyntaxError|\bat \S+ \(/);
  // The app's own origin is still the page: no javascript: or data: address replaced it.
  expect(new URL(page.url()).protocol).toBe('http:');
  return opened;
}

/** Every file written: areas at the top, each file by a safe name inside its own folder. */
async function expectFilesInTheirFolders(page: Page): Promise<string[][]> {
  const files = (await listOpfs(page)).filter((path) => path[0] !== '.opfs-sahpool');
  for (const path of files) {
    const [area, ...rest] = path;
    const where = path.join('/');
    expect(['area-cache', 'area-data', 'area-external'], where).toContain(area);
    for (const name of rest) expect(isSafeBaseName(name), where).toBe(true);
    if (area === 'area-cache') {
      // The theme folder, or a report directly in the cache.
      expect(rest.length === 1 || (rest.length === 2 && rest[0] === 'Theme'), where).toBe(true);
    }
    if (area === 'area-external')
      expect(rest.length === 2 && rest[0] === 'ZEL Tarvik', where).toBe(true);
    if (area === 'area-data') expect(rest, where).toEqual(['calendar.txt']);
  }
  return files;
}

describe('hostile records on every screen (android)', () => {
  test('show as text, run nothing, hand off only allowed addresses and keep files in their folders', async () => {
    const tour = await signedIn('android');
    const { page, watch } = tour;

    // Home: cards, offers, the support line and the theme picture through its cache folder.
    await expectShown(home(page), [
      'own-first',
      'own-membership',
      'event-title',
      'past-title',
      'offer-company',
    ]);
    await expect.poll(() => home(page).locator('#home-theme img').count()).toBe(1);
    await expect
      .poll(() => home(page).locator('#home-support').textContent())
      .toContain(`"><img src=x onerror=__pwn('support')>@x.example`);
    await home(page).locator('[data-support-email]').click();
    await home(page).locator('[data-feedback-url]').click();

    // The side menu's own member block.
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await expectShown(page.locator('#menu-member-header'), ['own-first']);
    // The back key closes the menu once it is open, as a member sees it.
    await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(0);

    // Events, details, the venue map and the registration popup.
    await openTab(page, 'events', 'events');
    await expectShown(current(page), ['event-title', 'event-type']);
    await current(page).locator('.home-event-line').first().click();
    await expectRoute(page, 'eventdetails');
    const details = current(page);
    await expectShown(details, ['event-title', 'event-type', 'timings', 'venue']);
    const info = details.locator('.event-details-information');
    await expectRich(info, 'event-info');
    expect(await tapEveryLink(info)).toBeGreaterThan(5);
    await tapEveryLink(details.locator('.event-details-text'));
    await details.locator('[data-bar="register"]').click();
    const popup = page.locator('.event-register-popup.modal-in');
    await expectShown(popup, ['event-title', 'event-type']);
    await popup.locator('.popup-close').click();
    await expect.poll(() => page.locator('.event-register-popup.modal-in').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expectRoute(page, 'events');

    // Past events, the past details, the gallery with its download, the report.
    await current(page).locator('.event-list-switch a[href="/PastEvents/"]').click();
    await expectRoute(page, 'pastevents');
    await expectShown(current(page), ['past-title']);
    await current(page).locator('[data-feedback-url]').first().click();
    await current(page).locator('.home-event-line').first().click();
    await expectRoute(page, 'pasteventdetails');
    await expectShown(current(page), ['past-title', 'past-type', 'past-venue']);
    await expectRich(current(page).locator('.event-details-information'), 'past-info');
    await tapEveryLink(current(page).locator('.event-details-text'));
    await current(page).locator('[data-past-report]').click();
    await openGalleryAndDownload(page, watch);
    await page.keyboard.press('Escape');
    await expectRoute(page, 'pasteventdetails');
    await page.keyboard.press('Escape');
    await expectRoute(page, 'pastevents');

    // Directory and the member popup with every contact action.
    await openTab(page, 'directory', 'directory');
    await expectShown(current(page), ['first', 'last', 'company']);
    expect(
      await current(page).evaluate(
        (el, want) => el.textContent?.includes(want),
        longText('company'),
      ),
    ).toBe(true);
    await current(page)
      .locator('.directory-link', { hasText: hostile('first') })
      .first()
      .click();
    const member = page.locator('#member-popup');
    await expectShown(member, [
      'first',
      'company',
      'designation',
      'industry',
      'spouse-first',
      'spouse-company',
    ]);
    expect(await tapEveryLink(member, '.popup-close, .mp-story')).toBeGreaterThan(1);
    await member.locator('button').evaluateAll((buttons) => {
      for (const button of buttons)
        if (!button.closest('[hidden]')) (button as HTMLElement).click();
    });
    await answerChoiceDialogs(page);
    await member.locator('.member-popup-close').click();

    // Excom and the stories.
    await openFromMenu(page, 'Excom', 'excom');
    await expectShown(current(page), ['first', 'zel-designation', 'spouse-first']);
    await openTab(page, 'memberstory', 'memberstory');
    await expectShown(current(page), ['first']);

    // Alliances, their details with contact lines.
    await openFromMenu(page, 'Alliances', 'alliances');
    await expectShown(current(page), ['category', 'offer-company']);
    await current(page)
      .locator('li', { hasText: hostile('offer-company') })
      .first()
      .click();
    await expectRoute(page, 'alliancedetails');
    await expectShown(current(page), ['offer-company', 'category', 'contact1']);
    const offer = current(page).locator('.alliance-description');
    await expectRich(offer, 'offer-details');
    expect(await tapEveryLink(offer)).toBeGreaterThan(5);
    expect(await current(page).locator('.alliance-contact a').count()).toBe(0);

    // Points, with its event titles and the chapter's criteria.
    await openFromMenu(page, 'Points', 'points');
    await expectShown(current(page), ['own-first', 'criteria', 'past-title']);

    // Notifications, expanded.
    await openFromMenu(page, 'Notifications', 'notifications');
    await expectShown(current(page), ['notice-title']);
    await current(page).locator('.notification-toggle').first().click();
    const body = current(page).locator('.notification-body').first();
    // The body's line breaks are kept as breaks.
    expect(await body.locator('br').count()).toBeGreaterThan(0);
    await expectRich(body, 'notice-body');
    expect(await tapEveryLink(body)).toBeGreaterThan(5);

    // Policies: only the safe web address and the document are rows that lead anywhere.
    await openFromMenu(page, 'Policies', 'policy');
    await expectShown(current(page), ['policy-title']);
    await current(page)
      .locator('.policy-row')
      .evaluateAll((rows) => rows.forEach((row) => (row as HTMLElement).click()));

    // The calendar, and the member popup from a birthday row.
    await openFromMenu(page, 'Calendar', 'calendar');
    await expectShown(current(page), ['first']);
    await current(page)
      .locator('.calendar-row', { hasText: hostile('first') })
      .first()
      .click();
    await expectShown(page.locator('#member-popup'), ['first', 'spouse-first']);
    await page.locator('#member-popup .member-popup-close').click();

    await page.waitForTimeout(500);
    const opened = await expectNothingEscaped(tour);
    // The safe links did leave: the watch saw real hand-offs, not silence.
    expect(opened).toEqual(expect.arrayContaining([okLink('event-info'), okLink('offer-details')]));
    expect(opened).toEqual(expect.arrayContaining([okLink('notice-body'), okLink('policy')]));
    expect(opened.some((a) => a.startsWith('mailto:'))).toBe(true);
    expect(opened.some((a) => a.startsWith('tel:'))).toBe(true);

    const files = await expectFilesInTheirFolders(page);
    const names = files.map((path) => path.join('/'));
    expect(names).toEqual(
      expect.arrayContaining([
        'area-cache/Theme/theme-escape.png',
        'area-external/ZEL Tarvik/photo-escape.png',
      ]),
    );
    expect(watch.downloads).toEqual(['photo-escape.png']);
    await tour.close();
  });
});

/** Opens the past event's gallery, checks its captions and saves each photo. */
async function openGalleryAndDownload(page: Page, watch: Watch): Promise<void> {
  await current(page).locator('[data-past-photos]').first().click();
  await expect.poll(() => page.locator('.photo-browser-page').count()).toBeGreaterThan(0);
  const caption = page.locator('.photo-browser-caption-active, .photo-browser-caption').first();
  await expect
    .poll(() => caption.evaluate((el) => el.textContent ?? ''), { timeout: 10_000 })
    .toContain(hostile('caption'));
  const before = watch.downloads.length;
  await page.locator('.photo-browser-page .photo-download').click();
  await expect.poll(() => watch.downloads.length).toBeGreaterThan(before);
  // The second photo's name is "..": there is no file to save it as.
  await page.locator('.photo-browser-page .swiper').evaluate((el) => {
    (el as HTMLElement & { swiper?: { slideNext(): void } }).swiper?.slideNext();
  });
  await expect
    .poll(() => page.locator('.photo-browser-page .photo-download').getAttribute('data-photo-name'))
    .toBe('..');
  await page.locator('.photo-browser-page .photo-download').click();
}

/** The call-or-SMS choices that a mobile number asks for: each button in turn. */
async function answerChoiceDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const dialog = page.locator('.dialog.modal-in');
    if ((await dialog.count()) === 0) return;
    await dialog.locator('.dialog-button').first().click();
    await page.waitForTimeout(200);
  }
}

describe('reports and gallery downloads (ios)', () => {
  test('the report lands in the cache by its base name; the album gets a safe name', async () => {
    const tour = await signedIn('ios');
    const { page, watch } = tour;
    await openTab(page, 'events', 'events');
    await current(page).locator('.event-list-switch a[href="/PastEvents/"]').click();
    await expectRoute(page, 'pastevents');
    await current(page).locator('.home-event-line').first().click();
    await expectRoute(page, 'pasteventdetails');
    await current(page).locator('[data-past-report]').click();
    await expect
      .poll(async () => (await listOpfs(page)).map((p) => p.join('/')))
      .toContain('area-cache/report-escape.pdf');
    await openGalleryAndDownload(page, watch);
    await page.waitForTimeout(500);
    const opened = await expectNothingEscaped(tour);
    // The local copy opened, and nothing else: no address of the blob store left the app.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^blob:${new URL(page.url()).origin}/`));
    await expectFilesInTheirFolders(page);
    // The album is given the base name; a photo whose name has none is not saved.
    expect(watch.downloads).toEqual(['photo-escape.png']);
    await tour.close();
  });
});

describe('keys and key values the server would never send', () => {
  test('are left out or bound: the records show, the table stays whole, nothing is polluted', async () => {
    const { stack } = stacks.android;
    const tour = await signedIn('android');
    const { page } = tour;
    const path = `${stack.serverUrl}api/notificationsapi/getnotifications`;
    const stamp = `${new Date().toISOString().slice(0, 10)} 00:00:00.000`;
    await page.route(path, async (route) => {
      const response = await route.fetch();
      const records = (await response.json()) as Record<string, unknown>[];
      const forged = [
        ...records.map((record) => ({
          ...record,
          'title" TEXT); DROP TABLE "notifications"; --': 'dropped?',
          "it's": 1,
        })),
        {
          id: `9'); DROP TABLE "notifications"; --`,
          title: hostile('forged-title'),
          description: 'Forged',
          created_at: stamp,
          updated_at: stamp,
          'a"b': 'c',
        },
      ];
      // An own "__proto__" key, as JSON.parse makes it: no object literal can write one.
      const body = JSON.stringify(forged).replace(/^\[\{/, '[{"__proto__":{"polluted":"yes"},');
      await route.fulfill({
        status: 200,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body,
      });
    });
    await openFromMenu(page, 'Notifications', 'notifications');
    await expectShown(current(page), ['notice-title', 'forged-title']);
    // Had a deep merge taken the key in, every object would now carry it.
    expect(await page.evaluate(() => 'polluted' in Object.prototype)).toBe(false);

    // The table is still there: the next visit synchronises again and shows the same rows.
    await page.unroute(path);
    await openTab(page, 'home', 'home');
    const asked = page.waitForRequest(path);
    await openFromMenu(page, 'Notifications', 'notifications');
    expect((await asked).postDataJSON()).toMatchObject({ updated_at: stamp });
    await expectShown(current(page), ['notice-title', 'forged-title']);
    await expectNothingEscaped(tour);
    await tour.close();
  });
});

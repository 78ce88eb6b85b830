// The office's uploads in Chromium against the reference server and the blob emulator: a
// teaser and a gallery uploaded in the console reach a member's app after pull-to-refresh,
// pictures loaded; the member's own photo; the forms and the gallery at a laptop's and a
// tablet's size, with axe.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createEvent, createMember, createSession } from '../../server/src/seed';
import {
  addOfficeUser,
  checkScreen,
  LAPTOP,
  newConsolePage,
  pictureFile,
  signIn,
  TABLET,
} from './console-checks';
import { pullDown } from './gestures';
import { expectRoute, launchBrowser, openApp, startStack } from './harness';
import type { Stack } from './harness';

const PASSWORD = 'the office passphrase';

/**
 * One browser and one stack serve the whole suite, and the database is not reset between tests.
 * The photos the first test leaves on the regatta are still there when the last test opens that
 * gallery, so the order of the tests matters.
 */
let browser: Browser;
let stack: Stack;
let memberId: number;

/**
 * A calendar day counted from now in UTC, cut to yyyy-MM-dd: at 22:00 UTC on 30 March 2026, day(3)
 * gives 2026-04-02 and day(-2) gives 2026-03-28. Relative days keep one event upcoming and the
 * other past whenever the suite runs.
 */
function day(offset: number): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

beforeAll(async () => {
  // The browser and the stack do not depend on each other, so they start side by side. The seeding
  // below needs stack.chapterDb and has to wait for both.
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ blob: true, blobAuth: 'server' }),
  ]);
  await addOfficeUser(stack.chapterDb, 'desk@example.org', PASSWORD);
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing memberId.
  ({ id: memberId } = await createMember(stack.chapterDb, {
    email: 'meera@example.org',
    first_name: 'Meera',
    last_name: 'Iyer',
  }));
  // Two days back makes this a past event, which the gallery steps and the past-event card on the
  // member's home both rely on.
  await createEvent(stack.chapterDb, {
    event_title: 'Harbour regatta',
    start_time: `${day(-2)} 10:00`,
  });
});

afterAll(async () => {
  // If the start in beforeAll failed, neither variable was assigned. The optional calls let the
  // teardown pass then, so the first error stays the one reported.
  await browser?.close();
  await stack?.close();
});

/**
 * Signs in within a new browser context and returns once the Events link is there, which shows
 * that the console has taken over from the sign-in form. The caller owns the context and closes
 * it.
 */
async function openConsole(viewport = LAPTOP): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newConsolePage(browser, `${stack.serverUrl}admin/`, viewport);
  await signIn(page, 'desk@example.org', PASSWORD);
  await expect.poll(() => page.getByRole('link', { name: 'Events' }).count()).toBe(1);
  return { context, page };
}

/**
 * Gives false while the picture is still loading, 0 when it failed to load, and its natural width
 * once it is decoded. Polling for an exact width such as 1600 therefore proves both that the
 * picture arrived and what size it was stored at.
 */
const loaded = (img: Locator) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth);

/**
 * Finds an upload field by its visible label. The text match is a substring and ignores case, so
 * the label passed has to single out one field, or Playwright rejects the action as ambiguous.
 */
const field = (page: Page, label: string) =>
  page.locator('office-upload').filter({ has: page.locator('.upload-label', { hasText: label }) });

/**
 * Opens a saved event for editing and waits for its four upload fields, so that callers don't
 * reach for a field before the form has drawn it.
 */
async function openEvent(page: Page, title: string): Promise<Locator> {
  await page.getByRole('link', { name: 'Events' }).click();
  await page.getByRole('link', { name: title }).click();
  const dialog = page.locator('wa-dialog[open]');
  await expect.poll(() => dialog.locator('office-upload').count()).toBe(4);
  return dialog;
}

describe('uploads from the console', () => {
  test("an event's teaser and gallery reach a member's app after pull-to-refresh", async () => {
    // The phone is opened before the event exists, so whatever it shows of the event later can
    // only have come through the refresh.
    const phone = await openApp(browser, stack, {
      settings: {
        'key-usertoken-new': await createSession(stack.chapterDb, memberId),
        'key-memberId': String(memberId),
        'key-firstname': 'Meera',
        'key-lastname': 'Iyer',
        'key-membershipid': '',
      },
    });
    const home = phone.page.locator('.view-main > .page-current[data-name="home"]');
    await expectRoute(phone.page, 'home');

    const { context, page } = await openConsole();
    await page.getByRole('link', { name: 'Events' }).click();
    await page.getByRole('button', { name: 'Add event' }).click();
    const form = page.locator('wa-dialog[open]');
    await form.getByLabel('Title').fill('Lantern walk');
    await form.getByLabel('Starts (yyyy-MM-dd, a time optional)').fill(`${day(3)} 19:00`);
    await form.getByLabel('Venue').fill('Old town');
    await expect.poll(() => form.innerText()).toContain('Save the event first');
    await form.getByRole('button', { name: 'Save' }).click();
    // The old dialog has to be gone first: openEvent looks for any open dialog and could otherwise
    // pick up the one that is closing.
    await expect.poll(() => page.locator('wa-dialog[open]').count()).toBe(0);

    const dialog = await openEvent(page, 'Lantern walk');
    const teaser = field(page, 'Teaser');
    // At 2400 by 1600 the source is wider than the expected 1600, so that width can only come from
    // resizing. The space in the file name is used later too, where the stored name has a hyphen
    // in its place.
    await teaser
      .locator('input[type="file"]')
      .setInputFiles(await pictureFile('lantern poster.jpg', 2400, 1600, '#e8a33d'));
    // Resized to the teaser's bound, and previewed through a read token of its own.
    await expect
      .poll(() => loaded(teaser.locator('img.upload-preview')), { timeout: 15_000 })
      .toBe(1600);
    expect(await teaser.locator('.upload-note').innerText()).toContain(
      'lantern poster.jpg is stored',
    );
    // A document where a picture belongs is refused with the server's message.
    const invite = field(page, 'E-invite');
    // By keyboard: each field's picker is the next stop after the one before.
    await teaser.locator('input[type="file"]').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'E-invite: choose a file',
    );
    // The name and the declared type both say JPEG while the bytes start as a PDF does, so the
    // message expected below can only come from looking at the content.
    await invite.locator('input[type="file"]').setInputFiles({
      name: 'invite.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    await expect
      .poll(() => invite.locator('wa-callout').innerText())
      .toBe('An e-invite must be a JPEG, PNG, WebP or GIF picture; this file is a PDF document');
    await teaser.scrollIntoViewIfNeeded();
    await checkScreen(page, 'event-form-uploads');
    await page.setViewportSize(TABLET);
    await checkScreen(page, 'event-form-uploads');
    await page.setViewportSize(LAPTOP);
    // The form is left without saving, yet the teaser shows on the phone later: an upload is kept
    // as soon as it is stored and does not wait for Save.
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // The gallery of a past event: three photos at once, each with its bar, then kept in order.
    await page
      .getByRole('row', { name: /Harbour regatta/ })
      .getByRole('button', { name: /Photos/ })
      .click();
    // Drawn above the tables: brought into view with the focus on its heading.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('gallery-heading');
    const gallery = page.locator('office-gallery');
    // The three widths differ, 1200, 900 and 800, so that a later step can tell from the width
    // alone which photo is shown.
    await gallery
      .locator('input[type="file"]')
      .setInputFiles([
        await pictureFile('boats.jpg', 1200, 900, '#2a6f97'),
        await pictureFile('lighthouse.jpg', 900, 1200, '#d62828'),
        await pictureFile('lunch.jpg', 800, 600, '#588157'),
      ]);
    await expect
      .poll(() => gallery.locator('.upload-note').innerText(), { timeout: 20_000 })
      .toBe('3 of 3 photos stored.');
    const items = gallery.locator('.gallery-list li');
    await expect.poll(() => items.count()).toBe(3);
    // every() is true for an empty list, so this check only means something after the wait for
    // three items above.
    const order = await items
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    expect(order.every((w) => w > 0)).toBe(true);
    // Reads the caption at a position, not of a particular photo. The locator is resolved anew on
    // each poll, so it follows the list as it is redrawn after a move.
    const captionAt = (n: number) =>
      items
        .nth(n)
        .locator('wa-input')
        .evaluate((el) => (el as HTMLInputElement).value);
    await items.nth(0).getByLabel('Caption').fill('Boats at the start');
    // Leaving the field is what hands over the typed caption. No save button is pressed, yet the
    // text is in the photos table below.
    await items.nth(0).getByLabel('Caption').press('Tab');
    // By keyboard: the first photo moved down keeps the focus on its button.
    await items
      .nth(0)
      .getByRole('button', { name: /Move down/ })
      .focus();
    // The moves in order, from boats, lighthouse, lunch: down gives lighthouse, boats, lunch; down
    // again gives lighthouse, lunch, boats; up gives lighthouse, boats, lunch. The caption is at
    // index 1, then 2, then 1.
    await page.keyboard.press('Enter');
    await expect.poll(() => captionAt(1)).toBe('Boats at the start');
    // The second Enter below goes to whatever has the focus, so it only moves the photo again if
    // the redrawn list gave the focus back to the same button.
    expect(
      await items
        .nth(1)
        .locator('[data-move="down"]')
        .evaluate((button) => button === document.activeElement),
    ).toBe(true);
    // Enter again moves it on once more; back up by keyboard too.
    await page.keyboard.press('Enter');
    await expect.poll(() => captionAt(2)).toBe('Boats at the start');
    await items.nth(2).locator('[data-move="up"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => captionAt(1)).toBe('Boats at the start');
    await page.evaluate(() => window.scrollTo(0, 0));
    await checkScreen(page, 'gallery');
    await page.setViewportSize(TABLET);
    await checkScreen(page, 'gallery');
    // Read from the table to show that the moves were stored and not only drawn. The positions
    // stay 1, 2, 3 with no gap or repeat, and the caption travelled with its photo.
    const stored = await stack.chapterDb.q
      .selectFrom('photos')
      .select(['caption', 'photo_order'])
      .orderBy('photo_order')
      .execute();
    expect(stored.map((p) => [p.caption, p.photo_order])).toEqual([
      ['', 1],
      ['Boats at the start', 2],
      ['', 3],
    ]);

    // The member pulls home down: the new event with its teaser loaded, the past one's photos.
    await pullDown(phone.page, home);
    const card = home.locator('#home-upcoming-events .home-event-card', {
      hasText: 'Lantern walk',
    });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    // The stored name is the cleaned file name plus 24 hex digits, and the sig parameter shows
    // that the app was given a signed address.
    expect(await card.locator('img').getAttribute('src')).toMatch(
      /\/event-teaser\/lantern-poster-[0-9a-f]{24}\.jpg\?.*sig=/,
    );
    await expect.poll(() => loaded(card.locator('img')), { timeout: 15_000 }).toBe(1600);
    const past = home.locator('#home-past-event .home-past-card');
    await expect
      .poll(() => past.locator('[data-past-photos]').count(), { timeout: 15_000 })
      .toBe(1);
    const viewer = phone.page.locator('.photo-browser-page');
    // The card is drawn again as each table of the refresh arrives; a tap on a card being
    // replaced opens nothing, as on a phone, so it is tapped again until the viewer opens.
    await expect
      .poll(async () => {
        // The count is checked before each tap, so a viewer that has already opened is not tapped
        // again on the next poll.
        if ((await viewer.count()) === 0) await past.locator('[data-past-photos]').click();
        return viewer.count();
      })
      .toBe(1);
    await expect.poll(() => viewer.locator('.photo-browser-total').first().textContent()).toBe('3');
    // 900 is the width of the lighthouse photo, first after the moves above, so the viewer follows
    // the order set in the console.
    await expect
      .poll(() => loaded(phone.page.locator('.photo-browser-slide.swiper-slide-active img')), {
        timeout: 15_000,
      })
      .toBe(900);
    await phone.context.close();

    // Back in the console: the last photo switched off, the first removed once confirmed.
    await page.setViewportSize(LAPTOP);
    await items.nth(2).locator('wa-checkbox').click();
    await expect.poll(() => items.nth(2).getAttribute('class')).toBe('inactive');
    // The handler must be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for and the photo would stay. It serves one dialog only.
    page.once('dialog', (dialog) => void dialog.accept());
    await items
      .nth(0)
      .getByRole('button', { name: /Remove/ })
      .click();
    await expect.poll(() => items.count()).toBe(2);
    // Removing a photo keeps its row: the first is now switched off with an empty image_url, and
    // only the list on screen drops to two. The third was merely switched off and keeps its
    // picture. The status is stored as text, hence 'false' in quotes.
    const left = await stack.chapterDb.q
      .selectFrom('photos')
      .select(['caption', 'photo_status', 'image_url'])
      .orderBy('photo_order')
      .execute();
    expect(left.map((p) => [p.caption, p.photo_status, p.image_url === ''])).toEqual([
      ['', 'false', true],
      ['Boats at the start', 'true', false],
      ['', 'false', false],
    ]);
    await context.close();
  });

  test("the member form: the member's photo uploaded and previewed, the spouse's asked for first", async () => {
    const { context, page } = await openConsole(TABLET);
    await page.getByRole('link', { name: 'Iyer' }).first().click();
    const dialog = page.locator('wa-dialog[open]');
    // The seeded member has no spouse, so the form shows three upload fields and a hint where the
    // spouse's photo would be added.
    await expect.poll(() => dialog.locator('office-upload').count()).toBe(3);
    expect(await dialog.innerText()).toContain("Save a spouse first to add the spouse's photo");
    const photo = field(page, 'Photo');
    await photo
      .locator('input[type="file"]')
      .setInputFiles(await pictureFile('meera.jpg', 600, 800, '#6d597a'));
    // The source is 600 wide and comes back at 600: a picture this small is not enlarged.
    await expect
      .poll(() => loaded(photo.locator('img.upload-preview')), { timeout: 15_000 })
      .toBe(600);
    // This is a single read without polling, so it comes after the preview has loaded, when the
    // upload is known to be finished.
    const name = await stack.chapterDb.q
      .selectFrom('members')
      .select('photo_file_name')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    expect(name.photo_file_name).toMatch(/^meera-[0-9a-f]{24}\.jpg$/);
    await photo.scrollIntoViewIfNeeded();
    await checkScreen(page, 'member-form-uploads');
    await page.setViewportSize(LAPTOP);
    // The new width lays the form out again and can move the field out of view, so it is scrolled
    // to a second time.
    await photo.scrollIntoViewIfNeeded();
    await checkScreen(page, 'member-form-uploads');
    await context.close();
  });

  test('a file dropped on a field or on the gallery is sent like one chosen', async () => {
    const { context, page } = await openConsole();
    // Plays a drag by hand. A DataTransfer exists only inside the page, so the file's bytes cross
    // over as a plain array of numbers and the object is built there. The handle lets dragover and
    // drop carry the same object, and the zone's class must gain and then lose its dragging mark.
    const drop = async (zone: Locator, name: string, colour: string) => {
      const file = await pictureFile(name, 640, 480, colour);
      const dataTransfer = await page.evaluateHandle(
        ({ bytes, name, type }) => {
          const data = new DataTransfer();
          data.items.add(new File([new Uint8Array(bytes)], name, { type }));
          return data;
        },
        { bytes: [...file.buffer], name: file.name, type: file.mimeType },
      );
      await zone.dispatchEvent('dragover', { dataTransfer });
      await expect.poll(() => zone.getAttribute('class')).toContain('dragging');
      await zone.dispatchEvent('drop', { dataTransfer });
      await expect.poll(() => zone.getAttribute('class')).not.toContain('dragging');
    };
    const dialog = await openEvent(page, 'Harbour regatta');
    const teaser = field(page, 'Teaser');
    await drop(teaser.locator('.drop-zone'), 'dropped teaser.jpg', '#3a86ff');
    await expect
      .poll(() => teaser.locator('.upload-note').innerText(), { timeout: 15_000 })
      .toContain('dropped teaser.jpg is stored');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page
      .getByRole('row', { name: /Harbour regatta/ })
      .getByRole('button', { name: /Photos/ })
      .click();
    const gallery = page.locator('office-gallery');
    // Waits for the photos left by the first test. Counting before the list is drawn would give 0
    // and make the before + 1 below wrong.
    await expect.poll(() => gallery.locator('.gallery-list li').count()).toBeGreaterThan(0);
    const before = await gallery.locator('.gallery-list li').count();
    await drop(gallery.locator('.drop-zone'), 'dropped.jpg', '#ff006e');
    // The note counts this batch alone, not the whole gallery: one file dropped gives 1 of 1,
    // while the list grows from two photos to three.
    await expect
      .poll(() => gallery.locator('.upload-note').innerText(), { timeout: 20_000 })
      .toBe('1 of 1 photos stored.');
    await expect.poll(() => gallery.locator('.gallery-list li').count()).toBe(before + 1);
    await context.close();
  });
});

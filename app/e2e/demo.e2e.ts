// The demo's stack end to end: the demo chapter (small) on the reference server, its media in
// the blob emulator, the web build in Chromium configured as the demo's (no account key, no
// token: the server gives the signed-in session its read token). The demo member signs in, the
// pictures load through the session's token, and the screens visited raise no content security
// policy violation.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { createEvent, registerForEvent, setPassword } from '../../server/src/seed';
import { generateDemoChapter, seedDemoChapter } from '../../tools/demo/chapter';
import type { DemoChapter } from '../../tools/demo/chapter';
import { demoDefaults } from '../../tools/demo/settings';
import { renderMedia } from '../../tools/demo/media';
import { mediaTokenKey } from '../src/common/blob-read-token';
import { fillDemoPrebuilt } from '../../tools/demo/web-build';
import { updatePrecacheRevision } from '../../tools/precache-revision';
import { blobReadUrl } from '@zel/protocol/blob-sas';
import { databaseFileName } from '../src/common/common-variables';
import { currentPageName, launchBrowser, openApp, startStack } from './harness';
import type { Stack } from './harness';

const { DEMO_EMAIL: demoEmail, DEMO_PASSWORD: demoPassword } = demoDefaults;
// What the home screen and the side menu show; the rest of the media is not needed here.
const shownFirst = ['member-photo/', 'theme-image/', 'event-teaser/', 'event-einvite/'];

let browser: Browser;
let stack: Stack;
let chapter: DemoChapter;

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ blob: true, blobAuth: 'server' }),
  ]);
  chapter = generateDemoChapter({ today: new Date(), demoEmail, members: 12 });
  await seedDemoChapter(stack.chapterDb, chapter, demoPassword);
  const media = chapter.media.filter((m) => shownFirst.some((p) => m.blobName.startsWith(p)));
  for (const item of media) {
    const data = await renderMedia(item);
    if (data) await stack.uploadBlob(item.blobName, data, item.contentType);
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Loads an address as a picture in the page; its natural width, 0 when it did not load. */
function pictureWidth(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((done) => {
        const img = new Image();
        img.onload = () => done(img.naturalWidth);
        img.onerror = () => done(0);
        img.src = src;
      }),
    url,
  );
}

describe('the demo', () => {
  test('the demo member signs in, and pictures load from the emulator through signed addresses', async () => {
    const blob = stack.blob;
    if (!blob) throw new Error('The stack has no blob storage');
    const { page, context } = await openApp(browser, stack);
    // Violations reach the console; the page's own event catches those the console may not.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text()))
        violations.push(message.text());
    });
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`),
      ),
    );
    // Again with the listeners in place from the first script on.
    await page.reload();
    try {
      const config = (await (await fetch(`${stack.appUrl}config.json`)).json()) as Record<
        string,
        string
      >;
      expect(config).not.toHaveProperty('azureAccountKey');
      expect(config).not.toHaveProperty('azureSasToken');
      expect(JSON.stringify(config)).not.toContain(blob.accountKey);
      await expect.poll(() => currentPageName(page), { timeout: 15_000 }).toBe('login');
      await page.locator('#txtUserName').fill(demoEmail);
      await page.locator('#txtPassword').fill(demoPassword);
      await page.locator('#btnLogin').click();
      await expect.poll(() => currentPageName(page), { timeout: 15_000 }).toBe('home');
      await expect
        .poll(() => page.locator('#home-member-name').textContent())
        .toBe('Nadia Castell');

      // The app's own address builder, with the token the server gave the session.
      const heldToken = () =>
        page.evaluate((key) => localStorage.getItem(key) ?? '', mediaTokenKey);
      await expect.poll(heldToken).toContain('sp=r');
      const sasToken = (JSON.parse(await heldToken()) as { token: string }).token;
      const demo = chapter.members[0];
      const signed = (blobName: string) =>
        blobReadUrl({
          blobServiceUrl: blob.url,
          accountName: blob.accountName,
          accountKeyBase64: '',
          sasToken,
          container: blob.container,
          blobName,
          now: new Date(),
        });
      const portrait = `member-photo/${demo?.photo_file_name ?? ''}`;
      expect(await pictureWidth(page, signed(portrait))).toBe(256);
      // Refused without the token.
      expect(await pictureWidth(page, signed(portrait).split('?')[0] ?? '')).toBe(0);

      // The screens' own pictures from the emulator have loaded.
      await expect
        .poll(
          () =>
            page.evaluate(
              (prefix) =>
                [...document.images].filter(
                  (img) => img.src.startsWith(prefix) && img.complete && img.naturalWidth > 0,
                ).length,
              `${blob.url}/${blob.container}/`,
            ),
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);

      // The screens with media, a worker and the calendar raise no policy violation.
      for (const tab of ['events', 'directory', 'memberstory', 'home']) {
        await page.locator(`#bottom-tabbar [data-tab-name="${tab}"]`).click();
        await expect.poll(() => currentPageName(page), { timeout: 15_000 }).toBe(tab);
      }
      await page.waitForTimeout(1000);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the demo's web build", () => {
  test("another member signing in sees her own registrations, none of the demo member's", async () => {
    const dist = await mkdtemp(join(tmpdir(), 'zel-demo-web-'));
    await cp(inject('distDir'), dist, { recursive: true });
    const own = await startStack({ distDir: dist });
    try {
      const db = own.chapterDb;
      const demo = generateDemoChapter({ today: new Date(), demoEmail, members: 12 });
      await seedDemoChapter(db, demo, demoPassword);
      const other = demo.members.find((m) => m.id !== demo.demoMemberId && !m.is_deleted);
      if (!other) throw new Error('The demo chapter has no other member');
      await setPassword(db, other.id, 'other-member-pw');
      const inTwoWeeks = new Date(Date.now() + 14 * 86_400_000).toISOString().slice(0, 10);
      const event = async (title: string) =>
        (await createEvent(db, { event_title: title, start_time: `${inTwoWeeks} 18:00:00` })).id;
      const demosOwn = await event('Lantern Supper');
      const hers = await event('Harbour Walk');
      await registerForEvent(db, { event_id: hers, member_id: other.id, member_attending: 1 });
      await registerForEvent(db, {
        event_id: demosOwn,
        member_id: demo.demoMemberId,
        member_attending: 1,
      });
      // The demo's build, filled from the demo member's session as the demo does it.
      const file = join(dist, databaseFileName);
      await fillDemoPrebuilt(file, {
        serverUrl: own.serverUrl,
        email: demoEmail,
        password: demoPassword,
      });
      updatePrecacheRevision(file);

      const { page, context } = await openApp(browser, own);
      await expect.poll(() => currentPageName(page), { timeout: 15_000 }).toBe('login');
      await page.locator('#txtUserName').fill(other.email ?? '');
      await page.locator('#txtPassword').fill('other-member-pw');
      await page.locator('#btnLogin').click();
      await expect.poll(() => currentPageName(page), { timeout: 15_000 }).toBe('home');
      const bar = () =>
        page
          .locator('.page-current .event-details-bar [data-bar]:not([hidden])')
          .evaluateAll((els) =>
            els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
          );
      for (const [title, shown] of [
        ['Lantern Supper', ['Register Now', 'Add to Calendar']],
        ['Harbour Walk', ['Update Registration', 'Add to Calendar']],
      ] as const) {
        await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
        await expect.poll(() => currentPageName(page)).toBe('events');
        await page.locator('.page-current .home-event-line', { hasText: title }).click();
        await expect.poll(() => currentPageName(page)).toBe('eventdetails');
        await expect.poll(bar).toEqual(shown);
        await page.keyboard.press('Escape');
        await expect.poll(() => currentPageName(page)).toBe('events');
      }
      await context.close();
    } finally {
      await own.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});

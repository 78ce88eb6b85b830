// The demo's stack end to end: the demo chapter (small) on the reference server, its media in
// the blob emulator, the web build in Chromium. The demo member signs in and the pictures load
// through signed addresses.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoChapter, seedDemoChapter } from '../../tools/demo/chapter';
import type { DemoChapter } from '../../tools/demo/chapter';
import { demoDefaults } from '../../tools/demo/settings';
import { renderMedia } from '../../tools/demo/media';
import { blobReadUrl } from '../src/common/blob-sas';
import { currentPageName, launchBrowser, openApp, startStack } from './harness';
import type { Stack } from './harness';

const { DEMO_EMAIL: demoEmail, DEMO_PASSWORD: demoPassword } = demoDefaults;
// What the home screen and the side menu show; the rest of the media is not needed here.
const shownFirst = ['member-photo/', 'theme-image/', 'event-teaser/', 'event-einvite/'];

let browser: Browser;
let stack: Stack;
let chapter: DemoChapter;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ blob: true })]);
  chapter = generateDemoChapter({ today: new Date(), demoEmail, members: 12 });
  seedDemoChapter(stack.chapterDb, chapter, demoPassword);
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
    try {
      await expect.poll(() => currentPageName(page), { timeout: 15_000 }).toBe('login');
      await page.locator('#txtUserName').fill(demoEmail);
      await page.locator('#txtPassword').fill(demoPassword);
      await page.locator('#btnLogin').click();
      await expect.poll(() => currentPageName(page), { timeout: 15_000 }).toBe('home');
      await expect
        .poll(() => page.locator('#home-member-name').textContent())
        .toBe('Nadia Castell');

      // The app's own signer, with the account the app was configured with.
      const demo = chapter.members[0];
      const signed = (blobName: string, now = new Date()) =>
        blobReadUrl({
          blobServiceUrl: blob.url,
          accountName: blob.accountName,
          accountKeyBase64: blob.accountKey,
          sasToken: '',
          container: blob.container,
          blobName,
          now,
        });
      const portrait = `member-photo/${demo?.photo_file_name ?? ''}`;
      expect(await pictureWidth(page, signed(portrait))).toBe(256);
      // Refused without a signature, and once the window has passed.
      expect(await pictureWidth(page, signed(portrait).split('?')[0] ?? '')).toBe(0);
      expect(await pictureWidth(page, signed(portrait, new Date(Date.now() - 3 * 3_600_000)))).toBe(
        0,
      );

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
    } finally {
      await context.close();
    }
  });
});

// The demo's stack end to end: the demo chapter (small) on the reference server, its media in
// the blob emulator, the web build in Chromium configured as the demo's (no account key, no
// token: the server gives the signed-in session its read token). The demo member signs in, the
// pictures load through the session's token, and the screens visited raise no content security
// policy violation.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoChapter, seedDemoChapter } from '../../tools/demo/chapter';
import type { DemoChapter } from '../../tools/demo/chapter';
import { demoDefaults } from '../../tools/demo/settings';
import { renderMedia } from '../../tools/demo/media';
import { strMediaToken } from '../src/common/blob-read-token';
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
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ blob: true, blobAuth: 'server' }),
  ]);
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
        page.evaluate((key) => localStorage.getItem(key) ?? '', strMediaToken);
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

// The theme against the reference server and the blob emulator: the login picture once it is
// cached, a new theme replacing it, a failed download, and the home block's video.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { themePicture } from '../../tools/blob/media';
import { createMember, createSession, createTheme } from '../../server/src/seed';
import { launchBrowser, openApp, startStack, expectRoute } from './harness';
import type { Stack } from './harness';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ blob: true })]);
  await stack.uploadBlob('theme-image/skyline.png', themePicture(), 'image/png');
  await stack.uploadBlob('theme-image/monsoon.png', themePicture('MONSOON MEET'), 'image/png');
  await createTheme(stack.chapterDb, { theme_image_url: 'skyline.png', theme_video_url: '' });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The picture's blob path and natural width (0 until it has loaded). */
function picture(img: Locator): Promise<{ blob: string; width: number }> {
  return img.evaluate((el) => {
    const image = el as HTMLImageElement;
    const src = image.getAttribute('src') ?? '';
    return {
      blob: src === '' ? '' : new URL(src).pathname.split('/').slice(-2).join('/'),
      width: image.complete ? image.naturalWidth : 0,
    };
  });
}

/** Names of the files in the cache folder "Theme" of the web file area. */
function cachedThemeFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const area = await root.getDirectoryHandle('area-cache');
      const folder = await area.getDirectoryHandle('Theme');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names.sort();
    } catch {
      return [];
    }
  });
}

describe('the theme', () => {
  test('the login picture shows once cached, and a new theme replaces it', async () => {
    const { page, context } = await openApp(browser, stack);
    try {
      await expectRoute(page, 'login');
      const area = page.locator('.page-current #login-theme');
      const img = area.locator('img');
      // The prebuilt table has no theme: the answer brings it, the picture is fetched, then shown.
      await expect.poll(() => area.isVisible(), { timeout: 15_000 }).toBe(true);
      await expect
        .poll(() => picture(img))
        .toEqual({ blob: 'theme-image/skyline.png', width: 1200 });
      expect(await img.getAttribute('src')).toMatch(/sig=/);
      expect(await cachedThemeFiles(page)).toEqual(['skyline.png']);
      await page.screenshot({ path: '/tmp/zel-login-theme.png' });

      // A second visit whose theme request brings nothing finds the copy and downloads nothing.
      const fetched: { url: string; kind: string }[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/theme-image/'))
          fetched.push({ url: r.url(), kind: r.resourceType() });
      });
      await page.route('**/api/themesettingapi/getthemesetting', (route) =>
        route.abort('connectionrefused'),
      );
      await page.reload();
      await expectRoute(page, 'login');
      await expect
        .poll(() => picture(page.locator('.page-current #login-theme img')))
        .toEqual({ blob: 'theme-image/skyline.png', width: 1200 });
      expect(fetched.filter((f) => f.kind !== 'image')).toEqual([]);
      await page.unroute('**/api/themesettingapi/getthemesetting');

      // A new theme empties the cache, and the login screen is drawn again with the new one.
      await createTheme(stack.chapterDb, { theme_image_url: 'monsoon.png', theme_video_url: '' });
      await page.reload();
      await expectRoute(page, 'login');
      await expect
        .poll(() => picture(page.locator('.page-current #login-theme img')))
        .toEqual({ blob: 'theme-image/monsoon.png', width: 1200 });
      // The display started from the old row may have fetched the old picture again, but it
      // cannot overwrite the newer one.
      expect(await cachedThemeFiles(page)).toContain('monsoon.png');
      await page.waitForTimeout(1000);
      expect(await picture(page.locator('.page-current #login-theme img'))).toEqual({
        blob: 'theme-image/monsoon.png',
        width: 1200,
      });
    } finally {
      await context.close();
    }
  });

  test('a picture that cannot be fetched leaves the login picture hidden', async () => {
    const { page, context } = await openApp(browser, stack);
    try {
      await page.route('**/theme-image/**', (route) => route.abort('connectionrefused'));
      await expectRoute(page, 'login');
      await page.waitForTimeout(1500);
      expect(await page.locator('.page-current #login-theme').isHidden()).toBe(true);
      expect(await cachedThemeFiles(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('home shows the video over the picture', async () => {
    await createTheme(stack.chapterDb, {
      theme_image_url: 'skyline.png',
      theme_video_url: 'welcome.mp4',
    });
    const memberId = (
      await createMember(stack.chapterDb, {
        email: 'theme.viewer@example.com',
        first_name: 'Theme',
        last_name: 'Viewer',
      })
    ).id;
    const { page, context } = await openApp(browser, stack, {
      settings: {
        'key-usertoken-new': await createSession(stack.chapterDb, memberId),
        'key-memberId': String(memberId),
        'key-firstname': 'Theme',
        'key-lastname': 'Viewer',
        'key-membershipid': 'ZT-0100',
      },
    });
    try {
      await expectRoute(page, 'home');
      const block = page.locator('.page-current #home-theme');
      const video = block.locator('video');
      await expect.poll(() => video.count(), { timeout: 15_000 }).toBe(1);
      const src = (await video.getAttribute('src')) ?? '';
      expect(src).toMatch(/\/theme-video\/welcome\.mp4\?.*sig=.*#t=0\.1$/);
      expect(await video.getAttribute('preload')).toBe('metadata');
      expect(await video.getAttribute('controlslist')).toBe('nodownload');
      expect(await block.locator('img').count()).toBe(0);
      expect(await block.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

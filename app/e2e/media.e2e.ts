// Videos and pictures as a member meets them, in Chromium against the reference server and the
// blob emulator: a tap on a video's picture plays or pauses it (theme, event, story), the
// controls' own play button plays it once, a swipe across a story moves to the next one; a
// portrait invitation shows whole on the cards and details; the past events' year bar leaves
// no list showing between it and the tab bar.
//
// media/clip.webm is a 20 s, 160x90 VP8 clip recorded once from a canvas with the browser's
// MediaRecorder, so the tests need no video encoder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventInvite } from '../../tools/blob/media';
import { createEvent, createMember, createSession, createTheme } from '../../server/src/seed';
import { swipeSideways } from './gestures';
import { launchBrowser, openApp, startStack, expectRoute, viewerCounter } from './harness';
import type { Phone, Stack } from './harness';

const clip = readFileSync(join(import.meta.dirname, 'media/clip.webm'));

let browser: Browser;
let stack: Stack;
let session: Record<string, string>;

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/** One chapter for every stack: stories, a theme video, an event video, a portrait invitation. */
async function seed(stack: Stack): Promise<Record<string, string>> {
  const db = stack.chapterDb;
  const viewer = (
    await createMember(db, {
      email: 'asha.video@example.com',
      first_name: 'Asha',
      last_name: 'Video',
      membership_id: 'ZT-0700',
      member_story: 'asha.webm',
    })
  ).id;
  await createMember(db, {
    email: 'bina@example.com',
    first_name: 'Bina',
    member_story: 'bina.webm',
  });
  await createMember(db, {
    email: 'chet@example.com',
    first_name: 'Chet',
    member_story: 'chet.webm',
  });
  await createTheme(db, { theme_image_url: '', theme_video_url: 'welcome.webm' });
  await createEvent(db, {
    event_title: 'Film Evening',
    start_time: `${day(10)} 19:00`,
    video_file_name: 'film.webm',
    event_status: true,
    event_is_member_allowed: true,
  });
  await createEvent(db, {
    event_title: 'Gala Night',
    start_time: `${day(5)} 19:00`,
    e_invite_url: 'gala.png',
    event_status: true,
    event_is_member_allowed: true,
  });
  // Past events of last year, enough to fill the screen under the year bar.
  const lastYear = Number(day(0).slice(0, 4)) - 1;
  for (let month = 1; month <= 9; month++) {
    await createEvent(db, {
      event_title: `Monthly Meet ${month}`,
      start_time: `${lastYear}-0${month}-10`,
      report_file_name: 'meet.pdf',
      event_status: true,
    });
  }
  await stack.uploadBlob(
    'event-einvite/gala.png',
    eventInvite({ title: 'Gala Night', dateText: '12 JAN', venue: 'Harbour Hall' }),
    'image/png',
  );
  for (const name of [
    'theme-video/welcome.webm',
    'event-video/film.webm',
    'member-story/asha.webm',
    'member-story/bina.webm',
    'member-story/chet.webm',
  ]) {
    await stack.uploadBlob(name, clip, 'video/webm');
  }
  return {
    'key-usertoken-new': await createSession(db, viewer),
    'key-memberId': String(viewer),
    'key-firstname': 'Asha',
    'key-lastname': 'Video',
    'key-membershipid': 'ZT-0700',
  };
}

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ blob: true })]);
  session = await seed(stack);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const current = (page: Page) => page.locator('.view-main > .page-current');

async function signedIn(on = stack, settings = session): Promise<Phone> {
  const phone = await openApp(browser, on, { settings });
  await expectRoute(phone.page, 'home');
  return phone;
}

interface Playback {
  paused: boolean;
  time: number;
  plays: number;
  pauses: number;
}

/** Counts the video's play and pause events from now on, once its metadata is there. */
async function watch(video: Locator): Promise<() => Promise<Playback>> {
  await expect
    .poll(() => video.evaluate((el) => (el as HTMLVideoElement).readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(1);
  await video.evaluate((el) => {
    const counts = { plays: 0, pauses: 0 };
    el.addEventListener('play', () => counts.plays++);
    el.addEventListener('pause', () => counts.pauses++);
    Object.defineProperty(el, 'e2eCounts', { value: counts });
  });
  return () =>
    video.evaluate((el) => {
      const media = el as HTMLVideoElement & { e2eCounts: { plays: number; pauses: number } };
      return { paused: media.paused, time: media.currentTime, ...media.e2eCounts };
    });
}

async function tapAt(page: Page, video: Locator, where: 'picture' | 'play button'): Promise<void> {
  await video.scrollIntoViewIfNeeded();
  const box = await video.boundingBox();
  if (!box) throw new Error('The video is not on screen');
  // The native play button sits at the left of the controls' strip at the foot of the video.
  const [x, y] =
    where === 'picture'
      ? [box.x + box.width / 2, box.y + box.height / 3]
      : [box.x + 24, box.y + box.height - 48];
  await page.touchscreen.tap(x, y);
}

/** Each place a video is shown, and how a member gets there. */
const videos: [string, (page: Page) => Promise<Locator>][] = [
  [
    'the theme video on home',
    (page) => Promise.resolve(current(page).locator('#home-theme video')),
  ],
  [
    'the event video on an upcoming card',
    (page) => Promise.resolve(current(page).locator('#home-upcoming-events video')),
  ],
  [
    'the event video on the details screen',
    async (page) => {
      await current(page).locator('.home-event-line', { hasText: 'Film Evening' }).click();
      await expectRoute(page, 'eventdetails');
      return current(page).locator('.event-details-media video');
    },
  ],
  [
    'a story video in the viewer',
    async (page) => {
      await page.locator('#bottom-tabbar [data-tab-name="memberstory"]').click();
      await expectRoute(page, 'memberstory');
      await current(page).locator('.story-link').first().click();
      return page.locator('.photo-browser-popup.modal-in .swiper-slide-active video');
    },
  ],
];

describe('a tap on a video', () => {
  test.each(videos)(
    '%s: the picture plays and pauses it; the controls play it once',
    async (_name, open) => {
      const { page, context } = await signedIn();
      try {
        await expect
          .poll(() => current(page).locator('#home-theme video').count(), { timeout: 15_000 })
          .toBe(1);
        const video = await open(page);
        const playback = await watch(video);

        await tapAt(page, video, 'picture');
        await expect
          .poll(async () => (await playback()).time, { timeout: 5_000 })
          .toBeGreaterThan(0.5);
        expect(await playback()).toMatchObject({ paused: false, plays: 1, pauses: 0 });

        await tapAt(page, video, 'picture');
        await expect.poll(async () => (await playback()).paused).toBe(true);
        const stopped = (await playback()).time;
        await page.waitForTimeout(400);
        expect(await playback()).toMatchObject({ time: stopped, plays: 1, pauses: 1 });

        // The native controls toggle it themselves; the tap must not toggle it back.
        await tapAt(page, video, 'play button');
        await expect.poll(async () => (await playback()).plays).toBe(2);
        await page.waitForTimeout(400);
        expect(await playback()).toMatchObject({ paused: false, plays: 2, pauses: 1 });
      } finally {
        await context.close();
      }
    },
  );
});

describe('the story viewer', () => {
  test('a swipe across a story that was played moves to the next one and stops the one left', async () => {
    const { page, context } = await signedIn();
    try {
      await page.locator('#bottom-tabbar [data-tab-name="memberstory"]').click();
      await expectRoute(page, 'memberstory');
      await current(page).locator('.story-link').first().click();
      const viewer = page.locator('.photo-browser-popup.modal-in');
      const counter = () => viewerCounter(viewer);
      // The viewer keeps only the slides near the shown one: which of those play.
      const playing = () =>
        viewer
          .locator('.swiper-slide')
          .evaluateAll((slides) =>
            slides
              .filter((slide) => !(slide.querySelector('video')?.paused ?? true))
              .map((slide) => Number(slide.getAttribute('data-swiper-slide-index')) + 1),
          );
      await expect.poll(counter).toBe('1of3');
      const active = () => viewer.locator('.swiper-slide-active video');
      const box = await active().boundingBox();
      if (!box) throw new Error('The story is not on screen');
      const swipe = async (
        x: number,
        y: number,
        dx: number,
        expected: string,
        by: 'finger' | 'mouse' = 'finger',
      ) => {
        if (by === 'finger') await swipeSideways(page, { x, y }, dx);
        else {
          await page.mouse.move(x, y);
          await page.mouse.down();
          await page.mouse.move(x + dx, y, { steps: 10 });
          await page.mouse.up();
        }
        await expect.poll(counter).toBe(expected);
        // As a finger would, the next swipe comes once the slide has settled.
        await page.waitForTimeout(400);
      };
      // The video fills the slide; its controls' strip at the foot keeps its own gestures (the
      // seek bar), and the browser hands the page no touch that starts there.
      const [right, left] = [box.x + box.width - 40, box.x + 40];
      const [middle, top] = [box.y + box.height / 2, box.y + 40];

      // Played from its own controls, which leaves the video with the focus.
      await watch(active());
      await tapAt(page, active(), 'play button');
      await expect.poll(playing).toEqual([1]);
      await swipe(right, middle, -240, '2of3');
      expect(await playing()).toEqual([]);

      await watch(active());
      await tapAt(page, active(), 'picture');
      await expect.poll(playing).toEqual([2]);
      await swipe(right, top, -240, '3of3');
      // A mouse drag too (the demo on a computer): a press on a video would give it the focus,
      // and the slider leaves a focused video's drags to the video.
      await swipe(left, middle, 240, '2of3', 'mouse');
      await swipe(left, middle, 240, '1of3', 'mouse');
      expect(await playing()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

interface Fitted {
  /** The part of the picture that is drawn inside its box, 1 when all of it is. */
  shown: number;
  /** Drawn width over drawn height, against the picture's own. */
  ratio: number;
  natural: number;
  drawnHeight: number;
  boxHeight: number;
  viewport: number;
}

/** How the loaded picture is drawn in its box, from the box and the fit the page gives it. */
async function fitted(img: Locator): Promise<Fitted> {
  await expect
    .poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  return img.evaluate((el) => {
    const image = el as HTMLImageElement;
    const box = image.getBoundingClientRect();
    const fit = getComputedStyle(image).objectFit;
    const [w, h] = [image.naturalWidth, image.naturalHeight];
    const [sx, sy] = [box.width / w, box.height / h];
    const scale =
      fit === 'contain'
        ? Math.min(sx, sy)
        : fit === 'scale-down'
          ? Math.min(sx, sy, 1)
          : fit === 'cover'
            ? Math.max(sx, sy)
            : 1;
    const [drawnW, drawnH] = fit === 'fill' ? [box.width, box.height] : [w * scale, h * scale];
    return {
      shown: (Math.min(drawnW, box.width) * Math.min(drawnH, box.height)) / (drawnW * drawnH),
      ratio: drawnW / drawnH,
      natural: w / h,
      drawnHeight: drawnH,
      boxHeight: box.height,
      viewport: window.innerHeight,
    };
  });
}

function expectWhole(picture: Fitted, bound: number): void {
  expect(picture.shown).toBeCloseTo(1, 3);
  expect(picture.ratio).toBeCloseTo(picture.natural, 2);
  expect(picture.boxHeight).toBeLessThanOrEqual(picture.viewport * bound + 0.5);
  // Large enough to read: not squeezed into a wide banner's height.
  expect(picture.drawnHeight).toBeGreaterThan(300);
}

describe.each(['android', 'ios'] as const)('on %s', (deviceType) => {
  let phoneStack: Stack;
  let phoneSession: Record<string, string>;

  beforeAll(async () => {
    phoneStack = deviceType === 'android' ? stack : await startStack({ blob: true, deviceType });
    phoneSession = deviceType === 'android' ? session : await seed(phoneStack);
  });

  afterAll(async () => {
    if (phoneStack !== stack) await phoneStack?.close();
  });

  test('a portrait invitation shows whole, bounded in height, on the cards and details', async () => {
    const { page, context } = await signedIn(phoneStack, phoneSession);
    try {
      const invite = (within: Locator) => within.locator('img[src*="event-einvite/gala.png"]');
      expectWhole(await fitted(invite(current(page).locator('#home-upcoming-events'))), 0.5);
      await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
      await expectRoute(page, 'events');
      expectWhole(await fitted(invite(current(page))), 0.5);
      await current(page).locator('.home-event-line', { hasText: 'Gala Night' }).click();
      await expectRoute(page, 'eventdetails');
      expectWhole(await fitted(invite(current(page))), 0.6);
    } finally {
      await context.close();
    }
  });

  test('the year bar reaches behind the tab bar: no list shows between or under them', async () => {
    const { page, context } = await signedIn(phoneStack, phoneSession);
    try {
      await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
      await expectRoute(page, 'events');
      await current(page).locator('.event-list-switch a[href="/PastEvents/"]').click();
      await expectRoute(page, 'pastevents');
      const lastYear = String(Number(day(0).slice(0, 4)) - 1);
      await current(page).locator('.past-year-link', { hasText: lastYear }).click();
      await expect
        .poll(() => current(page).locator('.event-card', { hasText: 'Monthly Meet' }).count(), {
          timeout: 15_000,
        })
        .toBe(9);
      await current(page)
        .locator('.page-content')
        .evaluate((el) => el.scrollTo(0, 200));
      const layout = await page.evaluate(() => {
        const rect = (el: Element | null) => el?.getBoundingClientRect();
        const bar = document.querySelector('.page-current .past-year-bar');
        const tabs = document.querySelector('#bottom-tabbar');
        const yearBar = rect(bar);
        const tabBar = rect(tabs);
        const tab = rect(document.querySelector('#bottom-tabbar [data-tab-name="home"]'));
        const hit = tab && document.elementFromPoint(tab.x + tab.width / 2, tab.y + tab.height / 2);
        return {
          yearTop: yearBar?.top ?? 0,
          yearBottom: yearBar?.bottom ?? 0,
          tabTop: tabBar?.top ?? 0,
          viewport: window.innerHeight,
          background: bar ? getComputedStyle(bar).backgroundColor : '',
          tabsTakeTaps: hit ? (tabs?.contains(hit) ?? false) : false,
        };
      });
      expect(layout.yearTop).toBeLessThan(layout.tabTop);
      expect(layout.yearBottom).toBeGreaterThanOrEqual(layout.viewport);
      // Opaque: rgb(), not a translucent rgba().
      expect(layout.background).toMatch(/^rgb\(/);
      expect(layout.tabsTakeTaps).toBe(true);
    } finally {
      await context.close();
    }
  });
});

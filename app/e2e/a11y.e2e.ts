// Accessibility of every screen with the demo chapter (small) and its pictures: axe-core finds
// no serious or critical violation on any route or popup; text at twice its size clips nothing;
// focus moves into a popup and back to the control that opened it when the popup closes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSession } from '../../server/src/seed';
import { generateDemoChapter, seedDemoChapter } from '../../tools/demo/chapter';
import type { DemoChapter } from '../../tools/demo/chapter';
import { renderMedia } from '../../tools/demo/media';
import { demoDefaults } from '../../tools/demo/settings';
import { launchBrowser, openApp, startStack, expectRoute } from './harness';
import type { Phone, Stack } from './harness';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/** Set to a folder to keep a screenshot of every screen checked. */
const shotsDir = process.env.A11Y_SHOTS_DIR;

let browser: Browser;
let stack: Stack;
let chapter: DemoChapter;
/** Events of the demo chapter the walk opens: one open for registration, one with photos. */
let registrable: number;
let withPhotos: { id: number; year: string };

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ blob: true })]);
  const today = new Date();
  chapter = generateDemoChapter({ today, demoEmail: demoDefaults.DEMO_EMAIL, members: 12 });
  await seedDemoChapter(stack.chapterDb, chapter, demoDefaults.DEMO_PASSWORD);
  for (const item of chapter.media) {
    const data = await renderMedia(item);
    if (data) await stack.uploadBlob(item.blobName, data, item.contentType);
  }
  const day = chapter.today;
  const active = chapter.events.filter((e) => e.event_status === true);
  const registered = new Set(
    chapter.registrations
      .filter((r) => r.member_id === chapter.demoMemberId)
      .map((r) => r.event_id),
  );
  const open = active.find(
    (e) => e.start_time >= day && e.registrations_closed !== true && !registered.has(e.id),
  );
  const pictured = active
    .filter((e) => e.start_time < day && chapter.photos.some((p) => p.event_id === e.id))
    .sort((a, b) => b.start_time.localeCompare(a.start_time))[0];
  if (!open || !pictured) throw new Error('The demo chapter lacks the events the walk opens');
  registrable = open.id;
  withPhotos = { id: pictured.id, year: pictured.start_time.slice(0, 4) };
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const current = (page: Page) => page.locator('.view-main > .page-current');
const openPopup = (page: Page) => page.locator('.popup.modal-in');

/** Follows a route path the way a link in the app would. */
async function go(page: Page, path: string, name: string): Promise<void> {
  await page.evaluate((p) => {
    const link = document.createElement('a');
    link.href = p;
    document.querySelector('.view-main > .page-current .page-content')?.append(link);
    link.click();
    link.remove();
  }, path);
  await expectRoute(page, name);
}

/** Waits for the screen to settle: no transition running and every picture loaded or failed. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelectorAll('.page-transitioning, .page-next, .modal-out, .panel-out')
            .length === 0 && [...document.images].every((img) => img.complete),
      ),
    )
    .toBe(true);
  await page.waitForTimeout(400);
}

async function signedIn(): Promise<Phone> {
  const demo = chapter.members.find((m) => m.id === chapter.demoMemberId);
  if (!demo) throw new Error('The demo chapter has no demo member');
  const phone = await openApp(browser, stack, {
    settings: {
      'key-usertoken-new': await createSession(stack.chapterDb, demo.id),
      'key-memberId': String(demo.id),
      'key-firstname': demo.first_name,
      'key-lastname': demo.last_name ?? '',
      'key-membershipid': demo.membership_id ?? '',
    },
  });
  await expectRoute(phone.page, 'home');
  await expect
    .poll(() => phone.page.locator('#home-upcoming-events .home-event-card').count(), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  return phone;
}

async function closePopup(page: Page): Promise<void> {
  // The phone's back key closes the open popup.
  await page.keyboard.press('Escape');
  await expect.poll(() => openPopup(page).count()).toBe(0);
}

/**
 * Visits every screen of a signed-in member and the windows they open, calling `look` on
 * each once it has settled.
 */
async function walk(page: Page, look: (label: string) => Promise<void>): Promise<void> {
  const see = async (label: string) => {
    await settled(page);
    await look(label);
  };
  await see('home');
  await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
  await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(1);
  await see('menu');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(0);

  await go(page, '/Events/', 'events');
  await see('events');
  await current(page).locator(`.home-event-line[data-event-open="${registrable}"]`).click();
  await expectRoute(page, 'eventdetails');
  await see('eventdetails');
  await current(page).locator('[data-bar="register"]').click();
  await expect.poll(() => page.locator('.event-register-popup.modal-in').count()).toBe(1);
  await see('register-popup');
  await closePopup(page);

  await go(page, '/PastEvents/', 'pastevents');
  const bar = current(page).locator('.past-year-bar');
  await expect.poll(() => bar.locator('.past-year-link').count()).toBeGreaterThan(0);
  await bar.locator(`[data-year="${withPhotos.year}"]`).click();
  const card = current(page).locator(`.home-event-line[data-past-event-open="${withPhotos.id}"]`);
  await expect.poll(() => card.count()).toBe(1);
  await see('pastevents');
  await card.click();
  await expectRoute(page, 'pasteventdetails');
  await see('pasteventdetails');
  await current(page).locator('[data-past-photos]').click();
  // The gallery is a page of its own; the back key leaves it.
  await expect
    .poll(() => page.locator('.view-main > .page-current.photo-browser-page').count())
    .toBe(1);
  await see('gallery');
  await page.keyboard.press('Escape');
  await expectRoute(page, 'pasteventdetails');

  const screens: [string, string][] = [
    ['/Calendar/', 'calendar'],
    ['/Directory/', 'directory'],
    ['/MemberStory/', 'memberstory'],
    ['/Excom/', 'excom'],
    ['/Alliances/', 'alliances'],
    ['/Points/', 'points'],
    ['/Policy/', 'policy'],
    ['/Notifications/', 'notifications'],
    ['/Change-Password/', 'change-password'],
    ['/RSVPList/', 'rsvp-list'],
    ['/Feedback/', 'feedback'],
  ];
  for (const [path, name] of screens) {
    await go(page, path, name);
    await see(name);
    if (name === 'directory') {
      await current(page).locator('.directory-link').first().click();
      await expect.poll(() => page.locator('#member-popup.modal-in').count()).toBe(1);
      await see('member-popup');
      await closePopup(page);
    }
    if (name === 'alliances') {
      await current(page).locator('[data-offer-id]').first().click();
      await expectRoute(page, 'alliancedetails');
      await see('alliancedetails');
    }
  }
}

// ---- axe-core ------------------------------------------------------------------------------

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core over the whole document as it stands; the serious and critical findings. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The app's content security policy refuses inline scripts (a script tag with the source):
  // the source runs through the browser's debugging channel instead, which it does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: unknown): Promise<{ violations: Violation[] }> };
    };
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact ?? ''}): ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`,
      ),
    );
}

// ---- Large text ----------------------------------------------------------------------------

/**
 * A phone's large-text setting, as the app's web view applies it: Android's web view scales
 * the text of a page by the system font scale (its text zoom), px sizes included, while boxes
 * sized in px keep their size. Here every element gets twice the font size it computes now,
 * which is what that zoom gives; lengths in em follow as they would there. (A larger root
 * font size would leave the framework's px sizes alone; page zoom would scale the boxes too.)
 */
async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const all = [...document.querySelectorAll<HTMLElement | SVGElement>('body *')];
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => {
      el.style.setProperty('font-size', `${(sizes[i] ?? 0) * f}px`, 'important');
      el.dataset.textScaled = '1';
    });
  }, factor);
}

async function unscaleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-text-scaled]')) {
      el.style.removeProperty('font-size');
      delete el.dataset.textScaled;
    }
  });
}

/**
 * Text cut off on what is shown: an element that hides its overflow while its content is wider
 * or taller than its box (an ellipsis, a line clamp, a fixed height), whose cut part holds text.
 */
function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // What the member sees: the open window on top, else the screen and its tab bar.
    const windows = [...document.querySelectorAll('.popup.modal-in, .dialog.modal-in, .panel-in')];
    const top = windows.at(-1);
    const inView = (el: Element) =>
      (top
        ? top.contains(el)
        : el.closest('.view-main > .page-current, #bottom-tabbar') !== null) &&
      el.closest('.page-previous, .page-next, [hidden], [aria-hidden="true"]') === null;
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!inView(el) || !el.checkVisibility({ visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      const hides = (o: string) => o === 'hidden' || o === 'clip';
      // A carousel shows the rest of its row when swiped: only its height can cut text.
      const swipes = el.classList.contains('swiper');
      const cutX = !swipes && hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
      const cutY = hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
      if (!cutX && !cutY) continue;
      if (el.clientWidth <= 1 || el.clientHeight <= 1) continue;
      // Only text counts: does any text of the element reach past its box?
      const box = el.getBoundingClientRect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let cut = false;
      for (let node = walker.nextNode(); node && !cut; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue;
          if (
            (cutX && (r.right > box.right + 1 || r.left < box.left - 1)) ||
            (cutY && (r.bottom > box.bottom + 1 || r.top < box.top - 1))
          ) {
            cut = true;
          }
        }
      }
      if (!cut) continue;
      const name =
        el.className && typeof el.className === 'string'
          ? `.${el.className.trim().split(/\s+/).join('.')}`
          : el.tagName.toLowerCase();
      found.push(`${name}: "${(el.textContent ?? '').trim().slice(0, 40)}"`);
    }
    // A bar keeps its height: text that reaches past it is cut off or covers the screen.
    const bars = '.navbar, .toolbar, .subnavbar';
    for (const bar of document.querySelectorAll<HTMLElement>(bars)) {
      if (!inView(bar) || !bar.checkVisibility({ visibilityProperty: true })) continue;
      const box = bar.getBoundingClientRect();
      const walker = document.createTreeWalker(bar, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const holder = node.parentElement;
        if (text === '' || !holder?.checkVisibility({ visibilityProperty: true })) continue;
        // A subnavbar hangs below its title bar: its text is measured against itself.
        if (holder.closest(bars) !== bar) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const out = [...range.getClientRects()].some(
          (r) =>
            r.width > 0 &&
            (r.top < box.top - 1 ||
              r.bottom > box.bottom + 1 ||
              r.left < -1 ||
              r.right > window.innerWidth + 1),
        );
        if (out) found.push(`outside its bar: "${text.slice(0, 40)}"`);
      }
    }
    return found;
  });
}

describe('accessibility with the demo chapter', () => {
  test('axe-core: no serious or critical violation on the login screen', async () => {
    const { page, context } = await openApp(browser, stack);
    try {
      await expectRoute(page, 'login');
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await scaleText(page, 2);
      expect(await clippedText(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('axe-core: no serious or critical violation on any screen or window', async () => {
    const { page, context } = await signedIn();
    try {
      await walk(page, async (label) => {
        if (shotsDir) await page.screenshot({ path: join(shotsDir, `${label}.png`) });
        expect.soft(await seriousViolations(page), label).toEqual([]);
      });
    } finally {
      await context.close();
    }
  });

  test('text at twice its size clips nothing on any screen or window', async () => {
    const { page, context } = await signedIn();
    try {
      await walk(page, async (label) => {
        await scaleText(page, 2);
        await page.waitForTimeout(100);
        if (shotsDir) await page.screenshot({ path: join(shotsDir, `${label}-200.png`) });
        expect.soft(await clippedText(page), label).toEqual([]);
        await unscaleText(page);
      });
    } finally {
      await context.close();
    }
  });
});

describe('focus around windows', () => {
  /** The focused control's name, after the id of the window it is in. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      const inside = el.closest<HTMLElement>('.popup, .panel');
      const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText;
      return `${inside ? `${inside.id || inside.classList[1] || ''} ` : ''}${name.trim().replace(/\s+/g, ' ')}`;
    });

  test('a popup or the side menu takes focus when it opens and gives it back when it closes', async () => {
    const { page, context } = await signedIn();
    try {
      // The side menu, opened from the keyboard.
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toMatch(/^side-menu /);
      await page.keyboard.press('Escape');
      await expect.poll(() => focused(page)).toBe('Menu');

      // The registration popup: in on opening, its counters work from the keyboard, back to
      // "Register Now" once "Close" closes it.
      await go(page, '/Events/', 'events');
      await current(page).locator(`.home-event-line[data-event-open="${registrable}"]`).click();
      await expectRoute(page, 'eventdetails');
      const register = current(page).locator('[data-bar="register"]');
      await register.focus();
      await page.keyboard.press('Enter');
      const popup = page.locator('.event-register-popup.modal-in');
      await expect.poll(() => focused(page)).toMatch(/^event-register-popup /);
      expect(await popup.getAttribute('role')).toBe('dialog');
      expect(await popup.getAttribute('aria-modal')).toBe('true');
      const counter = popup
        .locator('[data-attendee="children"]:not([hidden]), [data-attendee="other"]:not([hidden])')
        .first();
      await counter.locator('.stepper-button-plus').focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
      await expect.poll(() => counter.locator('input').inputValue()).toBe('2');
      await counter.locator('.stepper-button-minus').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => counter.locator('input').inputValue()).toBe('1');
      await popup.locator('.popup-close').click();
      await expect.poll(() => openPopup(page).count()).toBe(0);
      await expect.poll(() => focused(page)).toBe('Register Now');

      // The member popup from the directory, closed with the back key.
      await go(page, '/Directory/', 'directory');
      const member = current(page).locator('.directory-link').nth(1);
      // Groups of the list are laid out when first shown: wait until the row has its text.
      await expect.poll(async () => (await member.innerText()).trim()).not.toBe('');
      const name = (await member.innerText()).trim().replace(/\s+/g, ' ');
      await member.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toMatch(/^member-popup /);
      await closePopup(page);
      await expect.poll(() => focused(page)).toBe(name);
    } finally {
      await context.close();
    }
  });
});

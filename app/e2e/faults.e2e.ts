// Faults during the home screen's synchronisation, injected between the phone and the real
// server: error statuses, bodies that are not JSON, objects for arrays, wrong value types, hung
// requests, the network lost mid-cycle, two cycles at once and a sign-out mid-cycle. What was
// stored is read back the way the app itself shows it: on screen, and through the newest stamp
// each table asks with in the next cycle.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createCategory,
  createEvent,
  createIndustry,
  createMember,
  createOffer,
  createPhoto,
  createSession,
  createSpouse,
  createTheme,
} from '../../server/src/seed';
import { serverPaths } from '@zel/protocol/server-paths';
import { databaseFileName } from '../src/common/common-variables';
import { homeCycle, pathOfStep, syncTables } from '@zel/protocol/sync-tables';
import { newPhone } from './browser';
import { launchBrowser, startStack, expectRoute } from './harness';
import type { Phone, Stack } from './harness';
import { pullDown as swipeDown } from './gestures';

let browser: Browser;
let stack: Stack;
const member = { id: 0, email: 'asha.verma@example.com', password: 'correct-horse-7' };
/** A session of the member's own, for reading the server's side of things from the test. */
let probe = '';

/** The cycle's paths and the table each one feeds ("" for the calendar file). */
const cycle: Record<string, string> = Object.fromEntries(
  homeCycle.map((step) => [pathOfStep(step), step === 'calendar' ? '' : step]),
);
const cyclePaths = Object.keys(cycle);
const tablePaths = cyclePaths.filter((p) => cycle[p] !== '');
const EVENTS: string = syncTables.events.path;
const PHOTOS: string = syncTables.photos.path;
const CATEGORIES: string = syncTables.categories.path;
const OFFERS: string = syncTables.offers.path;
const CALENDAR: string = serverPaths.calendar;
const INDUSTRIES: string = syncTables.industries.path;
const MEMBERS: string = syncTables.members.path;
const SPOUSES: string = syncTables.spouses.path;
const THEME: string = syncTables.zelthemesetting.path;
const SETTINGS: string = serverPaths.settings;

function day(offset: number): string {
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ server: { loginLimits: { perAddress: 1000, perClient: 1000 } } }),
  ]);
  const db = stack.chapterDb;
  const industry = (await createIndustry(db, { name: 'Textiles' })).id;
  await createIndustry(db, { name: 'Shipping' });
  member.id = (
    await createMember(db, {
      email: member.email,
      password: member.password,
      first_name: 'Asha',
      last_name: 'Verma',
      membership_id: 'ZT-0007',
      industry_id: industry,
    })
  ).id;
  probe = await createSession(db, member.id);
  await createMember(db, { email: 'ravi.iyer@example.com', first_name: 'Ravi', last_name: 'Iyer' });
  await createSpouse(db, { member_id: member.id, first_name: 'Ravi', last_name: 'Verma' });
  await createEvent(db, {
    event_title: 'Annual Business Summit',
    start_time: `${day(6)} 10:00`,
    event_status: true,
  });
  await createEvent(db, {
    event_title: 'Family Diwali Evening',
    start_time: `${day(20)} 19:00`,
    event_status: true,
  });
  const past = (
    await createEvent(db, {
      event_title: 'Leadership Breakfast',
      start_time: `${day(-3)} 08:00`,
      event_status: true,
    })
  ).id;
  await createPhoto(db, { event_id: past, image_url: 'b1.jpg', photo_status: true });
  const travel = (await createCategory(db, { name: 'Travel', cat_status: true })).id;
  for (const company of ['Skyline Travels', 'Wellness Clinic', 'Harbour Hotels']) {
    await createOffer(db, {
      company,
      category_id: travel,
      offer_status: true,
      valid_up_to: day(60),
    });
  }
  await createTheme(db, { theme_image_url: 'diwali.jpg' });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// ---- The tap between the phone and the server ------------------------------------------

type RecordValue = Record<string, unknown>;

/** What is done to one request of a path. */
type Fault =
  | { status: number; body?: string; contentType?: string }
  | { change: (records: RecordValue[]) => unknown }
  | 'hang'
  | 'abort';

interface Exchange {
  path: string;
  body: RecordValue;
  /** The status the phone saw; 0 while open or when the request failed. */
  status: number;
  settled: boolean;
}

interface Held {
  path: string;
  /** Passes the request to the server after all. */
  release(): Promise<void>;
  /** Fails it as a lost network does. */
  drop(): Promise<void>;
}

const cors = { 'access-control-allow-origin': '*' };

class Tap {
  readonly exchanges: Exchange[] = [];
  readonly held: Held[] = [];
  /** Faults by path; each applies to every request of the path until cleared. */
  readonly faults = new Map<string, Fault>();

  /** Set on the whole phone before its first page loads, so no request slips past. */
  static async install(context: BrowserContext): Promise<Tap> {
    const tap = new Tap();
    await context.route(
      (url) => url.href.startsWith(stack.serverUrl),
      (route) => tap.handle(route),
    );
    return tap;
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    if (request.method() !== 'POST') return route.fallback();
    const path = request.url().slice(stack.serverUrl.length);
    const exchange: Exchange = {
      path,
      body: (request.postDataJSON() ?? {}) as RecordValue,
      status: 0,
      settled: false,
    };
    this.exchanges.push(exchange);
    const fault = this.faults.get(path);
    const settle = (status: number): void => {
      exchange.status = status;
      exchange.settled = true;
    };
    const pass = async (): Promise<void> => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
      settle(response.status());
    };
    const fail = async (): Promise<void> => {
      await route.abort('internetdisconnected');
      settle(0);
    };
    if (fault === undefined) return pass();
    if (fault === 'abort') return fail();
    if (fault === 'hang') {
      // The server answers at once; the answer is held on its way back to the phone.
      const answered = route.fetch();
      answered.catch(() => undefined);
      const deliver = async (): Promise<void> => {
        const response = await answered;
        await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
        settle(response.status());
      };
      this.held.push({ path, release: deliver, drop: fail });
      return;
    }
    if ('change' in fault) {
      const response = await route.fetch();
      const records = (await response.json()) as RecordValue[];
      await route.fulfill({
        status: 200,
        headers: cors,
        contentType: 'application/json',
        body: JSON.stringify(fault.change(records)),
      });
      return settle(200);
    }
    await route.fulfill({
      status: fault.status,
      headers: cors,
      contentType: fault.contentType ?? 'application/json',
      body: fault.body ?? '',
    });
    settle(fault.status);
  }

  of(path: string): Exchange[] {
    return this.exchanges.filter((e) => e.path === path);
  }

  /** Waits until the path's n-th request has its answer (or failure). */
  async settled(path: string, n: number): Promise<void> {
    await expect
      .poll(() => this.of(path).filter((e) => e.settled).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(n);
  }

  /** Waits until every path of cycle n (1 = the first since the tap was set) has its answer. */
  async cycleDone(n: number, paths: readonly string[] = cyclePaths): Promise<void> {
    for (const path of paths) await this.settled(path, n);
  }

  /** The updated_at each table path asked with in cycle n. */
  asked(n: number): Record<string, unknown> {
    return Object.fromEntries(tablePaths.map((p) => [p, this.of(p)[n - 1]?.body.updated_at]));
  }

  /**
   * The login screen's own theme request comes and goes before anything is armed; cycles are
   * counted from here on.
   */
  async loginScreenDone(since = 0): Promise<unknown> {
    const request = () => this.exchanges.slice(since).find((e) => e.path === THEME && e.settled);
    await expect.poll(() => request() !== undefined, { timeout: 15_000 }).toBe(true);
    const asked = request()?.body.updated_at;
    this.exchanges.length = 0;
    return asked;
  }

  async releaseAll(): Promise<void> {
    for (const held of this.held.splice(0).reverse()) await held.release();
  }
}

interface FaultPhone extends Phone {
  tap: Tap;
  errors: string[];
}

/** A fresh phone signed in through the login screen, with the tap set before the first cycle. */
async function signedInPhone(faults: Record<string, Fault> = {}): Promise<FaultPhone> {
  const context = await newPhone(browser);
  const tap = await Tap.install(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(stack.appUrl);
  await expectRoute(page, 'login');
  await tap.loginScreenDone();
  for (const [path, fault] of Object.entries(faults)) tap.faults.set(path, fault);
  await signIn(page);
  return { context, page, tap, errors };
}

async function signIn(page: Page): Promise<void> {
  await page.locator('#txtUserName').fill(member.email);
  await page.locator('#txtPassword').fill(member.password);
  await page.locator('#btnLogin').click();
  await expectRoute(page, 'home');
}

const home = (page: Page) => page.locator('.view-main > .page-current[data-name="home"]');

/** A real downward swipe on the screen: a refresh. */
async function pullDown(page: Page): Promise<void> {
  // The busy indicator's backdrop would take the gesture.
  await expect.poll(() => page.locator('.preloader-backdrop').count()).toBe(0);
  await swipeDown(page, home(page));
}

/** What the home screen shows of the synchronised tables. */
async function shown(page: Page) {
  const view = home(page);
  return {
    upcoming: await view.locator('#home-upcoming-events .home-event-title').allTextContents(),
    past: await view.locator('#home-past-event .home-event-title').allTextContents(),
    photosButton: await view.locator('#home-past-event [data-past-photos]').count(),
    offers: await view.locator('#home-offers .home-offer').count(),
  };
}

const complete = {
  upcoming: ['Annual Business Summit', 'Family Diwali Evening'],
  past: ['Leadership Breakfast'],
  photosButton: 1,
  offers: 3,
};

/** The newest stamp the server holds for a table path, as this member sees it. */
async function serverNewest(path: string): Promise<string> {
  const body =
    path === THEME
      ? { updated_at: '' }
      : { updated_at: '', member_id: String(member.id), authentication_token: probe };
  const res = await fetch(stack.serverUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const records = (await res.json()) as { updated_at: string }[];
  return (
    records
      .map((r) => r.updated_at)
      .sort()
      .at(-1) ?? ''
  );
}

async function allServerNewest(): Promise<Record<string, string>> {
  const entries = await Promise.all(tablePaths.map(async (p) => [p, await serverNewest(p)]));
  return Object.fromEntries(entries) as Record<string, string>;
}

/**
 * Runs one more cycle and checks that the phone has caught up: every table asks with the
 * server's newest stamp and nothing is left to send.
 */
async function expectCaughtUp(phone: FaultPhone, n: number): Promise<void> {
  await pullDown(phone.page);
  await phone.tap.cycleDone(n);
  expect(phone.tap.asked(n)).toEqual(await allServerNewest());
  for (const path of tablePaths) {
    const last = phone.tap.of(path)[n - 1];
    expect(last?.status, path).toBe(200);
  }
  await expectHealthy(phone);
}

/** No busy indicator left, no pull-to-refresh spinning, no error surfaced, the screen drawn. */
async function expectHealthy({ page, errors }: FaultPhone): Promise<void> {
  await expect.poll(() => page.locator('.preloader-modal, .preloader-backdrop').count()).toBe(0);
  await expect.poll(() => home(page).locator('.ptr-refreshing').count()).toBe(0);
  expect(await home(page).locator('#home-member-name').textContent()).toBe('Asha Verma');
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/\[object Object\]|TypeError|SyntaxError|Error:|\bat \S+ \(/);
  expect(errors).toEqual([]);
}

// ---- The faults ---------------------------------------------------------------------------

describe('broken answers', () => {
  test('each fails only its own table, nothing is half-stored, and the next cycle catches up', async () => {
    const phone = await signedInPhone({
      [EVENTS]: { status: 500, body: '{"error":"Internal server error"}' },
      [PHOTOS]: {
        status: 200,
        body: '<html><body>Bad gateway</body></html>',
        contentType: 'text/html',
      },
      // One record where a list of records belongs.
      [CATEGORIES]: { change: (records) => records[0] },
      // A batch with a broken record in the middle: stored completely or not at all.
      [OFFERS]: { change: (records) => [records[0], 'not a record', ...records.slice(1)] },
      [SPOUSES]: { status: 200, body: 'null' },
      [THEME]: { status: 503, body: '' },
      [CALENDAR]: 'abort',
    });
    const { page, tap } = phone;
    await tap.cycleDone(1);
    // Members and industries were answered well and are stored; the others are untouched.
    await expect
      .poll(() => page.locator('#menu-member-header .menu-member-name').textContent())
      .toBe('Asha Verma');
    await page.waitForTimeout(300);
    expect(await shown(page)).toEqual({ upcoming: [], past: [], photosButton: 0, offers: 0 });
    await expectHealthy(phone);

    tap.faults.clear();
    await pullDown(page);
    await tap.cycleDone(2);
    const newest = await allServerNewest();
    const asked = tap.asked(2);
    // A failed table asks again from where it was; the others from what they stored.
    for (const path of [EVENTS, PHOTOS, CATEGORIES, OFFERS, SPOUSES, THEME]) {
      expect(asked[path], path).toBe(tap.asked(1)[path]);
    }
    expect(asked[INDUSTRIES]).toBe(newest[INDUSTRIES]);
    expect(asked[MEMBERS]).toBe(newest[MEMBERS]);
    await expect.poll(() => shown(page)).toEqual(complete);
    await expectCaughtUp(phone, 3);
    await phone.context.close();
  });

  test('wrong value types are stored as they come and shown as text; a stamp that is no date does not stop its table', async () => {
    const phone = await signedInPhone({
      [EVENTS]: {
        change: (records) =>
          records.map((r, i) =>
            i === 0
              ? {
                  ...r,
                  event_title: 4242,
                  event_type: { nested: { deep: [1, 2] } },
                  venue: [1, 'a'],
                  teaser_url: 7,
                }
              : r,
          ),
      },
      [OFFERS]: {
        change: (records) =>
          records.map((r, i) =>
            i === 0 ? { ...r, company: 1234, details: { x: 1 }, photo_file_name: 77 } : r,
          ),
      },
      [PHOTOS]: {
        change: (records) => records.map((r) => ({ ...r, photo_status: true, caption: 5 })),
      },
      // Stamps of the wrong type: an object, and numbers throughout a table.
      [INDUSTRIES]: {
        change: (records) => records.map((r) => ({ ...r, updated_at: { $date: r.updated_at } })),
      },
      [MEMBERS]: {
        change: (records) => records.map((r, i) => ({ ...r, updated_at: 20260101 + i })),
      },
      [SPOUSES]: {
        change: (records) => records.map((r) => ({ ...r, updated_at: true, first_name: null })),
      },
    });
    const { page, tap } = phone;
    await tap.cycleDone(1);
    await expect
      .poll(() => shown(page))
      .toEqual({ ...complete, upcoming: ['4242', 'Family Diwali Evening'] });
    const offers = await home(page).locator('#home-offers .home-offer').allInnerTexts();
    expect(offers.join(' ')).toContain('1234');
    await expectHealthy(phone);

    tap.faults.clear();
    await pullDown(page);
    await tap.cycleDone(2);
    // Every request of the next cycle is one the server accepts.
    for (const path of tablePaths) {
      const second = tap.of(path)[1];
      expect([path, second?.status, typeof second?.body.updated_at]).toEqual([path, 200, 'string']);
    }
    await expectCaughtUp(phone, 3);
    await phone.context.close();
  });
});

describe('requests that do not come back', () => {
  test('a hung request holds only its own table; the busy indicator goes once it is released', async () => {
    const phone = await signedInPhone({ [EVENTS]: 'hang', [SETTINGS]: 'hang' });
    const { page, tap } = phone;
    await tap.cycleDone(
      1,
      cyclePaths.filter((p) => p !== EVENTS),
    );
    await expect.poll(() => shown(page).then((s) => s.offers)).toBe(3);
    expect((await shown(page)).upcoming).toEqual([]);
    // The settings reads are ones the member waits for, behind the busy indicator. (Home reads
    // them twice: the support address and, once access is granted, the rest.)
    await expect
      .poll(() => tap.held.map((h) => h.path).sort())
      .toEqual([EVENTS, SETTINGS, SETTINGS].sort());

    tap.faults.clear();
    await tap.releaseAll();
    await expect.poll(() => shown(page)).toEqual(complete);
    await expectHealthy(phone);
    await expectCaughtUp(phone, 2);
    await phone.context.close();
  });

  test('the network lost mid-cycle: what arrived is kept, the rest is asked again once back', async () => {
    const phone = await signedInPhone({ [EVENTS]: 'hang', [PHOTOS]: 'hang', [OFFERS]: 'hang' });
    const { page, context, tap } = phone;
    await tap.cycleDone(
      1,
      cyclePaths.filter((p) => ![EVENTS, PHOTOS, OFFERS].includes(p)),
    );
    await expect.poll(() => tap.held.length).toBe(3);
    await context.setOffline(true);
    for (const held of tap.held.splice(0)) await held.drop();
    await tap.cycleDone(1);
    const sentBefore = tap.exchanges.length;

    // Offline a pull ends at once and sends nothing.
    await pullDown(page);
    await expect.poll(() => home(page).locator('.ptr-refreshing').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(tap.exchanges.length).toBe(sentBefore);
    expect(await shown(page)).toEqual({ upcoming: [], past: [], photosButton: 0, offers: 0 });

    await context.setOffline(false);
    tap.faults.clear();
    await pullDown(page);
    await tap.cycleDone(2);
    const asked = tap.asked(2);
    for (const path of [EVENTS, PHOTOS, OFFERS]) expect(asked[path], path).toBe('');
    expect(asked[MEMBERS]).toBe(await serverNewest(MEMBERS));
    await expect.poll(() => shown(page)).toEqual(complete);
    await expectCaughtUp(phone, 3);
    await phone.context.close();
  });

  test('a second cycle while the first is out waits for its table answers; each record stored once', async () => {
    const hangAll = Object.fromEntries(cyclePaths.map((p) => [p, 'hang' as const]));
    const phone = await signedInPhone(hangAll);
    const { page, tap } = phone;
    await expect.poll(() => tap.held.length).toBe(cyclePaths.length);
    await pullDown(page);
    // The tables' requests are out already with the same newest change: only the calendar and
    // the theme, which are no table syncs of the shared sender, are asked again.
    await expect.poll(() => tap.held.length).toBe(cyclePaths.length + 2);
    await page.waitForTimeout(300);
    expect(
      tap.held
        .slice(cyclePaths.length)
        .map((h) => h.path)
        .sort(),
    ).toEqual([CALENDAR, THEME].sort());
    tap.faults.clear();
    await tap.releaseAll();
    await tap.cycleDone(1);
    await expect.poll(() => shown(page)).toEqual(complete);
    await expect.poll(() => home(page).locator('.ptr-refreshing').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await shown(page)).toEqual(complete);
    await expectCaughtUp(phone, 2);
    await phone.context.close();
  });

  test('screens opened while the first cycle is out show its rows once they arrive, and home behind them too', async () => {
    const phone = await signedInPhone({ [MEMBERS]: 'hang', [SPOUSES]: 'hang', [EVENTS]: 'hang' });
    const { page, tap } = phone;
    await expect.poll(() => tap.held.length).toBe(3);
    const release = async (path: string): Promise<void> => {
      const index = tap.held.findIndex((h) => h.path === path);
      const [held] = tap.held.splice(index, 1);
      await held?.release();
    };
    tap.faults.clear();
    // Drawn from the empty prebuilt copy; its own requests join the ones out.
    await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(page, 'directory');
    const directory = page.locator('.page-current[data-name="directory"]');
    const names = () => directory.locator('.directory-item .directory-name').allTextContents();
    await page.waitForTimeout(300);
    expect(await names()).toEqual([]);
    await release(MEMBERS);
    await release(SPOUSES);
    await expect
      .poll(async () => (await names()).map((n) => n.trim()))
      .toEqual(['Asha Verma', 'Ravi Iyer']);

    await page.locator('#bottom-tabbar [data-tab-name="events"]').click();
    await expectRoute(page, 'events');
    const events = page.locator('.page-current[data-name="events"] #events-list .home-event-title');
    await page.waitForTimeout(300);
    expect(await events.allTextContents()).toEqual([]);
    await release(EVENTS);
    await expect
      .poll(() => events.allTextContents())
      .toEqual(['Annual Business Summit', 'Family Diwali Evening']);

    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(page, 'home');
    await expect.poll(() => shown(page)).toEqual(complete);
    await expectHealthy(phone);
    await phone.context.close();
  });

  test('answers that arrive after a sign-out are not stored for the next sign-in', async () => {
    const hangAll = Object.fromEntries(cyclePaths.map((p) => [p, 'hang' as const]));
    const phone = await signedInPhone({ ...hangAll, [serverPaths.logout]: 'hang' });
    const { page, tap } = phone;
    await expect.poll(() => tap.held.length).toBe(cyclePaths.length);
    const mark = tap.exchanges.length;
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await page.locator('#side-menu .link-logout').click();
    await expect.poll(() => tap.held.length).toBe(cyclePaths.length + 1);
    tap.faults.clear();
    // The sign-out's answer first, then at once the cycle's, while the database is reset.
    const logout = tap.held.findIndex((h) => h.path === serverPaths.logout);
    const [signOut] = tap.held.splice(logout, 1);
    await signOut?.release();
    await tap.releaseAll();
    await expectRoute(page, 'login');
    await expect.poll(() => page.locator('.preloader-modal, .preloader-backdrop').count()).toBe(0);
    // The login screen asks for the theme on the fresh database: from its start.
    expect(await tap.loginScreenDone(mark)).toBe('');
    await page.waitForTimeout(300);

    await signIn(page);
    await tap.cycleDone(1);
    // The fresh database is the prebuilt copy: every table asks from its start, but the theme,
    // which the login screen has just stored.
    expect(tap.asked(1)).toEqual({
      ...Object.fromEntries(tablePaths.map((p) => [p, ''])),
      [THEME]: await serverNewest(THEME),
    });
    await expect.poll(() => shown(page)).toEqual(complete);
    await expectCaughtUp(phone, 2);
    await phone.context.close();
  });
});

// ---- The local database on a bad day ------------------------------------------------------

const HOLDER_NOTICE = '.holder-notice';

/** A picture of what the member sees, when E2E_SCREENSHOT_DIR names a folder for them. */
async function picture(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOT_DIR;
  if (!folder) return;
  // Past the dialogs' and screens' entry animations.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(folder, `zel-localdb-${name}.png`) });
}
const DB_FILE = `/${databaseFileName}`;

/** The dialog drawn in the page, with its text. */
const dialogText = (page: Page) => page.locator('.dialog.modal-in .dialog-text');

async function pressOk(page: Page): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
  await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
}

/**
 * Writes bytes into the local database file where the app keeps it, from a page of the same
 * origin while no page of the app is open. `at` counts from the start of the SQLite file, and
 * the range is filled with `fill` (0xa5, garbage, unless given); `pages` overwrites every page
 * from the second on.
 */
async function damageDatabase(
  phone: FaultPhone,
  how: { at: number; length: number; fill?: number } | 'pages',
): Promise<void> {
  await phone.page.close();
  const page = await phone.context.newPage();
  // Any file of the origin that is not the app: nothing holds the storage meanwhile.
  await page.goto(`${stack.appUrl}manifest.webmanifest`);
  const damaged = await page.evaluate(
    async ({ how, name }) => {
      const root = await navigator.storage.getDirectory();
      const pool = await (
        await root.getDirectoryHandle('.opfs-sahpool')
      ).getDirectoryHandle('.opaque');
      // The storage keeps each file behind a header of 4096 bytes that begins with its name.
      const header = 4096;
      for await (const handle of (
        pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const start = new TextDecoder().decode(await file.slice(0, name.length + 1).arrayBuffer());
        if (start !== `${name}\0`) continue;
        const size = file.size - header;
        const range = how === 'pages' ? { at: 4096, length: size - 4096, fill: 0xa5 } : how;
        const garbage = new Uint8Array(range.length).fill(range.fill ?? 0xa5);
        const writable = await (handle as FileSystemFileHandle).createWritable({
          keepExistingData: true,
        });
        await writable.write({ type: 'write', position: header + range.at, data: garbage });
        await writable.close();
        return size;
      }
      return 0;
    },
    { how, name: DB_FILE },
  );
  expect(damaged).toBeGreaterThan(8192);
  page.on('pageerror', (error) => phone.errors.push(error.stack ?? error.message));
  phone.page = page;
}

async function setAsideCopy(page: Page): Promise<number> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle(`${name}.unreadable`)).getFile();
      return file.size;
    } catch {
      return 0;
    }
  }, databaseFileName);
}

describe('the local database on a bad day', () => {
  test('a second tab says the app is open elsewhere, takes it over when asked, and gives it back', async () => {
    const phone = await signedInPhone();
    const first = phone.page;
    await phone.tap.cycleDone(1);
    await expect.poll(() => shown(first)).toEqual(complete);

    const second = await phone.context.newPage();
    const errors: string[] = [];
    second.on('pageerror', (error) => errors.push(error.message));
    await second.goto(stack.appUrl);
    const notice = second.locator(HOLDER_NOTICE);
    await expect
      .poll(() => notice.locator('h1').textContent())
      .toBe('ZEL Tarvik is open in another tab');
    await picture(second, 'second-tab');
    // The first tab is untouched meanwhile.
    expect(await first.locator(HOLDER_NOTICE).count()).toBe(0);

    await notice.getByRole('button', { name: 'Continue here' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    await expectRoute(second, 'home');
    await expect.poll(() => shown(second)).toEqual(complete);
    // The first tab covers what it shows, and takes the app back when asked.
    const given = first.locator(HOLDER_NOTICE);
    await expect
      .poll(() => given.locator('p').textContent())
      .toBe('The app is now in use in another tab or window.');
    await given.getByRole('button', { name: 'Continue here' }).click();
    await expectRoute(first, 'home');
    await expect.poll(() => first.locator(HOLDER_NOTICE).count()).toBe(0);
    await expect.poll(() => shown(first)).toEqual(complete);
    await expect.poll(() => second.locator(HOLDER_NOTICE).count()).toBe(1);

    // A tab that waits without a tap goes on by itself once the holder's tab is closed.
    const third = await phone.context.newPage();
    await third.goto(stack.appUrl);
    await expect.poll(() => third.locator(HOLDER_NOTICE).count()).toBe(1);
    await first.close();
    await second.close();
    await expect.poll(() => third.locator(HOLDER_NOTICE).count(), { timeout: 10_000 }).toBe(0);
    await expectRoute(third, 'home');
    await expect.poll(() => shown(third)).toEqual(complete);
    expect(await third.locator('#home-member-name').textContent()).toBe('Asha Verma');
    expect([...errors, ...phone.errors]).toEqual([]);
    await phone.context.close();
  });

  test("under the notice, the browser's back and Escape leave the covered screens as they were", async () => {
    const phone = await signedInPhone();
    const first = phone.page;
    await phone.tap.cycleDone(1);
    await first.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(first, 'directory');
    const second = await phone.context.newPage();
    await second.goto(stack.appUrl);
    await expect.poll(() => second.locator(HOLDER_NOTICE).count()).toBe(1);
    const backUnder = async (page: Page, route: string) => {
      await page.goBack({ waitUntil: 'commit' });
      await page.keyboard.press('Escape');
      // Long enough for a step back or the exit question to have come.
      await page.waitForTimeout(800);
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
      await expectRoute(page, route);
      expect(page.url().startsWith(stack.appUrl)).toBe(true);
    };
    // The waiting tab's home, which the member has not seen yet.
    await backUnder(second, 'home');
    await second.locator(HOLDER_NOTICE).getByRole('button', { name: 'Continue here' }).click();
    await expect.poll(() => second.locator(HOLDER_NOTICE).count()).toBe(0);
    await expect.poll(() => first.locator(HOLDER_NOTICE).count()).toBe(1);
    // The tab that gave the app up.
    await backUnder(first, 'directory');
    await backUnder(first, 'directory');
    // The next back in the tab now holding the app is its own again.
    await second.goBack({ waitUntil: 'commit' });
    await expect
      .poll(() => second.locator('.dialog.modal-in .dialog-text').textContent())
      .toBe('Do you want to exit the app');
    await phone.context.close();
  });

  test('a tab that waited while the member signed out in the other starts afresh, at the login screen', async () => {
    const phone = await signedInPhone();
    const first = phone.page;
    await phone.tap.cycleDone(1);
    const second = await phone.context.newPage();
    await second.goto(stack.appUrl);
    await expectRoute(second, 'home');
    await expect.poll(() => second.locator(HOLDER_NOTICE).count()).toBe(1);

    await first.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await first.locator('#side-menu .link-logout').click();
    await expectRoute(first, 'login');
    await first.close();
    // The home it drew belonged to the member who has left: nothing of it stays.
    await expect.poll(() => second.locator(HOLDER_NOTICE).count(), { timeout: 10_000 }).toBe(0);
    await expectRoute(second, 'login');
    expect(await second.locator('#home-member-name').count()).toBe(0);
    await phone.context.close();
  });

  test.each([
    ['its header', { at: 0, length: 100 }],
    ['its pages', 'pages'],
  ] as const)(
    'a file damaged in %s is set aside and rebuilt, with a message, and the member stays signed in',
    async (_where, how) => {
      const phone = await signedInPhone();
      await phone.tap.cycleDone(1);
      await expect.poll(() => shown(phone.page)).toEqual(complete);
      await damageDatabase(phone, how);
      const { page } = phone;
      await page.goto(stack.appUrl);
      await expect
        .poll(() => dialogText(page).textContent())
        .toContain("The chapter's records stored on this device could not be read");
      await picture(page, `damaged-${how === 'pages' ? 'pages' : 'header'}`);
      await pressOk(page);
      await expectRoute(page, 'home');
      await expect.poll(() => shown(page)).toEqual(complete);
      expect(await setAsideCopy(page)).toBeGreaterThan(8192);
      // Mended for good: the next start says nothing.
      await page.reload();
      await expectRoute(page, 'home');
      await expect.poll(() => shown(page)).toEqual(complete);
      await page.waitForTimeout(500);
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
      await expectHealthy(phone);
      await phone.context.close();
    },
  );

  test('a file of the first release, which has no version, comes up with its records and no message', async () => {
    const phone = await signedInPhone();
    await phone.tap.cycleDone(1);
    await expect.poll(() => shown(phone.page)).toEqual(complete);
    // The header's user_version (4 bytes at 60) as the first release left it: none.
    await damageDatabase(phone, { at: 60, length: 4, fill: 0 });
    // The server out of reach: whatever the home screen shows comes from the kept file.
    for (const path of cyclePaths) phone.tap.faults.set(path, 'abort');
    const { page } = phone;
    const seen = phone.tap.exchanges.length;
    await page.goto(stack.appUrl);
    await expectRoute(page, 'home');
    await expect.poll(() => shown(page)).toEqual(complete);
    await phone.tap.cycleDone(2);
    // The next cycle asks for what followed the stored records, not for everything.
    const asked = phone.tap.exchanges.slice(seen).filter((e) => e.path === EVENTS);
    expect(asked[0]?.body.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}/);
    await page.waitForTimeout(500);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await setAsideCopy(page)).toBe(0);
    expect(await home(page).locator('#home-member-name').textContent()).toBe('Asha Verma');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('storage cleared under the open app: the store is rebuilt and the lists come back', async () => {
    const phone = await signedInPhone();
    const { page, context } = phone;
    await phone.tap.cycleDone(1);
    await expect.poll(() => shown(page)).toEqual(complete);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(stack.appUrl).origin,
      storageTypes: 'file_systems',
    });
    await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expect.poll(() => dialogText(page).textContent()).toContain('could not be read');
    await pressOk(page);
    await expectRoute(page, 'home');
    await expect.poll(() => shown(page)).toEqual(complete);
    await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(page, 'directory');
    await expect
      .poll(() => page.locator('.page-current[data-name="directory"]').innerText())
      .toContain('Ravi Iyer');
    // And it lasts: a reload finds the rebuilt store.
    await page.reload();
    await expectRoute(page, 'home');
    await expect.poll(() => shown(page)).toEqual(complete);
    await expectHealthy(phone);
    await context.close();
  });

  test('a list whose first synchronisation failed says so; one the server answered empty does not', async () => {
    const phone = await signedInPhone({
      [EVENTS]: { status: 500, body: '' },
      [MEMBERS]: 'abort',
      [OFFERS]: { status: 503, body: '' },
    });
    const { page, tap } = phone;
    const notLoaded = 'This list could not be loaded yet. Please try again later.';
    await tap.cycleDone(1);
    await expect
      .poll(() => home(page).locator('#home-upcoming-events').innerText())
      .toBe(notLoaded);
    await picture(page, 'not-loaded-home');
    // Failures were reported, but a member's build shows the developer's count nowhere.
    expect(await page.locator('.dev-failure-count').count()).toBe(0);
    // The single past card is no list: its section stays hidden as before.
    await expect.poll(() => home(page).locator('#home-past-event').isVisible()).toBe(false);

    await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(page, 'directory');
    const directory = page.locator('.page-current[data-name="directory"]');
    await expect.poll(() => directory.locator('.list-not-loaded').innerText()).toBe(notLoaded);
    await picture(page, 'not-loaded');
    await page.locator('#bottom-tabbar [data-tab-name="memberstory"]').click();
    await expectRoute(page, 'memberstory');
    await expect
      .poll(() =>
        page.locator('.page-current[data-name="memberstory"] .list-not-loaded').innerText(),
      )
      .toBe(notLoaded);
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await page.locator('#side-menu a[href="/Alliances/"]').click();
    await expectRoute(page, 'alliances');
    await expect
      .poll(() => page.locator('.page-current .tab-active .list-not-loaded').innerText())
      .toBe(notLoaded);
    await picture(page, 'not-loaded-alliances');
    // The chapter has no notifications: its answer is empty, and the screen says just that.
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await page.locator('#side-menu a[href="/Notifications/"]').click();
    await expectRoute(page, 'notifications');
    await expect
      .poll(() => page.locator('.page-current .notification-empty').innerText())
      .toBe('No notifications to display.');

    // Once the server answers, the lists fill.
    tap.faults.clear();
    await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(page, 'directory');
    await expect.poll(() => directory.innerText()).toContain('Ravi Iyer');
    expect(await directory.locator('.list-not-loaded').count()).toBe(0);
    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(page, 'home');
    await expect.poll(() => shown(page)).toEqual(complete);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a storage quota too small for the members is told once; what fitted is shown', async () => {
    // Enough members that their records outgrow the room left.
    const story = 'A long story of the member. '.repeat(20);
    for (let i = 0; i < 1500; i += 1) {
      await createMember(stack.chapterDb, {
        email: `member${i}@example.com`,
        first_name: `Member${i}`,
        last_name: 'Quota',
        member_story: story,
        company_name: `Company ${i} of the chapter`,
      });
    }
    const context = await newPhone(browser);
    const tap = await Tap.install(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(stack.appUrl);
    await expectRoute(page, 'login');
    await tap.loginScreenDone();
    // Once the app's own files are stored, room is left for a little more than the prebuilt file.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(stack.appUrl).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 400_000 });
    try {
      await signIn(page);
      await expect
        .poll(() => dialogText(page).textContent(), { timeout: 20_000 })
        .toBe(
          "There is not enough storage space on this device for the chapter's records. Free some space, then open the app again.",
        );
      await picture(page, 'quota');
      await pressOk(page);
      await expect.poll(() => shown(page)).toEqual(complete);
      // Told once: the directory asks for the members again, fails the same way, says nothing.
      await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
      await expectRoute(page, 'directory');
      await tap.settled(MEMBERS, 2);
      await page.waitForTimeout(500);
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await context.close();
    }
  }, 120_000);
});

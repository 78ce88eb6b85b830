// The web build as an installable app: after one visit online it starts with no network from
// its service worker, a new build at the same address is taken whole once the member agrees,
// its manifest makes it installable, and nothing of the chapter server or the blob store is
// ever answered from the worker's caches.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  createCategory,
  createEvent,
  createIndustry,
  createMember,
  createOffer,
  createSession,
  createTheme,
} from '../../server/src/seed';
import { startStaticServer } from '../../tools/static-server';
import type { StaticServer } from '../../tools/static-server';
import { databaseFileName } from '../src/common/common-variables';
import { findChromium, newPhone } from './browser';
import { expectRoute, launchBrowser, startStack } from './harness';
import type { Stack } from './harness';

const appDir = resolve(import.meta.dirname, '..');

let browser: Browser;
let stack: Stack;
let configText: string;
/** The web build under test, served at one address whichever build it serves. */
let web: StaticServer;
let appUrl: string;
const laterDists: string[] = [];

const member = { email: 'lena.marsh@example.com', password: 'tidal-lantern-4', id: 0 };

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

async function serve(root: string, port = 0): Promise<StaticServer> {
  return startStaticServer({ root, port, overrides: { '/config.json': configText } });
}

/** Serves another build at the same address (same origin, so the same service worker). */
async function switchBuild(root: string): Promise<void> {
  const port = Number(new URL(appUrl).port);
  await web.close();
  web = await serve(root, port);
  expect(web.url).toBe(appUrl);
}

/**
 * Another real build of the app: the same sources and build settings, with a label in its
 * page and in its script so that a page can tell which build each part came from.
 */
async function buildLabelled(label: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `zel-dist-${label}-`));
  laterDists.push(outDir);
  const { build } = await import('vite');
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'e2e-next-build',
        transform(code, id) {
          if (!id.replaceAll('\\', '/').endsWith('/src/main.ts')) return null;
          return {
            code: `${code}\ndocument.documentElement.dataset.build = '${label}';\n`,
            map: null,
          };
        },
        transformIndexHtml: (html) =>
          html.replace('<title>', `<meta name="zel-build" content="${label}" />\n    <title>`),
      },
    ],
  });
  return outDir;
}

/** The build of a phone shell, as vite build --mode android|ios makes it. */
async function buildPhone(outDir: string, mode: 'android' | 'ios'): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    mode,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

interface Seen {
  url: string;
  status: number;
  fromWorker: boolean;
}

/** Every answer the context's pages and its service worker receive. */
function record(context: BrowserContext): Seen[] {
  const seen: Seen[] = [];
  context.on('response', (response: Response) => {
    seen.push({
      url: response.url(),
      status: response.status(),
      fromWorker: response.fromServiceWorker(),
    });
  });
  return seen;
}

/** The chapter server's and the blob store's answers were all real network answers. */
function expectNoRemoteFromCaches(seen: Seen[]): void {
  const remote = seen.filter(
    (s) => s.url.startsWith(stack.serverUrl) || s.url.startsWith(stack.blob?.url ?? '\0'),
  );
  // The checks below mean something only if the server and the blob store were reached.
  expect(remote.some((s) => s.url.startsWith(stack.serverUrl))).toBe(true);
  expect(remote.some((s) => s.url.startsWith(stack.blob?.url ?? '\0') && s.status === 200)).toBe(
    true,
  );
  expect(remote.filter((s) => s.fromWorker)).toEqual([]);
}

/** Every address held in the origin's caches, by cache name. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = (await cache.keys()).map((request) => request.url);
    }
    return all;
  });
}

function expectOnlyOwnFilesCached(cached: Record<string, string[]>): void {
  const urls = Object.values(cached).flat();
  expect(urls.length).toBeGreaterThan(10);
  for (const url of urls) {
    expect(url.startsWith(appUrl), url).toBe(true);
    expect(url.startsWith(stack.serverUrl), url).toBe(false);
    expect(url.startsWith(stack.blob?.url ?? '\0'), url).toBe(false);
    expect(url, url).not.toMatch(/[?&]sig=/);
  }
}

/**
 * Resolves once the page's service worker is active (its precache complete) and controls the
 * page, and a copy of config.json is kept: what one visit online leaves for an offline start.
 */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await expect
    .poll(async () => Object.values(await cachedAddresses(page)).flat())
    .toContain(new URL('config.json', appUrl).href);
}

async function pictureLoaded(
  page: Page,
  selector: string,
): Promise<{ src: string; width: number }> {
  const img = page.locator(selector).first();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete)).toBe(true);
  return img.evaluate((el: HTMLImageElement) => ({
    src: el.getAttribute('src') ?? '',
    width: el.naturalWidth,
  }));
}

/**
 * Every picture of the page that has finished loading with nothing to show, or that is kept
 * out of sight because not even its placeholder loaded. Pictures still loading (lazy ones
 * out of view) are not counted.
 */
function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter(
        (img) =>
          (img.getAttribute('src') !== null && img.complete && img.naturalWidth === 0) ||
          img.classList.contains('picture-failed'),
      )
      .map((img) => img.outerHTML.slice(0, 160)),
  );
}

/** The source and size of each loaded picture matching the selector, once all have loaded. */
function picturesOf(page: Page, selector: string): Promise<{ src: string; width: number }[]> {
  return page.locator(selector).evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      src: img.complete ? (img.getAttribute('src') ?? '') : 'loading',
      width: img.naturalWidth,
    })),
  );
}

const current = (page: Page, name: string) =>
  page.locator(`.view-main > .page.page-current[data-name="${name}"]`);

async function signIn(page: Page): Promise<void> {
  await expectRoute(page, 'login');
  await page.locator('#txtUserName').fill(member.email);
  await page.locator('#txtPassword').fill(member.password);
  await page.locator('#btnLogin').click();
  await expectRoute(page, 'home');
}

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ blob: true })]);
  const db = stack.chapterDb;
  const industry = (await createIndustry(db, { name: 'Shipping' })).id;
  member.id = (
    await createMember(db, {
      email: member.email,
      password: member.password,
      first_name: 'Lena',
      last_name: 'Marsh',
      membership_id: 'ZT-0031',
      company_name: 'Marsh Freight',
      industry_id: industry,
      photo_file_name: 'lena.png',
      date_of_birth: `1980-${day(2).slice(5)}`,
    })
  ).id;
  await createMember(db, {
    email: 'omar.quill@example.com',
    first_name: 'Omar',
    last_name: 'Quill',
    company_name: 'Quill Print',
    industry_id: industry,
  });
  await createEvent(db, {
    event_title: 'Harbour Night',
    event_type: 'Social',
    start_time: `${day(5)} 19:00`,
    end_time: `${day(5)} 22:00`,
    event_status: true,
  });
  const travel = (await createCategory(db, { name: 'Travel', cat_status: true })).id;
  await createOffer(db, {
    company: 'Skyline Travels',
    category_id: travel,
    photo_file_name: 'skyline.png',
    offer_status: true,
    valid_up_to: day(60),
  });
  const picture = await readFile(join(appDir, 'public/icons/pwa-64x64.png'));
  await stack.uploadBlob('company-logo/skyline.png', picture, 'image/png');
  await stack.uploadBlob('member-photo/lena.png', picture, 'image/png');

  // The harness serves the build with this stack's config.json; the same config is served
  // here by a server of the test's own, so that a second build can take its place.
  configText = await (await fetch(`${stack.appUrl}config.json`)).text();
  web = await serve(inject('distDir'));
  appUrl = web.url;
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await stack?.close();
  for (const dir of laterDists) await rm(dir, { recursive: true, force: true });
});

describe('the installable web build', () => {
  test('after one visit online it starts with no network and shows the chapter from the phone', async () => {
    const context = await newPhone(browser);
    const seen = record(context);
    const page = await context.newPage();
    await page.goto(appUrl);
    await signIn(page);
    const home = current(page, 'home');
    await expect.poll(() => home.locator('#home-offers .home-offer').count()).toBe(1);
    // Online the offer's logo comes from the blob store through its signed address.
    expect((await pictureLoaded(page, '#home-offers img')).src).toContain(stack.blob?.url);
    await expect.poll(() => home.locator('#home-upcoming-events .home-event-card').count()).toBe(1);
    await workerReady(page);
    /** What a GET of the address gives the page: its status, or "failed" with no answer. */
    const get = (url: string) =>
      page.evaluate(
        (address) =>
          fetch(address).then(
            (r) => String(r.status),
            () => 'failed',
          ),
        url,
      );
    // A chapter server on the app's own origin (behind the same host, say) is not the
    // worker's to answer either: only the build's own addresses are.
    const sameOrigin = [
      `${appUrl}api/eventsapi/geteventswithregistrationflag`,
      `${appUrl}event-reports/breakfast.pdf`,
      `${appUrl}img/not-in-the-build.png`,
    ];
    for (const url of sameOrigin) expect(await get(url), url).toBe('404');

    await context.setOffline(true);
    // The network is gone for the worker as well: what it passes on fails.
    for (const url of [...sameOrigin, `${stack.serverUrl}api/settingsapi/getsettings`]) {
      expect(await get(url), url).toBe('failed');
    }
    // A document opened from such an address is not given the app's page instead.
    const opened = await context.newPage();
    await expect(opened.goto(sameOrigin[1] ?? '')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await opened.close();

    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expectRoute(page, 'home');
    await expect.poll(() => home.locator('#home-offers .home-offer').count()).toBe(1);
    await expect
      .poll(() => home.locator('#home-upcoming-events .home-event-title').allTextContents())
      .toEqual(['Harbour Night']);
    expect(await pictureLoaded(page, '#home-offers img')).toEqual({
      src: 'img/missing_offer.png',
      width: expect.any(Number) as number,
    });
    expect((await pictureLoaded(page, '#home-offers img')).width).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/zel-offline-web-home.png' });

    // The member closes the app and opens it again from its icon, still with no network.
    await page.close();
    const manifest = JSON.parse(
      await readFile(join(inject('distDir'), 'manifest.webmanifest'), 'utf8'),
    ) as { start_url: string };
    const again = await context.newPage();
    await again.goto(new URL(manifest.start_url, appUrl).href);
    await expectRoute(again, 'home');
    await expect
      .poll(() =>
        current(again, 'home').locator('#home-upcoming-events .home-event-title').allTextContents(),
      )
      .toEqual(['Harbour Night']);
    await again.screenshot({ path: '/tmp/zel-offline-web-dashboard.png' });

    await again.locator('#bottom-tabbar [data-tab-name="events"]').click();
    await expectRoute(again, 'events');
    await expect.poll(() => current(again, 'events').innerText()).toContain('Harbour Night');
    await again.screenshot({ path: '/tmp/zel-offline-web-events.png' });

    await again.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(again, 'directory');
    const directory = current(again, 'directory');
    await expect
      .poll(() => directory.locator('.directory-name').allTextContents())
      .toEqual(
        expect.arrayContaining([expect.stringContaining('Lena'), expect.stringContaining('Omar')]),
      );
    const photo = await pictureLoaded(
      again,
      '.page-current[data-name="directory"] .directory-photo[src]',
    );
    expect(photo.src).toBe('img/missing_profile.png');
    expect(photo.width).toBeGreaterThan(0);
    await again.screenshot({ path: '/tmp/zel-offline-web-directory.png' });

    await again.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await again.locator('#side-menu').getByText('Calendar', { exact: true }).click();
    await expectRoute(again, 'calendar');
    await expect
      .poll(() => current(again, 'calendar').locator('.calendar-row').count())
      .toBeGreaterThan(0);
    await again.screenshot({ path: '/tmp/zel-offline-web-calendar.png' });

    const cached = await cachedAddresses(again);
    expectOnlyOwnFilesCached(cached);
    // The build itself, the database's engine and the prebuilt database among it.
    const own = Object.values(cached)
      .flat()
      .map((url) => url.slice(appUrl.length).split('?')[0]);
    expect(own).toEqual(
      expect.arrayContaining([
        'index.html',
        'img/missing_offer.png',
        'img/missing_profile.png',
        databaseFileName,
        expect.stringMatching(/^assets\/sqlite3-.*\.wasm$/),
        expect.stringMatching(/^assets\/db\.worker-.*\.js$/),
        'config.json',
      ]),
    );
    expectNoRemoteFromCaches(seen);
    await context.close();
  });

  test('config.json comes from the network whenever there is one', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(appUrl);
    await expectRoute(page, 'login');
    await workerReady(page);
    await page.reload();
    await expectRoute(page, 'login');
    // A deployment changes its configuration: the next online start reads the new one.
    const changed = {
      ...(JSON.parse(configText) as Record<string, unknown>),
      serverUrl: 'ftp://x/',
    };
    const saved = configText;
    configText = JSON.stringify(changed);
    try {
      await switchBuild(inject('distDir'));
      await page.reload();
      await expect.poll(() => page.locator('#startup-error').innerText()).toContain('serverUrl');
    } finally {
      configText = saved;
      await switchBuild(inject('distDir'));
    }
    await page.reload();
    await expectRoute(page, 'login');
    await context.close();
  });

  test('the manifest makes the app installable and its icons load', async () => {
    // A profile on disk: Chromium installs nothing from an incognito window.
    const profile = await mkdtemp(join(tmpdir(), 'zel-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await expectRoute(page, 'login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', appUrl).href;
    const answer = await page.request.get(manifestUrl);
    expect(answer.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await answer.json()) as {
      name: string;
      display: string;
      start_url: string;
      scope: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'ZEL Tarvik',
      display: 'standalone',
      theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
      background_color: '#0b2a5b',
    });
    // The start address is the first screen, inside the worker's scope.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(appUrl);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(appUrl);
    const purposes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(purposes).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, new URL(icon.src, manifestUrl).href);
      expect(size, icon.src).toBe(icon.sizes);
    }

    // What the browser itself makes of it: no parse errors, nothing that stops an install.
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(parsed.url).toBe(manifestUrl);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  test('a new build at the same address waits, is announced, and is taken whole', async () => {
    const [second, third] = await Promise.all([buildLabelled('second'), buildLabelled('third')]);
    const context = await newPhone(browser);
    await context.addInitScript(
      (settings: Record<string, string>) => {
        if (localStorage.getItem('key-usertoken-new')) return;
        for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
      },
      {
        'key-usertoken-new': await createSession(stack.chapterDb, member.id),
        'key-memberId': String(member.id),
        'key-firstname': 'Lena',
        'key-lastname': 'Marsh',
        'key-membershipid': 'ZT-0031',
      },
    );
    const seen = record(context);
    let page = await context.newPage();
    await page.goto(appUrl);
    await expectRoute(page, 'home');
    await workerReady(page);
    // The first worker had nothing to replace: nothing was asked.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    // A start wholly from the worker's copy of the first build.
    await page.reload();
    await expectRoute(page, 'home');

    /** Which build the page, its script and its styles came from. */
    const parts = () =>
      page.evaluate(() => ({
        page: document.querySelector('meta[name="zel-build"]')?.getAttribute('content') ?? 'first',
        script: document.documentElement.dataset.build ?? 'first',
        scriptFile: document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '',
        styleFile: document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href ?? '',
      }));
    const labels = async () => {
      const { page: fromPage, script } = await parts();
      return [fromPage, script];
    };
    const dialog = () => page.locator('.dialog.modal-in');
    const announced = () =>
      expect.poll(() => dialog().locator('.dialog-title').textContent()).toBe('Update ready');
    const first = await parts();
    expect(first).toMatchObject({ page: 'first', script: 'first' });

    await switchBuild(second);
    // The next start finds the new build; the running one goes on until the member agrees.
    await page.reload();
    await expectRoute(page, 'home');
    await announced();
    expect(await parts()).toEqual(first);
    await page.screenshot({ path: '/tmp/zel-update-ready.png' });
    await dialog().getByText('Later', { exact: true }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Not yet: a reload is still the first build throughout, and asks again.
    await page.reload();
    await expectRoute(page, 'home');
    expect(await parts()).toEqual(first);
    await announced();
    await dialog().getByText('Later', { exact: true }).click();

    // The member closes the app: opened again, it is the new build throughout, asking nothing.
    await page.close();
    page = await context.newPage();
    await page.goto(appUrl);
    await expectRoute(page, 'home');
    expect(await labels()).toEqual(['second', 'second']);
    await page.waitForTimeout(500);
    expect(await dialog().count()).toBe(0);
    const secondParts = await parts();

    await switchBuild(third);
    await page.reload();
    await expectRoute(page, 'home');
    await announced();
    expect(await parts()).toEqual(secondParts);
    const navigated = page.waitForEvent('framenavigated');
    await dialog().getByText('Restart', { exact: true }).click();
    await navigated;
    await expectRoute(page, 'home');
    await expect.poll(labels).toEqual(['third', 'third']);
    const thirdParts = await parts();
    expect(new Set([first.scriptFile, secondParts.scriptFile, thirdParts.scriptFile]).size).toBe(3);

    // The old builds' files are gone from the caches; the new one starts offline as a whole.
    const cached = Object.values(await cachedAddresses(page)).flat();
    const held = (file: string) => cached.some((url) => url.startsWith(file));
    expect([first, secondParts, thirdParts].map((p) => held(p.scriptFile))).toEqual([
      false,
      false,
      true,
    ]);
    await context.setOffline(true);
    await page.reload();
    await expectRoute(page, 'home');
    expect(await parts()).toEqual(thirdParts);
    await page.waitForTimeout(500);
    expect(await dialog().count()).toBe(0);
    expectOnlyOwnFilesCached(await cachedAddresses(page));
    expect(seen.some((s) => s.url.startsWith(stack.serverUrl))).toBe(true);
    expect(seen.filter((s) => s.url.startsWith(stack.serverUrl) && s.fromWorker)).toEqual([]);
    await context.close();
    await switchBuild(inject('distDir'));
  });

  test.each(['android', 'ios'] as const)(
    'the %s build has neither the worker nor the manifest',
    async (mode) => {
      const outDir = await mkdtemp(join(tmpdir(), `zel-dist-${mode}-`));
      try {
        await buildPhone(outDir, mode);
        const files = (await readdir(outDir, { recursive: true })).map(String);
        expect(files).toContain('index.html');
        expect(files.filter((f) => /(^|\/)(sw|workbox-[^/]*)\.js$|\.webmanifest$/.test(f))).toEqual(
          [],
        );
        const page = await readFile(join(outDir, 'index.html'), 'utf8');
        expect(page).not.toContain('rel="manifest"');
        // Nor the code that registers a worker and asks about updates, which the web build has.
        const web = inject('distDir');
        const webScripts = (await readdir(join(web, 'assets'))).filter((f) => f.endsWith('.js'));
        const registration = await Promise.all(
          webScripts.map(async (f) =>
            (await readFile(join(web, 'assets', f), 'utf8')).includes('SKIP_WAITING'),
          ),
        );
        expect(registration).toContain(true);
        for (const script of files.filter((f) => f.endsWith('.js'))) {
          expect(await readFile(join(outDir, script), 'utf8'), script).not.toContain(
            'SKIP_WAITING',
          );
        }
      } finally {
        await rm(outDir, { recursive: true, force: true });
      }
    },
  );

  test('pictures: the theme from its cache offline, placeholders for what fails or is missing, never a broken one', async () => {
    const db = stack.chapterDb;
    const picture = await readFile(join(appDir, 'public/icons/pwa-64x64.png'));
    await createTheme(db, { theme_image_url: 'harbour.png' });
    await stack.uploadBlob('theme-image/harbour.png', picture, 'image/png');
    // Sooner than the chapter's other event, so that home shows these two.
    const soon = { event_status: true, end_time: `${day(4)} 22:00` };
    await createEvent(db, {
      event_title: 'Dock Talk',
      start_time: `${day(3)} 18:00`,
      teaser_url: 'dock.png',
      ...soon,
    });
    await createEvent(db, {
      event_title: 'Lost Film',
      start_time: `${day(4)} 18:00`,
      teaser_url: 'gone.png',
      ...soon,
    });
    await stack.uploadBlob('event-teaser/dock.png', picture, 'image/png');
    const travel = (await createCategory(db, { name: 'Print', cat_status: true })).id;
    // No logo at all, and a logo whose blob is not in the store.
    await createOffer(db, {
      company: 'Plain Print',
      category_id: travel,
      offer_status: true,
      valid_up_to: day(60),
    });
    await createOffer(db, {
      company: 'Lost Logo',
      category_id: travel,
      photo_file_name: 'lost.png',
      offer_status: true,
      valid_up_to: day(60),
    });

    const context = await newPhone(browser);
    // A network that is gone while the phone still reports one: the app cannot tell.
    await context.addInitScript(() => {
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get(this: Navigator) {
          const pinned = (globalThis as { e2ePinnedOnline?: boolean }).e2ePinnedOnline;
          return pinned === true || (real?.get?.call(this) as boolean);
        },
      });
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await signIn(page);
    const home = current(page, 'home');
    const logos = '.page-current[data-name="home"] #home-offers img';
    const teasers = '.page-current[data-name="home"] .home-event-picture';
    const theme = '.page-current[data-name="home"] .home-theme-picture';
    const byBlob = expect.stringContaining(stack.blob?.url ?? '\0') as string;
    const loaded = (src: string) => ({ src, width: expect.any(Number) as number });
    await expect.poll(() => home.locator('#home-offers .home-offer').count()).toBe(3);

    // Online: the pictures there load from the store; a missing blob and no logo at all show
    // the placeholder, an event picture whose blob is missing the plain picture.
    await expect
      .poll(() => picturesOf(page, logos))
      .toEqual(
        expect.arrayContaining([
          loaded(byBlob),
          loaded('img/missing_offer.png'),
          loaded('img/missing_offer.png'),
        ]),
      );
    await expect
      .poll(() => picturesOf(page, teasers))
      .toEqual(expect.arrayContaining([loaded(byBlob), loaded('img/placeholder.svg')]));
    await expect.poll(() => picturesOf(page, theme)).toEqual([loaded(byBlob)]);
    expect(await brokenPictures(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zel-pictures-online-home.png' });
    await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(page, 'directory');
    const portraits = '.page-current[data-name="directory"] .directory-photo[src]';
    // Omar has no photo: the placeholder, online too.
    await expect
      .poll(() => picturesOf(page, portraits))
      .toEqual(expect.arrayContaining([loaded(byBlob), loaded('img/missing_profile.png')]));
    expect(await brokenPictures(page)).toEqual([]);
    await workerReady(page);

    // The network goes, the app still believes it is online: every address fails to load.
    await page.evaluate(
      () => ((globalThis as { e2ePinnedOnline?: boolean }).e2ePinnedOnline = true),
    );
    await context.setOffline(true);
    await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
    await expectRoute(page, 'home');
    await expect
      .poll(() => picturesOf(page, logos))
      .toEqual([0, 1, 2].map(() => loaded('img/missing_offer.png')));
    // A teaser the browser still delivers (a request it had under way as the network went) is
    // drawn whole; every other one is the plain picture. None is broken.
    await expect
      .poll(async () =>
        (await picturesOf(page, teasers)).every(
          ({ src, width }) =>
            width > 0 && (src === 'img/placeholder.svg' || src.startsWith(stack.blob?.url ?? '\0')),
        ),
      )
      .toBe(true);
    expect(await page.locator(teasers).count()).toBe(2);
    expect(await brokenPictures(page)).toEqual([]);
    // The theme stands in with its cached copy.
    await expect
      .poll(() => picturesOf(page, theme))
      .toEqual([loaded(expect.stringMatching(/^blob:/) as string)]);
    expect((await picturesOf(page, theme))[0]?.width).toBeGreaterThan(0);
    await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(page, 'directory');
    await expect
      .poll(() => picturesOf(page, portraits))
      .toEqual([0, 1].map(() => loaded('img/missing_profile.png')));
    // The side menu's portrait of the member: still the one loaded before, or its placeholder.
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await expect
      .poll(async () =>
        (await picturesOf(page, '#menu-member-header img')).map(
          ({ src, width }) =>
            width > 0 && (src === 'img/missing_profile.png' || src.includes('/lena.png')),
        ),
      )
      .toEqual([true]);
    await page.screenshot({ path: '/tmp/zel-pictures-cut-menu.png' });
    expect(await brokenPictures(page)).toEqual([]);

    // A reload with no network, which the app now sees: the theme from its cache, the others
    // the offline placeholders.
    await page.reload();
    await expectRoute(page, 'home');
    await expect
      .poll(() => picturesOf(page, theme))
      .toEqual([loaded(expect.stringMatching(/^blob:/) as string)]);
    expect((await picturesOf(page, theme))[0]?.width).toBeGreaterThan(0);
    await expect
      .poll(() => picturesOf(page, logos))
      .toEqual([0, 1, 2].map(() => loaded('img/missing_offer.png')));
    await expect
      .poll(() => picturesOf(page, teasers))
      .toEqual([0, 1].map(() => loaded('img/placeholder.svg')));
    expect(await brokenPictures(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zel-pictures-offline-home.png' });
    await context.close();

    // A phone whose clock is hours ahead forms addresses the store refuses as expired.
    const late = await newPhone(browser);
    await late.addInitScript(() => {
      const realDate = Date;
      const ahead = 4 * 3_600_000;
      class LateDate extends realDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(realDate.now() + ahead);
          // Any other form of the constructor, with all its arguments.
          else super(...(args as [number, number]));
        }
        static override now(): number {
          return realDate.now() + ahead;
        }
      }
      globalThis.Date = LateDate as DateConstructor;
    });
    const refused: number[] = [];
    late.on('response', (response) => {
      if (response.url().startsWith(stack.blob?.url ?? '\0')) refused.push(response.status());
    });
    const latePage = await late.newPage();
    await latePage.goto(appUrl);
    await signIn(latePage);
    await expect
      .poll(() => picturesOf(latePage, logos))
      .toEqual([0, 1, 2].map(() => loaded('img/missing_offer.png')));
    expect(refused).toContain(403);
    await latePage.locator('#bottom-tabbar [data-tab-name="directory"]').click();
    await expectRoute(latePage, 'directory');
    await expect
      .poll(() => picturesOf(latePage, portraits))
      .toEqual([0, 1].map(() => loaded('img/missing_profile.png')));
    expect(await brokenPictures(latePage)).toEqual([]);
    await late.close();
  });
});

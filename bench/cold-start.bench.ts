// Cold start to a drawn home screen from the local database, in Chromium at phone size with
// 4x CPU throttling, against an empty page of the same page framework served the same way.
//
// Each run gets a fresh browser context. A first visit stores the sign-in and lets the app
// import its prebuilt database (the state of a phone that has run the app before); that page
// is closed and a new one measures, from navigation start, until the drawn marker holds. The
// same page records every file it asks for, so that what was fetched before home was drawn is
// what a member waits for.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPhone } from '../app/e2e/browser';
import { startStaticServer } from '../tools/static-server';
import type { StaticServer } from '../tools/static-server';
import { benchConfig, unreachable, type BenchChapter } from './fixture';
import { gzipSize, gzipSizes, sum } from './bundle.bench';
import { kib, median, ms, type BenchResult } from './lib';

const RUNS = 7;
const THROTTLE = 4;
const FIRST_PAINT_GOAL_KIB = 150;
const COLD_START_GOAL = 1.15;

declare global {
  interface Window {
    __benchDrawnAt?: number;
  }
}

interface Target {
  name: string;
  url: string;
  /** A selector that matches once the screen is drawn. */
  drawn: string;
  settings: Record<string, string>;
}

// Init scripts are given as text: functions compiled by tsx carry helpers the page lacks.

/** Records performance.now() of the first DOM change after which `selector` matches. */
const watchDrawn = (selector: string): string => `(() => {
  const selector = ${JSON.stringify(selector)};
  const observer = new MutationObserver(() => {
    if (window.__benchDrawnAt !== undefined || !document.querySelector(selector)) return;
    window.__benchDrawnAt = performance.now();
    observer.disconnect();
  });
  // Class changes count too: a page drawn while it slides in becomes current by its class.
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
})();`;

const seedSettings = (settings: Record<string, string>): string => `(() => {
  for (const [key, value] of Object.entries(${JSON.stringify(settings)})) {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }
})();`;

async function waitDrawn(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => window.__benchDrawnAt, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  return (await handle.jsonValue()) ?? Number.NaN;
}

interface ColdStart {
  /** performance.now() of the drawn marker. */
  drawnAt: number;
  /** Paths (under the served folder) of the files the page asked for before it was drawn. */
  fetchedBefore: string[];
  /** The same for the files asked for after it. */
  fetchedAfter: string[];
}

async function coldStart(browser: Browser, target: Target): Promise<ColdStart> {
  const context: BrowserContext = await newPhone(browser);
  try {
    await context.addInitScript({ content: seedSettings(target.settings) });
    await context.addInitScript({ content: watchDrawn(target.drawn) });
    const first = await context.newPage();
    await first.goto(target.url);
    await waitDrawn(first);
    await first.close();

    const page = await context.newPage();
    // Every request of the page and of its workers, with the wall-clock time it was made.
    const requests: { path: string; at: number }[] = [];
    const origin = new URL(target.url).origin;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin) requests.push({ path: url.pathname, at: Date.now() });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(target.url, { waitUntil: 'commit' });
    const drawnAt = await waitDrawn(page);
    const drawnWallClock = await page.evaluate((at) => performance.timeOrigin + at, drawnAt);
    // Files asked for after drawing (the other screens, fetched while idle) are not waited for.
    await page.waitForTimeout(500);
    return {
      drawnAt,
      fetchedBefore: requests.filter((r) => r.at <= drawnWallClock).map((r) => r.path),
      fetchedAfter: requests.filter((r) => r.at > drawnWallClock).map((r) => r.path),
    };
  } finally {
    await context.close();
  }
}

/** The JS, CSS and WebAssembly among fetched paths, gzip level 9 sizes, by file. */
function fetchedSizes(webDir: string, paths: readonly string[]): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const path of new Set(paths)) {
    if (!['.js', '.mjs', '.css', '.wasm'].includes(extname(path))) continue;
    sizes.set(path.replace(/^\/+/, ''), gzipSize(join(webDir, decodeURIComponent(path))));
  }
  return sizes;
}

async function buildBaseline(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'baseline'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export async function measureColdStart(chapter: BenchChapter): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'zel-bench-empty-'));
  const servers: StaticServer[] = [];
  let browser: Browser | undefined;
  try {
    await buildBaseline(dir);
    const config = benchConfig(unreachable);
    const appServer = await startStaticServer({
      root: chapter.webDir,
      overrides: { '/config.json': JSON.stringify(config) },
    });
    servers.push(appServer);
    const emptyServer = await startStaticServer({ root: dir });
    servers.push(emptyServer);
    const member = chapter.chapter.members.find((m) => m.id === chapter.chapter.demoMemberId);
    const app: Target = {
      name: 'app',
      url: appServer.url,
      // The home screen's upcoming event cards, drawn from the local database.
      drawn: '.page-current #home-upcoming-events > .card',
      settings: {
        'key-usertoken-new': 'bench-token',
        'key-memberId': String(chapter.chapter.demoMemberId),
        'key-firstname': member?.first_name ?? '',
        'key-lastname': member?.last_name ?? '',
        'key-membershipid': member?.membership_id ?? '',
        'key-firstpage': 'home',
      },
    };
    const empty: Target = {
      name: 'empty',
      url: emptyServer.url,
      drawn: '.view-main .page[data-name="empty"]',
      settings: {},
    };

    browser = await launchBrowser();
    const version = browser.version();
    // One unrecorded start of each, so neither pays for the browser's own first start.
    await coldStart(browser, app);
    await coldStart(browser, empty);
    const primaryOnly: Target = {
      ...empty,
      name: 'primary-only',
      url: `${emptyServer.url}?primary-only`,
    };
    const targets = [app, empty, primaryOnly];
    const times = new Map<string, number[]>(targets.map((target) => [target.name, []]));
    const appStarts: ColdStart[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A different order each run, so a drift of the machine falls on all of them.
      for (const [index] of targets.entries()) {
        const target = targets[(index + run) % targets.length];
        if (!target) continue;
        const start = await coldStart(browser, target);
        times.get(target.name)?.push(start.drawnAt);
        if (target === app) appStarts.push(start);
      }
    }
    // What was fetched before drawing, per run; the largest run is the one graded.
    const perRun = appStarts.map((start) => fetchedSizes(chapter.webDir, start.fetchedBefore));
    const jsCss = (sizes: Map<string, number>): Map<string, number> =>
      new Map([...sizes].filter(([file]) => extname(file) !== '.wasm'));
    const firstPaintRuns = perRun.map((sizes) => sum(jsCss(sizes)));
    const firstPaint = Math.max(...firstPaintRuns);
    const graded = perRun[firstPaintRuns.indexOf(firstPaint)] ?? new Map<string, number>();
    const wasmBefore = sum(new Map([...graded].filter(([file]) => extname(file) === '.wasm')));
    const wholeBuild =
      sum(gzipSizes(chapter.webDir, ['.js', '.mjs'])) + sum(gzipSizes(chapter.webDir, ['.css']));
    const fileList = (sizes: Map<string, number>): string =>
      [...sizes]
        .sort((a, b) => b[1] - a[1])
        .map(([file, size]) => `${file} ${kib(size)}`)
        .join(', ');
    const fetchedLater = jsCss(
      fetchedSizes(
        chapter.webDir,
        appStarts.flatMap((start) => start.fetchedAfter),
      ),
    );
    const appTimes = times.get(app.name) ?? [];
    const emptyTimes = times.get(empty.name) ?? [];
    const primaryTimes = times.get(primaryOnly.name) ?? [];
    const appMedian = median(appTimes);
    const emptyMedian = median(emptyTimes);
    const primaryMedian = median(primaryTimes);
    const ratio = appMedian / emptyMedian;
    const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
    return {
      title: 'Cold start',
      rows: [
        {
          metric: `cold start to drawn home (${THROTTLE}x CPU, median of ${RUNS})`,
          app: ms(appMedian),
          baseline: ms(emptyMedian),
          ratio,
          goal: `<= ${COLD_START_GOAL.toFixed(2)}x`,
          pass: ratio <= COLD_START_GOAL,
        },
        {
          metric: 'cold start, against the empty page with the primary colour only',
          app: ms(appMedian),
          baseline: ms(primaryMedian),
          ratio: appMedian / primaryMedian,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: 'first paint: JS + CSS fetched before home is drawn, gzip',
          app: kib(firstPaint),
          baseline: kib(wholeBuild),
          ratio: firstPaint / wholeBuild,
          goal: `<= ${FIRST_PAINT_GOAL_KIB} KiB`,
          pass: firstPaint <= FIRST_PAINT_GOAL_KIB * 1024,
        },
      ],
      notes: [
        `Chromium ${version}, 390x844 phone context, CPU throttled ${THROTTLE}x through Emulation.setCPUThrottlingRate on the measured page. Each run is a fresh context: a first visit stores the sign-in and imports the prebuilt database (the demo chapter), then a new page is timed from navigation start.`,
        `"Drawn" for the app: the first DOM change after which the current page's upcoming-events section holds a card (drawn from the local database); for the baseline: the empty view's page is in the DOM. A MutationObserver installed before any script (watching added nodes and class changes, since a page drawn while it slides in becomes current by its class) records performance.now().`,
        `Offline: config.json names a chapter server and blob store on port 9, which Chromium refuses to connect to (ERR_UNSAFE_PORT), so no request of the app leaves the browser; both pages are served by the same static server on loopback.`,
        `The framework works out a colour scheme at start for each colour it holds, fifteen by default; the app keeps only its primary colour, which was most of what it gained. The second row compares with an empty page set up the same way, so that gain is not hidden in the first.`,
        `Before home is drawn the app waits for its database worker (its script, the WebAssembly's compile and the storage) as well as for its own script: the worker is started before config.json is read, so that it gets ready while the app's script runs and the first screen slides in. The other screens are fetched once home is drawn (see below).`,
        `Runs (ms): app ${list(appTimes)}; empty page ${list(emptyTimes)}; empty page, primary colour only ${list(primaryTimes)}.`,
        `First paint: every request of the timed page and of its workers to the app's own address (Playwright's request event, which Chromium reports for dedicated workers too) is stamped with the wall-clock time it was made; a request made before the drawn moment (performance.timeOrigin plus the drawn time, the same clock) counts. Each .js, .mjs and .css file so fetched is gzipped at level 9 from the build, as the build size row does, and added up; the largest of the ${RUNS} timed runs is graded (runs, KiB: ${firstPaintRuns.map((b) => (b / 1024).toFixed(1)).join(', ')}). Baseline: every .js and .css file of the build, gzipped the same way.`,
        `Fetched before drawn: ${fileList(jsCss(graded))}. Not counted (neither JS nor CSS): the SQLite engine's WebAssembly, ${kib(wasmBefore)} gzip, fetched before drawn by the database worker.`,
        `Fetched after drawn (the other screens, while the page is idle, within 0.5 s of drawing): ${fetchedLater.size === 0 ? 'none' : `${fetchedLater.size} files, ${kib(sum(fetchedLater))}`}.`,
      ],
    };
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Cold start to a drawn home screen from the local database, in Chromium at phone size with
// 4x CPU throttling, against an empty page of the same page framework served the same way.
//
// Each run gets a fresh browser context. A first visit stores the sign-in and lets the app
// import its prebuilt database (the state of a phone that has run the app before); that page
// is closed and a new one measures, from navigation start, until the drawn marker holds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPhone } from '../app/e2e/browser';
import { startStaticServer } from '../tools/static-server';
import type { StaticServer } from '../tools/static-server';
import type { BenchChapter } from './fixture';
import { median, ms, type BenchResult } from './lib';

const RUNS = 7;
const THROTTLE = 4;
// Chromium refuses port 9 outright: the chapter server and the blobs are unreachable.
const unreachable = 'http://127.0.0.1:9/';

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
  observer.observe(document, { childList: true, subtree: true });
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

async function coldStart(browser: Browser, target: Target): Promise<number> {
  const context: BrowserContext = await newPhone(browser);
  try {
    await context.addInitScript({ content: seedSettings(target.settings) });
    await context.addInitScript({ content: watchDrawn(target.drawn) });
    const first = await context.newPage();
    await first.goto(target.url);
    await waitDrawn(first);
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(target.url, { waitUntil: 'commit' });
    return await waitDrawn(page);
  } finally {
    await context.close();
  }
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
    const config = {
      serverUrl: unreachable,
      deviceType: 'android',
      osVersion: '14',
      blobServiceUrl: `${unreachable}devstoreaccount1`,
      azureAccountName: 'devstoreaccount1',
      azureAccountKey: Buffer.from('bench-key-not-secret').toString('base64'),
      azureContainer: 'zel',
    };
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
    for (let run = 0; run < RUNS; run++) {
      // A different order each run, so a drift of the machine falls on all of them.
      for (const [index] of targets.entries()) {
        const target = targets[(index + run) % targets.length];
        if (target) times.get(target.name)?.push(await coldStart(browser, target));
      }
    }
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
          goal: '<= 1.50x',
          pass: ratio <= 1.5,
        },
        {
          metric: 'cold start, against the empty page with the primary colour only',
          app: ms(appMedian),
          baseline: ms(primaryMedian),
          ratio: appMedian / primaryMedian,
          goal: 'report',
          pass: undefined,
        },
      ],
      notes: [
        `Chromium ${version}, 390x844 phone context, CPU throttled ${THROTTLE}x through Emulation.setCPUThrottlingRate on the measured page. Each run is a fresh context: a first visit stores the sign-in and imports the prebuilt database (the demo chapter), then a new page is timed from navigation start.`,
        `"Drawn" for the app: the first DOM change after which the current page's upcoming-events section holds a card (drawn from the local database); for the baseline: the empty view's page is in the DOM. A MutationObserver installed before any script records performance.now().`,
        `Offline: config.json names a chapter server and blob store on port 9, which Chromium refuses to connect to (ERR_UNSAFE_PORT), so no request of the app leaves the browser; both pages are served by the same static server on loopback.`,
        `The framework works out a colour scheme at start for each colour it holds, fifteen by default; the app keeps only its primary colour, which was most of what it gained. The second row compares with an empty page set up the same way, so that gain is not hidden in the first.`,
        `Runs (ms): app ${list(appTimes)}; empty page ${list(emptyTimes)}; empty page, primary colour only ${list(primaryTimes)}.`,
      ],
    };
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

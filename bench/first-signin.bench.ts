// First sign-in on a slow mobile network: from the tap on "Login" to the home dashboard drawn
// and to the directory listing every member, in Chromium at phone size with the network held
// to 400 ms round trip and 400 kbit/s each way. The baseline is the floor of the same run: the
// bytes its requests carried at that rate plus a round trip per request that had to wait for
// another. Also the bytes of the answers on the wire against the same answers as plain JSON.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../app/e2e/browser';
import { startStaticServer, type StaticServer } from '../tools/static-server';
import { serverPaths } from '@zel/protocol/server-paths';
import { homeCyclePaths, syncTables } from '@zel/protocol/sync-tables';
import { benchConfig, buildBenchChapter, loopbackOrigins, type BenchChapter } from './fixture';
import { count, median, ms, type BenchResult } from './lib';

const RUNS = Number(process.env.SIGNIN_RUNS ?? 5);
const LATENCY_MS = 400;
/** 400 kbit/s. */
const BYTES_PER_S = 50_000;

declare global {
  interface Window {
    __signin?: Marks;
  }
}

/** One request as the browser's network events saw it. */
interface Exchange {
  id: string;
  url: string;
  method: string;
  type: string;
  /** Seconds, the browser's monotonic clock. */
  sentAt: number;
  finishedAt?: number;
  /** Request line and body. */
  upBase: number;
  /** Request line, headers and body (the headers the network stack sent, once known). */
  upBytes: number;
  /** Response headers and body as they came over the link. */
  downBytes: number;
  /** Response headers as they came over the link. */
  headerDown: number;
  /** Body bytes after decoding: the same answer as plain JSON. */
  plainBody: number;
  encoding: string;
  acceptEncoding: string;
  status: number;
}

interface Run {
  /** From the tap, ms: home drawn from synchronised data; the same page the current one. */
  home: number;
  homeShown: number;
  directory: number;
  /** The floor of the whole first cycle, and of what the home sections wait for. */
  floor: number;
  homeFloor: number;
  chain: number;
  neededBytes: number;
  extraBytes: number;
  wireBody: number;
  plainBody: number;
  needed: Exchange[];
  extra: Exchange[];
  /** Requests of the context that the page's network conditions did not see. */
  outside: string[];
}

/** The answers the home sections are drawn from, and the section each redraws. */
const homeSections: Record<string, string> = {
  [syncTables.events.path]: '#home-upcoming-events, #home-past-event',
  [syncTables.photos.path]: '#home-past-event',
  [syncTables.offers.path]: '#home-offers',
};

// Run in the page as text: functions compiled by tsx carry helpers the page lacks.
/**
 * Marks with performance.now(): the tap (first contact with the Login button, capture phase);
 * home drawn from synchronised data (the member's name, an upcoming event card and the offers
 * strip on the home page, once the answers for events, photos and offers have been read and,
 * for an answer with records, the page has changed after it); the directory page listing
 * `members` rows. The answers are seen by wrapping fetch: the time their text was read.
 */
const watchSignIn = (members: number, homeSections: Record<string, string>): string => `(() => {
  const marks = (window.__signin = { answers: {} });
  const homePaths = ${JSON.stringify(Object.keys(homeSections))};
  const button = document.querySelector('.page-current #btnLogin');
  const tap = () => { if (marks.tap === undefined) marks.tap = performance.now(); };
  for (const type of ['pointerdown', 'touchstart', 'click']) {
    button.addEventListener(type, tap, { capture: true, once: true });
  }
  // What the home sections wait for: path -> { at, records, changedAfter }.
  const waits = {};
  const homePage = () => document.querySelector('.view-main .page[data-name="home"]:not(.page-previous)');
  const check = () => {
    if (marks.home !== undefined) return;
    const home = homePage();
    if (!home) return;
    const name = home.querySelector('#home-member-name');
    if (!name || name.textContent.trim() === '') return;
    if (!home.querySelector('#home-upcoming-events > .card')) return;
    if (!home.querySelector('#home-offers .home-offers-strip')) return;
    for (const path of homePaths) {
      const wait = waits[path];
      if (!wait || (wait.records && !wait.changedAfter)) return;
    }
    marks.home = performance.now();
    if (home.classList.contains('page-current')) marks.homeCurrent = marks.home;
  };
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const path = new URL(String(input instanceof Request ? input.url : input)).pathname.slice(1);
    const text = response.text.bind(response);
    response.text = async () => {
      const body = await text();
      const at = performance.now();
      (marks.answers[path] = marks.answers[path] || []).push(at);
      if (homePaths.includes(path) && !waits[path]) {
        waits[path] = { at, records: body.trim() !== '[]' && body.trim() !== '', changedAfter: false };
      }
      check();
      return body;
    };
    return response;
  };
  const sectionOf = ${JSON.stringify(homeSections)};
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
      for (const [path, selector] of Object.entries(sectionOf)) {
        if (waits[path] && target && target.closest(selector)) waits[path].changedAfter = true;
      }
    }
    check();
    if (marks.homeCurrent === undefined && marks.home !== undefined
        && homePage()?.classList.contains('page-current')) marks.homeCurrent = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  // Counting 2,000 rows on every change would slow what it measures: once a frame.
  const frame = () => {
    const list = document.querySelector('.view-main .page-current[data-name="directory"]');
    if (list && list.querySelectorAll('.directory-item').length >= ${members}) {
      marks.directory = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Records every request of the page's network events. */
function recordNetwork(cdp: CDPSession): Map<string, Exchange> {
  const exchanges = new Map<string, Exchange>();
  const headerBytes = (headers: Record<string, unknown>): number =>
    Object.entries(headers).reduce((sum, [k, v]) => sum + k.length + String(v).length + 4, 2);
  cdp.on('Network.requestWillBeSent', (event) => {
    const { request } = event;
    const body = request.postData ?? '';
    const requestLine = `${request.method} ${new URL(request.url).pathname} HTTP/1.1\r\n`.length;
    const upBase = requestLine + Buffer.byteLength(body);
    exchanges.set(event.requestId, {
      id: event.requestId,
      url: request.url,
      method: request.method,
      type: event.type ?? '',
      sentAt: event.timestamp,
      upBase,
      upBytes: upBase + headerBytes(request.headers),
      downBytes: 0,
      headerDown: 0,
      plainBody: 0,
      encoding: '',
      acceptEncoding: '',
      status: 0,
    });
    const early = sentHeaders.get(event.requestId);
    const exchange = exchanges.get(event.requestId);
    if (early && exchange) applySent(exchange, early);
  });
  // What the network stack really sent and received, headers it adds itself included.
  // It may come before the request's own event.
  const sentHeaders = new Map<string, Record<string, unknown>>();
  const applySent = (exchange: Exchange, headers: Record<string, unknown>): void => {
    exchange.acceptEncoding = lowerKeys(headers)['accept-encoding'] ?? '';
    exchange.upBytes = exchange.upBase + headerBytes(headers);
  };
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    const exchange = exchanges.get(event.requestId);
    if (exchange) applySent(exchange, event.headers);
    else sentHeaders.set(event.requestId, event.headers);
  });
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const exchange = exchanges.get(event.requestId);
    if (!exchange) return;
    exchange.headerDown =
      event.headersText !== undefined
        ? Buffer.byteLength(event.headersText)
        : headerBytes(event.headers);
  });
  cdp.on('Network.responseReceived', (event) => {
    const exchange = exchanges.get(event.requestId);
    if (!exchange) return;
    exchange.status = event.response.status;
    exchange.encoding = lowerKeys(event.response.headers)['content-encoding'] ?? '';
  });
  cdp.on('Network.dataReceived', (event) => {
    const exchange = exchanges.get(event.requestId);
    if (exchange) exchange.plainBody += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const exchange = exchanges.get(event.requestId);
    if (!exchange) return;
    exchange.finishedAt = event.timestamp;
    exchange.downBytes = event.encodedDataLength;
  });
  return exchanges;
}

function lowerKeys(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
}

/** The decoded answer as the page read it: the same answer as plain JSON. */
async function readPlainBody(cdp: CDPSession, exchange: Exchange): Promise<void> {
  try {
    const { body, base64Encoded } = await cdp.send('Network.getResponseBody', {
      requestId: exchange.id,
    });
    exchange.plainBody = base64Encoded
      ? Buffer.from(body, 'base64').length
      : Buffer.byteLength(body);
  } catch {
    // A preflight has no body; the decoded length counted as it came stands.
  }
}

const pathOf = (url: string): string => new URL(url).pathname.slice(1);
const pathOfAny = (url: string): string => {
  try {
    const { host, pathname } = new URL(url);
    return `${host}${pathname}`;
  } catch {
    return url;
  }
};

/**
 * What the first cycle really needs, once each: the sign-in, the access check, one read of the
 * chapter settings and the home cycle's nine requests, and the preflight the browser sends
 * before each of them (the app posts JSON to another origin). Everything else the app sent by
 * then is its own cost: a request for a path already asked, push registration, its stream.
 */
function neededPaths(): Set<string> {
  return new Set([
    serverPaths.memberLogin,
    serverPaths.authenticateMember,
    serverPaths.settings,
    ...homeCyclePaths,
  ]);
}

interface Classified {
  needed: Exchange[];
  extra: Exchange[];
}

function classify(exchanges: readonly Exchange[]): Classified {
  const wanted = neededPaths();
  const seen = new Set<string>();
  const needed: Exchange[] = [];
  const extra: Exchange[] = [];
  for (const exchange of [...exchanges].sort((a, b) => a.sentAt - b.sentAt)) {
    const key = `${exchange.method} ${pathOf(exchange.url)}`;
    if (wanted.has(pathOf(exchange.url)) && !seen.has(key)) {
      seen.add(key);
      needed.push(exchange);
    } else {
      extra.push(exchange);
    }
  }
  return { needed, extra };
}

async function signInOnce(
  browser: Browser,
  appUrl: string,
  chapter: BenchChapter,
  members: number,
): Promise<Run> {
  const context: BrowserContext = await newPhone(browser);
  try {
    const page: Page = await context.newPage();
    await page.goto(appUrl);
    await page.locator('.view-main .page-current[data-name="login"] #btnLogin').waitFor();
    // The web app installs itself on its first visit: its worker holds the whole build before
    // the member has typed, as a phone's shell carries its files. Nothing of the app's own
    // files is fetched during the sign-in then.
    await page.waitForFunction(
      () => navigator.serviceWorker?.controller?.state === 'activated',
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    // The login screen's theme refresh answers and settles before the clock.
    await page.waitForTimeout(1000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: BYTES_PER_S,
      uploadThroughput: BYTES_PER_S,
    });
    const recorded = recordNetwork(cdp);
    // Every request of the context, workers' included: any the page's conditions did not see
    // would have bypassed the slow link.
    const everywhere: string[] = [];
    context.on('request', (request) => everywhere.push(request.url()));
    await page.evaluate(watchSignIn(members, homeSections));

    await page.locator('#txtUserName').fill(chapter.email);
    await page.locator('#txtPassword').fill(chapter.password);
    await page.locator('#btnLogin').tap();

    const marks = (): Promise<Marks> => page.evaluate(() => window.__signin ?? { answers: {} });
    await page.waitForFunction(() => window.__signin?.home, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    // Opened by its tab as soon as home is drawn, as a member would next.
    await page.locator('#bottom-tabbar [data-tab-name="directory"]').tap();
    await page.waitForFunction(() => window.__signin?.directory, undefined, {
      timeout: 180_000,
      polling: 100,
    });
    const seen = await marks();
    const tap = seen.tap ?? Number.NaN;
    // Requests still open (the push stream) are not waited for.
    const exchanges = [...recorded.values()].filter((exchange) =>
      exchange.url.startsWith(chapter.serverUrl),
    );
    for (const exchange of exchanges) {
      if (exchange.finishedAt !== undefined) await readPlainBody(cdp, exchange);
    }
    const held = new Set([...recorded.values()].map((exchange) => exchange.url));
    const outside = everywhere.filter((url) => !held.has(url));
    return summarise(exchanges, outside, {
      home: (seen.home ?? Number.NaN) - tap,
      homeShown: (seen.homeCurrent ?? Number.NaN) - tap,
      directory: (seen.directory ?? Number.NaN) - tap,
    });
  } finally {
    await context.close();
  }
}

interface Marks {
  tap?: number;
  home?: number;
  homeCurrent?: number;
  directory?: number;
  answers: Record<string, number[]>;
}

/**
 * The physical minimum for the needed requests of this run: their bytes up and down at the
 * link's rate, plus a round trip per link of the longest chain of requests that must wait for
 * another. The sign-in answer gives the token every other request carries: a chain of two.
 */
function floorOf(needed: readonly Exchange[]): { floor: number; bytes: number; chain: number } {
  const bytes = needed.reduce((sum, e) => sum + e.upBytes + e.downBytes, 0);
  const chain = needed.length > 1 ? 2 : needed.length;
  return { floor: (bytes / BYTES_PER_S) * 1000 + chain * LATENCY_MS, bytes, chain };
}

function summarise(
  exchanges: Exchange[],
  outside: string[],
  times: { home: number; homeShown: number; directory: number },
): Run {
  const { needed, extra } = classify(exchanges);
  const { floor, bytes, chain } = floorOf(needed);
  // Home waits for the sign-in and the answers its sections are drawn from.
  const homeNeeds = new Set([serverPaths.memberLogin, ...Object.keys(homeSections)]);
  const home = floorOf(needed.filter((e) => homeNeeds.has(pathOf(e.url))));
  const answers = needed.filter((e) => e.method !== 'OPTIONS');
  return {
    ...times,
    floor,
    chain,
    neededBytes: bytes,
    homeFloor: home.floor,
    extraBytes: extra.reduce((sum, e) => sum + e.upBytes + e.downBytes, 0),
    wireBody: answers.reduce((sum, e) => sum + Math.max(0, e.downBytes - e.headerDown), 0),
    plainBody: answers.reduce((sum, e) => sum + e.plainBody, 0),
    needed,
    extra,
    outside,
  };
}

const list = (values: readonly number[], digits = 0): string =>
  values.map((value) => value.toFixed(digits)).join(', ');

function describeRequests(run: Run): string[] {
  const first = Math.min(...[...run.needed, ...run.extra].map((e) => e.sentAt));
  const line = (e: Exchange): string => {
    const at = `${((e.sentAt - first) * 1000).toFixed(0)}–${e.finishedAt === undefined ? 'open' : `${((e.finishedAt - first) * 1000).toFixed(0)}`} ms`;
    const body =
      e.method === 'OPTIONS'
        ? ''
        : `, answer ${count(Math.max(0, e.downBytes - e.headerDown))} B on the wire${e.encoding ? ` (${e.encoding})` : ''} of ${count(e.plainBody)} B`;
    return `${e.method} ${pathOf(e.url)} (${at}; up ${count(e.upBytes)} B, down ${count(e.downBytes)} B${body})`;
  };
  return [
    `Needed requests of the first run: ${run.needed.map(line).join('; ')}.`,
    `Also sent by the first run, counted in the app's time and not in the floor: ${run.extra.length === 0 ? 'none' : run.extra.map(line).join('; ')}.`,
  ];
}

export async function measureFirstSignIn(): Promise<BenchResult> {
  const chapter = await buildBenchChapter({
    large: true,
    corsOrigins: loopbackOrigins,
  });
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    const config = benchConfig(chapter.serverUrl);
    server = await startStaticServer({
      root: chapter.webDir,
      overrides: { '/config.json': JSON.stringify(config) },
    });
    const members = chapter.chapter.members.filter((member) => !member.is_deleted).length;
    browser = await launchBrowser();
    const version = browser.version();
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await signInOnce(browser, server.url, chapter, members));
    }
    const first = runs[0];
    if (!first) throw new Error('No run');
    const pick = (value: (run: Run) => number): number => median(runs.map(value));
    const homeRatio = pick((r) => r.home / r.floor);
    const homeOwnRatio = pick((r) => r.home / r.homeFloor);
    const bytesRatio = pick((r) => r.wireBody / r.plainBody);
    const encodings = [...new Set(first.needed.map((e) => e.acceptEncoding).filter(Boolean))];
    return {
      title: 'First sign-in on a slow network',
      rows: [
        {
          metric: `first sign-in to drawn home, against the floor of what home waits for (median of ${RUNS})`,
          app: ms(pick((r) => r.home)),
          baseline: ms(pick((r) => r.homeFloor)),
          ratio: homeOwnRatio,
          goal: '<= 1.30x',
          pass: homeOwnRatio <= 1.3,
        },
        {
          metric: "  the same, against the whole first cycle's floor",
          app: ms(pick((r) => r.home)),
          baseline: ms(pick((r) => r.floor)),
          ratio: homeRatio,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: 'first sign-in to the directory listing all members',
          app: ms(pick((r) => r.directory)),
          baseline: ms(pick((r) => r.floor)),
          ratio: pick((r) => r.directory / r.floor),
          goal: 'report',
          pass: undefined,
        },
        {
          metric: 'first cycle, answers on the wire against plain JSON',
          app: `${count(pick((r) => r.wireBody))} B`,
          baseline: `${count(pick((r) => r.plainBody))} B`,
          ratio: bytesRatio,
          goal: '<= 0.25x',
          pass: bytesRatio <= 0.25,
        },
        {
          metric: 'first cycle: requests (needed + others sent)',
          app: `${count(first.needed.length)} + ${count(first.extra.length)}`,
          baseline: '—',
          ratio: undefined,
          goal: 'report',
          pass: undefined,
        },
      ],
      notes: [
        `Chromium ${version}, 390x844 phone context (a fresh context each run: a phone that has never signed in), the large chapter (${count(members)} current members with spouses, 300 events, 2,000 photos, 100 offers) on the reference server on loopback; the web build's prebuilt database as the demo's tools fill it (events, photos, offers and the rest; no members or spouses, which a publicly served file leaves out).`,
        `Before the clock: the app's page is loaded, its service worker has installed the whole build and controls the page (a phone's shell carries its files; the web app installs itself on its first visit, before the member has typed), the login screen is drawn and its theme refresh answered. So none of the app's own files is fetched during the sign-in, and none counts.`,
        `Network: Network.emulateNetworkConditions on the page's CDP session, latency ${LATENCY_MS} ms, ${BYTES_PER_S.toLocaleString('en-US')} B/s down and up, set once the login screen is drawn. The chapter server's requests are the page's own fetches (the service worker routes only the build and config.json, so they go to the network from the page, held by its conditions); checked each run against every request of the browser context, the SQLite worker's and the service worker's included: requests the page's conditions did not see, per run: ${runs.map((r) => (r.outside.length === 0 ? 'none' : r.outside.map(pathOfAny).join(' '))).join('; ')}. The blob store is on port 9, which Chromium refuses: no picture is fetched, so pictures are not among the bytes (portraits and logos load from the blob store as they come into view).`,
        `Tap: Playwright fill of the e-mail and password fields, then a tap on "Login"; the clock starts at the button's first pointer event (a capture-phase listener, performance.now()).`,
        `Home drawn: the first moment (a MutationObserver, or the reading of an answer through a wrapped fetch; performance.now()) when the home page coming in or current shows the member's name, an upcoming event card and the offers strip, and the answers of the events, photos and offers requests have been read, each answer with records having changed its section after it. The page becomes the current one after its transition: median ${ms(pick((r) => r.homeShown))} from the tap.`,
        `Directory: opened by its tab as soon as home is drawn; the time from the tap until the directory page lists all ${count(members)} members' rows (.directory-item, counted once a frame), drawn from the local store once the members' answer is stored.`,
        `Floor = bytes of the needed requests / ${BYTES_PER_S.toLocaleString('en-US')} B/s + round trips of the longest chain × ${LATENCY_MS} ms, from the same run's CDP Network events. Bytes: up, the request line, headers and body; down, loadingFinished's encodedDataLength (headers and body as they came over the link; headers count, they ride the same link). Needed: the sign-in, the access check, one read of the chapter settings and the home cycle's nine requests, once each, and their preflights. Chain: the sign-in, then everything else, which carries its token and leaves together (2 round trips); requests in parallel share the link, which the byte term charges. Chromium's emulation does not hold CORS preflights (they finish within a few ms), so their round trips count in neither figure; on a real link each first request to a path waits one more round trip for its preflight, which the server lets the browser keep for two hours (Access-Control-Max-Age 7200), so later cycles skip it. The graded home row's floor is that of the sign-in and the three answers the home sections wait for (the stricter one: home is drawn before the whole cycle is over, from the prebuilt database and those answers); the row under it sets home against the whole cycle's floor, and the directory row too.`,
        `Bytes row: response bodies of the needed requests on the wire (encodedDataLength minus the response headers) against the same answers as plain JSON (the decoded body, what the server sends without compression). Chromium asks with Accept-Encoding ${encodings.map((e) => `"${e}"`).join(', ')}.`,
        `Runs (ms): home ${list(runs.map((r) => r.home))}; home page current ${list(runs.map((r) => r.homeShown))}; directory ${list(runs.map((r) => r.directory))}; floor ${list(runs.map((r) => r.floor))}; home's own floor ${list(runs.map((r) => r.homeFloor))}. Ratios per run: home ${list(
          runs.map((r) => r.home / r.floor),
          2,
        )}; home against its own floor ${list(
          runs.map((r) => r.home / r.homeFloor),
          2,
        )}; directory ${list(
          runs.map((r) => r.directory / r.floor),
          2,
        )}; bytes ${list(
          runs.map((r) => r.wireBody / r.plainBody),
          3,
        )}. Needed bytes per run ${list(runs.map((r) => r.neededBytes))}; others sent ${list(runs.map((r) => r.extraBytes))}.`,
        ...describeRequests(first),
      ],
    };
  } finally {
    await browser?.close();
    await server?.close();
    await chapter.close();
  }
}

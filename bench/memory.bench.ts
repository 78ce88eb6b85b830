// Memory of the app in Chromium at phone size over a long session: the heap the directory of
// 2,000 members adds against a plain list of the same rows, and the heap and DOM after rounds of
// home → directory → events → past event → gallery → home, against the first round.
//
// The web build runs signed in as the bench member against the reference server holding the
// large chapter (CORS open to loopback), its prebuilt database holding the members, and
// synchronised. Every figure is read after collecting garbage several times.
// `npx tsx bench/memory.bench.ts` prints the table.
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page, Request } from 'playwright-core';
import { launchBrowser, newPhone } from '../app/e2e/browser';
import { createSession } from '../server/src/seed';
import { startStaticServer, type StaticServer } from '../tools/static-server';
import type { DirectoryItem } from '../app/src/views/directory-list-view';
import { benchConfig, buildBenchChapter, loopbackOrigins, type BenchChapter } from './fixture';
import { count, renderTable, type BenchResult, type BenchRow } from './lib';

/**
 * Must also appear in REPORTED: the reading after the last round is looked up under this number,
 * and measureMemory throws when it is absent.
 */
const ROUNDS = 30;
/**
 * The rounds after which a reading is taken. Round 1 has to be among them, as it is the baseline
 * of all the growth rows.
 */
const REPORTED = [1, 10, 20, 30];
/**
 * The most the directory may add, as a multiple of what the plain list adds: with 4 MiB for the
 * list, up to 6 MiB passes.
 */
const DIRECTORY_GOAL = 1.5;
/**
 * The most the script objects may grow from the first round to the last: 10 MiB after round 1
 * allows 11 MiB after round 30.
 */
const GROWTH_GOAL = 1.1;

/**
 * One measurement of the app or of the plain page, taken by read after garbage has been collected.
 */
interface Reading {
  /** The page's main thread, bytes. */
  heap: number;
  /** The SQLite worker's isolate, bytes; undefined when it could not be reached. */
  worker: number | undefined;
  nodes: number;
  documents: number;
  listeners: number;
}

/** The rows of the drawn directory, as it shows them. */
type ShownRow = Pick<
  DirectoryItem,
  'id' | 'name' | 'office' | 'company' | 'industry' | 'spouseName' | 'photo'
>;

/** Requests of the page in flight, so that a step can wait until its sync has finished. */
function trackRequests(page: Page, serverUrl: string): () => Promise<void> {
  // The request objects themselves are kept, not their addresses, so two requests to the same
  // address at once count as two.
  const open = new Set<Request>();
  // When a counted request last began or ended. It starts at the present, so even a page without
  // requests has to be quiet for 300 ms first.
  let last = Date.now();
  // The chapter server's answers; its push stream stays open for as long as the page runs.
  const counted = (request: Request): boolean =>
    request.url().startsWith(serverUrl) && !request.url().includes('/api/push/stream');
  // These listeners see only what happens after they are added, so trackRequests has to be called
  // before the page is opened.
  page.on('request', (request) => {
    if (!counted(request)) return;
    open.add(request);
    last = Date.now();
  });
  // A failed request is as finished as an answered one. Without the second listener below, a
  // single failure would stay in the set and every later wait would run into its time limit.
  const done = (request: Request): void => {
    if (!counted(request)) return;
    open.delete(request);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    const started = Date.now();
    // The quiet time bridges the gap between an answer and the request that follows from it. If
    // one request ends at 0 ms and the next starts at 200 ms, the wait goes on until 300 ms after
    // that one has ended.
    while (open.size > 0 || Date.now() - last < 300) {
      if (Date.now() - started > 30_000) {
        // The set can be empty at the time limit when short requests keep coming less than 300 ms
        // apart; the message then says so in place of addresses.
        const urls = [...open].map((request) => request.url().slice(0, 80));
        throw new Error(`requests did not settle in 30 s: ${urls.join(', ') || 'a steady flow'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
}

/** The SQLite worker's isolate, reached through the page's own CDP session. */
async function workerHeap(cdp: CDPSession): Promise<() => Promise<number | undefined>> {
  // Filled by the attach event, also for workers that start later, and read afresh at each
  // measurement.
  const sessions: string[] = [];
  // Callers waiting for a worker's reply, by the message number given in call. Whoever deletes an
  // entry settles it, so each is settled once.
  const pending = new Map<number, (usedSize: number | undefined) => void>();
  let nextId = 1;
  // Both listeners are in place before auto-attach is switched on, because attaching raises these
  // events and an earlier one would be lost.
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessions.push(event.sessionId);
  });
  // Without flattened sessions a worker's replies arrive as JSON text inside this event and have
  // to be matched to their request by hand.
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: { usedSize?: number };
    };
    // Messages without an id are events of the worker, not replies, and nobody waits for them.
    if (message.id === undefined) return;
    // Only Runtime.getHeapUsage answers with a usedSize. For the garbage collection this resolves
    // to undefined, which its caller ignores.
    pending.get(message.id)?.(message.result?.usedSize);
    pending.delete(message.id);
  });
  // Workers are not held at their start, since nothing here would let them go on, and flatten is
  // off because the code below speaks to them through Target.sendMessageToTarget.
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  // Sends one command to a worker. It resolves to undefined on a failed send or after five seconds
  // without a reply and never rejects, so an ended worker cannot stop the measurement.
  const call = (sessionId: string, method: string): Promise<number | undefined> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      setTimeout(() => {
        // delete returns true only while the entry is still waiting, so the timer does nothing
        // after a reply has come.
        if (pending.delete(id)) resolve(undefined);
      }, 5_000);
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params: {} }),
        })
        .catch(() => {
          if (pending.delete(id)) resolve(undefined);
        });
    });
  return async () => {
    // Stays undefined until a worker has answered, which keeps "could not be reached" apart from a
    // heap of zero bytes.
    let total: number | undefined;
    for (const sessionId of sessions) {
      // Awaited before the usage is asked for, so that the figure leaves out what this collection
      // freed.
      await call(sessionId, 'HeapProfiler.collectGarbage');
      const used = await call(sessionId, 'Runtime.getHeapUsage');
      if (used !== undefined) total = (total ?? 0) + used;
    }
    return total;
  };
}

/**
 * Takes one reading through the given CDP session. The plain page passes no worker reader and gets
 * undefined in that field.
 */
async function read(
  cdp: CDPSession,
  worker: () => Promise<number | undefined> = () => Promise.resolve(undefined),
): Promise<Reading> {
  // Several collections: objects freed by one (weak maps, finalisers) go in the next.
  for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    heap: usedSize,
    worker: await worker(),
    nodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
  };
}

/** The heap as a snapshot, split into compiled code and everything else, in bytes. */
async function heapSplit(cdp: CDPSession): Promise<{ code: number; objects: number }> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }): void => void chunks.push(event.chunk);
  // The snapshot comes as pieces of JSON text in events sent before the command's reply, so the
  // listener is added first and the text is complete once the command resolves.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    // The same CDP session serves both snapshots. A listener left behind would go on collecting
    // the second snapshot's text into the first one's array.
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  // The nodes lie in one flat array of numbers, a fixed count per node. With seven fields the
  // third node starts at index 14, and if self_size is the fourth field, its size is at 17.
  const width = fields.length;
  // The positions are looked up in the snapshot's own description, so the sums do not depend on a
  // fixed order of the fields.
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  // A node stores its type as a number; the first entry of node_types is the list of names that
  // number points into.
  const kinds = types[0];
  let code = 0;
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const kind = kinds[snapshot.nodes[i + typeAt] ?? 0];
    const size = snapshot.nodes[i + sizeAt] ?? 0;
    // The page's own objects (DOM nodes, layout) are kept by the embedder, not the script heap.
    if (kind === 'code') code += size;
    else if (kind !== 'native' && kind !== 'synthetic') objects += size;
  }
  return { code, objects };
}

/**
 * Limits a lookup to the page now shown, so that elements of another page in the view cannot
 * match. The locator is evaluated at each use and follows the navigation.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');

/**
 * Waits until the named page is current and the view carries no transition class. The class
 * matters because a page can be current while its change of screen is still running; after 30
 * seconds this throws.
 */
async function route(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('.view-main > .page.page-current')?.getAttribute('data-name') ===
        wanted && !/router-transition/.test(document.querySelector('.view-main')?.className ?? ''),
    name,
    { timeout: 30_000, polling: 50 },
  );
}

/**
 * The route comes first, since the parts are looked for in the current page, which until then may
 * be the one being left.
 */
async function shown(page: Page, name: string, parts: readonly string[]): Promise<void> {
  await route(page, name);
  for (const part of parts) await current(page).locator(part).first().waitFor({ timeout: 30_000 });
}

/**
 * Home counts as drawn when these match. The :not(:empty) makes the wait last until the name has
 * been filled in, not just until its element exists.
 */
const homeParts = [
  '#home-member-name:not(:empty)',
  '#home-upcoming-events .home-event-card',
  '#home-past-event .home-event-card',
];

/**
 * Only taps; it does not wait for the screen, so each caller follows it with shown or allRows.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.locator(`#bottom-tabbar [data-tab-name="${name}"]`).click();
}

/** Home → directory (all rows) → events → past events → a past event → its photos → home. */
async function round(page: Page, members: number, settle: () => Promise<void>): Promise<void> {
  // A round has to start on home and ends there again, so that the readings after different rounds
  // compare the same screen.
  await tab(page, 'directory');
  await allRows(page, members);
  await settle();
  await tab(page, 'events');
  await shown(page, 'events', ['.home-event-line']);
  await current(page).locator('.event-list-switch a[href="/PastEvents/"]').click();
  await shown(page, 'pastevents', ['.tab-active .home-event-line']);
  // Picks a past event that has photos, because the steps after it tap the photos link and wait
  // for the photo browser.
  await current(page)
    .locator('.tab-active .event-card:has([data-past-photos]) [data-past-event-open]')
    .first()
    .click();
  await shown(page, 'pasteventdetails', ['[data-past-photos]']);
  await current(page).locator('[data-past-photos]').click();
  await shown(page, 'photo-browser-page', ['.photo-browser-total:not(:empty)']);
  // Escape closes the photo browser, which leads back to the event's page. The back link then
  // leads to the past events.
  await page.keyboard.press('Escape');
  await shown(page, 'pasteventdetails', ['[data-past-photos]']);
  await current(page).locator('.navbar .link.back').click();
  await shown(page, 'pastevents', ['.tab-active .home-event-line']);
  await tab(page, 'home');
  await shown(page, 'home', homeParts);
  // The caller reads the heap right after this, and an open synchronisation would still hold its
  // data there.
  await settle();
}

/**
 * The count has to match exactly, so members must be the number of rows the directory shows;
 * measureMemory passes the members not marked as deleted.
 */
async function allRows(page: Page, members: number): Promise<void> {
  await route(page, 'directory');
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('.page-current #directory-list li.directory-item').length === n,
    members,
    { timeout: 30_000, polling: 50 },
  );
}

// Given as text: functions compiled by tsx carry helpers the page lacks.
const readShownRows = `[...document.querySelectorAll(
  '.page-current #directory-list li.directory-item')].map((li) => {
  const textOf = (selector) => li.querySelector(selector)?.textContent?.trim() ?? '';
  const img = li.querySelector('img');
  return {
    id: li.querySelector('[data-member-id]')?.dataset.memberId ?? '',
    name: textOf('.directory-name'),
    office: textOf('.directory-office').replace(/^\\(|\\)$/g, ''),
    company: textOf('.directory-company'),
    industry: textOf('.directory-industry'),
    spouseName: textOf('.directory-spouse'),
    photo: img?.dataset.src ?? img?.getAttribute('src') ?? '',
  };
})`;

/**
 * An init script runs before the page's own scripts at every load. The mark in sessionStorage lets
 * it write only at the first one in a tab, so settings the app changes later survive a reload.
 */
const seedSettings = (settings: Record<string, string>): string => `(() => {
  if (sessionStorage.getItem('bench-seeded')) return;
  sessionStorage.setItem('bench-seeded', '1');
  for (const [key, value] of Object.entries(${JSON.stringify(settings)})) {
    localStorage.setItem(key, value);
  }
})();`;

// Screen changes as quick as the framework allows; what is kept is the same.
const quickTransitions = `*, *::before, *::after {
  animation-duration: 1ms !important; animation-delay: 0s !important;
  transition-duration: 1ms !important; transition-delay: 0s !important;
}`;

/** What the plain page holds: the rows as plain objects and a <ul> of createElement rows. */
function drawPlainList(rows: ShownRow[]): void {
  // This function is sent to the browser as source text, so it can use only its argument and what
  // the page itself offers, nothing from this module.
  const ul = document.createElement('ul');
  for (const row of rows) {
    const li = document.createElement('li');
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.width = 100;
    img.height = 100;
    img.alt = '';
    img.src = row.photo;
    const name = document.createElement('div');
    name.textContent = row.name;
    const office = document.createElement('div');
    office.textContent = row.office;
    const company = document.createElement('div');
    company.textContent = row.company;
    const industry = document.createElement('div');
    industry.textContent = row.industry;
    li.append(img, name, office, company, industry);
    ul.append(li);
  }
  document.body.append(ul);
  // Keeps the row objects reachable. Otherwise the collections in read would free them and the
  // baseline would hold only the list elements.
  (window as unknown as { plainRows: ShownRow[] }).plainRows = rows;
}

const mib = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(2)} MiB`;

/**
 * A chapter passed in stays the caller's and is not closed here. It needs what the default build
 * asks for: members in the prebuilt database and a server that lets loopback pages call it.
 */
export async function measureMemory(given?: BenchChapter): Promise<BenchResult> {
  const chapter =
    given ??
    (await buildBenchChapter({ large: true, withMembers: true, corsOrigins: loopbackOrigins }));
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    const config = benchConfig(chapter.serverUrl);
    // The two overrides are answered from memory: the app's settings for this run, and an empty
    // page for the baseline on the same origin as the app.
    server = await startStaticServer({
      root: chapter.webDir,
      overrides: {
        '/config.json': JSON.stringify(config),
        '/plain.html':
          '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
      },
    });
    const demo = chapter.chapter;
    const member = demo.members.find((m) => m.id === demo.demoMemberId);
    // Deleted members get no row, so leaving them in would make allRows wait for a count that
    // never comes.
    const members = demo.members.filter((m) => !m.is_deleted).length;
    browser = await launchBrowser();
    const context = await newPhone(browser);
    // The session is created directly in the server's database and handed over as settings, so the
    // app opens on home without passing the sign-in screen.
    await context.addInitScript({
      content: seedSettings({
        'key-usertoken-new': await createSession(chapter.server.chapterDb, demo.demoMemberId),
        'key-memberId': String(demo.demoMemberId),
        'key-firstname': member?.first_name ?? '',
        'key-lastname': member?.last_name ?? '',
        'key-membershipid': member?.membership_id ?? '',
        'key-firstpage': 'home',
      }),
    });
    const page = await context.newPage();
    // The request tracker and the worker reader are both set up before the page is opened;
    // requests made while it loads would otherwise go uncounted.
    const settle = trackRequests(page, chapter.serverUrl);
    const cdp = await context.newCDPSession(page);
    const worker = await workerHeap(cdp);
    await page.goto(server.url);
    // Added after the page has loaded, as the style belongs to the current document. The rounds
    // stay within it, so once is enough.
    await page.addStyleTag({ content: quickTransitions });
    await shown(page, 'home', homeParts);
    await settle();

    // The directory: what it adds to the app once drawn with every row.
    const beforeDirectory = await read(cdp, worker);
    await tab(page, 'directory');
    await allRows(page, members);
    await settle();
    // Taken before the rows are read out below, so the work of that script is not in the
    // directory's figure.
    const withDirectory = await read(cdp, worker);
    // The rows have to be read while the directory is still the current page, as the selector
    // looks only there.
    const rows = await page.evaluate<ShownRow[]>(readShownRows);
    await tab(page, 'home');
    await shown(page, 'home', homeParts);
    await settle();

    // The same rows in a plain page of the same origin, in a page of its own.
    const plainContext = await newPhone(browser);
    const plain = await plainContext.newPage();
    const plainCdp = await plainContext.newCDPSession(plain);
    await plain.goto(`${server.url}plain.html`);
    const emptyPage = await read(plainCdp);
    // The rows travel to the page as serialised data, so it holds its own copies, as the baseline
    // needs.
    await plain.evaluate(drawPlainList, rows);
    const plainPage = await read(plainCdp);
    // Closed before the rounds begin, so the plain page does not run beside them.
    await plainContext.close();

    // The rounds.
    const readings = new Map<number, Reading>();
    const splits = new Map<number, { code: number; objects: number }>();
    for (let n = 1; n <= ROUNDS; n++) {
      await round(page, members, settle);
      // The reading comes before the snapshot of the same round, so what taking the snapshot
      // leaves behind is not in that round's heap figure.
      if (REPORTED.includes(n)) readings.set(n, await read(cdp, worker));
      // Snapshots are taken only after the two rounds that are compared, as each one is the whole
      // heap written out as text.
      if (n === 1 || n === ROUNDS) splits.set(n, await heapSplit(cdp));
    }
    await context.close();

    // Differences, not whole heaps: the app's own code and an empty page's base cost drop out. If
    // home has 20 MiB and the directory 26, the directory adds 6.
    const directoryAdds = withDirectory.heap - beforeDirectory.heap;
    const plainAdds = plainPage.heap - emptyPage.heap;
    const first = readings.get(1);
    const last = readings.get(ROUNDS);
    const firstSplit = splits.get(1);
    const lastSplit = splits.get(ROUNDS);
    // This holds only while REPORTED contains both 1 and ROUNDS. It also lets the rows below use
    // the four values without further checks.
    if (!first || !last || !firstSplit || !lastSplit) throw new Error('no reading of the rounds');
    const growth = last.heap / first.heap;
    const objectGrowth = lastSplit.objects / firstSplit.objects;
    // One row for each reported round against the first. Round 1 is therefore compared with itself
    // and shows a ratio of 1.00x.
    const roundRows: BenchRow[] = REPORTED.map((n) => {
      const r = readings.get(n);
      return {
        metric: `  heap after round ${n}; DOM nodes, listeners`,
        app: r ? `${mib(r.heap)}; ${count(r.nodes)}, ${count(r.listeners)}` : '—',
        baseline: `${mib(first.heap)}; ${count(first.nodes)}, ${count(first.listeners)}`,
        ratio: r ? r.heap / first.heap : undefined,
        goal: 'report',
        pass: undefined,
      };
    });
    const workerText = (r: Reading): string => (r.worker === undefined ? '—' : mib(r.worker));
    // Puts one figure of each reported round on a single line for the notes; pick chooses and
    // formats it.
    const list = (pick: (r: Reading) => string): string =>
      REPORTED.map((n) => {
        const r = readings.get(n);
        return `round ${n}: ${r ? pick(r) : '—'}`;
      }).join('; ');
    return {
      title: 'Memory',
      rows: [
        {
          metric: `heap the directory adds (${count(members)} rows) vs a plain list of the rows`,
          app: mib(directoryAdds),
          baseline: mib(plainAdds),
          ratio: directoryAdds / plainAdds,
          goal: `<= ${DIRECTORY_GOAL.toFixed(2)}x`,
          pass: directoryAdds / plainAdds <= DIRECTORY_GOAL,
        },
        {
          metric: '  heap of the app with the directory vs the plain page with the list',
          app: mib(withDirectory.heap),
          baseline: mib(plainPage.heap),
          ratio: withDirectory.heap / plainPage.heap,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: `heap after ${ROUNDS} rounds vs after the first: script objects (compiled code left out)`,
          app: mib(lastSplit.objects),
          baseline: mib(firstSplit.objects),
          ratio: objectGrowth,
          goal: `<= ${GROWTH_GOAL.toFixed(2)}x`,
          pass: objectGrowth <= GROWTH_GOAL,
        },
        {
          metric: `  the whole heap after ${ROUNDS} rounds vs after the first, compiled code in it`,
          app: mib(last.heap),
          baseline: mib(first.heap),
          ratio: growth,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: `  of it, the code the engine compiled, after ${ROUNDS} rounds vs 1`,
          app: mib(lastSplit.code),
          baseline: mib(firstSplit.code),
          ratio: lastSplit.code / firstSplit.code,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: `DOM nodes after ${ROUNDS} rounds vs after the first`,
          app: count(last.nodes),
          baseline: count(first.nodes),
          ratio: last.nodes / first.nodes,
          goal: 'equal',
          pass: last.nodes === first.nodes,
        },
        {
          metric: `  event listeners after ${ROUNDS} rounds vs after the first`,
          app: count(last.listeners),
          baseline: count(first.listeners),
          ratio: last.listeners / first.listeners,
          goal: 'report',
          pass: undefined,
        },
        ...roundRows,
      ],
      notes: [
        `Chromium ${browser.version()}, 390x844 phone context, no CPU throttling. The web build is signed in as the bench member against the reference server on loopback holding the large chapter (${count(members)} members with spouses, 300 events, 2,000 photos, 100 offers); its prebuilt database holds the chapter with the members, and every screen's synchronisation runs against the server (nothing changes). The blob store is on port 9, which Chromium refuses (ERR_UNSAFE_PORT): no picture is fetched or decoded, so the heap holds the addresses, not pictures.`,
        "Each reading: HeapProfiler.collectGarbage four times, then Runtime.getHeapUsage (usedSize) of the page's main thread and Memory.getDOMCounters (nodes, documents, jsEventListeners). Workers are not in that figure: the SQLite worker's isolate (its heap, not the WebAssembly memory of the database) is read through Target.setAutoAttach on the page and reported apart. A reading is taken once the screen is drawn and no request to the chapter server (but its push stream) has been open for 300 ms.",
        `Directory: the heap with the directory drawn with all ${count(members)} rows (the directory tab tapped from home, every row in the list), minus the heap on home just before the tap. Baseline: the rows as the drawn directory shows them (name, office, company, industry, spouse, portrait address), as plain objects kept on window and a <ul> of createElement rows with the same texts and address, drawn in an empty page of the same origin in a page of its own, minus that empty page. The second row compares the whole heaps.`,
        `Rounds: home → the directory tab (all rows drawn) → the events tab → "Past" → the first past event with photos → "Photos" (the photo browser) → the back key → the back link → the home tab, each step waiting for its screen to be drawn, as taps of a member in the same page. Readings after rounds ${REPORTED.join(', ')}, on home; the first round is the baseline.`,
        `Growth over the rounds: a heap snapshot (HeapProfiler.takeHeapSnapshot) after the readings of rounds 1 and ${ROUNDS}, its nodes' self sizes summed as compiled code (bytecode, machine code of the optimising compilers and their feedback) and as every other script object; DOM and layout objects are the embedder's and not in either. The goal is graded on the script objects, which is where anything a session leaks (pages, listeners, carousels, rows, caches) is kept. The compiled code is left out of the graded figure because the engine compiles and optimises more of the functions a session keeps running, the app's and the test driver's injected scripts alike, and that grows while it warms up and then levels off (rounds 1 → ${ROUNDS}: ${mib(firstSplit.code)} → ${mib(lastSplit.code)}); the whole heap with that code in it is the row below, reported.`,
        `Heaps: before the directory ${mib(beforeDirectory.heap)}, with it ${mib(withDirectory.heap)}; empty page ${mib(emptyPage.heap)}, with the plain list ${mib(plainPage.heap)}. DOM nodes: app before the directory ${count(beforeDirectory.nodes)}, with it ${count(withDirectory.nodes)}; plain ${count(emptyPage.nodes)} → ${count(plainPage.nodes)}.`,
        `Rounds, heap: ${list((r) => mib(r.heap))}. DOM nodes: ${list((r) => count(r.nodes))}. Listeners: ${list((r) => count(r.listeners))}. Documents: ${list((r) => count(r.documents))}. SQLite worker heap: before the directory ${workerText(beforeDirectory)}, with it ${workerText(withDirectory)}; ${list(workerText)}.`,
      ],
    };
  } finally {
    // Closed in the reverse order of their start. The first two may still be undefined when a step
    // before them threw, and only a chapter built here is closed.
    await browser?.close();
    await server?.close();
    if (!given) await chapter.close();
  }
}

// True only when this module is the script that was started, so importing measureMemory elsewhere
// does not set off a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureMemory()
    .then((result) => {
      console.log(`\n${result.title}\n`);
      console.log(renderTable(result.rows));
      for (const note of result.notes) console.log(`\n${note}`);
      // Ends the process even if something still holds it open. The code is 0 once the table is
      // printed, whether or not the goals were met; only a thrown error gives 1.
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}

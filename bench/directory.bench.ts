// The directory with 2,000 members in Chromium at a phone's size: drawing the list and narrowing
// it at each keystroke, the app's code against a plain list of the same items drawn in the same
// page and run, CPU throttled 4x (phone-like) and at this machine's own speed. `npx tsx bench/directory.bench.ts` prints the table.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPhone } from '../app/e2e/browser';
import { startStaticServer } from '../tools/static-server';
import type { Change, DirectoryFigures as Figures } from './directory-page/figures';
import { median, ms, renderTable, type BenchResult, type BenchRow } from './lib';

/**
 * Used twice, and both uses must agree: it is the count handed to the page, which makes that many
 * rows, and the number of portrait files copied for those rows to load.
 */
const MEMBERS = 2000;
/** Phone-like: the CPU slowed down four times. */
const THROTTLE = 4;
/** One frame at 60 Hz: shown beside the unthrottled slowest keystroke. */
const FRAME_MS = 16;
/**
 * The bound is inclusive and compares medians: 30 ms against a plain list's 20 ms is exactly 1.5
 * and still passes, 31 ms does not.
 */
const RATIO_GOAL = 1.5;
/**
 * Passes at each CPU speed, so the default 5 makes ten page loads. It has to come out as a
 * positive number: with 0 or NaN the loop in measureDirectory makes no pass and the summaries are
 * left with empty lists.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Bundles the page into outDir with settings given entirely here, since configFile is false and no
 * Vite config is picked up. The relative base lets the built page find its assets wherever it is
 * served from. emptyOutDir clears the folder first, so this has to finish before anything else is
 * put there.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'directory-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** One portrait file at each member's blob address, as the blob store would serve them. */
async function addPortraits(outDir: string): Promise<void> {
  // The path has to mirror the addresses the page forms: it sets its blob service to /blob on its
  // own origin, its folder name to "zel", and asks for pictures under "member-photo/".
  const folder = join(outDir, 'blob', 'zel', 'member-photo');
  await mkdir(folder, { recursive: true });
  const portrait = resolve(import.meta.dirname, '../app/public/img/missing_profile.png');
  // Counts from 1 because the page names its pictures from row index plus one: row 0 asks for
  // member-1.jpg and the last row for member-2000.jpg.
  for (let i = 1; i <= MEMBERS; i++) await copyFile(portrait, join(folder, `member-${i}.jpg`));
}

/**
 * Runs the whole page benchmark once in a context of its own, so that no page state or cached
 * portrait carries over from an earlier pass. A rate of 1 leaves the CPU at full speed.
 */
async function onePass(browser: Browser, url: string, rate: number): Promise<Figures> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so the page loads and runs under the same slowdown from its first
    // script on.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    // The page script assigns this function in its last statement, so once it exists the imports
    // and setup above it have run.
    await page.waitForFunction(() => 'runDirectoryBench' in window);
    // The callback is sent to the browser as source and can't see this module's constants, which
    // is why the count travels as an argument. The promise it returns is awaited there, and the
    // figures come back as a serialised copy, so they must stay plain numbers, arrays and objects.
    return await page.evaluate(
      (count) =>
        (
          window as unknown as { runDirectoryBench: (n: number) => Promise<Figures> }
        ).runDirectoryBench(count),
      MEMBERS,
    );
  } finally {
    // Runs also when the pass throws, and leaves the shared browser open for the next pass.
    await context.close();
  }
}

/** Medians over the runs of one CPU speed. */
function summarise(runs: readonly Figures[]) {
  // Takes one number from each run first, then the median of those, so one disturbed run can't
  // pull the result along as it would a mean.
  const med = (pick: (f: Figures) => number): number => median(runs.map(pick));
  // The member types every keystroke: per run the slowest, then the median over the runs.
  const slowest = (pick: (f: Figures) => Change[], part: keyof Change): number =>
    med((f) => Math.max(...pick(f).map((c) => c[part])));
  // Median within each run, then over the runs. With three runs of [10, 12, 50], [11, 13, 20] and
  // [9, 14, 30] ms, this takes 12, 13 and 14 and gives 13, where slowest takes 50, 20 and 30 and
  // gives 30.
  const typical = (pick: (f: Figures) => Change[], part: keyof Change): number =>
    med((f) => median(pick(f).map((c) => c[part])));
  return { med, slowest, typical };
}

/**
 * Builds a table row that is only reported unless a goal and a verdict are passed in. Without a
 * baseline the row shows a dash and has no ratio.
 */
function row(
  metric: string,
  app: number,
  baseline: number | undefined,
  goal: string = 'report',
  pass: boolean | undefined = undefined,
): BenchRow {
  // The ratio is taken from the raw numbers, not from the formatted text beside it.
  return {
    metric,
    app: ms(app),
    baseline: baseline === undefined ? '—' : ms(baseline),
    ratio: baseline === undefined ? undefined : app / baseline,
    goal,
    pass,
  };
}

/**
 * A graded row: the goal text and the verdict both come from RATIO_GOAL, so changing that constant
 * keeps them in step.
 */
const ratioRow = (metric: string, app: number, baseline: number): BenchRow =>
  row(metric, app, baseline, `<= ${RATIO_GOAL.toFixed(2)}x`, app / baseline <= RATIO_GOAL);

/**
 * Builds and serves the page, gathers passes at both CPU speeds, and reduces them to rows and
 * notes. The temporary folder, server and browser belong to this call and are released whether it
 * returns or throws.
 */
export async function measureDirectory(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'zel-bench-directory-'));
  // Declared outside the try so that the cleanup can reach them; they stay undefined if a step
  // before their start fails.
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await buildPage(dir);
    // Must follow the build, which empties the folder and would delete the portraits.
    await addPortraits(dir);
    server = await startStaticServer({ root: dir });
    browser = await launchBrowser();
    const phone: Figures[] = [];
    const machine: Figures[] = [];
    // Alternated, so that a spell of other load on the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      // Each pass is awaited before the next starts, so two pages never compete for the processor
      // while being timed.
      phone.push(await onePass(browser, server.url, THROTTLE));
      machine.push(await onePass(browser, server.url, 1));
    }
    const p = summarise(phone);
    const m = summarise(machine);
    const appKeys = (f: Figures) => f.appKeystrokes;
    const plainKeys = (f: Figures) => f.plainKeystrokes;
    const frameworkKeys = (f: Figures) => f.frameworkKeystrokes;
    const idle = (f: Figures) => f.idle;
    // Reduces one run's twelve screen scrolls to the worst; med then takes the median of those
    // over the runs. The single long jump is reported separately.
    const slowestScreen = (f: Figures['appScroll']) => Math.max(...f.screens);
    // Kept because two rows use it: one grades it against the plain list, the other sets it beside
    // a frame, where 24 ms would show as 24 / 16 = 1.5.
    const machineSlowest = m.slowest(appKeys, 'paintedMs');
    const phoneTag = `${THROTTLE}x CPU`;
    // Only rows made with ratioRow carry a verdict. The redraw row is set against the plain list's
    // first draw, as the plain list is drawn just once per pass.
    return {
      title: `Directory (${MEMBERS.toLocaleString('en-US')} members)`,
      rows: [
        ratioRow(
          `draw the list, to painted (${phoneTag}, median of ${RUNS})`,
          p.med((f) => f.appDraw.paintedMs),
          p.med((f) => f.plainDraw.paintedMs),
        ),
        row(
          `draw again after a sync, same rows (${phoneTag})`,
          p.med((f) => f.appRedraw.paintedMs),
          p.med((f) => f.plainDraw.paintedMs),
        ),
        row(
          '  of which: items with their signed addresses (script)',
          p.med((f) => f.itemsMs),
          undefined,
        ),
        row(
          '  of which: the rows drawn from their markup (script)',
          p.med((f) => f.renderMs),
          undefined,
        ),
        row(
          '  of which: search index (script)',
          p.med((f) => f.indexMs),
          undefined,
        ),
        row(
          `  ${MEMBERS} signed portrait addresses alone`,
          p.med((f) => f.signMs),
          undefined,
        ),
        ratioRow(
          `keystroke to painted, slowest keystroke (${phoneTag})`,
          p.slowest(appKeys, 'paintedMs'),
          p.slowest(plainKeys, 'paintedMs'),
        ),
        ratioRow(
          `keystroke to painted, median keystroke (${phoneTag})`,
          p.typical(appKeys, 'paintedMs'),
          p.typical(plainKeys, 'paintedMs'),
        ),
        row(
          `  the same, median, the index alone without the field and search bar (${phoneTag})`,
          p.typical((f) => f.indexKeystrokes, 'paintedMs'),
          p.typical(plainKeys, 'paintedMs'),
        ),
        row(
          `keystroke, script+style+layout only, slowest keystroke (${phoneTag})`,
          p.slowest(appKeys, 'workMs'),
          p.slowest(plainKeys, 'workMs'),
        ),
        row(
          `keystroke to painted, slowest, framework's built-in search (${phoneTag})`,
          p.slowest(frameworkKeys, 'paintedMs'),
          p.slowest(plainKeys, 'paintedMs'),
        ),
        row(
          `scroll a screen at a time down the list narrowed to "d", slowest frame (${phoneTag})`,
          p.med((f) => slowestScreen(f.appScroll)),
          p.med((f) => slowestScreen(f.plainScroll)),
        ),
        row(
          `  one jump far down the narrowed list, that frame (${phoneTag})`,
          p.med((f) => f.appScroll.jump),
          p.med((f) => f.plainScroll.jump),
        ),
        row(`an empty change to painted (${phoneTag})`, p.typical(idle, 'paintedMs'), undefined),
        ratioRow(
          'keystroke to painted, slowest keystroke (no throttling)',
          machineSlowest,
          m.slowest(plainKeys, 'paintedMs'),
        ),
        ratioRow(
          'keystroke to painted, median keystroke (no throttling)',
          m.typical(appKeys, 'paintedMs'),
          m.typical(plainKeys, 'paintedMs'),
        ),
        {
          metric: '  the slowest keystroke against one frame (no throttling)',
          app: ms(machineSlowest),
          baseline: `${FRAME_MS} ms`,
          ratio: machineSlowest / FRAME_MS,
          goal: 'report',
          pass: undefined,
        },
        row(
          '  the same, slowest, the index alone without the field and search bar (no throttling)',
          m.slowest((f) => f.indexKeystrokes, 'paintedMs'),
          m.slowest(plainKeys, 'paintedMs'),
        ),
        row(
          'keystroke, script+style+layout only, slowest keystroke (no throttling)',
          m.slowest(appKeys, 'workMs'),
          m.slowest(plainKeys, 'workMs'),
        ),
        row(
          'scroll a screen at a time down the narrowed list, slowest frame (no throttling)',
          m.med((f) => slowestScreen(f.appScroll)),
          m.med((f) => slowestScreen(f.plainScroll)),
        ),
        row(
          '  one jump far down the narrowed list, that frame (no throttling)',
          m.med((f) => f.appScroll.jump),
          m.med((f) => f.plainScroll.jump),
        ),
        row(
          'draw the list, to painted (no throttling)',
          m.med((f) => f.appDraw.paintedMs),
          m.med((f) => f.plainDraw.paintedMs),
        ),
      ],
      notes: [
        `Chromium, 390x844 phone context; ${RUNS} fresh pages CPU throttled ${THROTTLE}x (Emulation.setCPUThrottlingRate, phone-like) and ${RUNS} at this machine's own speed, alternated; medians over the runs. The ratios against the plain list are graded at both speeds. The slowest unthrottled keystroke is also shown against one frame (16 ms) but not graded on it: other load on the machine stretches both the app's and the plain list's keystrokes, so an absolute figure moves with whatever else runs while the ratio to the plain list in the same run holds (a busy run measured 24 ms while every ratio was met).`,
        'Every change is made at the start of a frame (in requestAnimationFrame), as a keystroke\'s handler runs before the frame that shows it. "to painted" runs until a task after that same frame: the script, style, layout and paint the frame must fit, with no wait for the frame to begin; it is the graded figure. "script+style+layout only" stops where a layout figure has been read; it misses the second layout pass the browser makes in the frame for groups that come on screen (content-visibility), so it is shown for the split only.',
        'A keystroke sets the field\'s value and fires its input event, as the browser does, into the screen\'s own search bar, wired as the screen wires it, in the field the member has tapped. Keystrokes type "deshp" and delete it again, one letter at a time; every keystroke counts, so the slowest of each run is taken (then the median over the runs), and the ratio is graded on the slowest and on the median keystroke.',
        'The items are drawn in groups of 20. A keystroke brings the groups in view or within a screen of it up to date, with the row counts of those above them, and their portraits load once its frame has been painted; the items and row counts of the groups below follow when the page is idle, and their portraits as they come near, in the scroll event of the frame that brings them there. That later work falls between keystrokes, which here come two frames apart, so some of it lands in the frames of the next ones. The scroll rows time that work: with "d" typed, the content is scrolled 0.9 of a screen at a time twelve times and then jumps to 70% of its height, each frame from its scroll event until painted (the slowest of the twelve per run, then the median over the runs).',
        `App: the directory screen's layout, item builder, row markup, stylesheet and search index (bench/directory-page), one signed read address per portrait as the screen forms them. Baseline: the same items and addresses as a plain <ul> built with createElement under a plain search field in the same scrolling content, filtered on the field's input event by a loop over the same texts setting \`hidden\` on the items that change.`,
      ],
    };
  } finally {
    // Released in reverse order of use: the browser that loads from the server, the server that
    // reads the folder, then the folder itself.
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing measureDirectory elsewhere
// starts no benchmark. With no script path the empty fallback resolves to the working directory,
// which doesn't match.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureDirectory()
    .then((result) => {
      console.log(`\n${result.title}\n`);
      console.log(renderTable(result.rows));
      for (const note of result.notes) console.log(`\n${note}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      // Reached when the measurement or the printing throws, so a calling script sees the failure.
      // A row that misses its goal doesn't come here.
      process.exit(1);
    });
}

// The directory with 2,000 members in Chromium at a phone's size, CPU throttled 4x: drawing the
// list and narrowing it at each keystroke, the app's code against a plain list of the same
// items drawn in the same page and run. `npx tsx bench/directory.bench.ts` prints the table.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPhone } from '../app/e2e/browser';
import { startStaticServer } from '../tools/static-server';
import { median, ms, renderTable, type BenchResult } from './lib';

const MEMBERS = 2000;
const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Figures {
  count: number;
  idleFrameMs: number[];
  itemsMs: number;
  renderMs: number;
  indexMs: number;
  signMs: number;
  appDrawMs: number;
  appRedrawMs: number;
  plainDrawMs: number;
  appKeystrokeMs: number[];
  frameworkKeystrokeMs: number[];
  plainKeystrokeMs: number[];
}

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
  const folder = join(outDir, 'blob', 'zel', 'member-photo');
  await mkdir(folder, { recursive: true });
  const portrait = resolve(import.meta.dirname, '../app/public/img/missing_profile.png');
  for (let i = 1; i <= MEMBERS; i++) await copyFile(portrait, join(folder, `member-${i}.jpg`));
}

async function onePass(browser: Browser, url: string): Promise<Figures> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url);
    await page.waitForFunction(() => 'runDirectoryBench' in window);
    return await page.evaluate(
      (count) =>
        (
          window as unknown as { runDirectoryBench: (n: number) => Promise<Figures> }
        ).runDirectoryBench(count),
      MEMBERS,
    );
  } finally {
    await context.close();
  }
}

export async function measureDirectory(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'zel-bench-directory-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await buildPage(dir);
    await addPortraits(dir);
    server = await startStaticServer({ root: dir });
    browser = await launchBrowser();
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await onePass(browser, server.url));
    const med = (pick: (f: Figures) => number): number => median(runs.map(pick));
    // Per run, the slowest keystroke; then the median over the runs.
    const worst = (pick: (f: Figures) => number[]): number => med((f) => Math.max(...pick(f)));
    const typical = (pick: (f: Figures) => number[]): number => med((f) => median(pick(f)));
    const draw = med((f) => f.appDrawMs);
    const plainDraw = med((f) => f.plainDrawMs);
    const key = typical((f) => f.appKeystrokeMs);
    const keyWorst = worst((f) => f.appKeystrokeMs);
    const plainKey = typical((f) => f.plainKeystrokeMs);
    const plainKeyWorst = worst((f) => f.plainKeystrokeMs);
    const frameworkKey = typical((f) => f.frameworkKeystrokeMs);
    // A keystroke shows smoothly when it is painted by the frame after the next one at latest.
    const idle = typical((f) => f.idleFrameMs);
    const smooth = 2 * idle;
    return {
      title: `Directory (${MEMBERS.toLocaleString('en-US')} members)`,
      rows: [
        {
          metric: `draw the list, to painted (${THROTTLE}x CPU, median of ${RUNS})`,
          app: ms(draw),
          baseline: ms(plainDraw),
          ratio: draw / plainDraw,
          goal: '<= 3.00x',
          pass: draw / plainDraw <= 3,
        },
        {
          metric: 'draw again after a sync (same rows)',
          app: ms(med((f) => f.appRedrawMs)),
          baseline: ms(plainDraw),
          ratio: med((f) => f.appRedrawMs) / plainDraw,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: '  of which: items with their signed addresses (script)',
          app: ms(med((f) => f.itemsMs)),
          baseline: '—',
          ratio: undefined,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: '  of which: lit-html pass (script)',
          app: ms(med((f) => f.renderMs)),
          baseline: '—',
          ratio: undefined,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: '  of which: search index (script)',
          app: ms(med((f) => f.indexMs)),
          baseline: '—',
          ratio: undefined,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: `  ${MEMBERS} signed portrait addresses alone`,
          app: ms(med((f) => f.signMs)),
          baseline: '—',
          ratio: undefined,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: 'keystroke to painted, median keystroke',
          app: ms(key),
          baseline: ms(plainKey),
          ratio: key / plainKey,
          goal: `<= ${smooth.toFixed(1)} ms (2 frames)`,
          pass: key <= smooth,
        },
        {
          metric: 'keystroke to painted, slowest keystroke',
          app: ms(keyWorst),
          baseline: ms(plainKeyWorst),
          ratio: keyWorst / plainKeyWorst,
          goal: '<= 2.00x',
          pass: keyWorst / plainKeyWorst <= 2,
        },
        {
          metric: 'an empty change to painted (the frame itself)',
          app: ms(idle),
          baseline: ms(idle),
          ratio: 1,
          goal: 'report',
          pass: undefined,
        },
        {
          metric: "keystroke with the framework's built-in search instead",
          app: ms(frameworkKey),
          baseline: ms(plainKey),
          ratio: frameworkKey / plainKey,
          goal: 'report',
          pass: undefined,
        },
      ],
      notes: [
        `Chromium, 390x844 phone context, CPU throttled ${THROTTLE}x (Emulation.setCPUThrottlingRate); ${RUNS} fresh pages, medians. Each figure runs from the change to the end of the next painted frame (requestAnimationFrame, then a task).`,
        `App: the directory's own item builder, lit-html templates, stylesheet and search index (bench/directory-page), one signed read address per portrait as the screen forms them. Baseline: the same items and addresses as a plain <ul> built with createElement, filtered by a loop over the same texts.`,
        `Keystrokes type "deshp" and delete it again, one letter at a time.`,
      ],
    };
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureDirectory()
    .then((result) => {
      console.log(`\n${result.title}\n`);
      console.log(renderTable(result.rows));
      for (const note of result.notes) console.log(`\n${note}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}

// `npm run bench`: every measurement against its baseline from the same run, one table, and
// bench/RESULTS.md with the figures and the machine they came from.
//
//   npm run bench                 all of them
//   npm run bench -- store cycle  only those named (cold-start, store, cycle, directory,
//                                 server, host, bundle, first-signin, memory, uploads); RESULTS.md is written
//                                 only for a full run
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { findChromium } from '../app/e2e/browser';
import { measureBundle } from './bundle.bench';
import { measureColdStart } from './cold-start.bench';
import { measureCycle } from './cycle.bench';
import { measureDirectory } from './directory.bench';
import { measureFirstSignIn } from './first-signin.bench';
import { measureMemory } from './memory.bench';
import { buildBenchChapter, type BenchChapter } from './fixture';
import { measureHost } from './host.bench';
import { measureServer } from './server.bench';
import { measureStore } from './store.bench';
import { measureUploads } from './uploads.bench';
import { renderTable, type BenchResult, type BenchRow } from './lib';

type Name =
  | 'cold-start'
  | 'store'
  | 'cycle'
  | 'directory'
  | 'server'
  | 'host'
  | 'bundle'
  | 'first-signin'
  | 'memory'
  | 'uploads';
const allNames: readonly Name[] = [
  'cold-start',
  'store',
  'cycle',
  'directory',
  'server',
  'host',
  'bundle',
  'first-signin',
  'memory',
  'uploads',
];
/** Longest a single measurement may take before it is reported as not finished. */
const STEP_LIMIT_S = 360;

function machine(): string[] {
  const chromium = (() => {
    try {
      return execFileSync(findChromium(), ['--version'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      return 'not found';
    }
  })();
  const gib = (bytes: number): string => `${(bytes / 1024 ** 3).toFixed(1)} GiB`;
  return [
    `- CPU: ${cpus()[0]?.model ?? 'unknown'}, nproc ${execFileSync('nproc', { encoding: 'utf8' }).trim()}`,
    `- Memory: ${gib(totalmem())} (${gib(freemem())} free at the start)`,
    `- Node ${process.version}; ${chromium}`,
  ];
}

function pickNames(args: readonly string[]): Name[] {
  if (args.length === 0) return [...allNames];
  const unknown = args.filter((arg) => !allNames.includes(arg as Name));
  if (unknown.length > 0) {
    console.error(`Unknown measurement: ${unknown.join(', ')} (known: ${allNames.join(', ')})`);
    process.exit(2);
  }
  return args as Name[];
}

async function main(): Promise<void> {
  const names = pickNames(process.argv.slice(2));
  const machineLines = machine();
  const results: BenchResult[] = [];
  const needsChapter = names.some(
    (name) => name === 'cold-start' || name === 'cycle' || name === 'bundle',
  );
  let chapter: BenchChapter | undefined;
  // One broken or stuck measurement is reported as such; the others still run.
  const step = async (name: Name, run: () => Promise<BenchResult> | BenchResult) => {
    if (!names.includes(name)) return;
    const started = performance.now();
    process.stdout.write(`${name}… `);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_done, fail) => {
      timer = setTimeout(
        () => fail(new Error(`no result within ${STEP_LIMIT_S} s`)),
        STEP_LIMIT_S * 1000,
      );
    });
    try {
      results.push(await Promise.race([Promise.resolve().then(run), limit]));
    } catch (error) {
      const message = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
      console.error(
        `\n${name} failed: ${error instanceof Error ? (error.stack ?? message) : message}`,
      );
      results.push({
        title: name,
        rows: [
          {
            metric: `${name}: did not finish`,
            app: '—',
            baseline: '—',
            ratio: undefined,
            goal: 'a result',
            pass: false,
          },
        ],
        notes: [`The measurement failed: ${message}`],
      });
    } finally {
      clearTimeout(timer);
    }
    console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
  };
  try {
    if (needsChapter) {
      process.stdout.write('building the demo chapter and its web build… ');
      const started = performance.now();
      // With the people in the prebuilt file: the phone of a member who has synchronised.
      chapter = await buildBenchChapter({ withMembers: true });
      console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    const demo = chapter;
    await step('cold-start', () => measureColdStart(required(demo)));
    await step('store', measureStore);
    await step('cycle', () => measureCycle(required(demo)));
    await step('directory', measureDirectory);
    await step('server', measureServer);
    await step('host', measureHost);
    await step('bundle', () => measureBundle(required(demo).webDir));
    await step('first-signin', measureFirstSignIn);
    // Its own chapter: the large one, with the members in the prebuilt database.
    await step('memory', () => measureMemory());
    await step('uploads', measureUploads);
  } finally {
    await chapter?.close();
  }

  const rows: BenchRow[] = results.flatMap((result) => result.rows);
  const table = renderTable(rows);
  console.log(`\n${table}\n`);
  const failed = rows.filter((row) => row.pass === false).length;
  console.log(failed === 0 ? 'Every goal met.' : `${failed} goal(s) not met.`);

  if (names.length === allNames.length) {
    const sections = results.flatMap((result) => [
      `### ${result.title}`,
      '',
      ...result.notes.map((note) => `- ${note}`),
      '',
    ]);
    const text = [
      '# Benchmark results',
      '',
      `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}. Every figure is a ratio against a baseline measured in the same run, or a count.`,
      '',
      '## Machine',
      '',
      ...machineLines,
      '',
      '## Figures',
      '',
      table,
      '',
      '## How each was measured',
      '',
      ...sections,
    ].join('\n');
    // Written as the repository's formatter would, so the lint run stays clean.
    const file = join(import.meta.dirname, 'RESULTS.md');
    const options = await resolveConfig(file);
    writeFileSync(file, await format(text, { ...options, filepath: file }));
    console.log('Wrote bench/RESULTS.md');
  }
}

function required(chapter: BenchChapter | undefined): BenchChapter {
  if (!chapter) throw new Error('The demo chapter was not built');
  return chapter;
}

main().then(
  // A measurement that did not finish may leave a browser or a timer behind.
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);

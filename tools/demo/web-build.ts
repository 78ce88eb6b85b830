// The demo's own web build: made only when the app's sources or the demo chapter changed, into
// the demo's data folder, with a prebuilt database filled from the running demo server.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { databaseFileName } from '../../app/src/common/common-variables';
import { buildPrebuiltDatabase } from '../build-db';
import { fillFromServer } from '../fill-prebuilt';
import type { FillOptions, FillReport } from '../fill-prebuilt';
import { updatePrecacheRevision } from '../precache-revision';

const root = resolve(import.meta.dirname, '../..');
const appDir = join(root, 'app');
const HASH_FILE = '.demo-build-hash';

/** Everything the build's output depends on. */
const inputs = [
  'protocol/src',
  'protocol/package.json',
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'package-lock.json',
  'tools/build-db.ts',
  'tools/fill-prebuilt.ts',
  'tools/precache-revision.ts',
  'tools/demo/node-app-shell.ts',
];

/** The file itself, or every file under a folder, in a fixed order. */
function filesOf(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** A hash of the sources' paths and contents, and of the demo data's stamp. */
export function webBuildHash(dataStamp: string): string {
  const hash = createHash('sha256').update(`stamp:${dataStamp}\n`);
  for (const input of inputs) {
    for (const file of filesOf(join(root, input))) {
      hash.update(`${relative(root, file)}\n`).update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

export function isBuildCurrent(webDir: string, hash: string): boolean {
  try {
    return readFileSync(join(webDir, HASH_FILE), 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

/** Runs Vite's build into outDir; the child is handed to `track` so Ctrl+C can end it. */
function viteBuild(
  outDir: string,
  track: (child: ChildProcess | undefined) => void,
): Promise<void> {
  const manifest = createRequire(join(appDir, 'package.json')).resolve('vite/package.json');
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8')) as { bin: { vite: string } };
  const vite = join(dirname(manifest), bin.vite);
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: appDir, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  track(child);
  return new Promise((done, fail) => {
    child.once('error', (error) => {
      track(undefined);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      track(undefined);
      if (code === 0) done();
      else fail(new Error(`The web build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * The demo build's prebuilt database, filled from the demo server. Anyone may sign in on the
 * demo, so it is filled as for a release: no people, and nothing of the demo member.
 */
export async function fillDemoPrebuilt(file: string, fill: FillOptions): Promise<FillReport> {
  let report: FillReport = {};
  await buildPrebuiltDatabase(file, async (db) => {
    report = await fillFromServer(db, fill);
  });
  return report;
}

/**
 * Builds into a fresh folder beside webDir and swaps it in only when complete, so a broken or
 * interrupted build never replaces a working one.
 */
export async function buildDemoWeb(
  webDir: string,
  hash: string,
  fill: FillOptions,
  track: (child: ChildProcess | undefined) => void,
): Promise<FillReport> {
  const next = `${webDir}.new`;
  rmSync(next, { recursive: true, force: true });
  await viteBuild(next, track);
  // The app fetches the prebuilt file from its own files; the build's copy is empty.
  const prebuilt = join(next, databaseFileName);
  const report = await fillDemoPrebuilt(prebuilt, fill);
  updatePrecacheRevision(prebuilt);
  writeFileSync(join(next, HASH_FILE), `${hash}\n`);
  rmSync(webDir, { recursive: true, force: true });
  renameSync(next, webDir);
  return report;
}

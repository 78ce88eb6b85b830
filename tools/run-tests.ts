// Runs every test (the app's unit tests, the server's tests and the end-to-end tests in
// Chromium) in one Vitest run and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numTotalTestSuites: number;
  numFailedTestSuites: number;
}

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'zel-tests-'));
const outFile = join(outDir, 'report.json');

/**
 * Blocks until Vitest exits, so the report is complete before it is read; extra command-line
 * arguments pass through to Vitest.
 */
const run = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${outFile}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);

/**
 * The status is null when a signal ended the child or it never started; that counts as 1.
 */
let code = run.status ?? 1;
try {
  const report = JSON.parse(readFileSync(outFile, 'utf8')) as JsonReport;
  const skipped = report.numPendingTests + report.numTodoTests;
  // A file that breaks while loading adds no failed test, so the summary alone would show 0
  // failed.
  if (report.numFailedTestSuites > 0 && report.numFailedTests === 0) {
    console.log(`${report.numFailedTestSuites} test files failed to run`);
  }
  console.log(
    `${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`,
  );
  // A run where nothing passed, say all skipped, turns 0 into 1; a nonzero code stays.
  if (report.numPassedTests === 0) code = code || 1;
} catch {
  // Reached when the report is absent or not valid JSON.
  console.log('0 passed, 1 failed');
  code = code || 1;
}
// Must precede process.exit, which ends the script at once.
rmSync(outDir, { recursive: true, force: true });
process.exit(code);

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
    consoleDistDir: string;
  }
}

const root = resolve(import.meta.dirname, '../..');

/**
 * The end-to-end tests run against the real web build, made afresh into a folder of this
 * run's own so that runs side by side never serve each other's half-written files.
 */
export default function setup(project: TestProject): () => void {
  const consoleDir = buildConsole(project);
  const given = process.env.E2E_DIST_DIR;
  if (given) {
    project.provide('distDir', resolve(given));
    return consoleDir;
  }
  const distDir = mkdtempSync(join(tmpdir(), 'zel-dist-'));

  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: resolve(root, 'app'),
      stdio: 'inherit',
      // The test runner's NODE_ENV would make a development build; members get production.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  project.provide('distDir', distDir);
  return () => {
    rmSync(distDir, { recursive: true, force: true });
    consoleDir();
  };
}

/** The office console's build, which the server serves at admin/ (E2E_CONSOLE_DIST_DIR reuses one). */
function buildConsole(project: TestProject): () => void {
  const given = process.env.E2E_CONSOLE_DIST_DIR;
  if (given) {
    project.provide('consoleDistDir', resolve(given));
    return () => undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zel-console-'));
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: resolve(root, 'console'),
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  project.provide('consoleDistDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}

import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** The end-to-end tests run against the real web build. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: resolve(import.meta.dirname, '../..'),
    stdio: 'inherit',
  });
}

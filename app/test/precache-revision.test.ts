// A prebuilt database filled after the build must reach browsers that already hold the build:
// its precache revision follows its contents.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { updatePrecacheRevision } from '../../tools/precache-revision';
import { databaseFileName } from '../src/common/common-variables';

// The shape the build's generated worker lists its files in.
const worker = (dbRevision: string): string =>
  'define(["./workbox-d73a1edf"],(function(e){"use strict";self.skipWaiting,e.clientsClaim(),' +
  `e.precacheAndRoute([{url:"${databaseFileName}",revision:"${dbRevision}"},` +
  '{url:"index.html",revision:"0123456789abcdef0123456789abcdef"}],{})}));';

let dir = '';
// Each test makes its own directory. `force` keeps the removal from failing when the path does not
// exist.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precache revision of a file replaced after the build', () => {
  it('takes the MD5 of the new contents and leaves the other entries alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'zel-sw-'));
    const db = join(dir, databaseFileName);
    writeFileSync(db, 'filled chapter');
    // The worker is put beside the database because `updatePrecacheRevision` is given only the
    // database's path and has to find `sw.js` from there.
    writeFileSync(join(dir, 'sw.js'), worker('26cbb5cc09a8ac1a21d09b13345fb1c1'));

    expect(updatePrecacheRevision(db)).toBe(true);

    const md5 = createHash('md5').update('filled chapter').digest('hex');
    // Comparing the whole text shows that nothing but the one revision changed; the `index.html`
    // entry in the same list keeps its own.
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).toBe(worker(md5));
  });

  it.each([
    ['a phone build, which has no worker', false],
    ['a worker that does not list the file', true],
  ])('does nothing for %s', (_, withWorker) => {
    // The worker text lists `databaseFileName` and `index.html`, so `other.db` has no entry to
    // update. Both cases must return false without throwing, and an existing worker must stay as
    // it was, character for character.
    dir = mkdtempSync(join(tmpdir(), 'zel-sw-'));
    const db = join(dir, 'other.db');
    writeFileSync(db, 'x');
    if (withWorker) writeFileSync(join(dir, 'sw.js'), worker('aa'));
    expect(updatePrecacheRevision(db)).toBe(false);
    if (withWorker) expect(readFileSync(join(dir, 'sw.js'), 'utf8')).toBe(worker('aa'));
  });
});

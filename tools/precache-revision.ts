// A file replaced in a finished web build (the prebuilt database, filled after `vite build`)
// must get its new revision in the service worker's precache list, or browsers that visited
// before keep serving their old copy.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The revision the build gives a precached file: the MD5 of its contents. */
function revisionOf(file: string): string {
  return createHash('md5').update(readFileSync(file)).digest('hex');
}

/**
 * Writes the file's current revision into the build's sw.js beside it. Returns false when the
 * build has no service worker (phone builds) or does not precache the file.
 */
export function updatePrecacheRevision(file: string): boolean {
  const worker = join(dirname(file), 'sw.js');
  if (!existsSync(worker)) return false;
  const text = readFileSync(worker, 'utf8');
  const url = JSON.stringify(basename(file));
  const entry = new RegExp(`(\\{url:${escapeRegExp(url)},revision:)"[0-9a-f]+"`);
  if (!entry.test(text)) return false;
  writeFileSync(worker, text.replace(entry, `$1"${revisionOf(file)}"`));
  return true;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Whether each synchronised table has been brought in by this run of the app. A list with no
// rows says it could not be loaded yet when its table's synchronisation failed, or could not
// be tried offline, before any answer came: an empty list then means nothing about the chapter.
import { isOnline } from './messages';

const loaded = new Set<string>();
const failed = new Set<string>();

export const notLoadedText = 'This list could not be loaded yet. Please try again later.';

/** An answer for the table was stored (or held nothing new). */
export function markSyncLoaded(table: string): void {
  loaded.add(table);
  failed.delete(table);
}

/** A synchronisation of the table failed: no answer, a bad one, or one that was not stored. */
export function markSyncFailed(table: string): void {
  failed.add(table);
}

/** The table has had no answer in this run, and the last try failed or none can be made. */
export function notLoadedYet(table: string): boolean {
  return !loaded.has(table) && (failed.has(table) || !isOnline());
}

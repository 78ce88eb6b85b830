// The chapter's theme pictures: their store, the active theme and its drawing.
import { blobFolder, getImageUrl } from '../common/blob-url';
import { reportedAs } from '../common/failures';
import { isOnline } from '../common/messages';
import type { FilePath } from '../platform/ports';
import { platform } from '../platform/platform';
import type { Tx } from './database';
import type { ThemeRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

/** Downloaded theme pictures; the file records that the picture has been fetched. */
export const themeCacheFolder: FilePath = { area: 'cache', path: 'Theme' };

const activeThemeSql = `SELECT * FROM "zelthemesetting" WHERE "theme_status" = '1' ORDER BY rowid LIMIT 1`;

export function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/** A local file name from a record: its base name only, so it cannot leave the folder. */
function cacheName(fileName: string): string {
  return fileName.split(/[\\/]/).pop() ?? '';
}

/** A theme picture to show: where it loads from, and what stands in when that fails. */
interface ThemePicture {
  url: string;
  fallback: string;
}

/**
 * Makes sure a theme picture has been fetched into the cache folder: online, a missing copy is
 * downloaded first; offline, only a copy already there counts. Resolves with the picture to
 * show, or undefined when there is nothing to show (yet).
 */
export async function fetchThemePicture(fileName: string): Promise<ThemePicture | undefined> {
  const name = cacheName(fileName);
  if (name === '' || name === '.' || name === '..') return undefined;
  const { files, downloads } = platform();
  const local: FilePath = { area: 'cache', path: `${themeCacheFolder.path}/${name}` };
  const blobName = blobFolder.themeImage + fileName;
  await files.mkdir(themeCacheFolder);
  if (!(await files.exists(local))) {
    if (!isOnline()) return undefined;
    await downloads.download(getImageUrl(blobName), local);
  }
  // Online the picture loads from a newly signed address, the copy standing in should that
  // fail; offline no address can load, and the copy is what is shown. A copy that cannot be
  // read leaves the plain picture to stand in online, and nothing to show offline.
  const copy = await files.displayUrl(local).catch(reportedAs(''));
  if (isOnline()) return { url: getImageUrl(blobName), fallback: copy };
  return copy === '' ? undefined : { url: copy, fallback: copy };
}

/** The first stored theme marked active. */
export function readActiveTheme(tx: Tx, onRow: (theme: ThemeRecord | undefined) => void): void {
  tx.executeSql(activeThemeSql, [], (_tx, rs) => onRow(rowsAs<ThemeRecord>(rs.rows)[0]));
}

export const { readNewestChange: readNewestThemeChange, insertRecords: insertThemes } =
  storeOperations(syncTables.zelthemesetting);

// The gallery download folder and the event report, fetched afresh on every opening.
import { blobFolder, getImageUrl } from '../common/blob-url';
import { reportedAs } from '../common/failures';
import type { FilePath } from '../platform/ports';
import { platform } from '../platform/platform';
import { localFileName } from '../views/event-views';

/** The android save folder of gallery photos, under the external storage root. */
export const photoSaveFolder: FilePath = { area: 'external', path: 'ZEL Tarvik' };
export const photoAlbum = 'ZEL Tarvik';

export function userPdfNotExistsInCache(fileName: string, local: FilePath): Promise<void> {
  return platform().downloads.download(getImageUrl(blobFolder.eventReports + fileName), local);
}

export function userPdfExistsInCache(local: FilePath): Promise<void> {
  return platform().browser.openDocument(local);
}

/** Downloads a report into the cache afresh on every opening, then opens the local copy. */
export async function initiatePdfDisplay(fileName: string): Promise<void> {
  const name = localFileName(fileName);
  if (name === '') return;
  const local: FilePath = { area: 'cache', path: name };
  // Whatever is cached already is replaced: the report may have changed under the same name.
  await platform().files.exists(local).catch(reportedAs(false));
  await userPdfNotExistsInCache(fileName, local);
  await userPdfExistsInCache(local);
}

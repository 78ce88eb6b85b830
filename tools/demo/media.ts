// Draws the blobs a demo chapter names and puts them into the container.
import type { BlobAccount } from '../blob/azurite';
import { uploadBlob } from '../blob/azurite';
import {
  card,
  companyLogo,
  eventInvite,
  eventTeaser,
  galleryPhoto,
  portrait,
  reportPdf,
  shortVideo,
  themePicture,
} from '../blob/media';
import type { MediaItem } from './chapter';

/** The blob's bytes; null for a video when no encoder is installed. */
export async function renderMedia(item: MediaItem): Promise<Uint8Array | null> {
  const drawing = item.drawing;
  switch (drawing.kind) {
    case 'portrait':
      return portrait({ name: drawing.name, look: drawing.look });
    case 'logo':
      return companyLogo({ company: drawing.company });
    case 'teaser':
      return eventTeaser(drawing);
    case 'invite':
      return eventInvite(drawing);
    case 'gallery':
      return galleryPhoto(drawing.seed);
    case 'card':
      return card(drawing.card);
    case 'theme':
      return themePicture();
    case 'report':
      return reportPdf({ title: drawing.title, lines: drawing.lines });
    case 'video':
      return shortVideo({ title: drawing.title });
  }
}

export interface UploadReport {
  uploaded: number;
  /** Items that could not be drawn (a video without an encoder). */
  skipped: string[];
}

/** Draws and uploads every item, a few at a time; the first failure stops the rest. */
export async function uploadDemoMedia(
  account: BlobAccount,
  items: readonly MediaItem[],
  options: { concurrency?: number; onProgress?: (done: number, total: number) => void } = {},
): Promise<UploadReport> {
  const report: UploadReport = { uploaded: 0, skipped: [] };
  let next = 0;
  let done = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++];
      if (!item) break;
      try {
        const data = await renderMedia(item);
        if (data === null) report.skipped.push(item.blobName);
        else {
          await uploadBlob(account, {
            blobName: item.blobName,
            data,
            contentType: item.contentType,
          });
          report.uploaded++;
        }
      } catch (error) {
        failed = true;
        throw new Error(`Could not store ${item.blobName}: ${String(error)}`, { cause: error });
      }
      options.onProgress?.(++done, items.length);
    }
  };
  const workers = Array.from({ length: Math.max(1, options.concurrency ?? 6) }, worker);
  const results = await Promise.allSettled(workers);
  const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (rejected) throw rejected.reason;
  return report;
}

import { safeExternalUrl } from '../../common/external-url';
import type { DownloadsPort, FilePath, FileSystemPort, MediaPort } from '../ports';

async function fetchBytes(address: string): Promise<Blob> {
  const url = safeExternalUrl(address);
  if (url === null || !/^https?:/.test(url)) throw new Error('Refused download address');
  const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
  if (!response.ok) throw new Error(`Download failed: HTTP ${response.status}`);
  return response.blob();
}

function baseName(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? 'download';
}

/** Hands a file to the person as a browser download: the web form of "save to the phone". */
export function saveAsBrowserFile(source: Blob | string, fileName: string): void {
  const href = typeof source === 'string' ? source : URL.createObjectURL(source);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  // The page framework's router takes every other link's click (and cancels the download).
  link.className = 'external';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  if (typeof source !== 'string') setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** Downloads an address into a file of the app's file areas. */
export function createWebDownloads(files: FileSystemPort): DownloadsPort {
  return {
    async download(url, target) {
      const bytes = await fetchBytes(url);
      await files.writeBytes(target, bytes);
    },
  };
}

/**
 * The gallery of a browser is its downloads folder: a file "added to the gallery" or "saved
 * to an album" is offered as a download.
 */
export function createWebMedia(files: FileSystemPort): MediaPort {
  return {
    async scanFile(file: FilePath) {
      saveAsBrowserFile(await files.displayUrl(file), baseName(file.path));
    },
    async savePhotoToAlbum(url, _album, fileName) {
      saveAsBrowserFile(await fetchBytes(url), fileName);
    },
  };
}

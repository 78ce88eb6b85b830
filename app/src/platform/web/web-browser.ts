import { safeExternalUrl } from '../../common/external-url';
import type { BrowserPort, FileSystemPort } from '../ports';

/** Hands an address to the browser's own handler; refused addresses never leave the app. */
export function openOutside(address: string): Promise<void> {
  const url = safeExternalUrl(address);
  if (url === null) return Promise.reject(new Error('Refused address'));
  window.open(url, '_blank');
  return Promise.resolve();
}

/** A browser has no in-app browser: both open a new tab; a document opens from the file area. */
export function createWebBrowser(files: Pick<FileSystemPort, 'displayUrl'>): BrowserPort {
  return {
    openExternal: openOutside,
    openInApp: openOutside,
    async openDocument(file) {
      window.open(await files.displayUrl(file), '_blank');
    },
  };
}

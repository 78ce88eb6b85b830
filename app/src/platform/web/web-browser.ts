import { safeExternalUrl } from '../../common/external-url';
import type { BrowserPort } from '../ports';

/** Hands an address to the browser's own handler; refused addresses never leave the app. */
export function openOutside(address: string): Promise<void> {
  const url = safeExternalUrl(address);
  if (url === null) return Promise.reject(new Error('Refused address'));
  window.open(url, '_blank');
  return Promise.resolve();
}

/** A file of the app's own file areas, as FileSystemPort.displayUrl gives it on the web. */
function isOwnFileUrl(address: string): boolean {
  try {
    return address.startsWith('blob:') && new URL(address).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** A browser has no in-app browser: both open a new tab. */
export function createWebBrowser(): BrowserPort {
  return {
    openExternal: openOutside,
    openInApp(address) {
      // A downloaded copy (a report in the cache) is shown from the app's own files.
      if (isOwnFileUrl(address)) {
        window.open(address, '_blank');
        return Promise.resolve();
      }
      return openOutside(address);
    },
  };
}

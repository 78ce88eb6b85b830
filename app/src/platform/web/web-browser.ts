import { safeExternalUrl } from '../../common/external-url';
import type { BrowserPort } from '../ports';

/** Hands an address to the browser's own handler; refused addresses never leave the app. */
export function openOutside(address: string): Promise<void> {
  const url = safeExternalUrl(address);
  if (url === null) return Promise.reject(new Error('Refused address'));
  window.open(url, '_blank');
  return Promise.resolve();
}

/** A browser has no in-app browser: both open a new tab. */
export function createWebBrowser(): BrowserPort {
  return {
    openExternal: openOutside,
    openInApp: openOutside,
  };
}

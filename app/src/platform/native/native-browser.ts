import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { safeExternalUrl } from '../../common/external-url';
import type { BrowserPort } from '../ports';
import { systemOpen, type SystemOpen } from './system-open';

export type BrowserApi = Pick<BrowserPlugin, 'open'>;

const localFilePath = '/_capacitor_file_/';

/** A file of the app's own areas as the web view serves it (see FileSystemPort.displayUrl). */
function appFileUrl(address: string, origin: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === origin && url.pathname.startsWith(localFilePath) ? url.href : null;
  } catch {
    return null;
  }
}

export function createNativeBrowser(
  browser: BrowserApi = Browser,
  open: SystemOpen = systemOpen,
  origin: string = window.location.origin,
): BrowserPort {
  return {
    openExternal(address) {
      const url = safeExternalUrl(address);
      if (url === null) return Promise.reject(new Error('Refused address'));
      open(url);
      return Promise.resolve();
    },
    async openInApp(address) {
      const local = appFileUrl(address, origin);
      if (local !== null) {
        // The phone's in-app browser shows web pages only; the web view shows the app's files.
        window.open(local, '_blank');
        return;
      }
      const url = safeExternalUrl(address);
      if (url === null || !/^https?:/.test(url)) throw new Error('Refused address');
      await browser.open({ url, presentationStyle: 'fullscreen' });
    },
  };
}

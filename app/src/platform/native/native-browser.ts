import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { safeExternalUrl } from '../../common/external-url';
import type { BrowserPort } from '../ports';
import type { NativeFiles } from './native-files';
import { systemOpen, type SystemOpen } from './system-open';

export type BrowserApi = Pick<BrowserPlugin, 'open'>;
export type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>;

export function createNativeBrowser(
  files: Pick<NativeFiles, 'exists' | 'uriOf'>,
  browser: BrowserApi = Browser,
  open: SystemOpen = systemOpen,
  opener: FileOpenerApi = FileOpener,
): BrowserPort {
  return {
    openExternal(address) {
      const url = safeExternalUrl(address);
      if (url === null) return Promise.reject(new Error('Refused address'));
      open(url);
      return Promise.resolve();
    },
    async openInApp(address) {
      const url = safeExternalUrl(address);
      if (url === null || !/^https?:/.test(url)) throw new Error('Refused address');
      await browser.open({ url, presentationStyle: 'fullscreen' });
    },
    async openDocument(file) {
      // The web view cannot show a file of the app's own (iOS hands its address to the system,
      // where no app opens it): the phone's document viewer does, over the app. The viewer
      // takes the document's kind from its name.
      if (!(await files.exists(file)))
        throw new Error(`There is no file ${file.area}:${file.path}`);
      await opener.open({ filePath: await files.uriOf(file), openWithDefault: true });
    },
  };
}

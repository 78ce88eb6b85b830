import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { safeExternalUrl } from '../../common/external-url';
import type { DownloadsPort } from '../ports';
import type { NativeFiles } from './native-files';

export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile'>;

function parentOf(path: string): string {
  return path.split('/').filter(Boolean).slice(0, -1).join('/');
}

/** Downloads with the phone's transfer service, straight into the target file. */
export function createNativeDownloads(
  files: NativeFiles,
  transfer: FileTransferApi = FileTransfer,
): DownloadsPort {
  return {
    async download(address, target) {
      const url = safeExternalUrl(address);
      if (url === null || !/^https?:/.test(url)) throw new Error('Refused download address');
      const folder = parentOf(target.path);
      if (folder !== '') await files.mkdir({ area: target.area, path: folder });
      const path = await files.uriOf(target);
      try {
        await transfer.downloadFile({ url, path });
      } catch (error) {
        // A failed download leaves no file behind, so the next display tries again.
        await files.remove(target).catch(() => undefined);
        throw error;
      }
    },
  };
}

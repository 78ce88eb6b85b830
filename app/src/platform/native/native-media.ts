import { Media, type MediaPlugin } from '@capacitor-community/media';
import { safeExternalUrl } from '../../common/external-url';
import type { DeviceType } from '../../common/config';
import type { MediaPort } from '../ports';
import type { NativeFiles } from './native-files';

export type MediaApi = Pick<
  MediaPlugin,
  'getAlbums' | 'createAlbum' | 'savePhoto' | 'getAlbumsPath'
>;

/** Album and file names become folder and file names on Android: one plain name each. */
function plainName(name: string, what: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || /[/\\\0]/.test(trimmed)) {
    throw new Error(`Refused ${what}: ${name}`);
  }
  return trimmed;
}

/**
 * The phone's gallery. On Android a file written to the external area is indexed by the media
 * scanner; on iOS pictures go to the photo library, and albums are the library's own.
 */
export function createNativeMedia(
  files: NativeFiles,
  deviceType: DeviceType,
  media: MediaApi = Media,
): MediaPort {
  async function albumIdentifier(name: string): Promise<string> {
    if (deviceType === 'android') {
      // Android albums are folders of the app's media folder, which the gallery lists.
      const { path } = await media.getAlbumsPath();
      const identifier = `${path.replace(/\/+$/, '')}/${name}`;
      const { albums } = await media.getAlbums();
      if (!albums.some((album) => album.identifier === identifier)) {
        // Made meanwhile by another save; a real failure shows in the save that follows.
        await media.createAlbum({ name }).catch(() => undefined);
      }
      return identifier;
    }
    const find = async () => (await media.getAlbums()).albums.find((a) => a.name === name);
    let album = await find();
    if (!album) {
      await media.createAlbum({ name });
      album = await find();
    }
    if (!album) throw new Error(`The photo album "${name}" could not be made`);
    return album.identifier;
  }

  return {
    async scanFile(file) {
      if (deviceType === 'android') {
        await files.touch(file);
        return;
      }
      await media.savePhoto({ path: await files.uriOf(file) });
    },
    async savePhotoToAlbum(address, album, fileName) {
      const url = safeExternalUrl(address);
      if (url === null || !/^https?:/.test(url)) throw new Error('Refused picture address');
      const name = plainName(fileName, 'file name');
      const albumIdentifierValue = await albumIdentifier(plainName(album, 'album name'));
      // Android adds the extension of the downloaded picture itself.
      const saved = deviceType === 'android' ? name.replace(/\.[^.]+$/, '') || name : name;
      await media.savePhoto({ path: url, albumIdentifier: albumIdentifierValue, fileName: saved });
    },
  };
}

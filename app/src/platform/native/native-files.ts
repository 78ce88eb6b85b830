import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileArea, FilePath, FileSystemPort } from '../ports';
import { pathSegments } from '../web/web-files';

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'stat' | 'mkdir' | 'rmdir' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'getUri'
>;

/** Where an area lives: one of the plugin's directories, or a folder given by its file address. */
export type AreaRoot = { directory: Directory } | { uri: string };

export type NativeFileRoots = Record<FileArea, AreaRoot>;

export const defaultRoots: NativeFileRoots = {
  cache: { directory: Directory.Cache },
  data: { directory: Directory.Data },
  external: { directory: Directory.Documents },
};

export interface NativeFiles extends FileSystemPort {
  /** The file's native address, for plugins that take one. */
  uriOf(file: FilePath): Promise<string>;
  /** Removes a file; resolves when there was none. */
  remove(file: FilePath): Promise<void>;
  /** Appends nothing: the plugin then has the phone's media index look at the file again. */
  touch(file: FilePath): Promise<void>;
}

/**
 * Without a directory, `path` is a complete, percent-encoded address; with one, it is a plain path
 * relative to it.
 */
interface Location {
  path: string;
  directory?: Directory;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes an argument of the call, and engines limit how many a call may have, hence
  // the slices: 70000 bytes go in turns of 32768, 32768 and 4464. Encoding happens once, over the
  // joined string, so slice borders cause no padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The phone's file areas on @capacitor/filesystem. */
export function createNativeFiles(
  fs: FilesystemApi = Filesystem,
  roots: NativeFileRoots = defaultRoots,
  toWebUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
): NativeFiles {
  function locate(file: FilePath, segments = pathSegments(file.path)): Location {
    const root = roots[file.area];
    if ('directory' in root) return { path: segments.join('/'), directory: root.directory };
    const base = root.uri.replace(/\/+$/, '');
    return { path: [base, ...segments.map(encodeURIComponent)].join('/') };
  }

  // Any failure of stat counts as "not there", whatever its cause.
  async function kind(at: Location): Promise<'file' | 'directory' | undefined> {
    try {
      return (await fs.stat(at)).type;
    } catch {
      // The plugin's only answer for a path that does not exist.
      return undefined;
    }
  }

  async function existing(file: FilePath): Promise<Location> {
    const at = locate(file);
    if ((await kind(at)) === undefined)
      throw new Error(`There is no file ${file.area}:${file.path}`);
    return at;
  }

  async function uriOf(file: FilePath): Promise<string> {
    const at = locate(file);
    if (at.directory === undefined) return at.path;
    return (await fs.getUri({ path: at.path, directory: at.directory })).uri;
  }

  return {
    uriOf,
    async exists(file) {
      return (await kind(locate(file))) !== undefined;
    },
    async mkdir(dir) {
      const at = locate(dir);
      try {
        await fs.mkdir({ ...at, recursive: true });
      } catch (error) {
        // An existing folder is not an error.
        if ((await kind(at)) !== 'directory') throw error;
      }
    },
    async rmdir(dir) {
      const segments = pathSegments(dir.path);
      // The removal is recursive, so a path without segments would take the area's root and
      // everything in it. The checked segments are handed on to locate, so the path tested is the
      // path removed.
      if (segments.length === 0) throw new Error('Refused to remove a whole file area');
      const at = locate(dir, segments);
      // A folder that is already gone counts as removed.
      if ((await kind(at)) === undefined) return;
      await fs.rmdir({ ...at, recursive: true });
    },
    async readText(file) {
      const { data } = await fs.readFile({ ...locate(file), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : data.text();
    },
    async writeText(file, text) {
      await fs.writeFile({ ...locate(file), data: text, encoding: Encoding.UTF8, recursive: true });
    },
    async writeBytes(file, bytes) {
      // Without an encoding the plugin takes the data as base64.
      const data = toBase64(new Uint8Array(await bytes.arrayBuffer()));
      await fs.writeFile({ ...locate(file), data, recursive: true });
    },
    async displayUrl(file) {
      // A missing file rejects here, before an address is made that would show nothing.
      await existing(file);
      return toWebUrl(await uriOf(file));
    },
    async remove(file) {
      const at = locate(file);
      if ((await kind(at)) === undefined) return;
      await fs.deleteFile(at);
    },
    async touch(file) {
      await fs.appendFile({ ...(await existing(file)), data: '', encoding: Encoding.UTF8 });
    },
  };
}

/*
 * Keeps the app's files in the browser's origin-private file system, with one top-level directory
 * per area. A path is split into checked segments, which are then walked directory by directory to
 * the file or folder wanted. Reading, writing and display URLs share that walk, and only writing
 * and making folders create what is missing on the way. The object URLs handed out are remembered
 * per file, so that a newer URL or the removal of a folder above revokes the old one.
 */
import type { FilePath, FileSystemPort } from '../ports';

/** Splits a path inside an area into safe segments; a path that could leave its folder is refused. */
export function pathSegments(path: string): string[] {
  // Empty and "." segments drop out: "/a//./b.txt" gives "a" and "b.txt", and an empty path gives
  // no segments, which stands for the area itself.
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  for (const segment of segments) {
    if (segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error(`Refused file path: ${path}`);
    }
  }
  return segments;
}

/**
 * A file found where a directory was asked for, or the reverse, raises TypeMismatchError; it
 * counts as missing here too.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The phone's file areas on the browser's origin-private file system. */
export function createWebFiles(): FileSystemPort {
  const objectUrls = new Map<string, string>();

  async function areaRoot(file: FilePath): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(`area-${file.area}`, { create: true });
  }

  async function folder(
    file: FilePath,
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await areaRoot(file);
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  async function fileHandle(file: FilePath, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(file.path);
    const name = segments.pop();
    if (!name) throw new Error('A file path needs a file name');
    const dir = await folder(file, segments, create);
    return dir.getFileHandle(name, { create });
  }

  async function write(file: FilePath, data: string | Blob): Promise<void> {
    const handle = await fileHandle(file, true);
    const writable = await handle.createWritable();
    await writable.write(data);
    // The new content takes the file's place when the stream closes, so this wait must come before
    // reporting success.
    await writable.close();
  }

  return {
    async exists(file) {
      const segments = pathSegments(file.path);
      const name = segments.pop();
      try {
        const dir = await folder(file, segments, false);
        if (!name) return true;
        try {
          await dir.getFileHandle(name);
          return true;
        } catch (error) {
          // The name may belong to a directory, so it is tried as one; if that fails as well, the
          // outer catch answers false.
          if (!isNotFound(error)) throw error;
          await dir.getDirectoryHandle(name);
          return true;
        }
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async mkdir(dir) {
      await folder(dir, pathSegments(dir.path), true);
    },
    async rmdir(dir) {
      const segments = pathSegments(dir.path);
      const name = segments.pop();
      if (!name) throw new Error('Refused to remove a whole file area');
      try {
        const parent = await folder(dir, segments, false);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      for (const [key, url] of objectUrls) {
        // The closing slash keeps removal of "a/b" from revoking the URLs of files under "a/bc".
        if (key.startsWith(`${dir.area}:${segments.concat(name).join('/')}/`)) {
          URL.revokeObjectURL(url);
          objectUrls.delete(key);
        }
      }
    },
    async readText(file) {
      const handle = await fileHandle(file, false);
      return (await handle.getFile()).text();
    },
    writeText: write,
    writeBytes: write,
    async displayUrl(file) {
      const key = `${file.area}:${pathSegments(file.path).join('/')}`;
      const handle = await fileHandle(file, false);
      const url = URL.createObjectURL(await handle.getFile());
      const old = objectUrls.get(key);
      // Revoked only once the new URL exists, so a failed read leaves the earlier one working.
      if (old) URL.revokeObjectURL(old);
      objectUrls.set(key, url);
      return url;
    },
  };
}

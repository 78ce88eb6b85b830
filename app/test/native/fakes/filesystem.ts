// The Filesystem plugin on a temporary folder of the real disk: the plugin's directories are
// folders in it, and file addresses ("file:///...") are taken as they are.
import { existsSync, mkdtempSync } from 'node:fs';
import { appendFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Directory } from '@capacitor/filesystem';
import type { FilesystemApi } from '../../../src/platform/native/native-files';

export function fakeFilesystem() {
  // A new folder for each call keeps tests apart; nothing here removes it afterwards.
  const root = mkdtempSync(join(tmpdir(), 'zel-native-fs-'));
  const appended: string[] = [];

  function real({ path, directory }: { path: string; directory?: Directory }): string {
    // Without a directory the path has to be a file address, and fileURLToPath throws on anything
    // else.
    if (directory === undefined) return fileURLToPath(path);
    // resolve folds ".." away before the check below: directory CACHE with path "../x" becomes x
    // directly under the root and is refused.
    const full = resolve(root, directory, path);
    // The plugin resolves inside its directory only.
    if (!full.startsWith(join(root, directory))) throw new Error('Path leaves its directory');
    return full;
  }

  const api: FilesystemApi = {
    async stat(options) {
      const file = real(options);
      // Rejects for a missing file, which is how a caller learns that it is not there.
      const info = await stat(file);
      return {
        name: file.split('/').pop() ?? '',
        type: info.isDirectory() ? 'directory' : 'file',
        size: info.size,
        mtime: info.mtimeMs,
        uri: pathToFileURL(file).href,
      };
    },
    async mkdir(options) {
      const dir = real(options);
      // Node accepts an existing folder when recursive is set, so the fake has to refuse it
      // explicitly.
      if (existsSync(dir)) throw new Error('Directory exists');
      await mkdir(dir, { recursive: options.recursive === true });
    },
    async rmdir(options) {
      const dir = real(options);
      if (!existsSync(dir)) throw new Error('Directory does not exist');
      await rm(dir, { recursive: options.recursive === true });
    },
    async readFile(options) {
      const buffer = await readFile(real(options));
      // Without an encoding the content travels as base64; writeFile below decodes it the same
      // way, so bytes survive a round trip.
      return { data: options.encoding ? buffer.toString('utf8') : buffer.toString('base64') };
    },
    async writeFile(options) {
      const file = real(options);
      // Missing parent folders are made only on request; otherwise the write fails.
      if (options.recursive) await mkdir(dirname(file), { recursive: true });
      if (typeof options.data !== 'string') throw new Error('Blobs are for the web only');
      await writeFile(file, options.encoding ? options.data : Buffer.from(options.data, 'base64'));
      return { uri: pathToFileURL(file).href };
    },
    async appendFile(options) {
      const file = real(options);
      // Node's appendFile would create a missing file, so this check has to come first.
      if (!existsSync(file)) throw new Error('File does not exist');
      appended.push(file);
      await appendFile(file, options.data);
    },
    async deleteFile(options) {
      // Rejects when the file is missing, because force is not set.
      await rm(real(options));
    },
    // Computes the address without looking at the disk, so it also answers for files not yet
    // written.
    getUri: (options) => Promise.resolve({ uri: pathToFileURL(real(options)).href }),
  };
  return { api, root, appended, real };
}

/*
 * Checks that a file system port stores, finds and removes files within separate areas and keeps
 * paths inside them. A file is addressed by an area and a relative path, and each test builds its
 * own port through `make`. What one method writes is verified through the others, such as exists()
 * after rmdir().
 */
import { describe, expect, it } from 'vitest';
import type { FileSystemPort } from '../../src/platform/ports';

export function filesContract(name: string, make: () => Promise<FileSystemPort>): void {
  describe(`file system port: ${name}`, () => {
    it('writes and reads texts and bytes, nested folders made on the way', async () => {
      const files = await make();
      await files.writeText({ area: 'data', path: 'calendar.txt' }, 'één\nline');
      await files.writeBytes(
        { area: 'cache', path: 'Theme/pic.png' },
        new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]),
      );
      expect(await files.readText({ area: 'data', path: 'calendar.txt' })).toBe('één\nline');
      // Reading bytes as text must not fail: 0x89 cannot begin a UTF-8 character and turns into
      // U+FFFD, while the other three bytes are plain ASCII.
      expect(await files.readText({ area: 'cache', path: 'Theme/pic.png' })).toBe('\u{FFFD}PNG');
      expect(await files.exists({ area: 'cache', path: 'Theme' })).toBe(true);
      expect(await files.exists({ area: 'cache', path: 'Theme/pic.png' })).toBe(true);
      // Areas are apart.
      expect(await files.exists({ area: 'data', path: 'Theme/pic.png' })).toBe(false);
      expect(await files.displayUrl({ area: 'cache', path: 'Theme/pic.png' })).toEqual(
        expect.any(String),
      );
      await expect(files.displayUrl({ area: 'cache', path: 'Theme/none.png' })).rejects.toThrow();
      await expect(files.readText({ area: 'data', path: 'none.txt' })).rejects.toThrow();
    });

    it('makes folders idempotently and removes them with their content', async () => {
      const files = await make();
      const dir = { area: 'external' as const, path: 'ZEL Tarvik' };
      await files.mkdir(dir);
      // The second call finds the folder in place and must still resolve.
      await files.mkdir(dir);
      await files.writeText({ area: 'external', path: 'ZEL Tarvik/a/b.txt' }, 'x');
      await files.rmdir(dir);
      expect(await files.exists(dir)).toBe(false);
      expect(await files.exists({ area: 'external', path: 'ZEL Tarvik/a/b.txt' })).toBe(false);
      // Removing a folder that is already gone resolves too. An empty path, however, means the
      // whole area and is refused.
      await files.rmdir(dir);
      await expect(files.rmdir({ area: 'cache', path: '' })).rejects.toThrow();
    });

    it.each(['../escape.txt', 'Theme/../../x', 'a\\b.txt'])('refuses the path %s', async (path) => {
      const files = await make();
      // Matching the message tells a refused path from a file that is merely absent; for the same
      // reason exists() has to reject here and not answer false.
      await expect(files.writeText({ area: 'cache', path }, 'x')).rejects.toThrow(/Refused/);
      await expect(files.exists({ area: 'cache', path })).rejects.toThrow(/Refused/);
      await expect(files.rmdir({ area: 'cache', path })).rejects.toThrow(/Refused/);
    });
  });
}

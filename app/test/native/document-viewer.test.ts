// A downloaded report shown by the phone's document viewer: the native browser adapter hands
// the file opener plugin (faked) the address of the very file the download wrote, and never
// hands a file of the app's own to the web view or the system.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import { describe, expect, it } from 'vitest';
import { createNativeBrowser } from '../../src/platform/native/native-browser';
import { createNativeDownloads } from '../../src/platform/native/native-downloads';
import { createNativeFiles } from '../../src/platform/native/native-files';
import type { FilePath } from '../../src/platform/ports';
import { fakeFilesystem } from './fakes/filesystem';

/**
 * With a text for refuse the viewer rejects with that text; without one it accepts each file.
 */
function setUp(refuse?: string) {
  const fs = fakeFilesystem();
  // The phone's cache folder is always there.
  mkdirSync(join(fs.root, 'CACHE'));
  const files = createNativeFiles(fs.api, {
    cache: { directory: 'CACHE' as never },
    data: { directory: 'DATA' as never },
    external: { directory: 'DOCUMENTS' as never },
  });
  const downloads = createNativeDownloads(files, {
    async downloadFile({ url, path }) {
      const { writeFile } = await import('node:fs/promises');
      // The bytes name the address they came from, so a test can tell which download a file holds.
      // An existing file is overwritten.
      await writeFile(new URL(path), `bytes of ${url}`);
      return {};
    },
  });
  const viewed: FileOpenerOptions[] = [];
  // Collects the two other ways out, the in-app browser and the system, with a prefix that tells
  // them apart.
  const elsewhere: string[] = [];
  const browser = createNativeBrowser(
    files,
    { open: ({ url }) => Promise.resolve(void elsewhere.push(`in-app ${url}`)) },
    (url) => void elsewhere.push(`system ${url}`),
    {
      open(options) {
        // Recorded before the outcome is chosen, so a refused file is listed too.
        viewed.push(options);
        return refuse === undefined ? Promise.resolve() : Promise.reject(new Error(refuse));
      },
    },
  );
  return { fs, files, downloads, browser, viewed, elsewhere };
}

describe('the native document viewer', () => {
  it.each([['summit-report.pdf'], ['Annual Report 2026.pdf']])(
    'shows the downloaded %s from its own file, anew after each download',
    async (name) => {
      const { downloads, browser, viewed, elsewhere } = setUp();
      const report: FilePath = { area: 'cache', path: name };
      const contents: string[] = [];
      // Both rounds write to the same path from addresses that differ only in the query. The file
      // has to be read inside the loop, because the second download replaces the first one's
      // bytes.
      for (const version of ['v1', 'v2']) {
        await downloads.download(`https://blob.example/event-reports/r.pdf?${version}`, report);
        await browser.openDocument(report);
        const shown = viewed.at(-1);
        expect(shown?.openWithDefault).toBe(true);
        // Goes through the address the viewer was given and not through the known path.
        // fileURLToPath undoes the escaping, which matters for the name with spaces.
        contents.push(await readFile(fileURLToPath(shown?.filePath ?? ''), 'utf8'));
      }
      // Both openings must use the same address, so the document is shown from the download's own
      // place and not from a new copy each time.
      expect(viewed.map((v) => v.filePath)).toEqual([viewed[0]?.filePath, viewed[0]?.filePath]);
      expect(viewed[0]?.filePath).toMatch(/^file:\/\/\/.*\/CACHE\//);
      expect(contents).toEqual([
        'bytes of https://blob.example/event-reports/r.pdf?v1',
        'bytes of https://blob.example/event-reports/r.pdf?v2',
      ]);
      expect(elsewhere).toEqual([]);
    },
  );

  it('refuses a file that is not there without asking the viewer', async () => {
    // Nothing is downloaded here, so the cache folder exists but the file does not. The error
    // names area and path, and the empty list shows that the check comes before the call to the
    // viewer.
    const { browser, viewed } = setUp();
    await expect(browser.openDocument({ area: 'cache', path: 'none.pdf' })).rejects.toThrow(
      'There is no file cache:none.pdf',
    );
    expect(viewed).toEqual([]);
  });

  it('passes on a refusal of the viewer', async () => {
    const { downloads, browser } = setUp('Failed to determine type of the file to open');
    // The name has no extension, but the refusal comes from setUp and not from the name. The
    // viewer's own message must reach the caller.
    const report: FilePath = { area: 'cache', path: 'report' };
    await downloads.download('https://blob.example/event-reports/report', report);
    await expect(browser.openDocument(report)).rejects.toThrow('Failed to determine type');
  });

  it('opens web addresses, and only those, in the in-app browser', async () => {
    const { browser, elsewhere } = setUp();
    await browser.openInApp('https://example.org/page');
    // The file address must be refused before the plugin is called, so the list below keeps its
    // single entry.
    await expect(browser.openInApp('file:///etc/passwd')).rejects.toThrow('Refused address');
    expect(elsewhere).toEqual(['in-app https://example.org/page']);
  });
});

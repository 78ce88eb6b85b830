// The port contracts on the web adapters where they run in Node, and on the unit tests' fakes.
import { describe, expect, it, vi } from 'vitest';
import { createWebBrowser } from '../../src/platform/web/web-browser';
import { createWebContacts } from '../../src/platform/web/web-contacts';
import { createWebDates } from '../../src/platform/web/web-dates';
import { createWebSettings } from '../../src/platform/web/web-settings';
import { shiftClear } from '../../src/platform/web/web-toast';
import { createMemoryDatabase } from '../fakes/memory-database';
import { createMemorySettings } from '../fakes/memory-settings';
import { handOffContract } from './contacts.contract';
import { databaseContract } from './database.contract';
import { datesContract } from './dates.contract';
import { settingsContract } from './settings.contract';

/** localStorage's interface on a Map; `reopen` reads the same Map as the next page load. */
function mapStorage(values = new Map<string, string>()): Storage {
  // The methods keep to the browser's interface where a Map differs: a missing key or index gives
  // null instead of undefined, and values are stored as text.
  return {
    get length() {
      return values.size;
    },
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

// Both storages wrap the same Map, so what the first port wrote can reach the reopened one only
// through the stored values, not through the memory of the port object.
settingsContract('web, on localStorage', () => {
  const values = new Map<string, string>();
  return Promise.resolve({
    port: createWebSettings(mapStorage(values)),
    reopen: () => Promise.resolve(createWebSettings(mapStorage(values))),
  });
});

settingsContract('unit-test fake', () => Promise.resolve({ port: createMemorySettings() }));

databaseContract('unit-test fake, on the web build’s batch runner', () => createMemoryDatabase(), {
  closesHandlesOnDelete: false,
  checksNames: false,
});

// The contract hands over the locale first, while `createWebDates` takes the OS version first, so
// the arguments are swapped here.
datesContract('web', (locale, osVersion) => Promise.resolve(createWebDates(osVersion, locale)));

handOffContract('web, through window.open', () => {
  const opened: string[] = [];
  // Node has no `window`, so a stub stands in and records each address in the array that the
  // contract reads.
  vi.stubGlobal('window', { open: (url: string) => void opened.push(url) });
  // The hand-offs need no file area; rejecting makes any attempt to use it fail visibly.
  const files = { displayUrl: () => Promise.reject(new Error('No files here')) };
  return { opened, contacts: createWebContacts(), browser: createWebBrowser(files) };
});

describe('web documents', () => {
  it('opens the file area copy of a downloaded document in a new tab, and nothing without one', async () => {
    const opened: [string, string][] = [];
    vi.stubGlobal('window', { open: (url: string, target: string) => opened.push([url, target]) });
    const report = { area: 'cache', path: 'report.pdf' } as const;
    const browser = createWebBrowser({
      displayUrl: (file) =>
        file.path === report.path
          ? Promise.resolve('blob:https://app.example/1234')
          : Promise.reject(new Error('No file')),
    });
    await browser.openDocument(report);
    await expect(browser.openDocument({ area: 'cache', path: 'none.pdf' })).rejects.toThrow();
    // The single entry also covers the rejected call: a document without a copy must fail before
    // any tab is opened.
    expect(opened).toEqual([['blob:https://app.example/1234', '_blank']]);
    vi.unstubAllGlobals();
  });
});

describe('the toast beside the tapped control', () => {
  // The shifts keep a gap of 12 to the control. A message at 380–440 moved by -52 ends at 388,
  // which is 12 above 400. One at 10–430 would need -42 and start at -32, off the screen, so it
  // moves by 452 and starts at 462, which is 12 below 450.
  const control = { top: 400, bottom: 450 };
  it.each([
    ['above it', { top: 300, bottom: 360 }, 0],
    ['below it', { top: 460, bottom: 520 }, 0],
    ['over it, with room above: moved up', { top: 380, bottom: 440 }, -52],
    ['over it, too near the top: moved down', { top: 10, bottom: 430 }, 452],
  ])('a message %s', (_name, message, shift) => {
    expect(shiftClear(message, control)).toBe(shift);
  });
});

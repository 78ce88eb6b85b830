// The rich-text sanitiser needs a real DOM: it is bundled on its own and run in Chromium.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type * as RichText from '../src/common/sanitize';
import { launchBrowser } from './harness';

/**
 * Types for what the page's window holds at run time: the bundle's global, and the list that the
 * tap test fills.
 */
declare global {
  interface Window {
    RichText: typeof RichText;
    opened: string[];
  }
}

let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Bundles the sanitiser in memory and returns its code as text. The iife format puts the exports
 * on one global named RichText, which a plain script tag can load; nothing is written to disk.
 */
async function bundleSanitizer(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, '../src/common/sanitize.ts'),
        formats: ['iife'],
        name: 'RichText',
      },
    },
  });
  // The build call may give one result or an array, so both are brought to an array. The cast
  // leaves out the watcher form, as no watching is asked for.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0]?.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The sanitiser did not bundle');
  return chunk.code;
}

// One blank page serves the whole file. The content is set before the script is added, because
// replacing the document afterwards would drop the script tag.
beforeAll(async () => {
  const [code, launched] = await Promise.all([bundleSanitizer(), launchBrowser()]);
  browser = launched;
  context = await browser.newContext();
  page = await context.newPage();
  await page.setContent('<main id="root"></main>');
  await page.addScriptTag({ content: code });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Runs inside the page and passes the markup as an argument, so quotes in it need no escaping.
 */
const sanitize = (markup: string): Promise<string> =>
  page.evaluate((m) => window.RichText.sanitizeRichText(m), markup);

/**
 * Results are compared as text, so attribute order counts. The mailto row spells its attributes
 * out because its existing rel keeps its place ahead of the added ones.
 */
const marked = 'class="external zel-external-link" target="_blank" rel="noopener"';

describe('server rich text', () => {
  // Each row is the markup, which also names the test, and the exact text expected back. A refused
  // address loses its href while the link text stays; a script or iframe goes entirely.
  test.each([
    [
      '<p>Join us at <b>the club</b>, <i>7 pm</i>.</p>',
      '<p>Join us at <b>the club</b>, <i>7 pm</i>.</p>',
    ],
    [
      '<a href="https://chapter.example/rsvp">RSVP</a>',
      `<a href="https://chapter.example/rsvp" ${marked}>RSVP</a>`,
    ],
    ['<a href="tel:+919876543210">Call</a>', `<a href="tel:+919876543210" ${marked}>Call</a>`],
    [
      '<a href="mailto:office@example.com" rel="nofollow">Mail</a>',
      `<a href="mailto:office@example.com" rel="nofollow noopener" class="external zel-external-link" target="_blank">Mail</a>`,
    ],
    ['<script>alert(1)</script><p>x</p>', '<p>x</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<iframe src="https://evil.example"></iframe><p>after</p>', '<p>after</p>'],
    ['<a href="javascript:alert(1)">click</a>', '<a>click</a>'],
    ['<a href="/Home/">home</a>', '<a>home</a>'],
    ['<a href="ftp://files.example/a">file</a>', '<a>file</a>'],
    ['<a name="top">anchor</a>', '<a name="top">anchor</a>'],
    ['', ''],
  ])('%s', async (markup, expected) => {
    expect(await sanitize(markup)).toBe(expected);
  });

  test('links that are already marked stay as they are', async () => {
    const once = await sanitize(
      '<p>See <a href="https://wa.me/919876543210">WhatsApp</a> or <a href="sms:+91987">SMS</a></p>',
    );
    // A second pass must change nothing, so no class or rel value may be added twice.
    expect(await sanitize(once)).toBe(once);
  });
});

describe('taps on marked links', () => {
  test('go to the phone browser, never to the router or a new page', async () => {
    await page.evaluate(async () => {
      window.opened = [];
      // The opener is replaced by one that records the address, so a tap leaves a trace without
      // leaving the page.
      window.RichText.handleExternalLinks(document, (url) => window.opened.push(url));
      const root = document.getElementById('root');
      if (!root) return;
      root.innerHTML =
        window.RichText.sanitizeRichText('<a id="ok" href="https://chapter.example/x">ok</a>') +
        // Marked by hand, as if it had slipped past the sanitiser.
        '<a id="bad" class="zel-external-link" href="javascript:document.title=1">bad</a>';
      // Lets microtasks already queued by the insertion run before the taps start.
      await Promise.resolve();
    });
    const before = page.url();
    await page.locator('#ok').click();
    await page.locator('#bad').click();
    // Exactly one entry: the good link was handed over once and the hand-marked one not at all.
    expect(await page.evaluate(() => window.opened)).toEqual(['https://chapter.example/x']);
    expect(page.url()).toBe(before);
    // A title of 1 would show that the javascript: address had run.
    expect(await page.title()).not.toBe('1');
    // Both a followed target="_blank" and a window opened by script would add a page here.
    expect(context.pages()).toHaveLength(1);
  });
});

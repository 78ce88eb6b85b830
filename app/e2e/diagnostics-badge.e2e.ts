// The development build's count of failures seen, drawn by the web diagnostics adapter in a
// real browser on a phone-sized screen: it counts, stays clear of the screen's edges, and a tap
// lists the failures in the console.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DiagnosticsPort as Port } from '../src/platform/ports';
import { transformWithEsbuild } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhone } from './browser';

let browser: Browser;
let page: Page;
const warnings: string[] = [];

beforeAll(async () => {
  const file = join(import.meta.dirname, '../src/platform/web/web-diagnostics.ts');
  // The adapter imports types only: one transform makes it a script for the page.
  const { code } = await transformWithEsbuild(readFileSync(file, 'utf8'), file, {
    format: 'iife',
    globalName: 'webDiagnostics',
  });
  browser = await launchBrowser();
  page = await (await newPhone(browser)).newPage();
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.setContent(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>button{display:block;width:100%;margin:12px}</style></head><body><p>A screen</p></body></html>',
  );
  await page.addScriptTag({ content: code });
  await page.evaluate(() => {
    const scope = window as unknown as { webDiagnostics: WebDiagnostics; diagnostics: unknown };
    scope.diagnostics = scope.webDiagnostics.buildDiagnostics(true);
  });
});

afterAll(async () => {
  await browser?.close();
});

interface WebDiagnostics {
  buildDiagnostics(development: boolean): unknown;
}

function fail(kind: string, message: string): Promise<void> {
  return page.evaluate(
    ([k, m]) => {
      const port = (window as unknown as { diagnostics: Port }).diagnostics;
      port.failed(k as Parameters<Port['failed']>[0], { message: m ?? '' });
    },
    [kind, message],
  );
}

test('the badge counts each failure and a tap lists them in the console', async () => {
  const badge = page.locator('.dev-failure-count');
  expect(await badge.count()).toBe(0);

  await fail('request', 'HTTP 503');
  await fail('fault', 'answer.map is not a function');
  await fail('hand-off', 'No app can open this address');
  expect(await badge.textContent()).toBe('3');
  expect(await badge.getAttribute('aria-label')).toBe(
    '3 failures seen; tap to list them in the console',
  );

  // A touch target that sits inside the screen, above where the tab bar runs.
  const box = await badge.boundingBox();
  expect(box).not.toBeNull();
  if (box) {
    expect(Math.round(box.width)).toBeGreaterThanOrEqual(44);
    // A corner badge, whatever the screens' own rules for buttons say.
    expect(box.width).toBeLessThanOrEqual(96);
    expect(Math.round(box.height)).toBeGreaterThanOrEqual(44);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(844 - 56);
  }
  const shots = process.env.E2E_SCREENSHOT_DIR;
  if (shots) await page.screenshot({ path: join(shots, 'dev-failure-count.png') });

  warnings.length = 0;
  await badge.tap();
  await expect
    .poll(() => warnings.find((text) => text.startsWith('[3 failures seen]')))
    .toBeTruthy();
});

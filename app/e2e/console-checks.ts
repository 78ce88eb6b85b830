// What every console screen is held to: axe finds nothing serious, and nothing is wider than
// the window, at a laptop's and a tablet's size. Also the office account and the sign-in that
// the console's journeys start from.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import { hashPasswordSync } from '../../server/src/auth';
import type { ChapterDb } from '../../server/src/db';
import { OfficeStore } from '../../server/src/office/store';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/** Set to a folder to keep a screenshot of each console screen. */
const shotsDir = process.env.CONSOLE_SHOTS_DIR;

export const LAPTOP = { width: 1280, height: 800 };
export const TABLET = { width: 820, height: 1180 };

interface Violation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: string[] }[];
}

export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: unknown): Promise<{ violations: Violation[] }> };
    };
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${v.help}`));
}

/** axe finds nothing serious, and nothing is wider than the window. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  if (shotsDir) {
    const size = page.viewportSize();
    await page.screenshot({ path: join(shotsDir, `${name}-${size?.width ?? 0}.png`) });
  }
  expect(await seriousViolations(page), name).toEqual([]);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${name} is wider than the window`).toBeLessThanOrEqual(0);
}

/** An office account that has chosen its password already, so it signs straight in. */
export async function addOfficeUser(db: ChapterDb, email: string, password: string): Promise<void> {
  await new OfficeStore(db).addUser(email, hashPasswordSync(password));
  await db.q
    .updateTable('office_users')
    .set({ must_change_password: 0 })
    .where('email', '=', email)
    .execute();
}

/** A browser context of its own with the console open at `url`, not yet signed in. */
export async function newConsolePage(
  browser: Browser,
  url: string,
  viewport = LAPTOP,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'en-GB' });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** Fills in and sends the console's sign-in form, once it shows. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect.poll(() => page.getByRole('heading', { name: 'Office sign-in' }).count()).toBe(1);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A picture as a file picker hands it over: a JPEG, or a PNG where the name says so. */
export async function pictureFile(name: string, width: number, height: number, colour: string) {
  const png = name.endsWith('.png');
  const picture = sharp({ create: { width, height, channels: 3, background: colour } });
  const buffer = await (png ? picture.png() : picture.jpeg()).toBuffer();
  return { name, mimeType: png ? 'image/png' : 'image/jpeg', buffer };
}

// Starts the stack the end-to-end tests run against: the web build served with its own
// config.json, the reference server on a free port with a fresh data folder.
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildServer } from '../../server/src/app';
import type { ServerOptions } from '../../server/src/app';
import type { ChapterDb } from '../../server/src/db';
import { startStaticServer } from '../../tools/static-server';
import { launchBrowser, newPhone } from './browser';
import type { PhoneOptions } from './browser';

export interface StackOptions {
  deviceType?: 'android' | 'ios';
  osVersion?: string;
  /** Replaces config.json entirely (for the configuration checks). */
  rawConfig?: string;
  /** Settings of the reference server beyond its data folder. */
  server?: Omit<Partial<ServerOptions>, 'dataDir'>;
}

export interface Stack {
  appUrl: string;
  serverUrl: string;
  dataDir: string;
  server: FastifyInstance;
  /** The server's database, for seeding through server/src/seed.ts. */
  chapterDb: ChapterDb;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zel-e2e-'));
  const server = await buildServer({ logger: false, ...options.server, dataDir });
  const serverUrl = `${await server.listen({ host: '127.0.0.1', port: 0 })}/`;
  const config = {
    serverUrl,
    deviceType: options.deviceType ?? 'android',
    osVersion: options.osVersion ?? '14',
    blobServiceUrl: 'http://127.0.0.1:9/devstoreaccount1',
    azureAccountName: 'devstoreaccount1',
    azureAccountKey: Buffer.from('e2e-test-key-not-secret').toString('base64'),
    azureContainer: 'zel',
  };
  const web = await startStaticServer({
    root: inject('distDir'),
    overrides: { '/config.json': options.rawConfig ?? JSON.stringify(config) },
  });
  return {
    appUrl: web.url,
    serverUrl,
    dataDir,
    server,
    chapterDb: server.chapterDb,
    async close() {
      await web.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** Opens the app on a fresh phone and waits for the start-up to hand over to a screen. */
export async function openApp(
  browser: Browser,
  stack: Stack,
  options: PhoneOptions & { settings?: Record<string, string> } = {},
): Promise<Phone> {
  const context = await newPhone(browser, options);
  if (options.settings) {
    await context.addInitScript((settings: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    }, options.settings);
  }
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  return { context, page };
}

export { launchBrowser };

/** The name of the route shown in the main view. */
export function currentPageName(page: Page): Promise<string | null> {
  return page
    .locator('.view-main > .page.page-current')
    .getAttribute('data-name', { timeout: 10_000 });
}

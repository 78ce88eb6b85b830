// Starts the stack the end-to-end tests run against: the web build served with its own
// config.json, the reference server on a free port with a fresh data folder and, when asked,
// the blob emulator on a free port with an account and container of its own.
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { buildServer } from '../../server/src/app';
import type { ServerOptions } from '../../server/src/app';
import { SqliteChapterRegistry } from '../../server/src/chapters';
import type { ChapterDb } from '../../server/src/db';
import {
  containerReadSas,
  ensureContainer,
  generateAccountKey,
  startAzurite,
  uploadBlob,
} from '../../tools/blob/azurite';
import type { AzuriteInstance, BlobAccount } from '../../tools/blob/azurite';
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
  /**
   * Starts the blob emulator (about a second) and points config.json at its container, so
   * pictures load through real signed addresses. Without it the blob settings lead nowhere.
   */
  blob?: boolean;
  /**
   * How the page reads blobs: with the account key (each blob signed in the page), with a
   * read-only container token in its config, or with the tokens the server gives a signed-in
   * session as the demo does (the config then carries neither). Default: the key.
   */
  blobAuth?: 'key' | 'sas' | 'server';
  /** The request channel's time limit in config.json; default: the app's own. */
  requestTimeoutMs?: number;
  /** A web build of its own to serve instead of the run's build (a copy the test changes). */
  distDir?: string;
  /**
   * Adds a chapter of this name beside the default one and points the app at its base
   * (/c/NAME/); `chapterDb` is then that chapter's.
   */
  chapter?: string;
}

/** The web build's origins on loopback: the server lets their pages call it. */
export const LOOPBACK_ORIGINS = [/^http:\/\/127\.0\.0\.1:\d+$/];

export interface Stack {
  appUrl: string;
  serverUrl: string;
  dataDir: string;
  server: FastifyInstance;
  /** The server's database, for seeding through server/src/seed.ts. */
  chapterDb: ChapterDb;
  /** The emulator's account and container, when started with `blob`. */
  blob: BlobAccount | undefined;
  /** Stores a blob in the stack's container; only with `blob`. */
  uploadBlob(blobName: string, data: Uint8Array | string, contentType: string): Promise<void>;
  close(): Promise<void>;
}

interface BlobStore {
  account: BlobAccount;
  stop(): Promise<void>;
}

async function startBlobStore(): Promise<BlobStore> {
  const accountName = 'zeltarvike2e';
  const accountKey = generateAccountKey();
  const dir = await mkdtemp(join(tmpdir(), 'zel-e2e-blob-'));
  let azurite: AzuriteInstance | undefined;
  const stop = async (): Promise<void> => {
    await azurite?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    azurite = await startAzurite({ dataDir: dir, port: 0, accountName, accountKey });
    const account: BlobAccount = {
      url: azurite.url,
      accountName,
      accountKey,
      container: 'zel-media',
    };
    await ensureContainer(account);
    return { account, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zel-e2e-'));
  // The emulator starts while the server does.
  const blobStore = options.blob ? startBlobStore() : undefined;
  let server: FastifyInstance | undefined;
  let serverUrl: string;
  let blob: BlobStore | undefined;
  try {
    // The server signs the tokens with the emulator's key, so it waits for the account.
    const media =
      options.blobAuth === 'server' && blobStore
        ? await blobStore.then(({ account }) => ({
            blobServiceUrl: account.url,
            accountName: account.accountName,
            accountKey: account.accountKey,
            container: account.container,
          }))
        : undefined;
    server = await buildServer({
      logger: false,
      corsOrigins: LOOPBACK_ORIGINS,
      consoleDir: inject('consoleDistDir'),
      ...(media ? { media } : {}),
      ...options.server,
      dataDir,
    });
    if (options.chapter !== undefined)
      await new SqliteChapterRegistry(dataDir).add(options.chapter);
    serverUrl = `${await server.listen({ host: '127.0.0.1', port: 0 })}/`;
    if (options.chapter !== undefined) serverUrl += `c/${options.chapter}/`;
    blob = await blobStore;
  } catch (error) {
    await server?.close();
    await (await blobStore?.catch(() => undefined))?.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const signing =
    blob && options.blobAuth === 'server'
      ? {}
      : blob && options.blobAuth === 'sas'
        ? {
            azureSasToken: containerReadSas(blob.account, {
              now: new Date(),
              lifetimeMs: 3_600_000,
            }),
          }
        : {
            azureAccountKey:
              blob?.account.accountKey ?? Buffer.from('e2e-test-key-not-secret').toString('base64'),
          };
  const config = {
    serverUrl,
    deviceType: options.deviceType ?? 'android',
    osVersion: options.osVersion ?? '14',
    blobServiceUrl: blob?.account.url ?? 'http://127.0.0.1:9/devstoreaccount1',
    azureAccountName: blob?.account.accountName ?? 'devstoreaccount1',
    ...signing,
    azureContainer: blob?.account.container ?? 'zel',
    ...(options.requestTimeoutMs !== undefined
      ? { requestTimeoutMs: options.requestTimeoutMs }
      : {}),
  };
  const web = await startStaticServer({
    root: options.distDir ?? inject('distDir'),
    overrides: { '/config.json': options.rawConfig ?? JSON.stringify(config) },
  });
  return {
    appUrl: web.url,
    serverUrl,
    dataDir,
    server,
    chapterDb:
      options.chapter === undefined
        ? server.chapterDb
        : (await server.chapters.store(options.chapter))!,
    blob: blob?.account,
    async uploadBlob(blobName, data, contentType) {
      if (!blob) throw new Error('The stack was started without blob storage: pass blob: true');
      await uploadBlob(blob.account, { blobName, data, contentType });
    },
    async close() {
      await web.close();
      await server.close();
      await blob?.stop();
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

/**
 * Takes the phone off the network once the web app has installed itself, as the phone of a
 * member who has run it online: its worker then holds every file of the build, also the
 * screens not opened yet.
 */
export async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the app did not install itself')), 15_000);
        void navigator.serviceWorker.ready.then(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  );
  await context.setOffline(true);
}

export { launchBrowser };

/** The name of the route shown in the main view. */
export function currentPageName(page: Page): Promise<string | null> {
  return page
    .locator('.view-main > .page.page-current')
    .getAttribute('data-name', { timeout: 10_000 });
}

/** Waits until the main view shows the named route. */
export async function expectRoute(page: Page, name: string): Promise<void> {
  await expect.poll(() => currentPageName(page), { timeout: 15_000 }).toBe(name);
}

/** An address the app handed to window.open, with its target. */
export interface HandOff {
  url: string;
  target: string;
}

export interface RecordingPhone extends Phone {
  /** What window.open was given, in order; nothing was opened. */
  handOffs(): Promise<HandOff[]>;
}

/**
 * Opens the app with the stored settings on the home screen, with window.open recording its
 * addresses instead of opening them. `watch` is given the page before the reload that puts
 * the recorder in place, so it sees that reload's requests too.
 */
export async function openRecordingHandOffs(
  browser: Browser,
  stack: Stack,
  settings: Record<string, string>,
  watch?: (page: Page) => void,
): Promise<RecordingPhone> {
  const phone = await openApp(browser, stack, { settings });
  await phone.context.addInitScript(() => {
    const handOffs: { url: string; target: string }[] = [];
    Object.defineProperty(window, 'e2eHandOffs', { value: handOffs });
    window.open = (url?: string | URL, target?: string) => {
      handOffs.push({ url: String(url), target: target ?? '' });
      return null;
    };
  });
  watch?.(phone.page);
  await expectRoute(phone.page, 'home');
  // The init script applies from the next document on.
  await phone.page.reload();
  await expectRoute(phone.page, 'home');
  return {
    ...phone,
    handOffs: () =>
      phone.page.evaluate(() => (window as unknown as { e2eHandOffs: HandOff[] }).e2eHandOffs),
  };
}

/** The open photo or story viewer's counter, "3of4", without its spaces. */
export function viewerCounter(viewer: Locator): Promise<string> {
  return viewer
    .locator('.navbar .title')
    .textContent()
    .then((t) => (t ?? '').replace(/\s+/g, ''));
}

/** Texts of the toasts on screen that appeared since the last markToastsSeen. */
export function toasts(page: Page): Promise<string[]> {
  return page
    .locator('.zel-toast.modal-in:not([data-seen]) .toast-text')
    .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''));
}

/** Marks the toasts on screen, so that toasts() reads only the ones that come after. */
export async function markToastsSeen(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll('.zel-toast').forEach((el) => el.setAttribute('data-seen', '')),
  );
}

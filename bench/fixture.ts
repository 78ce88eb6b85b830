// The demo chapter the measurements run on, built with the demo's own tools into a temporary
// folder: the reference server seeded with the generated chapter, and the web build with a
// prebuilt database filled from that server by the app's own synchronisation code.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../app/src/common/config';
import { buildServer } from '../server/src/app';
import { generateDemoChapter, seedDemoChapter } from '../tools/demo/chapter';
import type { DemoChapter } from '../tools/demo/chapter';
import { generateLargeChapter } from './large-chapter';
import { buildDemoWeb } from '../tools/demo/web-build';

export interface BenchChapter {
  dir: string;
  /** The web build; its prebuilt database holds the whole demo chapter. */
  webDir: string;
  server: FastifyInstance;
  serverUrl: string;
  chapter: DemoChapter;
  email: string;
  password: string;
  close(): Promise<void>;
}

/** Chromium refuses port 9 outright (ERR_UNSAFE_PORT): whatever is named there is unreachable. */
export const unreachable = 'http://127.0.0.1:9/';

/** Pages of a web build served on loopback, which may call the chapter server. */
export const loopbackOrigins: readonly RegExp[] = [/^http:\/\/127\.0\.0\.1:\d+$/];

/**
 * The app's config.json for a measurement: the given chapter server, and a blob store that is
 * unreachable, so that no picture is fetched (the placeholders show).
 */
export function benchConfig(serverUrl: string): AppConfig {
  return {
    serverUrl,
    deviceType: 'android',
    osVersion: '14',
    blobServiceUrl: `${unreachable}devstoreaccount1`,
    azureAccountName: 'devstoreaccount1',
    azureAccountKey: Buffer.from('bench-key-not-secret').toString('base64'),
    azureContainer: 'zel',
    azureSasToken: '',
  };
}

const email = 'bench@zeltarvik.example';
// A throwaway member of a throwaway chapter in a temporary folder.
const password = 'bench-password-1';

export interface BenchChapterOptions {
  /** The large chapter (bench/large-chapter.ts) instead of the demo's 150 members. */
  large?: boolean;
  /** Fill the web build's prebuilt database with members and spouses too. */
  withMembers?: boolean;
  /** Origins whose pages may call the server, for a web build driven in the browser. */
  corsOrigins?: readonly (string | RegExp)[];
}

export async function buildBenchChapter(options: BenchChapterOptions = {}): Promise<BenchChapter> {
  const dir = await mkdtemp(join(tmpdir(), 'zel-bench-'));
  const server = await buildServer({
    dataDir: join(dir, 'server'),
    logger: false,
    loginLimits: { perAddress: 1_000_000, perClient: 1_000_000 },
    ...(options.corsOrigins ? { corsOrigins: options.corsOrigins } : {}),
  });
  try {
    const chapter = options.large
      ? generateLargeChapter(new Date(), email)
      : generateDemoChapter({ today: new Date(), demoEmail: email, withVideo: false });
    await seedDemoChapter(server.chapterDb, chapter, password);
    const serverUrl = `${await server.listen({ host: '127.0.0.1', port: 0 })}/`;
    const webDir = join(dir, 'web');
    await buildDemoWeb(
      webDir,
      'bench',
      { serverUrl, email, password, withMembers: options.withMembers ?? false },
      () => undefined,
    );
    return {
      dir,
      webDir,
      server,
      serverUrl,
      chapter,
      email,
      password,
      async close() {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

// What the demo keeps in its data folder between runs: the storage account (its key made on the
// first run, readable by this user only) and how far the first run got.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateAccountKey } from '../blob/azurite';

export interface DemoAccount {
  accountName: string;
  accountKey: string;
  container: string;
}

export interface DemoState {
  /** yyyy-MM-dd the chapter was built around. */
  today: string;
  seed: string;
  members: number;
  withVideo: boolean;
  demoMemberId: number;
  /** When the chapter was written; part of the web build's stamp. */
  seededAt: string;
  mediaUploaded: boolean;
}

export const demoPaths = (dataDir: string) => ({
  account: join(dataDir, 'blob-account.json'),
  state: join(dataDir, 'demo-chapter.json'),
  azurite: join(dataDir, 'azurite'),
  server: join(dataDir, 'server'),
  web: join(dataDir, 'web'),
  console: join(dataDir, 'console'),
});

/** Writes through a temporary file, so an interrupted run never leaves half a file. */
export function writePrivateJson(file: string, value: unknown): void {
  const temp = `${file}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, file);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch (error) {
    throw new Error(`${file} is damaged (${String(error)}); delete it to start afresh`, {
      cause: error,
    });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account of the first run, or a new one with a fresh random key. */
export function loadOrCreateAccount(dataDir: string): DemoAccount {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = demoPaths(dataDir).account;
  if (existsSync(file)) {
    const stored = readJson(file);
    if (
      isRecord(stored) &&
      typeof stored.accountName === 'string' &&
      typeof stored.accountKey === 'string' &&
      typeof stored.container === 'string'
    ) {
      return {
        accountName: stored.accountName,
        accountKey: stored.accountKey,
        container: stored.container,
      };
    }
    throw new Error(`${file} is damaged; delete it to start afresh`);
  }
  const account: DemoAccount = {
    accountName: 'zeltarvikdemo',
    accountKey: generateAccountKey(),
    container: 'zel-media',
  };
  writePrivateJson(file, account);
  return account;
}

export function readState(dataDir: string): DemoState | undefined {
  const file = demoPaths(dataDir).state;
  if (!existsSync(file)) return undefined;
  const stored = readJson(file);
  if (
    !isRecord(stored) ||
    typeof stored.today !== 'string' ||
    typeof stored.seed !== 'string' ||
    typeof stored.members !== 'number' ||
    typeof stored.withVideo !== 'boolean' ||
    typeof stored.demoMemberId !== 'number' ||
    typeof stored.seededAt !== 'string' ||
    typeof stored.mediaUploaded !== 'boolean'
  ) {
    throw new Error(`${file} is damaged; delete the data folder to start afresh`);
  }
  return {
    today: stored.today,
    seed: stored.seed,
    members: stored.members,
    withVideo: stored.withVideo,
    demoMemberId: stored.demoMemberId,
    seededAt: stored.seededAt,
    mediaUploaded: stored.mediaUploaded,
  };
}

export function writeState(dataDir: string, state: DemoState): void {
  writePrivateJson(demoPaths(dataDir).state, state);
}

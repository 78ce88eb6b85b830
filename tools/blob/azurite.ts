// The blob-storage emulator for the demo and the end-to-end tests: Azurite's blob service on
// loopback with an account of our own, and the few SDK calls needed to seed it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  BlobServiceClient,
  ContainerSASPermissions,
  generateBlobSASQueryParameters,
  SASProtocol,
  StorageSharedKeyCredential,
} from '@azure/storage-blob';

export interface AzuriteOptions {
  /** Folder for the emulator's data; created when absent. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  accountName: string;
  /** Base64 account key, see generateAccountKey(). */
  accountKey: string;
  /** How long to wait for the service to answer; default 30 s. */
  startTimeoutMs?: number;
}

export interface AzuriteInstance {
  /** Blob service address in path style: http://127.0.0.1:PORT/<account>. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface BlobAccount {
  /** As returned by startAzurite (or a real account's https://<account>.blob.core.windows.net). */
  url: string;
  accountName: string;
  accountKey: string;
  container: string;
}

/** A fresh random account key: 64 bytes, Base64 (88 characters), like the store issues. */
export function generateAccountKey(): string {
  return randomBytes(64).toString('base64');
}

function azuriteBlobBin(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('azurite/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    bin: Record<string, string>;
  };
  const bin = manifest.bin['azurite-blob'];
  if (!bin) throw new Error('The installed azurite has no azurite-blob program');
  return join(dirname(manifestPath), bin);
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    // Any HTTP answer (a 403 for an unsigned listing) shows the service is up.
    const response = await fetch(`${url}?comp=list`);
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Starts the emulator's blob service only and resolves once it answers. */
export async function startAzurite(options: AzuriteOptions): Promise<AzuriteInstance> {
  if (!/^[a-z0-9]{3,24}$/.test(options.accountName)) {
    throw new Error('The account name must be 3 to 24 lower-case letters or digits');
  }
  if (Buffer.from(options.accountKey, 'base64').length === 0) {
    throw new Error('The account key must be Base64 text');
  }
  mkdirSync(options.dataDir, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      azuriteBlobBin(),
      '--blobHost',
      '127.0.0.1',
      '--blobPort',
      String(options.port),
      '--location',
      options.dataDir,
      // The SDK speaks a newer service version than this emulator release knows.
      '--skipApiVersionCheck',
      '--disableTelemetry',
      '--disableProductStyleUrl',
      '--loose',
      '--silent',
    ],
    {
      // The key goes through the environment, never the command line others can read.
      env: { ...process.env, AZURITE_ACCOUNTS: `${options.accountName}:${options.accountKey}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  let output = '';
  const collect = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  // Also when our process ends without calling stop (a crash, process.exit).
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    if (!(await waitForExit(child, 5000))) {
      child.kill('SIGKILL');
      await waitForExit(child, 5000);
    }
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  try {
    let port: number | undefined;
    while (port === undefined) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`Azurite stopped while starting:\n${output}`);
      }
      if (Date.now() > deadline) throw new Error(`Azurite did not start in time:\n${output}`);
      const match = /listens on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match?.[1]) port = Number(match[1]);
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const url = `http://127.0.0.1:${port}/${options.accountName}`;
    while (!(await answers(url))) {
      if (Date.now() > deadline) throw new Error(`Azurite does not answer on ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { url, port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function serviceClient(account: BlobAccount): BlobServiceClient {
  return new BlobServiceClient(
    account.url,
    new StorageSharedKeyCredential(account.accountName, account.accountKey),
  );
}

/**
 * Creates the container (private: every read needs a signature) and lets the web app, served
 * from another origin, read blobs from the browser.
 */
export async function ensureContainer(account: BlobAccount): Promise<void> {
  const service = serviceClient(account);
  await service.setProperties({
    cors: [
      {
        allowedOrigins: '*',
        allowedMethods: 'GET,HEAD,OPTIONS',
        allowedHeaders: '*',
        exposedHeaders: '*',
        maxAgeInSeconds: 3600,
      },
    ],
  });
  await service.getContainerClient(account.container).createIfNotExists();
}

export interface UploadOptions {
  blobName: string;
  data: Uint8Array | string;
  contentType: string;
}

export async function uploadBlob(account: BlobAccount, upload: UploadOptions): Promise<void> {
  const body = typeof upload.data === 'string' ? Buffer.from(upload.data, 'utf8') : upload.data;
  await serviceClient(account)
    .getContainerClient(account.container)
    .getBlockBlobClient(upload.blobName)
    .uploadData(body, { blobHTTPHeaders: { blobContentType: upload.contentType } });
}

export interface ReadSasOptions {
  now: Date;
  /** How long the token is good for from `now`. */
  lifetimeMs: number;
}

/**
 * A container SAS that reads blobs by name and nothing else (no listing, writing or deleting),
 * for a web build that must not hold the account key. It starts a few minutes early, so that
 * a browser whose clock is a little behind still gets its pictures.
 */
export function containerReadSas(account: BlobAccount, options: ReadSasOptions): string {
  const start = options.now.getTime();
  return generateBlobSASQueryParameters(
    {
      containerName: account.container,
      permissions: ContainerSASPermissions.parse('r'),
      startsOn: new Date(start - 5 * 60_000),
      expiresOn: new Date(start + options.lifetimeMs),
      // The emulator speaks plain http on loopback; a real account would be https only.
      protocol: account.url.startsWith('https:') ? SASProtocol.Https : SASProtocol.HttpsAndHttp,
    },
    new StorageSharedKeyCredential(account.accountName, account.accountKey),
  ).toString();
}

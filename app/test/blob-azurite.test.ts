// The app's signed addresses against a real blob service (Azurite on a free loopback port).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ContainerSASPermissions,
  StorageSharedKeyCredential,
  generateBlobSASQueryParameters,
} from '@azure/storage-blob';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ensureContainer,
  generateAccountKey,
  startAzurite,
  uploadBlob,
} from '../../tools/blob/azurite';
import type { AzuriteInstance, BlobAccount } from '../../tools/blob/azurite';
import { blobReadUrl } from '@zel/protocol/blob-sas';
import { getImageUrl } from '../src/common/blob-url';
import { appConfig, applyConfig } from '../src/common/config';

const accountName = 'zeltarviktest';
/**
 * Made anew for each run, so no key has to be kept with the tests.
 */
const accountKey = generateAccountKey();
const container = 'zel-media';
/**
 * The folder, umlauts, blank and parentheses are there for the encoding: the address must carry
 * them escaped while the signature still fits the name.
 */
const blobName = 'member-photo/Jörg Müller (2).png';
const content = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);

let dataDir: string;
let azurite: AzuriteInstance;
let account: BlobAccount;

beforeAll(async () => {
  // The service keeps its data in a directory of its own, so runs do not meet. Starting it can
  // take longer than Vitest's usual limit for a hook, hence the 60 seconds.
  dataDir = mkdtempSync(join(tmpdir(), 'zel-azurite-'));
  azurite = await startAzurite({ dataDir, port: 0, accountName, accountKey });
  // Formed only now, because with port 0 the address is not known until the service is running.
  account = { url: azurite.url, accountName, accountKey, container };
  await ensureContainer(account);
  await uploadBlob(account, { blobName, data: content, contentType: 'image/png' });
}, 60_000);

afterAll(async () => {
  // The service stops before its directory is deleted. If the start failed there is no instance,
  // and the optional call still lets the directory be removed.
  await azurite?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The time is a parameter so that a test can move the signature's validity into the past or the
 * future.
 */
function signedAt(now: Date, name = blobName): string {
  return blobReadUrl({
    blobServiceUrl: azurite.url,
    accountName,
    accountKeyBase64: accountKey,
    sasToken: '',
    container,
    blobName: name,
    now,
  });
}

/** The same blob's address carrying the query of another address. */
function withQueryOf(url: string): string {
  const good = new URL(signedAt(new Date()));
  // Joins this blob's path to a signature made for something else, which is well formed but does
  // not fit.
  return `${good.origin}${good.pathname}${new URL(url).search}`;
}

describe('reading a blob from the store with the app-made address', () => {
  test('getImageUrl with the configured settings reads the blob', async () => {
    // A copy, so that the settings applied next cannot change it. The `finally` block puts it back
    // even when an expectation fails.
    const saved = { ...appConfig };
    applyConfig({
      blobServiceUrl: azurite.url,
      azureAccountName: accountName,
      azureAccountKey: accountKey,
      azureContainer: container,
      azureSasToken: '',
    });
    try {
      const response = await fetch(getImageUrl(blobName));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);
    } finally {
      applyConfig(saved);
    }
  });

  test('a configured read-only container token works in place of the key', async () => {
    // Names no blob, so the token covers the whole container, for reading and for one hour. The
    // Azure library signs it, not the app's own code.
    const token = generateBlobSASQueryParameters(
      {
        containerName: container,
        permissions: ContainerSASPermissions.parse('r'),
        expiresOn: new Date(Date.now() + 3600_000),
      },
      new StorageSharedKeyCredential(accountName, accountKey),
    ).toString();
    const url = blobReadUrl({
      blobServiceUrl: azurite.url,
      accountName,
      accountKeyBase64: '',
      sasToken: token,
      container,
      blobName,
      now: new Date(),
    });
    expect((await fetch(url)).status).toBe(200);
  });

  // The addresses are functions because the table is built before `beforeAll` has run, when the
  // service has no address yet.
  test.each([
    ['no signature', () => signedAt(new Date()).split('?')[0] ?? ''],
    [
      'a tampered signature',
      () => {
        const url = new URL(signedAt(new Date()));
        const sig = url.searchParams.get('sig') ?? '';
        // The first character always changes: 'A' becomes 'B' and anything else becomes 'A'. At
        // the start of base64 text this surely alters the decoded bytes.
        url.searchParams.set('sig', (sig.startsWith('A') ? 'B' : 'A') + sig.slice(1));
        return url.toString();
      },
    ],
    [
      'a signature for another blob',
      () => withQueryOf(signedAt(new Date(), 'member-photo/other.png')),
    ],
    ['an expired signature', () => signedAt(new Date(Date.now() - 24 * 3600_000))],
    ['a signature not valid yet', () => signedAt(new Date(Date.now() + 24 * 3600_000))],
  ])('refuses %s with 403', async (_case, address) => {
    const response = await fetch(address());
    // Reads the body to its end so that the connection is released.
    await response.arrayBuffer();
    expect(response.status).toBe(403);
  });

  test('the read signature does not allow writing', async () => {
    const response = await fetch(signedAt(new Date()), {
      method: 'PUT',
      headers: { 'x-ms-blob-type': 'BlockBlob', 'content-type': 'image/png' },
      body: new Uint8Array([1]),
    });
    await response.arrayBuffer();
    expect(response.status).toBe(403);
    // The refusal alone would not prove that nothing was written, so the blob is read again and
    // compared with its first content.
    expect(new Uint8Array(await (await fetch(signedAt(new Date()))).arrayBuffer())).toEqual(
      content,
    );
  });

  test('a web app on another origin may read (CORS preflight)', async () => {
    // Fetch in Node sends no preflight of its own, so the browser's request is made by hand.
    const response = await fetch(signedAt(new Date()), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
    });
    await response.arrayBuffer();
    expect(response.status).toBe(200);
    // Either the wildcard or the origin itself lets a browser go on.
    expect(['*', 'http://127.0.0.1:5173']).toContain(
      response.headers.get('access-control-allow-origin'),
    );
  });
});

// The demo web build's config.json: what the page is told about the chapter server and the
// blob service.
import { containerReadSas, type BlobAccount } from '../blob/azurite';

/** How long the web build's blob token lasts; the running demo renews it well before. */
export const DEMO_SAS_LIFETIME_MS = 24 * 3_600_000;
export const DEMO_SAS_RENEW_MS = 3_600_000;

/**
 * The web build's config.json: a read-only container token instead of the account key, which
 * stays in DATA_DIR. Anyone who can load the page can read it, and with the key they could
 * overwrite or delete every blob.
 */
export function demoWebConfig(serverUrl: string, blob: BlobAccount, now: Date): object {
  return {
    serverUrl,
    deviceType: 'android',
    osVersion: '14',
    blobServiceUrl: blob.url,
    azureAccountName: blob.accountName,
    azureContainer: blob.container,
    azureSasToken: containerReadSas(blob, { now, lifetimeMs: DEMO_SAS_LIFETIME_MS }),
  };
}

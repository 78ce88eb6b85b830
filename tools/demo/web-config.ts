// The demo web build's config.json: what the page is told about the chapter server and the
// blob service.
import { createHmac } from 'node:crypto';
import type { BlobAccount } from '../blob/azurite';
import type { MediaSettings } from '../../server/src/media';

/**
 * The web build's config.json: the blob service and container, and nothing that reads them.
 * Anyone who can load the page can read this file: the signed-in app reads blobs with tokens
 * the chapter server gives its session, and the login screen with tokens for the theme only.
 */
export function demoWebConfig(serverUrl: string, blob: BlobAccount): object {
  return {
    serverUrl,
    deviceType: 'android',
    osVersion: '14',
    blobServiceUrl: blob.url,
    azureAccountName: blob.accountName,
    azureContainer: blob.container,
  };
}

/** The chapter server's blob settings: it signs the read tokens with the account key. */
export function demoMediaSettings(blob: BlobAccount): MediaSettings {
  return {
    blobServiceUrl: blob.url,
    accountName: blob.accountName,
    accountKey: blob.accountKey,
    container: blob.container,
  };
}

/** Keys the random part of private blob names: the same on every run, known only to DATA_DIR. */
export function demoBlobNameKey(blob: BlobAccount): string {
  return createHmac('sha256', blob.accountKey).update('demo blob names').digest('hex');
}

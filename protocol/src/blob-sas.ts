// Read-only service SAS for one blob, signed on the phone. The Azure SDK cannot sign in a
// browser, so this reproduces its shared-key blob SAS (same fields, same order, same encoding).
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** The service version the signature is made for, named so that a newer SDK default changes nothing. */
export const sasVersion = '2026-04-06';

/** How far before and after the moment of forming the address stays valid. */
const sasWindowMs = 100 * 60 * 1000;

export class BlobSasError extends Error {
  override name = 'BlobSasError';
}

export interface BlobReadSasInput {
  accountName: string;
  /** The account key as the portal gives it: Base64 of 64 bytes. */
  accountKeyBase64: string;
  container: string;
  /** Blob name as stored (not URL-encoded). */
  blobName: string;
  now: Date;
}

export interface BlobReadUrlInput {
  /** Blob service address without trailing "/", such as http://127.0.0.1:10000/devaccount. */
  blobServiceUrl: string;
  accountName: string;
  /** Used only when no SAS token is configured. */
  accountKeyBase64: string;
  /** A read-only container SAS; when set, no key is used at all. */
  sasToken: string;
  container: string;
  blobName: string;
  now: Date;
}

/** UTC, seconds kept, milliseconds dropped (not rounded), as the SDK writes it. */
function sasTime(moment: number): string {
  const iso = new Date(moment).toISOString();
  return `${iso.slice(0, 19)}Z`;
}

function decodeKey(base64: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new BlobSasError('The storage account key is not Base64 text');
  }
  if (binary.length === 0) throw new BlobSasError('The storage account key is empty');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// A list forms one address per item: key the HMAC once per account key and clone it.
let keyedFor: { base64: string; mac: ReturnType<typeof hmac.create> } | undefined;
function keyedHmac(base64: string): ReturnType<typeof hmac.create> {
  if (keyedFor?.base64 !== base64) {
    keyedFor = { base64, mac: hmac.create(sha256, decodeKey(base64)) };
  }
  return keyedFor.mac;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** What a read-only SAS covers and for how long; the account key signs it. */
export interface ReadSasGrant {
  accountName: string;
  accountKeyBase64: string;
  container: string;
  /** One blob, or every blob of the container read by name (never a listing). */
  scope: { blobName: string } | 'container';
  startsOn: Date;
  expiresOn: Date;
  /** Omitted: any protocol the store takes. */
  protocol?: 'https' | 'https,http';
}

/** The query text (without "?") of a read-only SAS, fields in the SDK's order and encoding. */
export function signReadSas(grant: ReadSasGrant): string {
  const { accountName, container, scope } = grant;
  // Without a blob name the blob's fields would sign the whole container: that is asked for
  // only by name.
  if (scope !== 'container' && !scope.blobName) throw new BlobSasError('A blob name is needed');
  if (!accountName || !container) throw new BlobSasError('The account and container are needed');
  const start = grant.startsOn.getTime();
  const expiry = grant.expiresOn.getTime();
  if (Number.isNaN(start) || Number.isNaN(expiry)) {
    throw new BlobSasError('The clock gave no valid time');
  }
  const keyed = keyedHmac(grant.accountKeyBase64);

  const permissions = 'r';
  const startsOn = sasTime(start);
  const expiresOn = sasTime(expiry);
  const resource = scope === 'container' ? 'c' : 'b';
  const canonical =
    scope === 'container'
      ? `/blob/${accountName}/${container}`
      : `/blob/${accountName}/${container}/${scope.blobName}`;
  const protocol = grant.protocol ?? '';
  const stringToSign = [
    permissions,
    startsOn,
    expiresOn,
    canonical,
    '', // stored access policy id
    '', // IP range
    protocol,
    sasVersion,
    resource,
    '', // snapshot time
    '', // encryption scope
    '', // response Cache-Control
    '', // response Content-Disposition
    '', // response Content-Encoding
    '', // response Content-Language
    '', // response Content-Type
  ].join('\n');
  const signature = encodeBase64(
    keyed.clone().update(new TextEncoder().encode(stringToSign)).digest(),
  );

  const query: [string, string][] = [
    ['sv', sasVersion],
    ...(protocol ? [['spr', protocol] as [string, string]] : []),
    ['st', startsOn],
    ['se', expiresOn],
    ['sr', resource],
    ['sp', permissions],
    ['sig', signature],
  ];
  return query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

/** The query text (without "?") of a read-only SAS for one blob, valid 100 minutes either side of `now`. */
export function signBlobReadSas(input: BlobReadSasInput): string {
  const moment = input.now.getTime();
  return signReadSas({
    accountName: input.accountName,
    accountKeyBase64: input.accountKeyBase64,
    container: input.container,
    scope: { blobName: input.blobName },
    startsOn: new Date(moment - sasWindowMs),
    expiresOn: new Date(moment + sasWindowMs),
  });
}

/** Each path segment encoded, the "/" between them kept; "'" escaped too, as the SDK's blob client does. */
function encodeBlobPath(blobName: string): string {
  return blobName
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/'/g, '%27'))
    .join('/');
}

/** The blob's address with a read SAS: the configured container token, else one signed now. */
export function blobReadUrl(input: BlobReadUrlInput): string {
  const address = `${input.blobServiceUrl}/${input.container}/${encodeBlobPath(input.blobName)}`;
  const token = input.sasToken.replace(/^\?/, '');
  if (token) return `${address}?${token}`;
  return `${address}?${signBlobReadSas(input)}`;
}

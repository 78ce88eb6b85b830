/*
 * Holds the hand-written read signatures against the Azure SDK, which signs the same blob and
 * window with the same key, and compares the two results as text. The first group lets the signer
 * derive its window from one instant, the second passes both ends itself, and the third reaches
 * the signer through the app's configuration, clock and network state. That last group therefore
 * needs its settings, fake platform and fixed date in place before each call. The tests only build
 * and compare strings; none of them sends a request.
 */
import { randomBytes } from 'node:crypto';
import {
  BlobSASPermissions,
  ContainerClient,
  ContainerSASPermissions,
  SASProtocol,
  StorageSharedKeyCredential,
  generateBlobSASQueryParameters,
} from '@azure/storage-blob';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BlobSasError,
  blobReadUrl,
  sasVersion,
  signBlobReadSas,
  signReadSas,
} from '@zel/protocol/blob-sas';
import {
  blobFolder,
  directBlobAddress,
  getImageUrl,
  imgMissingOffer,
  imgMissingProfile,
  portraitAddress,
} from '../src/common/blob-url';
import { appConfig, applyConfig } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import { createFakePlatform } from './fakes/platform';

const accountName = 'zeltarvikmedia';
/**
 * A fresh 64-byte key on every run means no expected signature can be written into a test. Both
 * sides have to compute theirs from this one constant.
 */
const accountKey = randomBytes(64).toString('base64');
const container = 'zel-media';
/**
 * The account name is part of the path here, not of the host, so the expected pathname below
 * starts with the account, then the container.
 */
const serviceUrl = `http://127.0.0.1:10000/${accountName}`;

/** What the Azure SDK makes for the same blob and window: the oracle. */
function sdkQuery(blobName: string, now: Date): string {
  // The window must mirror the signer's own, 100 × 60,000 ms on either side of `now`. The version
  // is pinned to `sasVersion` because it is part of the signed text as well as the query; an SDK
  // default would break the comparison after a package update.
  return generateBlobSASQueryParameters(
    {
      containerName: container,
      blobName,
      permissions: BlobSASPermissions.parse('r'),
      startsOn: new Date(now.getTime() - 100 * 60_000),
      expiresOn: new Date(now.getTime() + 100 * 60_000),
      version: sasVersion,
    },
    new StorageSharedKeyCredential(accountName, accountKey),
  ).toString();
}

/**
 * Building the client sends nothing. It is used only for the way the SDK percent-encodes a blob
 * name within an address.
 */
function sdkBlobUrl(blobName: string): string {
  const credential = new StorageSharedKeyCredential(accountName, accountKey);
  return new ContainerClient(`${serviceUrl}/${container}`, credential).getBlobClient(blobName).url;
}

/**
 * Each name brings characters that need care in a path: blanks, `&`, parentheses, letters outside
 * ASCII, `#`, `%`, `'`, `+`, `=` and `?`. Left bare, `#` or `?` would end the path early, while
 * the slashes have to survive as separators.
 */
const names = [
  'member-photo/M1001.jpg',
  'company-logo/Acme Traders & Sons.png',
  'event-gallery/2026/Diwali night/IMG 0042 (1).jpg',
  'member-photo/Jörg Müller – 東京.jpg',
  'policy/pdf/Code of conduct #2 100%.pdf',
  "spouse-photo/o'brien+plus=equal?.jpg",
];

describe('the read SAS for one blob', () => {
  // The 789 milliseconds are there to be cut off, not rounded: the start expected below is
  // 08:20:30, where rounding would give 08:20:31.
  const now = new Date('2026-12-23T10:00:30.789Z');

  test.each(names)('matches the SDK byte for byte for %s', (blobName) => {
    // Plain string equality covers the order and escaping of the parameters too. One differing
    // character in the signed text changes the whole signature.
    expect(
      signBlobReadSas({ accountName, accountKeyBase64: accountKey, container, blobName, now }),
    ).toBe(sdkQuery(blobName, now));
  });

  test.each(names)('forms the same address as the SDK blob client for %s', (blobName) => {
    const url = blobReadUrl({
      blobServiceUrl: serviceUrl,
      accountName,
      accountKeyBase64: accountKey,
      sasToken: '',
      container,
      blobName,
      now,
    });
    expect(url).toBe(`${sdkBlobUrl(blobName)}?${sdkQuery(blobName, now)}`);
  });

  test('grants read of that one blob from 100 minutes before to 100 minutes after, in UTC', () => {
    const url = new URL(
      blobReadUrl({
        blobServiceUrl: serviceUrl,
        accountName,
        accountKeyBase64: accountKey,
        sasToken: '',
        container,
        blobName: 'event-teaser/gala.jpg',
        now,
      }),
    );
    expect(url.pathname).toBe(`/${accountName}/${container}/event-teaser/gala.jpg`);
    // 10:00:30 less 1 h 40 min is 08:20:30, and plus 1 h 40 min is 11:40:30. `toMatchObject`
    // leaves the remaining `sig` unchecked, since it changes with the random key.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      st: '2026-12-23T08:20:30Z',
      se: '2026-12-23T11:40:30Z',
      sp: 'r',
      sr: 'b',
      sv: '2026-04-06',
    });
  });

  test('a window across midnight and the new year matches the SDK too', () => {
    const late = new Date('2026-12-31T23:30:05Z');
    const query = new URLSearchParams(
      signBlobReadSas({
        accountName,
        accountKeyBase64: accountKey,
        container,
        blobName: 'a.png',
        now: late,
      }),
    );
    // From 23:30:05 the start stays on 31 December at 21:50:05, while the end passes midnight to
    // 01:10:05 and takes day, month and year with it.
    expect([query.get('st'), query.get('se')]).toEqual([
      '2026-12-31T21:50:05Z',
      '2027-01-01T01:10:05Z',
    ]);
    // Both queries pass through `URLSearchParams`, so they share one escaping; values and order
    // still have to agree.
    expect(query.toString()).toBe(new URLSearchParams(sdkQuery('a.png', late)).toString());
  });

  test('refuses what it cannot sign soundly', () => {
    // A valid set of inputs, of which each case below replaces one field, so that the replaced
    // field is the cause of the error.
    const base = { accountName, accountKeyBase64: accountKey, container, blobName: 'a.png', now };
    expect(() => signBlobReadSas({ ...base, blobName: '' })).toThrow(BlobSasError);
    expect(() => signBlobReadSas({ ...base, accountKeyBase64: 'not base64!' })).toThrow(
      BlobSasError,
    );
    expect(() => signBlobReadSas({ ...base, accountKeyBase64: '' })).toThrow(BlobSasError);
    // An invalid date has no ISO text, and `toISOString` would throw a `RangeError`. Callers are
    // promised `BlobSasError` here as well.
    expect(() => signBlobReadSas({ ...base, now: new Date(Number.NaN) })).toThrow(BlobSasError);
  });

  test('with a container token configured, appends it and needs no key', () => {
    const url = blobReadUrl({
      blobServiceUrl: serviceUrl,
      accountName,
      accountKeyBase64: '',
      sasToken: '?sv=2026-04-06&sr=c&sp=r&sig=abc%2B%3D',
      container,
      blobName: 'member-photo/A B.jpg',
      now,
    });
    // The token's own leading `?` must not be doubled, and its `%2B%3D` must not be encoded again
    // to `%252B%253D`. The blob name is still encoded, so its blank becomes `%20`.
    expect(url).toBe(
      `${serviceUrl}/${container}/member-photo/A%20B.jpg?sv=2026-04-06&sr=c&sp=r&sig=abc%2B%3D`,
    );
  });
});

describe('the read SAS of a window given by the server', () => {
  const startsOn = new Date('2027-01-04T09:55:00.250Z');
  // The end lies 999 ms past the second and still has to be signed as 11:00:00 on both sides.
  const expiresOn = new Date('2027-01-04T11:00:00.999Z');
  const credential = new StorageSharedKeyCredential(accountName, accountKey);

  test.each([
    ['the container, https only', 'container' as const, 'https' as const],
    ['the container, http allowed (the emulator)', 'container' as const, 'https,http' as const],
    ['one blob, any protocol', { blobName: 'theme-image/Gala night.png' }, undefined],
  ])('matches the SDK for %s', (_case, scope, protocol) => {
    // The SDK takes the presence of `blobName` as the choice between a blob grant and a container
    // grant, so the property is left out for the container, and the permission class follows the
    // same choice. An undefined protocol is likewise left out of the options.
    const sdk = generateBlobSASQueryParameters(
      {
        containerName: container,
        ...(scope === 'container' ? {} : { blobName: scope.blobName }),
        permissions:
          scope === 'container'
            ? ContainerSASPermissions.parse('r')
            : BlobSASPermissions.parse('r'),
        startsOn,
        expiresOn,
        version: sasVersion,
        ...(protocol
          ? { protocol: protocol === 'https' ? SASProtocol.Https : SASProtocol.HttpsAndHttp }
          : {}),
      },
      credential,
    ).toString();
    expect(
      signReadSas({
        accountName,
        accountKeyBase64: accountKey,
        container,
        scope,
        startsOn,
        expiresOn,
        protocol,
      }),
    ).toBe(sdk);
  });

  // Treating an empty name as no name would turn a grant for one blob into read access to the
  // whole container, hence an error and not a fallback.
  test('a blob grant without a name is refused rather than widened to the container', () => {
    expect(() =>
      signReadSas({
        accountName,
        accountKeyBase64: accountKey,
        container,
        scope: { blobName: '' },
        startsOn,
        expiresOn,
      }),
    ).toThrow(BlobSasError);
  });
});

describe('the app-wide address helpers', () => {
  // Copied while the tests are being collected, before the first `beforeEach` changes the
  // settings, and put back after each test.
  const saved = { ...appConfig };
  let fake: ReturnType<typeof createFakePlatform>;

  beforeEach(() => {
    applyConfig({
      blobServiceUrl: serviceUrl,
      azureAccountName: accountName,
      azureAccountKey: accountKey,
      azureContainer: container,
      azureSasToken: '',
    });
    fake = createFakePlatform();
    setPlatform(fake.platform);
    // Only `Date` is replaced; timers stay real. The signer and the expected value each read the
    // clock, and a second passing between them would change `st`, `se` and the signature.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T10:00:30Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
    applyConfig(saved);
  });

  test('getImageUrl signs with the phone clock and the configured settings, online or not', () => {
    const expected = `${sdkBlobUrl('member-story/s 1.mp4')}?${sdkQuery('member-story/s 1.mp4', new Date())}`;
    expect(getImageUrl('member-story/s 1.mp4')).toBe(expected);
    // Signing is local work, so losing the network must leave the address exactly as it was.
    fake.network.set('none');
    expect(getImageUrl('member-story/s 1.mp4')).toBe(expected);
  });

  test('getImageUrl gives an empty address when the key cannot sign', () => {
    // The signer's error does not reach the caller of `getImageUrl`; it comes back as an empty
    // string.
    applyConfig({ azureAccountKey: '%%%' });
    expect(getImageUrl('member-photo/a.jpg')).toBe('');
  });

  test('the direct pattern signs online (an empty file name too) and falls back only offline', () => {
    fake.network.set('cellular');
    expect(directBlobAddress(blobFolder.companyLogo, 'acme.png', imgMissingOffer)).toBe(
      getImageUrl('company-logo/acme.png'),
    );
    // Online, the file name is not examined: an empty one still gives a signed address ending in
    // the folder's slash. `portraitAddress` below differs, as it replaces a missing name with a
    // picture.
    expect(directBlobAddress(blobFolder.eventTeaser, '', '')).toBe(getImageUrl('event-teaser/'));
    fake.network.set('none');
    expect(directBlobAddress(blobFolder.companyLogo, 'acme.png', imgMissingOffer)).toBe(
      imgMissingOffer,
    );
    expect(directBlobAddress(blobFolder.eventTeaser, 'gala.jpg', '')).toBe('');
  });

  // The expected addresses are functions because the table is built before `beforeEach` runs.
  // Calling them inside the test makes them use the configured key and the fixed clock.
  test.each([
    [
      'online with a photo',
      'cellular',
      'm 1.jpg',
      (): string => getImageUrl('member-photo/m 1.jpg'),
    ],
    ['online without a photo', 'wifi', '', (): string => imgMissingProfile],
    ['online, a blank name', 'wifi', '  ', (): string => imgMissingProfile],
    ['online, no name at all', 'wifi', null, (): string => imgMissingProfile],
    ['offline with a photo', 'none', 'm 1.jpg', (): string => imgMissingProfile],
  ] as const)('a portrait %s', (_, network, fileName, expected) => {
    fake.network.set(network);
    expect(portraitAddress(fileName, blobFolder.memberPhoto)).toBe(expected());
  });
});

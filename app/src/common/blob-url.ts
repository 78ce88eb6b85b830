// Signed read addresses of the app's blobs, formed locally whenever a screen renders.
import { platform } from '../platform/platform';
import { readTokenFor } from './blob-read-token';
import { blobReadUrl } from '@zel/protocol/blob-sas';
import { appConfig } from './config';
import { reportFault } from './failures';

/** Folder prefixes inside the container, shared with the server that writes the blobs. */
export { blobFolder } from '@zel/protocol/blob-folders';

/** Offline stand-ins from the app's own files. */
export const imgMissingOffer = 'img/missing_offer.png';
export const imgMissingProfile = 'img/missing_profile.png';
/** The plain picture for media with no stand-in of their own, when theirs cannot be shown. */
export const imgMissingPicture = 'img/placeholder.svg';

/**
 * The signed read address of a blob: with the account key, signed for it alone and valid 100
 * minutes either side of the phone's clock; without one, with the read token the server gave
 * (or the build's own). Never looks at the network. A signing failure (a malformed key, no
 * token yet) gives the empty address, so the picture simply does not load instead of breaking
 * the screen that renders it.
 */
export function getImageUrl(blobName: string): string {
  const keyed = appConfig.azureAccountKey !== '';
  try {
    return blobReadUrl({
      blobServiceUrl: appConfig.blobServiceUrl,
      accountName: appConfig.azureAccountName,
      accountKeyBase64: appConfig.azureAccountKey,
      sasToken: (keyed ? '' : readTokenFor(blobName)) || appConfig.azureSasToken,
      container: appConfig.azureContainer,
      blobName,
      now: new Date(),
    });
  } catch (error) {
    // Without a key the signing fails only for want of a token, which comes after sign-in.
    if (keyed) reportFault(error);
    return '';
  }
}

/** Online: the signed address of prefix + file name (an empty file name is not replaced). Offline: the fallback. */
export function directBlobAddress(prefix: string, fileName: string, fallback: string): string {
  if (platform().network.connectionType() === 'none') return fallback;
  return getImageUrl(prefix + fileName);
}

/** A portrait's or card's signed address; offline the placeholder. */
export function portraitAddress(fileName: string | null | undefined, prefix: string): string {
  // A member without a photo has no blob: the folder's own address would draw a broken picture.
  if (!fileName?.trim()) return imgMissingProfile;
  return directBlobAddress(prefix, fileName, imgMissingProfile);
}

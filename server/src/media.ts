// Read tokens for the chapter's blob container. The account key stays on the server: a
// signed-in session gets a short-lived token that reads blobs by name, and a page that is not
// signed in gets tokens for the theme's own pictures only.
import { BlobServiceClient, StorageSharedKeyCredential } from '@azure/storage-blob';
import { createHmac, randomBytes } from 'node:crypto';
import { basename, extname } from 'node:path';
import { blobFolder } from '@zel/protocol/blob-folders';
import { signReadSas } from '@zel/protocol/blob-sas';
import type { UploadKindName } from '@zel/protocol/uploads';
import type { ChapterDb } from './db';

export interface MediaSettings {
  /** The blob service address without trailing "/": https://<account>.blob.core.windows.net. */
  blobServiceUrl: string;
  accountName: string;
  /** Base64, as the store gives it; a secret. */
  accountKey: string;
  container: string;
  /** How long a token reads; default an hour. */
  tokenLifetimeMs?: number;
  /** The office's largest upload of a kind in MB, where it differs from the kind's default. */
  uploadLimitsMb?: Partial<Record<UploadKindName, number>>;
}

export class MediaSettingsError extends Error {
  override name = 'MediaSettingsError';
}

export const DEFAULT_MEDIA_TOKEN_MS = 60 * 60_000;

/** A phone's clock a little ahead of the store's still gets its pictures. */
const EARLY_START_MS = 5 * 60_000;

export interface ReadToken {
  sas_token: string;
  /** Whole seconds from the answer: the app counts from when it received it, on its own clock. */
  expires_in: number;
  expires_on: string;
}

export interface BlobReadToken extends ReadToken {
  blob_name: string;
}

/** What a page that is not signed in shows from the container: the active theme's picture and video. */
const publicFolders = { image: blobFolder.themeImage, video: blobFolder.themeVideo } as const;

export class MediaTokens {
  private readonly lifetimeMs: number;
  private readonly protocol: 'https' | 'https,http';

  constructor(
    readonly settings: MediaSettings,
    private readonly now: () => Date,
  ) {
    this.lifetimeMs = settings.tokenLifetimeMs ?? DEFAULT_MEDIA_TOKEN_MS;
    if (!Number.isInteger(this.lifetimeMs) || this.lifetimeMs < 60_000) {
      throw new MediaSettingsError('the token lifetime must be a minute or more');
    }
    // A store on plain http (the emulator on loopback) could not be read with an https-only token.
    this.protocol = settings.blobServiceUrl.startsWith('https:') ? 'https' : 'https,http';
    // A key that cannot sign is found at start, not by the first member to sign in.
    try {
      this.sessionToken();
    } catch (error) {
      throw new MediaSettingsError(error instanceof Error ? error.message : String(error));
    }
  }

  private sign(scope: { blobName: string } | 'container'): ReadToken {
    const moment = this.now().getTime();
    const expiresOn = new Date(moment + this.lifetimeMs);
    const sas = signReadSas({
      accountName: this.settings.accountName,
      accountKeyBase64: this.settings.accountKey,
      container: this.settings.container,
      scope,
      startsOn: new Date(moment - EARLY_START_MS),
      expiresOn,
      protocol: this.protocol,
    });
    return {
      sas_token: sas,
      expires_in: Math.floor(this.lifetimeMs / 1000),
      // The signature carries whole seconds.
      expires_on: `${expiresOn.toISOString().slice(0, 19)}Z`,
    };
  }

  /** Reads one blob only, for as long as a session's token. */
  blobToken(blobName: string): ReadToken {
    return this.sign({ blobName });
  }

  /** Reads any blob of the container by name: no listing, writing or deleting. */
  sessionToken(): ReadToken {
    return this.sign('container');
  }

  /** One token per picture or video of the active themes, each for that blob only. */
  async publicTokens(db: ChapterDb): Promise<BlobReadToken[]> {
    const rows = await db.q
      .selectFrom('themes')
      .select(['theme_image_url', 'theme_video_url'])
      .where('theme_status', '=', '1')
      .orderBy('theme_id')
      .execute();
    const names = new Set<string>();
    for (const row of rows) {
      if (row.theme_image_url.trim()) names.add(publicFolders.image + row.theme_image_url);
      if (row.theme_video_url.trim()) names.add(publicFolders.video + row.theme_video_url);
    }
    return [...names].map((blobName) => ({
      blob_name: blobName,
      ...this.sign({ blobName }),
    }));
  }
}

/**
 * A file name for a private blob (a portrait, a card) that cannot be told from the member's
 * name or id: 96 random bits before the extension. With a key the part is the key's HMAC of
 * the name, so that the same key names the same blobs again (the demo draws its media twice).
 */
export function unguessableFileName(fileName: string, key?: string): string {
  const dot = fileName.lastIndexOf('.');
  const [stem, extension] =
    dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  const part =
    key === undefined
      ? randomBytes(12).toString('hex')
      : createHmac('sha256', key).update(fileName).digest('hex').slice(0, 24);
  return `${stem}-${part}${extension}`;
}

/** The folders of the people's own media, by record kind and field; their names get a random part. */
export const privateMediaFolders = {
  member: {
    photo_file_name: blobFolder.memberPhoto,
    member_card: blobFolder.membershipCard,
    member_story: blobFolder.memberStory,
  },
  spouse: { photo_file_name: blobFolder.spousePhoto, spouse_card: blobFolder.spouseCard },
} as const;

export type PrivateMediaKind = keyof typeof privateMediaFolders;

const contentTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

/** The content type the store serves a file with; undefined for a kind the app does not show. */
export function mediaContentType(file: string): string | undefined {
  return contentTypes[extname(file).toLowerCase()];
}

/** A blob name's file part from a local file's name: letters, digits, ".", "-" and "_" only. */
export function blobFileName(file: string): string {
  const clean = (text: string): string =>
    text
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '');
  const name = basename(file);
  const extension = clean(extname(name).slice(1));
  const stem = clean(name.slice(0, name.length - extname(name).length)) || 'file';
  return unguessableFileName(extension ? `${stem}.${extension}` : stem);
}

/** Stores one blob in the container with the account key, replacing a blob of that name. */
export async function uploadBlob(
  settings: MediaSettings,
  blobName: string,
  data: Uint8Array,
  contentType: string,
): Promise<void> {
  const service = new BlobServiceClient(
    settings.blobServiceUrl,
    new StorageSharedKeyCredential(settings.accountName, settings.accountKey),
  );
  await service
    .getContainerClient(settings.container)
    .getBlockBlobClient(blobName)
    .uploadData(data, { blobHTTPHeaders: { blobContentType: contentType } });
}

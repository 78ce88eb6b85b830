/**
 * The office's uploads: every picture, card, video and document goes through the server, which
 * alone holds the container's account key. A file's type is told by its first bytes, pictures
 * are turned upright, bounded and re-encoded without their metadata (places, cameras, dates),
 * and the record that names the file is changed, stamped and logged in one transaction.
 */
import { BlobServiceClient, StorageSharedKeyCredential } from '@azure/storage-blob';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { Type } from 'typebox';
import { blobReadUrl } from '@zel/protocol/blob-sas';
import {
  isUploadKind,
  UPLOAD_KIND_NAMES,
  UPLOAD_KINDS,
  UPLOAD_NAME_HEADER,
  type GalleryPhoto,
  type GalleryPhotoChange,
  type UploadForm,
  type UploadKind,
  type UploadKindName,
  type UploadResult,
  type UploadSettings,
  type UploadedFile,
} from '@zel/protocol/uploads';
import type { Context } from '../context';
import { loose, type Store, type WriteTx } from '../db';
import { blobFileName, type MediaSettings, type MediaTokens } from '../media';
import { createRecord, InputError, updateRecord } from '../seed';
import { tablesByKind, type KindName } from '../tables';
import type { Actor, OfficeStore } from './store';

const MB = 1024 * 1024;
/** Larger pictures are refused before they are decoded: a small file may unpack to gigapixels. */
const MAX_INPUT_PIXELS = 80_000_000;

/** A refusal with its status: 400 for what the file is, 413 for its size, 503 without blob settings. */
export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 | 502 | 503,
  ) {
    super(message);
  }
}

export interface Detected {
  form: UploadForm;
  contentType: string;
  extension: string;
}

const ascii = (data: Uint8Array, from: number, to: number) =>
  Buffer.from(data.subarray(from, to)).toString('latin1');

/** What a file is by its first bytes (at least 16 of them), whatever its name says. */
export function detectType(head: Uint8Array): Detected | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff))
    return { form: 'picture', contentType: 'image/jpeg', extension: 'jpg' };
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { form: 'picture', contentType: 'image/png', extension: 'png' };
  }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { form: 'picture', contentType: 'image/webp', extension: 'webp' };
  }
  if (/^GIF8[79]a$/.test(ascii(head, 0, 6))) {
    return { form: 'picture', contentType: 'image/gif', extension: 'gif' };
  }
  if (ascii(head, 0, 5) === '%PDF-')
    return { form: 'pdf', contentType: 'application/pdf', extension: 'pdf' };
  if (starts(0x1a, 0x45, 0xdf, 0xa3))
    return { form: 'video', contentType: 'video/webm', extension: 'webm' };
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ')
      return { form: 'video', contentType: 'video/quicktime', extension: 'mov' };
    // The same box starts pictures (HEIF, AVIF), which are no video.
    if (/^(isom|iso[2-9]|mp4[12]|avc1|M4V |mp71|dash|3gp[4-6])$/.test(brand)) {
      return { form: 'video', contentType: 'video/mp4', extension: 'mp4' };
    }
  }
  return undefined;
}

const FORM_WORDS: Readonly<Record<UploadForm, string>> = {
  picture: 'a JPEG, PNG, WebP or GIF picture',
  video: 'an MP4, MOV or WebM video',
  pdf: 'a PDF document',
};

/** The largest file of each kind in bytes: the kind's default unless the settings say otherwise. */
export function uploadLimits(settings: MediaSettings | undefined): Record<UploadKindName, number> {
  return Object.fromEntries(
    UPLOAD_KIND_NAMES.map((name) => [
      name,
      (settings?.uploadLimitsMb?.[name] ?? UPLOAD_KINDS[name].maxMb) * MB,
    ]),
  ) as Record<UploadKindName, number>;
}

/** "a teaser", "an e-invite": the kind's name as a message reads it. */
function aKind(kind: UploadKind): string {
  const name = kind.label.toLowerCase();
  return `${/^[aeiou]/.test(name) ? 'an' : 'a'} ${name}`;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function tooLarge(kind: UploadKind, limit: number): UploadRefused {
  return new UploadRefused(
    `The file is too large: ${aKind(kind)} may be at most ${Math.round(limit / MB)} MB`,
    413,
  );
}

/** Reads a request body whole, refusing it once it passes the limit. */
async function readBounded(
  body: AsyncIterable<Buffer>,
  limit: number,
  kind: UploadKind,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) throw tooLarge(kind, limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The first bytes of a stream and the stream from there on, counted against the limit. */
async function splitHead(
  body: AsyncIterable<Buffer>,
  want: number,
  limit: number,
  kind: UploadKind,
): Promise<{ head: Buffer; rest: Readable }> {
  const iterator = body[Symbol.asyncIterator]();
  const first: Buffer[] = [];
  let have = 0;
  let done = false;
  while (have < want) {
    const next = await iterator.next();
    if (next.done) {
      done = true;
      break;
    }
    first.push(next.value);
    have += next.value.length;
  }
  const head = Buffer.concat(first);
  if (head.length > limit) throw tooLarge(kind, limit);
  async function* all(): AsyncGenerator<Buffer> {
    let size = head.length;
    yield head;
    if (done) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      size += next.value.length;
      if (size > limit) throw tooLarge(kind, limit);
      yield next.value;
    }
  }
  return { head, rest: Readable.from(all(), { objectMode: false }) };
}

/**
 * A picture upright (by its orientation tag), no larger than the bound on its longest side,
 * re-encoded in its own format (a GIF as PNG, its first frame) with no metadata kept.
 */
export async function preparePicture(
  data: Buffer,
  detected: Detected,
  bound: number,
): Promise<{
  data: Buffer;
  contentType: string;
  extension: string;
  width: number;
  height: number;
}> {
  try {
    const image = sharp(data, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: bound, height: bound, fit: 'inside', withoutEnlargement: true });
    const format =
      detected.extension === 'jpg'
        ? image.jpeg({ quality: 85 })
        : detected.extension === 'webp'
          ? image.webp({ quality: 85 })
          : image.png();
    const out = await format.toBuffer({ resolveWithObject: true });
    const png = detected.extension === 'gif' || detected.extension === 'png';
    return {
      data: out.data,
      contentType: png ? 'image/png' : detected.contentType,
      extension: png ? 'png' : detected.extension,
      width: out.info.width,
      height: out.info.height,
    };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (/pixel limit/i.test(text)) {
      throw new UploadRefused(
        `The picture has too many pixels: at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels`,
        413,
      );
    }
    throw new UploadRefused('The picture cannot be read: it is damaged or cut short', 400);
  }
}

/** The chosen file's own name, as the console sends it (percent-encoded), without its extension. */
function stemOf(request: FastifyRequest): string {
  const raw = request.headers[UPLOAD_NAME_HEADER];
  let name = typeof raw === 'string' ? raw : '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // A name that is not percent-encoded is taken as it came.
  }
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).slice(0, 60) || 'file';
}

function container(settings: MediaSettings) {
  return new BlobServiceClient(
    settings.blobServiceUrl,
    new StorageSharedKeyCredential(settings.accountName, settings.accountKey),
  ).getContainerClient(settings.container);
}

function storeRefused(error: unknown): UploadRefused {
  if (error instanceof UploadRefused) return error;
  // The store's status, without the request it made (which names the signed address).
  const status = (error as { statusCode?: unknown }).statusCode;
  return new UploadRefused(
    `The blob store did not take the file${typeof status === 'number' ? ` (HTTP ${status})` : ''}; try again later`,
    502,
  );
}

/** The owner's record of a kind: where its file name is read and written. */
function ownerShape(kind: UploadKind) {
  const name = kind.owner === 'chapter' || kind.owner === 'photo' ? 'photo' : kind.owner;
  return tablesByKind[name];
}

/** A gallery photo as stored, before it gets an address to read it by. */
type PhotoQueryRow = Omit<GalleryPhoto, 'url'>;

const PHOTO_COLUMNS = [
  'id',
  'event_id',
  'image_url',
  'caption',
  'photo_status',
  'photo_order',
] as const;

/** The engine may hand the event and the order back as text; the console gets numbers. */
function photoRow(row: {
  id: number;
  event_id: number | string;
  image_url: string;
  caption: string;
  photo_status: string;
  photo_order: number | string;
}): PhotoQueryRow {
  return {
    id: row.id,
    event_id: Number(row.event_id),
    image_url: row.image_url,
    caption: row.caption,
    photo_status: row.photo_status,
    photo_order: Number(row.photo_order),
  };
}

/** What the office reads and changes of the uploaded files, with the log of every change. */
export class UploadStore {
  constructor(
    private readonly office: OfficeStore,
    private readonly db: Store,
    private readonly tokens: MediaTokens | undefined,
  ) {}

  /** A short-lived address that reads this blob alone; empty without blob settings. */
  readUrl(blobName: string): string {
    if (this.tokens === undefined) return '';
    const { settings } = this.tokens;
    return blobReadUrl({
      blobServiceUrl: settings.blobServiceUrl,
      accountName: settings.accountName,
      accountKeyBase64: '',
      sasToken: this.tokens.blobToken(blobName).sas_token,
      container: settings.container,
      blobName,
      now: new Date(),
    });
  }

  private file(kind: UploadKind, fileName: string): UploadedFile {
    const blobName = fileName ? kind.folder + fileName : '';
    return { fileName, blobName, url: blobName ? this.readUrl(blobName) : '' };
  }

  /** The id of the record a kind's file is named in; the spouse's of a member id. */
  private async recordId(s: Store, kind: UploadKind, id: number | undefined): Promise<number> {
    if (kind.owner === 'chapter') return 0;
    if (id === undefined) throw new InputError(`${aKind(kind)} needs the record's id`);
    if (kind.owner === 'spouse') {
      const spouse = await s.q
        .selectFrom('spouses')
        .select('id')
        .where('member_id', '=', id)
        .where('is_deleted', '=', 'false')
        .executeTakeFirst();
      if (spouse === undefined)
        throw new InputError(`member ${id} has no spouse; add the spouse first`);
      return spouse.id;
    }
    const shape = kind.owner === 'photo' ? tablesByKind.event : ownerShape(kind);
    const found = await loose(s)
      .selectFrom(shape.table)
      .select(sql.ref(shape.key).as('key'))
      .where(sql.ref(shape.key), '=', id)
      .executeTakeFirst();
    if (found === undefined) throw new InputError(`${shape.name} ${id} does not exist`);
    return id;
  }

  private async fieldValue(s: Store, kind: UploadKind, recordId: number): Promise<string> {
    if (kind.owner === 'chapter') {
      const row = await s.q
        .selectFrom('chapter_settings')
        .select('value')
        .where('name', '=', kind.field)
        .executeTakeFirst();
      return row?.value ?? '';
    }
    const shape = ownerShape(kind);
    const row = await loose(s)
      .selectFrom(shape.table)
      .select(sql<string | null>`${sql.ref(kind.field)}`.as('value'))
      .where(sql.ref(shape.key), '=', recordId)
      .executeTakeFirst();
    return typeof row?.value === 'string' ? row.value : '';
  }

  /** The file a field holds now. */
  async current(name: UploadKindName, id: number | undefined): Promise<UploadedFile> {
    const kind: UploadKind = UPLOAD_KINDS[name];
    if (kind.owner === 'photo')
      throw new InputError('a gallery has many photos: list the event\u2019s photos');
    const recordId = await this.recordId(this.db, kind, id);
    return this.file(kind, await this.fieldValue(this.db, kind, recordId));
  }

  /** Checked before the file is read, so that a wrong id stores nothing. */
  async check(name: UploadKindName, id: number | undefined): Promise<void> {
    await this.recordId(this.db, UPLOAD_KINDS[name], id);
  }

  /** Names a stored file in its record (or, in a gallery, a new photo), stamped and logged. */
  async place(
    actor: Actor,
    name: UploadKindName,
    id: number | undefined,
    fileName: string,
    caption: string,
  ): Promise<UploadResult> {
    const kind: UploadKind = UPLOAD_KINDS[name];
    return this.db.write(async (tx) => {
      const recordId = await this.recordId(tx, kind, id);
      if (kind.owner === 'photo') {
        const photo = await this.addPhoto(tx, recordId, fileName, caption);
        await this.office.log(
          tx,
          actor,
          {
            action: 'upload',
            kind: 'photo',
            id: photo.id,
            summary: `${kind.label} of event ${recordId}: ${fileName}`,
          },
          null,
          photo,
        );
        return {
          kind: name,
          ...this.file(kind, fileName),
          photo: { ...photo, url: this.readUrl(kind.folder + fileName) },
        };
      }
      const before = await this.fieldValue(tx, kind, recordId);
      if (kind.owner === 'chapter') {
        await tx.q
          .insertInto('chapter_settings')
          .values({ name: kind.field, value: fileName })
          .onConflict((oc) => oc.column('name').doUpdateSet({ value: fileName }))
          .execute();
      } else {
        await updateRecord(tx, ownerShape(kind).name as KindName, recordId, {
          [kind.field]: fileName,
        });
      }
      const logKind = kind.owner === 'chapter' ? 'settings' : kind.owner;
      await this.office.log(
        tx,
        actor,
        {
          action: 'upload',
          kind: logKind,
          id: kind.owner === 'chapter' ? null : recordId,
          summary: `${kind.label} of ${logKind}${kind.owner === 'chapter' ? '' : ` ${recordId}`}: ${fileName}`,
        },
        { [kind.field]: before },
        { [kind.field]: fileName },
      );
      return { kind: name, ...this.file(kind, fileName) };
    });
  }

  private async addPhoto(
    tx: WriteTx,
    eventId: number,
    fileName: string,
    caption: string,
  ): Promise<PhotoQueryRow> {
    const last = await tx.q
      .selectFrom('photos')
      .select((eb) => eb.fn.max<number | null>('photo_order').as('last'))
      .where('event_id', '=', eventId)
      .executeTakeFirst();
    const { id } = await createRecord(tx, 'photo', {
      event_id: String(eventId),
      image_url: fileName,
      caption: caption.trim(),
      photo_status: 'true',
      photo_order: String(Number(last?.last ?? 0) + 1),
    });
    return this.photoIn(tx, id);
  }

  private async photoIn(s: Store, id: number): Promise<PhotoQueryRow> {
    const row = await s.q
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined || !row.image_url) throw new InputError(`photo ${id} does not exist`);
    return photoRow(row);
  }

  private withUrl(row: PhotoQueryRow): GalleryPhoto {
    return { ...row, url: this.readUrl(UPLOAD_KINDS['gallery-photo'].folder + row.image_url) };
  }

  /** An event's gallery in its order; removed photos (no file) are not listed. */
  async gallery(eventId: number): Promise<GalleryPhoto[]> {
    await this.recordId(this.db, UPLOAD_KINDS['gallery-photo'], eventId);
    const rows = await this.db.q
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('event_id', '=', eventId)
      .where('image_url', '<>', '')
      .orderBy('photo_order')
      .orderBy('id')
      .execute();
    return rows.map((row) => this.withUrl(photoRow(row)));
  }

  async changePhoto(actor: Actor, id: number, change: GalleryPhotoChange): Promise<GalleryPhoto> {
    return this.db.write(async (tx) => {
      const before = await this.photoIn(tx, id);
      const values: Record<string, string> = {};
      if (change.caption !== undefined) values.caption = change.caption.trim();
      if (change.photo_status !== undefined) values.photo_status = change.photo_status;
      await updateRecord(tx, 'photo', id, values);
      const after = await this.photoIn(tx, id);
      await this.office.log(
        tx,
        actor,
        {
          action: 'edit',
          kind: 'photo',
          id,
          summary: `Gallery photo of event ${after.event_id}: ${after.image_url}`,
        },
        before,
        after,
      );
      return this.withUrl(after);
    });
  }

  /** The gallery's order as listed: every photo of the event, each once. */
  async orderGallery(
    actor: Actor,
    eventId: number,
    ids: readonly number[],
  ): Promise<GalleryPhoto[]> {
    await this.db.write(async (tx) => {
      const current = await tx.q
        .selectFrom('photos')
        .select(['id', 'photo_order'])
        .where('event_id', '=', eventId)
        .where('image_url', '<>', '')
        .orderBy('photo_order')
        .orderBy('id')
        .execute();
      const known = new Set(current.map((p) => p.id));
      if (
        ids.length !== known.size ||
        new Set(ids).size !== ids.length ||
        ids.some((i) => !known.has(i))
      ) {
        throw new InputError(
          'the order must name every photo of the event once; reload the gallery',
        );
      }
      const before = current.map((p) => p.id);
      for (const [index, id] of ids.entries()) {
        const was = current.find((p) => p.id === id)?.photo_order;
        if (Number(was) !== index + 1) {
          await updateRecord(tx, 'photo', id, { photo_order: String(index + 1) });
        }
      }
      await this.office.log(
        tx,
        actor,
        {
          action: 'order',
          kind: 'photo',
          id: null,
          summary: `Gallery of event ${eventId} reordered`,
        },
        { order: before },
        { order: ids },
      );
    });
    return this.gallery(eventId);
  }

  /**
   * A photo out of the gallery: its record goes out inactive and without a file, so phones drop
   * it at their next synchronisation; returns the blob to delete.
   */
  async removePhoto(actor: Actor, id: number): Promise<string> {
    return this.db.write(async (tx) => {
      const before = await this.photoIn(tx, id);
      await updateRecord(tx, 'photo', id, { photo_status: 'false', image_url: '' });
      await this.office.log(
        tx,
        actor,
        {
          action: 'remove',
          kind: 'photo',
          id,
          summary: `Gallery photo of event ${before.event_id}: ${before.image_url}`,
        },
        before,
        null,
      );
      return UPLOAD_KINDS['gallery-photo'].folder + before.image_url;
    });
  }
}

function idOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]{1,15}$/.test(value) || Number(value) === 0) {
    throw new InputError('the id must be a positive whole number');
  }
  return Number(value);
}

function actorOf(request: FastifyRequest): Actor {
  const session = request.office;
  if (session === undefined) throw new Error('office route without a session');
  return { id: session.user.id, email: session.user.email };
}

const NOT_CONFIGURED =
  'Uploads are not configured: the server has no blob settings (BLOB_ACCOUNT_NAME, BLOB_CONTAINER, BLOB_ACCOUNT_KEY)';

/**
 * The upload paths under the console's API; registered inside its scope, so the session,
 * request-token and cross-site checks run before any byte of a file is read.
 */
export async function registerUploads(
  scope: FastifyInstance,
  ctx: Context,
  office: OfficeStore,
): Promise<void> {
  const settings = ctx.media?.settings;
  const limits = uploadLimits(settings);
  const uploads = new UploadStore(office, ctx.db, ctx.media);

  await scope.register((plain, _options, done) => {
    // The file is the body itself, read as a stream, bounded by its kind's limit below.
    plain.addContentTypeParser('application/octet-stream', (_request, payload, done) =>
      done(null, payload),
    );
    const files = plain.withTypeProvider<TypeBoxTypeProvider>();

    const refuse = (reply: FastifyReply, error: unknown) => {
      if (error instanceof UploadRefused) {
        return reply.code(error.status).send({ error: error.message });
      }
      throw error;
    };

    files.get('/uploads', (): UploadSettings => ({ configured: settings !== undefined, limits }));

    const kindOf = (text: string): UploadKindName => {
      if (!isUploadKind(text)) {
        throw new InputError(`unknown upload kind ${text}; one of ${UPLOAD_KIND_NAMES.join(', ')}`);
      }
      return text;
    };

    // The chapter's own media (the insurance card) take no id.
    const params = Type.Object({ kind: Type.String(), id: Type.Optional(Type.String()) });

    files.get('/uploads/:kind/:id?', { schema: { params } }, (request) =>
      uploads.current(kindOf(request.params.kind), idOf(request.params.id)),
    );

    files.post(
      '/uploads/:kind/:id?',
      {
        schema: {
          params,
          querystring: Type.Object({ caption: Type.Optional(Type.String({ maxLength: 500 })) }),
        },
      },
      async (request, reply) => {
        const name = kindOf(request.params.kind);
        const kind: UploadKind = UPLOAD_KINDS[name];
        const id = idOf(request.params.id);
        try {
          if (settings === undefined) throw new UploadRefused(NOT_CONFIGURED, 503);
          const fileName = await storeFile(request, name, id, settings, limits[name], uploads);
          try {
            return await uploads.place(
              actorOf(request),
              name,
              id,
              fileName,
              request.query.caption ?? '',
            );
          } catch (error) {
            // The record went away meanwhile: the file it would have named is not kept.
            await container(settings)
              .getBlockBlobClient(kind.folder + fileName)
              .deleteIfExists()
              .catch(() => undefined);
            throw error;
          }
        } catch (error) {
          return refuse(reply, error);
        }
      },
    );

    const byId = Type.Object({ id: Type.String() });

    files.get('/events/:id/photos', { schema: { params: byId } }, (request) =>
      uploads.gallery(idOf(request.params.id) ?? 0),
    );

    files.post(
      '/events/:id/photos/order',
      {
        schema: {
          params: byId,
          body: Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 5000 }) }),
        },
      },
      (request) =>
        uploads.orderGallery(actorOf(request), idOf(request.params.id) ?? 0, request.body.ids),
    );

    files.post(
      '/photos/:id',
      {
        schema: {
          params: byId,
          body: Type.Object(
            {
              caption: Type.Optional(Type.String({ maxLength: 500 })),
              photo_status: Type.Optional(
                Type.Union([Type.Literal('true'), Type.Literal('false')]),
              ),
            },
            { additionalProperties: false },
          ),
        },
      },
      (request) =>
        uploads.changePhoto(actorOf(request), idOf(request.params.id) ?? 0, request.body),
    );

    files.post('/photos/:id/remove', { schema: { params: byId } }, async (request) => {
      const blobName = await uploads.removePhoto(actorOf(request), idOf(request.params.id) ?? 0);
      if (settings !== undefined) {
        // The record is out of the gallery already; a blob left behind is only unread bytes.
        await container(settings)
          .getBlockBlobClient(blobName)
          .deleteIfExists()
          .catch((err: unknown) =>
            request.log.warn({ err: String(err) }, 'gallery blob not deleted'),
          );
      }
      return { ok: true };
    });
    done();
  });
}

/**
 * Checks the request's file and stores it under its kind's folder: pictures re-encoded, the
 * rest streamed as they come. Returns the file name the record is to hold.
 */
async function storeFile(
  request: FastifyRequest,
  name: UploadKindName,
  id: number | undefined,
  settings: MediaSettings,
  limit: number,
  uploads: UploadStore,
): Promise<string> {
  const kind: UploadKind = UPLOAD_KINDS[name];
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(kind, limit);
  const body = request.body;
  if (!(body instanceof Readable)) {
    throw new UploadRefused('No file was sent: send the file itself as the body', 400);
  }
  // A wrong id stores nothing.
  await uploads.check(name, id);
  const { head, rest } = await splitHead(body, 16, limit, kind);
  if (head.length === 0) throw new UploadRefused('The file is empty', 400);
  const detected = detectType(head);
  if (detected === undefined || detected.form !== kind.form) {
    rest.destroy();
    const found = detected
      ? `this file is ${FORM_WORDS[detected.form]}`
      : 'this file is none of those';
    throw new UploadRefused(
      `${capital(aKind(kind))} must be ${FORM_WORDS[kind.form]}; ${found}`,
      400,
    );
  }
  const client = container(settings);
  if (kind.form === 'video') {
    // Videos are streamed through; the store commits the blob only once it is whole.
    const fileName = blobFileName(`${stemOf(request)}.${detected.extension}`);
    try {
      await client.getBlockBlobClient(kind.folder + fileName).uploadStream(rest, 4 * MB, 4, {
        blobHTTPHeaders: { blobContentType: detected.contentType },
      });
    } catch (error) {
      throw storeRefused(error);
    }
    return fileName;
  }
  const whole = await readBounded(rest, limit, kind);
  const file =
    kind.form === 'picture'
      ? await preparePicture(whole, detected, kind.bound ?? 2000)
      : { data: whole, contentType: detected.contentType, extension: detected.extension };
  const fileName = blobFileName(`${stemOf(request)}.${file.extension}`);
  try {
    await client.getBlockBlobClient(kind.folder + fileName).uploadData(file.data, {
      blobHTTPHeaders: { blobContentType: file.contentType },
    });
  } catch (error) {
    throw storeRefused(error);
  }
  return fileName;
}

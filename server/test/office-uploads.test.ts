// The office's uploads against a real blob service (Azurite): what is refused and how, what a
// stored picture keeps of the original (no metadata, upright, within its bound), the names the
// blobs get, and the records a phone's next synchronisation receives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import { BlobServiceClient, StorageSharedKeyCredential } from '@azure/storage-blob';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EventRow, LogEntry } from '@zel/protocol/office';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import type { GalleryPhoto, UploadResult, UploadSettings } from '@zel/protocol/uploads';
import {
  ensureContainer,
  generateAccountKey,
  startAzurite,
  type AzuriteInstance,
  type BlobAccount,
} from '../../tools/blob/azurite';
import { demoMediaSettings } from '../../tools/demo/web-config';
import {
  createCategory,
  createMember,
  createOffer,
  createPolicy,
  createSpouse,
  createTheme,
} from '../src/seed';
import { SESSION_COOKIE } from '../src/office/plugin';
import { detectType } from '../src/office/uploads';
import { dbValue, signedIn, startServer, type TestServer } from './helpers';
import { addOfficeUser, signIn, type Console } from './office.helpers';

/**
 * One temporary directory, one Azurite instance and one container serve the whole file, while
 * servers are made anew for each test. Blobs therefore outlive the test that stored them, and a
 * test that counts blobs depends on what ran before it.
 */
let dir: string;
let azurite: AzuriteInstance;
let blob: BlobAccount;

// The container has to exist before the first upload, so it is created here, once the emulator
// answers. The address is taken from the running instance because port 0 leaves the choice of port
// open until start.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'office-uploads-'));
  const accountKey = generateAccountKey();
  azurite = await startAzurite({
    dataDir: join(dir, 'blobs'),
    port: 0,
    accountName: 'zeluploads',
    accountKey,
  });
  blob = { url: azurite.url, accountName: 'zeluploads', accountKey, container: 'media' };
  await ensureContainer(blob);
}, 60_000);

// The emulator keeps its data under `dir`, so it stops before the directory goes. If the start
// failed, `azurite` is still undefined; the `?.` lets the directory be removed all the same.
afterAll(async () => {
  await azurite?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `openConsole` replaces both before each test. The helpers below read them at the moment of the
 * call, so none of them may be used before it has finished.
 */
let server: TestServer;
let office: Console;

/**
 * Starts a server and signs an office user in to it. With `withBlob` false the `media` key is left
 * out altogether, which is how a server without blob settings is made. The two limits of 1 MB let
 * the tests pass a limit with a small body.
 */
async function openConsole(withBlob = true): Promise<void> {
  server = await startServer({
    // The blob store checks the read tokens against the real clock.
    now: () => new Date(),
    ...(withBlob
      ? {
          media: {
            ...demoMediaSettings(blob),
            uploadLimitsMb: { 'offer-logo': 1, 'member-story': 1 },
          },
        }
      : {}),
  });
  // The sign-in below is for this user, so the user has to be in the database first.
  await addOfficeUser(server.db, 'office@example.org');
  office = await signIn(server.app, '/', 'office@example.org');
}

afterEach(() => server?.close());

/** Posts a file's bytes as the body, as the console does. */
function upload(path: string, data: Uint8Array, fileName = 'file.bin') {
  // `inject` hands the request to the app without a network socket and resolves for refusals too,
  // so each caller checks the status. The cookie and the CSRF token go together. `path` may carry
  // a query string, and the file name is percent-encoded because a header cannot hold arbitrary
  // characters.
  return server.app.inject({
    method: 'POST',
    url: `/admin/api/uploads/${path}`,
    cookies: { [SESSION_COOKIE]: office.cookie },
    headers: {
      'x-csrf-token': office.csrf,
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent(fileName),
    },
    payload: Buffer.from(data),
  });
}

/**
 * Fetches with no credentials of its own, so a 200 shows that the address alone is enough to read
 * the blob. A 404 does not throw; it comes back as the status.
 */
async function blobBytes(url: string): Promise<{ status: number; data: Buffer }> {
  const response = await fetch(url);
  return { status: response.status, data: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Asks the blob service directly with the account key, past the server under test, so the list
 * shows what was really stored. Blobs whose blocks were never committed are not listed by default.
 */
async function blobNames(): Promise<string[]> {
  const client = new BlobServiceClient(
    blob.url,
    new StorageSharedKeyCredential(blob.accountName, blob.accountKey),
  ).getContainerClient(blob.container);
  const names: string[] = [];
  for await (const item of client.listBlobsFlat()) names.push(item.name);
  return names;
}

/** A photo as a phone takes one: a GPS position, a camera, and turned by its orientation tag. */
function cameraJpeg(width: number, height: number): Promise<Buffer> {
  // The orientation tag is only written, not applied: the pixels stay `width` by `height` and a
  // viewer has to turn them. IFD0 takes the camera's tags and IFD3 the position, as fractions for
  // degrees, minutes and seconds, so 59/1 26/1 0/1 is 59° 26′ 0″.
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      // The tags' own names.
      IFD0: Object.fromEntries([
        ['Make', 'PhoneMaker'],
        ['Model', 'Pocket 9'],
      ]),
      IFD3: Object.fromEntries([
        ['GPSLatitudeRef', 'N'],
        ['GPSLatitude', '59/1 26/1 0/1'],
        ['GPSLongitudeRef', 'E'],
        ['GPSLongitude', '24/1 45/1 0/1'],
      ]),
    })
    .toBuffer();
}

/** A PNG whose header claims a picture of that size, its pixels left out: decoding it would need gigabytes. */
function hugePng(width: number, height: number): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. A reader rejects a chunk whose checksum is
  // wrong, so it is computed for real and the header's size can be believed.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    // The length counts the data alone, without type or checksum: 13 for IHDR and 0 for IEND,
    // though IEND still takes 12 bytes in the file.
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data, but not the length before them.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // After width and height come 8 bits per channel, colour type 2 (RGB), and zeros for
  // compression, filter and no interlacing. At three bytes a pixel, 20,000 by 20,000 would decode
  // to 1.2 GB.
  header.set([8, 2, 0, 0, 0], 8);
  // The PNG signature comes first, then the chunks in the order the format demands. The pixel data
  // is 1,000 zero bytes, deflated, so the file stays tiny whatever size its header claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The default of 40 by 30 lies well under the pictures' bounds, so a test that does not care about
 * resizing can use it as it is.
 */
const png = (width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 4, background: '#c33' } })
    .png()
    .toBuffer();

/**
 * Creates the event through the office's own API and returns the row, whose `id` the upload paths
 * need.
 */
async function anEvent(): Promise<EventRow> {
  const res = await office.post('events', {
    event: { event_title: 'Harbour walk', start_time: '2027-05-02 10:00' },
  });
  return res.json<EventRow>();
}

describe('uploads through the server', () => {
  // The arrow function keeps the context that vitest passes to its hooks from being taken for
  // `withBlob`.
  beforeEach(() => openConsole());

  it('tells a file by its first bytes, not its name', () => {
    // Both samples open with the same `ftyp` box and differ in the brand after it, `isom` or
    // `heic`, so finding `ftyp` is not enough to call a file a video. The latin1 encoding makes
    // each character exactly one byte.
    const mp4 = Buffer.from('\0\0\0\x20ftypisom\0\0\0\0', 'latin1');
    const heic = Buffer.from('\0\0\0\x18ftypheic\0\0\0\0', 'latin1');
    expect(detectType(Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3', 'latin1'))?.form).toBe('pdf');
    expect(detectType(mp4)).toMatchObject({ form: 'video', extension: 'mp4' });
    expect(detectType(heic)).toBeUndefined();
    expect(detectType(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeUndefined();
  });

  it.each([
    [
      'a PNG as a report',
      'event-report',
      'png',
      400,
      /must be a PDF document; this file is a JPEG/,
    ],
    ['a text named .jpg as a teaser', 'event-teaser', 'text', 400, /this file is none of those/],
    ['a PDF as a teaser', 'event-teaser', 'pdf', 400, /must be a JPEG, PNG, WebP or GIF picture/],
    ['a JPEG cut short', 'event-teaser', 'cut', 400, /cannot be read: it is damaged/],
    ['an empty file', 'event-teaser', 'empty', 400, /The file is empty/],
    ['a small file of 400 megapixels', 'event-teaser', 'bomb', 413, /at most 80 megapixels/],
  ] as const)(
    'refuses %s with a message, storing nothing',
    async (_case, kind, what, status, error) => {
      const event = await anEvent();
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer();
      // The record type demands a body for every key used in the table above. `cut` keeps the
      // first 40 bytes of a real JPEG, enough to be recognised as one, so it fails at decoding and
      // not at the type check.
      const bodies: Record<typeof what, Buffer> = {
        png: jpeg,
        text: Buffer.from('just some words, and not a picture at all'),
        pdf: Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n'),
        cut: jpeg.subarray(0, 40),
        empty: Buffer.alloc(0),
        bomb: hugePng(20_000, 20_000),
      };
      // The container is shared between tests, so the list is compared with the one taken just
      // before the upload, not with an empty one.
      const before = await blobNames();
      // Every body goes out as `poster.jpg`, so a refusal cannot come from the name.
      const res = await upload(`${kind}/${event.id}`, bodies[what], 'poster.jpg');
      expect(res.statusCode).toBe(status);
      expect(res.json<{ error: string }>().error).toMatch(error);
      expect(await blobNames()).toEqual(before);
      expect(await dbValue(server.db, 'SELECT teaser_url FROM events WHERE id = ?', event.id)).toBe(
        '',
      );
    },
  );

  it('refuses a file over its kind’s limit with 413, an unknown record or kind with 400', async () => {
    // The database is new and holds no offers, so id 1 is well formed but names nothing.
    const offerless = await upload('offer-logo/1', await png());
    expect(offerless.statusCode).toBe(400);
    expect(offerless.json<{ error: string }>().error).toBe('offer 1 does not exist');

    // The settings made the logo's limit 1 MB; the body is refused before it is read whole.
    const big = Buffer.concat([await png(), Buffer.alloc(1024 * 1024 + 1)]);
    // Offer 1 is still missing, yet the answer is 413 and not 400: the size is judged before the
    // record is looked up. The padding alone is one byte over the limit of 1,048,576.
    const over = await upload('offer-logo/1', big);
    expect(over.statusCode).toBe(413);
    expect(over.json<{ error: string }>().error).toBe(
      'The file is too large: a company logo may be at most 1 MB',
    );
    // The limits are set in megabytes but reported in bytes, so 1 comes back as 1,048,576. A kind
    // without its own setting, such as `event-video`, reports 200 MB.
    const limits = (await office.get('uploads')).json<UploadSettings>();
    expect(limits).toMatchObject({ configured: true });
    expect(limits.limits['offer-logo']).toBe(1024 * 1024);
    expect(limits.limits['event-video']).toBe(200 * 1024 * 1024);

    // A video streamed without a declared length is cut off where it passes its limit, and
    // the blob, never committed, is not there.
    const { id: memberId } = await createMember(server.db, {
      email: 'v@example.org',
      first_name: 'V',
    });
    const mp4Head = Buffer.from('\0\0\0\x20ftypisom\0\0\x02\0isomiso2mp41', 'latin1');
    // `upload` is not used here because it sends a buffer, whose length is known and declared. A
    // stream has none, so the server must count the bytes as they arrive.
    const streamed = await server.app.inject({
      method: 'POST',
      url: `/admin/api/uploads/member-story/${memberId}`,
      cookies: { [SESSION_COOKIE]: office.cookie },
      headers: { 'x-csrf-token': office.csrf, 'content-type': 'application/octet-stream' },
      payload: Readable.from(
        (function* () {
          // The head goes first so that the type can be told from the opening bytes and the upload
          // gets as far as the size limit.
          yield mp4Head;
          // Twenty chunks of 102,400 bytes make 2,048,000. With the 28 bytes of the head, ten
          // chunks come to 1,024,028, still under 1,048,576; the eleventh passes the limit.
          for (let i = 0; i < 20; i++) yield Buffer.alloc(100 * 1024, i);
        })(),
      ),
    });
    expect(streamed.statusCode).toBe(413);
    expect(streamed.json<{ error: string }>().error).toBe(
      'The file is too large: a story video may be at most 1 MB',
    );
    // The member's field stays empty, so no record points to a video that was not kept.
    expect(
      await dbValue(server.db, 'SELECT member_story FROM members WHERE id = ?', memberId),
    ).toBe('');

    const unknown = await upload('selfie/1', await png());
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json<{ error: string }>().error).toMatch(/^unknown upload kind selfie; one of/);
    // Zero is refused as an id in itself, with a message other than the one for a record that does
    // not exist.
    const noId = await upload('event-teaser/0', await png());
    expect(noId.json<{ error: string }>().error).toBe('the id must be a positive whole number');

    // A JSON body is not a file; a page of another site cannot send one without the token.
    const json = await office.post('uploads/event-teaser/1', { file: 'x' });
    expect(json.statusCode).toBe(400);
    expect(json.json<{ error: string }>().error).toMatch(/^No file was sent/);
    // The session cookie is valid and only the `x-csrf-token` header is absent, so the 403 is due
    // to the missing token.
    const forged = await server.app.inject({
      method: 'POST',
      url: '/admin/api/uploads/event-teaser/1',
      cookies: { [SESSION_COOKIE]: office.cookie },
      headers: { 'content-type': 'application/octet-stream' },
      payload: await png(),
    });
    expect(forged.statusCode).toBe(403);
    // This expects the whole shared container to be empty, which holds only while the tests before
    // it store nothing either. A test that stores a blob has to come after this one.
    expect(await blobNames()).toEqual([]);
  });

  it('stores a phone’s photo upright, within its bound, without its place or camera', async () => {
    const event = await anEvent();
    const original = await cameraJpeg(3000, 1200);
    // These two checks prove that the sample really carries the camera's name and the tag. Without
    // them, the later checks for their absence could pass on a picture that never had them.
    expect(original.includes('PhoneMaker')).toBe(true);
    expect(await sharp(original).metadata()).toMatchObject({ orientation: 6, width: 3000 });

    const res = await upload(`event-teaser/${event.id}`, original, 'Harbour Walk 2027!.jpeg');
    expect(res.statusCode).toBe(200);
    const result = res.json<UploadResult>();
    // The stored name is made from the sent one: spaces become hyphens, the `!` is dropped, 24
    // hexadecimal digits are added and `.jpeg` becomes `.jpg`.
    expect(result.fileName).toMatch(/^Harbour-Walk-2027-[0-9a-f]{24}\.jpg$/);
    expect(result.blobName).toBe(`event-teaser/${result.fileName}`);

    const stored = await blobBytes(result.url);
    expect(stored.status).toBe(200);
    // The 3000 by 1200 original becomes 1200 by 3000 once turned; scaling by 1600/3000 then gives
    // 640 by 1600. Scaling without turning would give 1600 by 640.
    const meta = await sharp(stored.data).metadata();
    // Turned by its tag (6: a quarter turn), then the longest side brought to the teaser's 1600.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: 'jpeg',
      width: 640,
      height: 1600,
    });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes also finds text left outside the EXIF block that `metadata()`
    // reports.
    for (const trace of ['PhoneMaker', 'Pocket 9', 'GPS']) {
      expect(stored.data.includes(trace)).toBe(false);
    }
    // A small picture is not blown up; its format is kept.
    const small = (
      await upload(`event-einvite/${event.id}`, await png(40, 30))
    ).json<UploadResult>();
    const smallMeta = await sharp((await blobBytes(small.url)).data).metadata();
    expect([smallMeta.format, smallMeta.width, smallMeta.height]).toEqual(['png', 40, 30]);
  });

  it('names the record’s field, stamps it for the phones and logs before and after', async () => {
    const event = await anEvent();
    const member = await signedIn(server.db);
    // An empty `updated_at` is a phone's first synchronisation, with nothing received yet. The
    // event's stamp from this answer is the starting point of the second request below.
    const eventsBefore = (
      await server.post(syncTables.events.path, { ...member.auth, updated_at: '' })
    ).json as Record<string, unknown>[];
    const stampBefore = eventsBefore.find((e) => e.id === event.id)?.updated_at;
    // Stops the test if the event was not sent, and narrows the stamp to a string for the later
    // request.
    if (typeof stampBefore !== 'string') throw new Error('the event was not sent');

    // The teaser is uploaded before the report, and the log check at the end relies on that order.
    const teaser = (
      await upload(`event-teaser/${event.id}`, await png(), 'p.png')
    ).json<UploadResult>();
    const report = await upload(
      `event-report/${event.id}`,
      Buffer.from('%PDF-1.4\n%report\n%%EOF\n'),
      'Annual report.pdf',
    );
    expect(report.statusCode).toBe(200);
    const reportName = report.json<UploadResult>().fileName;
    expect(reportName).toMatch(/^Annual-report-[0-9a-f]{24}\.pdf$/);
    // Documents are stored as they came.
    expect((await blobBytes(report.json<UploadResult>().url)).data.toString()).toBe(
      '%PDF-1.4\n%report\n%%EOF\n',
    );

    // Asks again from the stamp the phone already holds, as its next synchronisation would, and
    // expects both new file names on the one event.
    const changed = (
      await server.post(syncTables.events.path, { ...member.auth, updated_at: stampBefore })
    ).json as Record<string, unknown>[];
    expect(changed.find((e) => e.id === event.id)).toMatchObject({
      teaser_url: teaser.fileName,
      report_file_name: reportName,
    });

    // The name and the blob are compared, but the address is tested by reading from it, since it
    // need not be the same text as the one the upload returned.
    const current = (await office.get(`uploads/event-teaser/${event.id}`)).json<UploadResult>();
    expect(current).toMatchObject({ fileName: teaser.fileName, blobName: teaser.blobName });
    expect((await blobBytes(current.url)).status).toBe(200);

    // The first entry is the report, the later of the two uploads, so the log puts the newest
    // first. `before` is empty because the event had no report until then.
    const [entry] = (await office.get('log?action=upload&kind=event')).json<LogEntry[]>();
    expect(entry).toMatchObject({
      user_email: 'office@example.org',
      record_id: event.id,
      before: { report_file_name: '' },
      after: { report_file_name: reportName },
    });
  });

  it('gives the people’s own media names that cannot be guessed, on the member and the spouse', async () => {
    const { id } = await createMember(server.db, {
      email: 'nadia@example.org',
      first_name: 'Nadia',
      last_name: 'Castell',
    });
    // Spouse uploads are addressed by the member's id. The member exists here, so the refusal is
    // about the missing spouse row.
    const noSpouse = await upload(`spouse-photo/${id}`, await png());
    expect(noSpouse.json<{ error: string }>().error).toBe(
      `member ${id} has no spouse; add the spouse first`,
    );
    await createSpouse(server.db, { member_id: id, first_name: 'Ilmar' });
    const names = [];
    // The order of the kinds matters: the checks below pick the names by position, 0 and 1 for the
    // member and 3 for the spouse's card.
    for (const kind of ['member-photo', 'membership-card', 'spouse-photo', 'spouse-card']) {
      const res = await upload(`${kind}/${id}`, await png(), 'nadia.png');
      // The second argument makes a failure show the server's answer and not just the status.
      expect(res.statusCode, res.body).toBe(200);
      names.push(res.json<UploadResult>().fileName);
    }
    expect(names.every((n) => /^nadia-[0-9a-f]{24}\.png$/.test(n))).toBe(true);
    // The same kind of picture is sent four times under one name, yet four names come back, so the
    // name sent does not determine the name stored.
    expect(new Set(names).size).toBe(4);
    const [photo, card] = names;
    expect(await dbValue(server.db, 'SELECT photo_file_name FROM members WHERE id = ?', id)).toBe(
      photo,
    );
    expect(await dbValue(server.db, 'SELECT member_card FROM members WHERE id = ?', id)).toBe(card);
    expect(
      await dbValue(server.db, 'SELECT spouse_card FROM spouses WHERE member_id = ?', id),
    ).toBe(names[3]);

    // A story video is stored byte for byte; the chapter's insurance card takes no id.
    const video = Buffer.concat([
      Buffer.from('\0\0\0\x20ftypisom\0\0\x02\0isomiso2mp41', 'latin1'),
      Buffer.alloc(5000, 7),
    ]);
    const story = (await upload(`member-story/${id}`, video, 'story.mp4')).json<UploadResult>();
    expect(story.fileName).toMatch(/^story-[0-9a-f]{24}\.mp4$/);
    expect((await blobBytes(story.url)).data.equals(video)).toBe(true);
    const insurance = await upload('insurance-card', await png(), 'cover.png');
    expect(insurance.statusCode).toBe(200);
    // With no record to name, the file name goes into the chapter's settings, under a fixed
    // setting name.
    expect(
      await dbValue(
        server.db,
        "SELECT value FROM chapter_settings WHERE name = 'cap_insurance_image'",
      ),
    ).toBe(insurance.json<UploadResult>().fileName);
  });

  it('keeps an event’s gallery: many photos, captions, order, active, removed', async () => {
    const event = await anEvent();
    const member = await signedIn(server.db);
    const added: GalleryPhoto[] = [];
    // The uploads run one after another because each photo takes the next place in the gallery;
    // sent in parallel, their order would not be certain.
    for (const caption of ['Boats', 'Lighthouse', 'Lunch']) {
      const res = await upload(
        `gallery-photo/${event.id}?caption=${encodeURIComponent(caption)}`,
        await png(),
        `${caption}.png`,
      );
      expect(res.statusCode, res.body).toBe(200);
      const photo = res.json<UploadResult>().photo;
      // `photo` may be absent from an upload's result, so the check also narrows the type before
      // it is collected.
      if (photo === undefined) throw new Error('no photo record');
      added.push(photo);
    }
    expect(added.map((p) => [p.caption, p.photo_order])).toEqual([
      ['Boats', 1],
      ['Lighthouse', 2],
      ['Lunch', 3],
    ]);
    const [boats, lighthouse, lunch] = added.map((p) => p.id) as [number, number, number];

    const order = await office.post(`events/${event.id}/photos/order`, {
      ids: [lunch, boats, lighthouse],
    });
    expect(order.json<GalleryPhoto[]>().map((p) => p.caption)).toEqual([
      'Lunch',
      'Boats',
      'Lighthouse',
    ]);
    // An order has to name the whole gallery: one id out of three is refused, and the order set
    // before it stays, as the gallery below shows.
    const partial = await office.post(`events/${event.id}/photos/order`, { ids: [lunch] });
    expect(partial.statusCode).toBe(400);

    // The caption is stored without the spaces around it. The status is the text `'false'`, not a
    // boolean.
    await office.post(`photos/${boats}`, { caption: ' Boats at dawn ', photo_status: 'false' });
    const removedUrl = added[1]!.url;
    // Reading the picture before the removal makes the 404 afterwards mean that the blob is gone,
    // not that the address never worked.
    expect((await blobBytes(removedUrl)).status).toBe(200);
    expect((await office.post(`photos/${lighthouse}/remove`, {})).statusCode).toBe(200);
    expect((await blobBytes(removedUrl)).status).toBe(404);

    // Lunch, Boats and Lighthouse held places 1, 2 and 3; with Lighthouse removed, the office sees
    // the first two, the inactive one included.
    const gallery = (await office.get(`events/${event.id}/photos`)).json<GalleryPhoto[]>();
    expect(gallery.map((p) => [p.caption, p.photo_status, p.photo_order])).toEqual([
      ['Lunch', 'true', 1],
      ['Boats at dawn', 'false', 2],
    ]);
    // The phones still receive the removed photo, as inactive and without an image address, so one
    // that already holds it learns that it is gone. The office's list leaves it out.
    const synced = (await server.post(syncTables.photos.path, { ...member.auth, updated_at: '' }))
      .json as Record<string, unknown>[];
    const byId = new Map(synced.map((p) => [p.id, p]));
    expect(byId.get(lunch)).toMatchObject({ photo_status: 'true', photo_order: 1 });
    expect(byId.get(boats)).toMatchObject({ photo_status: 'false', caption: 'Boats at dawn' });
    expect(byId.get(lighthouse)).toMatchObject({ photo_status: 'false', image_url: '' });
  });
});

describe('the records the other forms upload for', () => {
  beforeEach(() => openConsole());

  it('names an offer’s logo, a policy’s document and the theme’s picture, which a signed-out page can read', async () => {
    // The offer refers to its category by id, so the category is created first.
    const { id: categoryId } = await createCategory(server.db, { name: 'Travel' });
    const { id: offerId } = await createOffer(server.db, {
      category_id: categoryId,
      company: 'Harbour Tours',
    });
    const { id: policyId } = await createPolicy(server.db, { title: 'Privacy', type: '1' });
    const { id: themeId } = await createTheme(server.db, { theme_status: true });
    const pdf = Buffer.from('%PDF-1.4\n%privacy\n%%EOF\n');
    // Each case holds the kind, the record's id, the body and the query that reads back the field
    // the upload should fill. Themes are looked up by `theme_id`, the others by `id`.
    const cases = [
      [
        'offer-logo',
        offerId,
        await png(1200, 600),
        'SELECT photo_file_name FROM offers WHERE id = ?',
      ],
      ['policy-pdf', policyId, pdf, 'SELECT file FROM policies WHERE id = ?'],
      [
        'theme-image',
        themeId,
        await png(),
        'SELECT theme_image_url FROM themes WHERE theme_id = ?',
      ],
    ] as const;
    const results: UploadResult[] = [];
    for (const [kind, id, data, query] of cases) {
      // All three are sent with a `.png` name, the PDF too; its stored name still ends in `.pdf`,
      // so the ending follows the content.
      const res = await upload(`${kind}/${id}`, data, 'Harbour Tours.png');
      expect(res.statusCode, res.body).toBe(200);
      const result = res.json<UploadResult>();
      expect(await dbValue(server.db, query, id)).toBe(result.fileName);
      results.push(result);
    }
    const [logo, policy, theme] = results as [UploadResult, UploadResult, UploadResult];
    // The folder is not always the kind: `offer-logo` goes under `company-logo` and `policy-pdf`
    // under `policy/pdf`.
    expect(logo.blobName).toMatch(/^company-logo\/Harbour-Tours-[0-9a-f]{24}\.png$/);
    // A logo's bound is smaller than a teaser's: 1200 by 600 is brought down to a width of 800.
    expect((await sharp((await blobBytes(logo.url)).data).metadata()).width).toBe(800);
    expect(policy.blobName).toMatch(/^policy\/pdf\/Harbour-Tours-[0-9a-f]{24}\.pdf$/);

    // The request carries no sign-in, and of the three blobs just stored only the theme's picture
    // gets a token.
    const tokens = (await server.post(serverPaths.mediaPublicTokens, {})).json as {
      blob_name: string;
      sas_token: string;
    }[];
    expect(tokens.map((t) => t.blob_name)).toEqual([theme.blobName]);
    // The address is put together as a page would do it, from the account's address, the container
    // and the blob's name, with the token as the query string.
    const read = await blobBytes(
      `${blob.url}/${blob.container}/${theme.blobName}?${tokens[0]?.sas_token ?? ''}`,
    );
    expect(read.status).toBe(200);
  });
});

describe('a server without blob settings', () => {
  beforeEach(() => openConsole(false));

  it('says uploads are not configured', async () => {
    expect((await office.get('uploads')).json<UploadSettings>().configured).toBe(false);
    // The insurance card takes no id, so no missing record can be the cause of the refusal; the
    // 503 is about the settings alone.
    const res = await upload('insurance-card', await png());
    expect(res.statusCode).toBe(503);
    expect(res.json<{ error: string }>().error).toMatch(/^Uploads are not configured/);
  });
});

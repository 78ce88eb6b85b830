// 100 camera photos uploaded to an event's gallery through the office's upload path (HTTP on
// loopback, the session's checks, the type check, resizing and re-encoding, the blob written
// to the emulator, the record and its log entry) against the image library alone resizing the
// same files the same way, as many at once, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { UPLOAD_KINDS } from '@zel/protocol/uploads';
import { hashPasswordSync } from '../server/src/auth';
import { buildServer } from '../server/src/app';
import { OfficeStore } from '../server/src/office/store';
import { preparePicture, detectType } from '../server/src/office/uploads';
import { createEvent } from '../server/src/seed';
import { ensureContainer, generateAccountKey, startAzurite } from '../tools/blob/azurite';
import { demoMediaSettings } from '../tools/demo/web-config';
import { median, ms, perSecond, type BenchResult } from './lib';

const PHOTOS = 100;
/** Files sent at once, as the console's gallery sends them; the library alone gets as many. */
const AT_ONCE = 3;
const RUNS = 3;
const PASSWORD = 'the bench passphrase';

/** Photos as a phone's camera makes them: 12 megapixels of detail, with EXIF and GPS. */
async function cameraPhotos(): Promise<Buffer[]> {
  const photos: Buffer[] = [];
  // The mean rises from 90 to 180 over the ten pictures, so no two are the same. Each starts at
  // 500x375 and is enlarged eight times to 4000x3000.
  for (let i = 0; i < 10; i++) {
    // Coarse noise enlarged: smooth regions and edges, so the files are the size a camera's are.
    const coarse = await sharp({
      create: {
        width: 500,
        height: 375,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 90 + i * 10, sigma: 50 },
      },
    })
      .png()
      .toBuffer();
    // The orientation tag runs through 1 to 8 and starts again at 1 for the ninth picture, so the
    // turning step has real work to do on both sides.
    photos.push(
      await sharp(coarse)
        .resize(4000, 3000, { kernel: 'cubic' })
        .jpeg({ quality: 90 })
        .withMetadata({ orientation: 1 + (i % 8) })
        .withExif({
          IFD0: Object.fromEntries([['Model', `Bench camera ${i}`]]),
          IFD3: Object.fromEntries([['GPSLatitudeRef', 'N']]),
        })
        .toBuffer(),
    );
  }
  // Ten distinct pictures, each sent ten times: every upload is decoded afresh all the same.
  return Array.from({ length: PHOTOS }, (_, i) => photos[i % photos.length] ?? Buffer.alloc(0));
}

/**
 * Runs work for every index below count with at most atOnce running together. The workers share
 * one counter, and no two get the same index because nothing is awaited between reading and
 * raising it. With 100 and 3 they start on 0, 1 and 2, and whichever finishes first takes 3. The
 * first failure rejects the whole call.
 */
async function inTurn(count: number, atOnce: number, work: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      for (let i = next++; i < count; i = next++) await work(i);
    }),
  );
}

export async function measureUploads(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'zel-bench-uploads-'));
  const accountKey = generateAccountKey();
  // Port 0 lets the system pick a free port, so the address below is read from the running
  // emulator.
  const azurite = await startAzurite({
    dataDir: join(dir, 'blobs'),
    port: 0,
    accountName: 'zelbench',
    accountKey,
  });
  const blob = { url: azurite.url, accountName: 'zelbench', accountKey, container: 'media' };
  // The container is created before the server starts, so that it is there for the first upload.
  await ensureContainer(blob);
  const server = await buildServer({
    dataDir: join(dir, 'data'),
    logger: false,
    media: demoMediaSettings(blob),
  });
  try {
    const photos = await cameraPhotos();
    // Used only for the size given in the notes.
    const megabytes = photos.reduce((sum, p) => sum + p.length, 0) / 1024 ** 2;
    const store = new OfficeStore(server.chapterDb);
    await store.addUser('bench@example.org', hashPasswordSync(PASSWORD));
    // Clears the pending password change, so that the sign-in below is that of an account in
    // normal use. There is no condition on the update: it touches every row, which suits a
    // database made for this run alone.
    await server.chapterDb.q.updateTable('office_users').set({ must_change_password: 0 }).execute();
    const { id: eventId } = await createEvent(server.chapterDb, {
      event_title: 'Bench regatta',
      start_time: '2026-06-01',
    });
    const address = await server.listen({ host: '127.0.0.1', port: 0 });
    const signIn = await fetch(`${address}/admin/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.org', password: PASSWORD }),
    });
    const { csrfToken } = (await signIn.json()) as { csrfToken: string };
    // Only the name and value go back to the server: 'sid=abc; Path=/; HttpOnly' is cut to
    // 'sid=abc'.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';

    // Gives the milliseconds from the first request to the last answer of one batch. Every call
    // adds another 100 records to the same event, which the count at the end relies on.
    const uploadAll = async (): Promise<number> => {
      const started = performance.now();
      await inTurn(PHOTOS, AT_ONCE, async (i) => {
        const response = await fetch(`${address}/admin/api/uploads/gallery-photo/${eventId}`, {
          method: 'POST',
          headers: {
            cookie,
            'x-csrf-token': csrfToken,
            'content-type': 'application/octet-stream',
            'x-file-name': `photo-${i}.jpg`,
          },
          body: new Uint8Array(photos[i] ?? Buffer.alloc(0)),
        });
        // One refused upload fails the benchmark, since a quick refusal would otherwise count as a
        // fast photo.
        if (response.status !== 200) {
          throw new Error(`upload ${i}: ${response.status} ${await response.text()}`);
        }
      });
      return performance.now() - started;
    };

    // Read from the shared table of upload kinds, under the name the requests use, so the baseline
    // follows when the bound is changed there.
    const bound = UPLOAD_KINDS['gallery-photo'].bound;
    const libraryAlone = async (): Promise<number> => {
      const started = performance.now();
      await inTurn(PHOTOS, AT_ONCE, async (i) => {
        const data = photos[i] ?? Buffer.alloc(0);
        // rotate without an angle turns the picture by its orientation tag. The resize keeps the
        // proportions: with a bound of 2000, a 4000x3000 picture becomes 2000x1500, and one
        // already smaller stays as it is.
        await sharp(data)
          .rotate()
          .resize({ width: bound, height: bound, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85 })
          .toBuffer();
      });
      return performance.now() - started;
    };

    // One of each first, untimed: the library's and the server's first use.
    const detected = detectType(photos[0] ?? Buffer.alloc(0));
    if (detected === undefined) throw new Error('the bench photo is no picture');
    await preparePicture(photos[0] ?? Buffer.alloc(0), detected, bound);
    await libraryAlone();
    await uploadAll();
    const app: number[] = [];
    const base: number[] = [];
    // The two sides run one after the other, never together, so they do not compete for the
    // processor. Taking them in pairs spreads slow changes in the machine's load over both.
    for (let run = 0; run < RUNS; run++) {
      base.push(await libraryAlone());
      app.push(await uploadAll());
    }
    const stored = await server.chapterDb.q
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The extra batch is the untimed one: 100 * (3 + 1) = 400 records. A different count means
    // uploads were answered but not recorded once each.
    if (Number(stored.n) !== PHOTOS * (RUNS + 1)) {
      throw new Error(`${String(stored.n)} gallery records for ${PHOTOS * (RUNS + 1)} uploads`);
    }
    const appMs = median(app);
    const baseMs = median(base);
    // From milliseconds per batch to photos per second: 100 photos in 5,000 ms are 20 a second.
    // Against a baseline of 4,000 ms, or 25 a second, the ratio is 0.8.
    const throughput = (time: number) => (PHOTOS / time) * 1000;
    const ratio = throughput(appMs) / throughput(baseMs);
    return {
      title: 'Photo uploads',
      rows: [
        {
          metric: `${PHOTOS} photos uploaded and resized, throughput vs the image library alone (median of ${RUNS})`,
          app: `${perSecond(throughput(appMs))} (${ms(appMs)})`,
          baseline: `${perSecond(throughput(baseMs))} (${ms(baseMs)})`,
          ratio,
          goal: '>= 0.70x',
          pass: ratio >= 0.7,
        },
      ],
      notes: [
        `${PHOTOS} camera photos (ten distinct 4000x3000 JPEGs at quality 90, coarse noise enlarged so that they compress as a camera's do, with an orientation tag, EXIF and GPS; ${megabytes.toFixed(0)} MB in all), each sent ${AT_ONCE} at a time as the console's gallery sends them.`,
        `The app: each photo posted over HTTP on loopback to the office's gallery upload path with a signed-in session and its request token; the server checks the type by its bytes, turns, resizes to ${bound} pixels and re-encodes it with sharp, writes the blob to the emulator (Azurite, on disk) with the account key, and adds the photo's record and log entry in one transaction.`,
        `The baseline: sharp alone on the same buffers, in the same process, ${AT_ONCE} at a time: the same turn, resize to ${bound} pixels and JPEG quality 85, into memory, no HTTP, blob or record.`,
        'Throughput is photos per second over the whole batch; the ratio is the app against the baseline (higher is better). Both are run once untimed first.',
      ],
    };
  } finally {
    // The server goes first because it writes to the emulator, and the folder last because it
    // holds the data of both.
    await server.close();
    await azurite.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

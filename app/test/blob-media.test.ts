// The demo's generated media must be files a browser and a PDF viewer accept.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import {
  card,
  companyLogo,
  eventInvite,
  eventTeaser,
  galleryPhoto,
  hasFfmpeg,
  portrait,
  reportPdf,
  shortVideo,
  themePicture,
} from '../../tools/blob/media';
import { missingOfferPicture, missingProfilePicture } from '../../tools/blob/placeholders';

/**
 * pixel returns the red, green and blue bytes at a zero-based position.
 */
interface DecodedPng {
  width: number;
  height: number;
  pixel(x: number, y: number): number[];
}

/** A strict reader for what our writer makes: checks signature, CRCs, header and filters. */
function decodePng(bytes: Uint8Array): DecodedPng {
  const buf = Buffer.from(bytes);
  expect([...buf.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < buf.length) {
    // A chunk is a 4-byte big-endian length, a 4-byte type, the body and a 4-byte CRC. The length
    // counts the body only, so the next chunk starts 12 + length further on: an IHDR at 8 with its
    // 13-byte body ends at 33.
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    // The checksum covers type and body but not the length field, hence the start at offset + 4.
    expect(buf.readUInt32BE(offset + 8 + length), `CRC of ${type}`).toBe(
      crc32(buf.subarray(offset + 4, offset + 8 + length)),
    );
    types.push(type);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // After width and height come bit depth 8, colour type 2 (RGB without alpha), and zero for
      // compression, filter method and interlacing. The three bytes per pixel assumed below depend
      // on this.
      expect([...body.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  // The IDAT bodies are pieces of a single zlib stream, so they have to be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  // Each row has one filter byte in front of its pixels. A 256 by 256 picture gives (768 + 1) *
  // 256 = 196864 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      // Filter 0 stores the byte itself, filter 2 the difference from the byte directly above,
      // modulo 256: a stored 10 under a 250 gives 260 & 0xff = 4. The first row has nothing above
      // it and counts that as zero. Rows must be decoded from top to bottom, since each may need
      // the finished one before it.
      const value = raw[y * (stride + 1) + 1 + i] ?? 0;
      if (filter === 0) rgb[y * stride + i] = value;
      else if (filter === 2)
        rgb[y * stride + i] = (value + (y ? (rgb[(y - 1) * stride + i] ?? 0) : 0)) & 0xff;
      else throw new Error(`filter ${filter} in row ${y}`);
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => [...rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)],
  };
}

describe('generated pictures', () => {
  test.each([
    ['portrait', () => portrait({ name: 'Jörg Müller' }), 256, 256],
    ['logo', () => companyLogo({ company: 'Acme Traders & Sons' }), 320, 200],
    [
      'teaser',
      () => eventTeaser({ title: 'Annual Conclave', dateText: 'SAT 14 MAR 2026' }),
      800,
      450,
    ],
    [
      'e-invite',
      () => eventInvite({ title: 'Diwali Night', dateText: 'FRI 6 NOV 2026', venue: 'Lawn' }),
      600,
      800,
    ],
    ['gallery photo', () => galleryPhoto('e1-7'), 800, 600],
    ['card', () => card({ kind: 'spouse', name: 'Vikram Raman', number: 'ZT-0142-S' }), 640, 404],
    ['theme', () => themePicture(), 1200, 600],
  ])('a %s is a valid PNG of its size', (_kind, draw, width, height) => {
    const png = decodePng(draw());
    expect([png.width, png.height]).toEqual([width, height]);
  });

  // Drawing has to depend on the input alone, with no clock or random source, or two calls with
  // the same name would differ.
  test('the same name draws the same picture, another name another one', () => {
    expect(portrait({ name: 'Asha Raman' })).toEqual(portrait({ name: 'Asha Raman' }));
    expect(portrait({ name: 'Asha Raman' })).not.toEqual(portrait({ name: 'Priya Nair' }));
    expect(galleryPhoto('a')).not.toEqual(galleryPhoto('b'));
  });

  test('the placeholders shipped with the app are the ones the script draws, and small', () => {
    const dir = resolve(import.meta.dirname, '../public/img');
    for (const [file, draw] of [
      ['missing_offer.png', missingOfferPicture],
      ['missing_profile.png', missingProfilePicture],
    ] as const) {
      const shipped = readFileSync(resolve(dir, file));
      // This is an exact byte comparison, so a change to the drawing code also requires the files
      // in public/img to be written again.
      expect(new Uint8Array(shipped)).toEqual(new Uint8Array(draw()));
      expect(shipped.length).toBeLessThan(10_000);
      decodePng(shipped);
    }
    // The silhouette stands out from its background.
    const profile = decodePng(missingProfilePicture());
    expect(profile.pixel(100, 80)).not.toEqual(profile.pixel(5, 5));
  });
});

describe('generated PDF reports', () => {
  // Eighty lines are meant to overflow one page, and i % 25 varies their length from no added
  // words to 24. The parentheses, backslash and non-ASCII characters exercise escaping.
  const lines = Array.from(
    { length: 80 },
    (_, i) => `Line ${i} (of 80) \\ café – 100% “quoted” ${'word '.repeat(i % 25)}`,
  );
  // Latin-1 maps each byte to exactly one character, so string positions below equal the byte
  // offsets written in the PDF.
  const pdf = Buffer.from(reportPdf({ title: 'Conclave — report', lines })).toString('latin1');

  test('the cross-reference table points at every object, and the trailer at the table', () => {
    // If the pattern does not match, Number gives NaN, the slice is empty and the next expectation
    // fails.
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.slice(startxref, startxref + 4)).toBe('xref');
    const table = /xref\n0 (\d+)\n([\s\S]*?)trailer/.exec(pdf.slice(startxref));
    const count = Number(table?.[1]);
    // The first entry is the free entry for object 0 and is dropped. After that, entry i belongs
    // to object i + 1, which is why count - 1 entries remain.
    const entries = (table?.[2] ?? '').split('\n').filter(Boolean).slice(1);
    expect(entries).toHaveLength(count - 1);
    entries.forEach((entry, i) => {
      // The first ten characters of an entry are the zero-padded byte offset of its object.
      const offset = Number(entry.slice(0, 10));
      expect(pdf.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
  });

  test('stream lengths are exact, text is escaped, and long reports get more pages', () => {
    for (const match of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
      const start = (match.index ?? 0) + match[0].length;
      // Skipping exactly the declared length from the first byte after the stream keyword must
      // land on the line break before endstream. A length that is off by one shifts this
      // ten-character slice and fails.
      expect(pdf.slice(start + Number(match[1]), start + Number(match[1]) + 10)).toBe(
        '\nendstream',
      );
    }
    // Characters outside ASCII appear as octal escapes of their Windows-1252 bytes: the em dash is
    // 0x97, octal 227, and é is 0xE9, octal 351.
    expect(pdf).toContain('(Conclave \\227 report) Tj');
    expect(pdf).toContain('(Line 3 \\(of 80\\) \\\\ caf\\351 \\226 100% \\223quoted\\224');
    const pages = Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(pdf)?.[1]);
    expect(pages).toBeGreaterThan(1);
    // The space after /Page keeps the /Pages tree node out of the count, so only real page objects
    // are compared with its /Count.
    expect(pdf.match(/\/Type \/Page /g)).toHaveLength(pages);
  });
});

describe('the optional video', () => {
  test.skipIf(!hasFfmpeg())('is an MP4 with its index first', async () => {
    const video = await shortVideo({ title: 'My Story', seconds: 1 });
    // A missing video becomes an empty buffer, so the next check fails with a plain mismatch
    // instead of a type error.
    const bytes = Buffer.from(video ?? new Uint8Array());
    // An MP4 box starts with a 4-byte size followed by its 4-letter type, so the first type sits
    // at bytes 4 to 7.
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
    const moov = bytes.indexOf('moov', 0, 'latin1');
    const mdat = bytes.indexOf('mdat', 0, 'latin1');
    // indexOf gives -1 for a missing box, and -1 would pass the comparison with mdat, so presence
    // is checked first. With moov ahead of mdat a player can start before the whole file has
    // arrived.
    expect(moov).toBeGreaterThan(0);
    expect(moov).toBeLessThan(mdat);
  });
});

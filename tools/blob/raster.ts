// A tiny RGB canvas and PNG writer (node:zlib), enough to draw the demo's pictures in code.
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/** A seeded generator, so the same name always gives the same picture. */
export function seededRandom(seed: string): () => number {
  // An FNV-1a hash over the UTF-16 code units turns the seed into 32 bits. Math.imul is needed
  // because a plain product would exceed what a double holds exactly.
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let state = h >>> 0;
  // The returned closure owns its state and each call advances it, so results depend on how many
  // draws came before. One extra draw anywhere changes the ones after it.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 keeps it in 0 up to but not
    // including 1. pick relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw. On an empty list the index is 0 and the item undefined, so it throws instead of
 * returning a hole.
 */
export function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('Nothing to pick from');
  return item;
}

/**
 * Neither clamps t nor rounds, so channels may be fractional until they are written into a canvas.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Factor 0 gives black, 1 the colour itself and 2 white: a channel of 200 becomes 100 at 0.5 and
 * 227.5 at 1.5.
 */
export function shade(color: Rgb, factor: number): Rgb {
  return factor < 1 ? mix([0, 0, 0], color, factor) : mix(color, [255, 255, 255], factor - 1);
}

/**
 * Hue is in degrees, s and l run 0..1, and channels come out in 0..255. For (0, 1, 0.5), a is 0.5,
 * f(0) gives 255 and f(8) and f(4) give 0: pure red.
 */
export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)));
  return [f(0), f(8), f(4)];
}

// 5x7 capitals, digits and a little punctuation; each glyph is 7 rows of 5 bits.
const glyphRows: Record<string, string> = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '##### ...#. ..#.. ...#. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  ' ': '..... ..... ..... ..... ..... ..... .....',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  ',': '..... ..... ..... ..... .##.. ..#.. .#...',
  '-': '..... ..... ..... ##### ..... ..... .....',
  ':': '..... .##.. .##.. ..... .##.. .##.. .....',
  '/': '..... ....# ...#. ..#.. .#... #.... .....',
  '&': '.##.. #..#. #.#.. .#... #.#.# #..#. .##.#',
  "'": '..#.. ..#.. .#... ..... ..... ..... .....',
  '(': '...#. ..#.. .#... .#... .#... ..#.. ...#.',
  ')': '.#... ..#.. ...#. ...#. ...#. ..#.. .#...',
  '#': '.#.#. .#.#. ##### .#.#. ##### .#.#. .#.#.',
  '+': '..... ..#.. ..#.. ##### ..#.. ..#.. .....',
  '!': '..#.. ..#.. ..#.. ..#.. ..#.. ..... ..#..',
  '?': '.###. #...# ....# ...#. ..#.. ..... ..#..',
  '@': '.###. #...# ....# .##.# #.#.# #.#.# .###.',
  '%': '##... ##..# ...#. ..#.. .#... #..## ...##',
};

/**
 * Parsed once at load into glyph[row][column] booleans. Its keys also decide which characters
 * fontText lets through.
 */
const glyphs = new Map<string, boolean[][]>(
  Object.entries(glyphRows).map(([char, rows]) => [
    char,
    rows.split(' ').map((row) => [...row].map((cell) => cell === '#')),
  ]),
);

/** Capitals without accents; what the font lacks becomes "?". */
export function fontText(text: string): string {
  // NFD splits an accented letter into base and mark so the mark can be dropped. Upper-casing may
  // lengthen the text ("ß" becomes "SS"), so measure the result, not the input.
  return [
    ...text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toUpperCase(),
  ]
    .map((char) => (glyphs.has(char) ? char : '?'))
    .join('');
}

export class Canvas {
  /**
   * Three bytes per pixel, row by row from the top left; pixel (x, y) starts at (y * width + x) *
   * 3.
   */
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.data = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  /** Blends one pixel; alpha 0..1. */
  blend(x: number, y: number, color: Rgb, alpha = 1): void {
    // Shapes may reach past the canvas. Without this check x = -1 would land on the last pixel of
    // the row above.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    const a = Math.min(1, alpha);
    for (let c = 0; c < 3; c++) {
      const old = this.data[i + c] ?? 0;
      // White blended with black at alpha 0.25 gives 255 - 63.75, stored as 191. The array wraps
      // instead of clamping, so colours must stay within 0..255.
      this.data[i + c] = Math.round(old + ((color[c] ?? 0) - old) * a);
    }
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    // Edges grow outwards to whole pixels, then are clipped: x = 2.5 with w = 1 fills columns 2
    // and 3 at full strength.
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.ceil(x + w));
    const y1 = Math.min(this.height, Math.ceil(y + h));
    // A translucent fill depends on what lies beneath each pixel, so copying a finished row down
    // would be wrong here.
    if (alpha < 1) {
      for (let py = y0; py < y1; py++)
        for (let px = x0; px < x1; px++) this.blend(px, py, color, alpha);
      return;
    }
    // A rectangle left of the canvas can make x1 negative. copyWithin would then count its end
    // from the array's end and copy far too much.
    if (x1 <= x0) return;
    // Opaque: paint one row, copy it down.
    const [r, g, b] = color.map(Math.round) as [number, number, number];
    for (let py = y0; py < y1; py++) {
      const start = (py * this.width + x0) * 3;
      if (py === y0) {
        for (let i = start; i < start + (x1 - x0) * 3; i += 3) {
          this.data[i] = r;
          this.data[i + 1] = g;
          this.data[i + 2] = b;
        }
      } else {
        const first = (y0 * this.width + x0) * 3;
        this.data.copyWithin(start, first, first + (x1 - x0) * 3);
      }
    }
  }

  /** Vertical gradient over the rectangle, from `top` to `bottom`. */
  gradient(x: number, y: number, w: number, h: number, top: Rgb, bottom: Rgb): void {
    // Dividing by h - 1 makes the last row exactly `bottom`: five rows use 0, 0.25, 0.5, 0.75 and
    // 1. A single row gets `top`.
    for (let row = 0; row < h; row++)
      this.fillRect(x, y + row, w, 1, mix(top, bottom, row / Math.max(1, h - 1)));
  }

  /** An ellipse with smooth edges. */
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1): void {
    // One extra pixel on each side leaves room for the soft edge.
    const x0 = Math.max(0, Math.floor(cx - rx - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + rx + 1));
    const y0 = Math.max(0, Math.floor(cy - ry - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry + 1));
    const r = Math.min(rx, ry);
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        const dx = (px + 0.5 - cx) / rx;
        const dy = (py + 0.5 - cy) / ry;
        // Approximates the distance to the outline in pixels, plus a half, as coverage. On a
        // circle of radius 10, a pixel centre 9.8 away gets (1 - 0.98) * 10 + 0.5 = 0.7. A zero
        // radius yields NaN and draws nothing.
        const edge = (1 - Math.sqrt(dx * dx + dy * dy)) * r + 0.5;
        if (edge > 0) this.blend(px, py, color, Math.min(1, edge) * alpha);
      }
    }
  }

  /** A rectangle with rounded corners of radius `radius`. */
  roundRect(
    x: number,
    y: number,
    w: number,
    h: number,
    radius: number,
    color: Rgb,
    alpha = 1,
  ): void {
    // Capping at half the shorter side keeps opposite corners from overlapping; a huge radius
    // gives a pill shape.
    const r = Math.min(radius, w / 2, h / 2);
    for (let py = Math.floor(y); py < Math.ceil(y + h); py++) {
      for (let px = Math.floor(x); px < Math.ceil(x + w); px++) {
        // qx and qy measure how far the pixel centre lies beyond the inner rectangle that joins
        // the corner centres; both are 0 within it.
        const qx = Math.max(x + r - (px + 0.5), px + 0.5 - (x + w - r), 0);
        const qy = Math.max(y + r - (py + 0.5), py + 0.5 - (y + h - r), 0);
        const edge = r - Math.sqrt(qx * qx + qy * qy) + 0.5;
        // The four side terms give partial cover when a side falls inside a pixel: with x = 2.25,
        // column 2 gets at most 0.75.
        const inside = Math.min(1, edge, px + 1 - x, x + w - px, py + 1 - y, y + h - py);
        if (inside > 0) this.blend(px, py, color, inside * alpha);
      }
    }
  }

  /** A convex or concave polygon, filled by the even-odd rule at pixel centres. */
  polygon(points: readonly (readonly [number, number])[], color: Rgb, alpha = 1): void {
    const ys = points.map((p) => p[1]);
    // With no points the minimum is Infinity, so the row loop does not run.
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let py = y0; py <= y1; py++) {
      const cy = py + 0.5;
      const crossings: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const a = points[i];
        const b = points[(i + 1) % points.length];
        if (!a || !b) continue;
        // Counting one end as inclusive makes a vertex lying on the scan line count once per
        // passing outline. Horizontal edges fail the test, which also avoids dividing by zero.
        if (a[1] <= cy !== b[1] <= cy)
          crossings.push(a[0] + ((cy - a[1]) / (b[1] - a[1])) * (b[0] - a[0]));
      }
      // The default sort would compare the numbers as strings.
      crossings.sort((p, q) => p - q);
      // Between the first and second crossing is inside, between the second and third outside, and
      // so on. A span from 2.6 to 6.2 fills pixels 3, 4 and 5.
      for (let i = 0; i + 1 < crossings.length; i += 2) {
        const from = crossings[i] ?? 0;
        const to = crossings[i + 1] ?? 0;
        for (
          let px = Math.max(0, Math.round(from));
          px < Math.min(this.width, Math.round(to));
          px++
        ) {
          this.blend(px, py, color, alpha);
        }
      }
    }
  }

  /** Width in pixels of a text at a scale (one font pixel = `scale` pixels). */
  static textWidth(text: string, scale: number): number {
    const length = fontText(text).length;
    // Five columns and a gap per character, less the last gap: three characters at scale 2 take
    // (18 - 1) * 2 = 34 pixels.
    return length === 0 ? 0 : (length * 6 - 1) * scale;
  }

  text(text: string, x: number, y: number, scale: number, color: Rgb): void {
    // `y` is the top of the glyphs. Starting on a whole pixel keeps fillRect from widening the
    // blocks when the scale is whole.
    let cursor = Math.round(x);
    for (const char of fontText(text)) {
      const rows = glyphs.get(char);
      rows?.forEach((row, ry) =>
        row.forEach((on, rx) => {
          if (on)
            this.fillRect(cursor + rx * scale, Math.round(y) + ry * scale, scale, scale, color);
        }),
      );
      cursor += 6 * scale;
    }
  }

  /** The largest scale up to `scale` at which the text fits `maxWidth` (at least 1). */
  static fitScale(text: string, scale: number, maxWidth: number): number {
    // Goes down in steps of one and stops at 1 even if the text is still too wide, so the result
    // can overflow.
    let s = scale;
    while (s > 1 && Canvas.textWidth(text, s) > maxWidth) s--;
    return s;
  }

  /** Text centred on `cx`, shrunk until it fits `maxWidth`. */
  centredText(
    text: string,
    cx: number,
    y: number,
    scale: number,
    color: Rgb,
    maxWidth = this.width,
  ): number {
    // The scale actually used is returned, since it may be smaller than the one asked for.
    const s = Canvas.fitScale(text, scale, maxWidth);
    this.text(text, cx - Canvas.textWidth(text, s) / 2, y, s, color);
    return s;
  }

  /** Breaks a text into lines that fit `maxWidth` at `scale`. */
  static wrap(text: string, scale: number, maxWidth: number): string[] {
    const lines: string[] = [];
    let line = '';
    for (const word of text.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      // A word wider than `maxWidth` gets a line of its own unbroken. Whitespace runs, line breaks
      // included, count as one space, and blank text gives no lines.
      if (line && Canvas.textWidth(next, scale) > maxWidth) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    if (line) lines.push(line);
    return lines;
  }

  toPng(): Uint8Array {
    return encodePng(this.width, this.height, this.data);
  }
}

/**
 * PNG chunk layout: body length, four-letter type, body, CRC, which is 12 bytes around the body.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  // The CRC covers type and body but not the length field.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** An 8-bit RGB PNG; each row filtered with "Up" (our pictures are mostly smooth). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const stride = width * 3;
  // Each row is preceded by one byte that names its filter.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    raw[out] = y === 0 ? 0 : 2;
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    if (y === 0) raw.set(row, out + 1);
    else {
      const above = rgb.subarray((y - 1) * stride, y * stride);
      // Differences are kept modulo 256, so 10 under 20 is stored as 246 and the decoder's
      // addition wraps back. The row above is read unfiltered from `rgb`.
      for (let i = 0; i < stride; i++) raw[out + 1 + i] = ((row[i] ?? 0) - (above[i] ?? 0)) & 0xff;
    }
  }
  // The last three bytes stay 0: deflate compression, the standard filter set, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

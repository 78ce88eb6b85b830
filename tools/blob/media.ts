// Demo media drawn in code: portraits, logos, event pictures, gallery photos, cards, the theme
// picture, PDF reports and (when ffmpeg is on the machine) a short MP4. Same input, same bytes.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas, hsl, mix, pick, seededRandom, shade } from './raster';
import type { Rgb } from './raster';

const white: Rgb = [255, 255, 255];
const ink: Rgb = [34, 40, 52];

/**
 * Entries are picked with a sequence seeded by the name, so changing this list or the next can
 * change the pictures of existing names.
 */
const skinTones: readonly Rgb[] = [
  [255, 219, 186],
  [241, 194, 153],
  [224, 172, 125],
  [198, 134, 90],
  [160, 102, 66],
  [116, 72, 45],
  [86, 54, 36],
];
const hairColours: readonly Rgb[] = [
  [20, 18, 18],
  [44, 32, 26],
  [84, 56, 36],
  [140, 96, 58],
  [196, 160, 104],
  [150, 150, 150],
  [120, 40, 30],
];

/**
 * Takes the first letters of the first and last words. NFD splits accents off so that they can be
 * dropped: "Élodie Marie-Roux" gives ER. Words that start with neither a letter nor a digit, such
 * as "&", are skipped. One word gives one letter, and a name with no usable word gives "?".
 */
export function initialsOf(name: string): string {
  const words = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[\s\-.]+/)
    .filter((word) => /^[A-Za-z0-9]/.test(word));
  const first = words[0]?.[0] ?? '?';
  const last = words.length > 1 ? (words[words.length - 1]?.[0] ?? '') : '';
  return (first + last).toUpperCase();
}

export interface PortraitOptions {
  /** The person's name: seeds the look and gives the initials badge. */
  name: string;
  /**
   * Side of the square picture in pixels; default 256.
   */
  size?: number;
  /** Longer hair and no tie when "f"; left to chance when absent. */
  look?: 'f' | 'm';
}

/** A head-and-shoulders portrait: skin, hair, clothes and background vary with the name. */
export function portrait(options: PortraitOptions): Uint8Array {
  const size = options.size ?? 256;
  // The order of the random() calls is part of the result. Each call takes the next number of the
  // seeded sequence, so a call added, removed or moved changes everything drawn after it. This
  // holds for all the drawings here.
  const random = seededRandom(`portrait:${options.name}`);
  // The layout is written for a 256-unit square and u turns units into pixels: size 512 gives u =
  // 2, so the head centre at 104 units lands at 208.
  const u = size / 256;
  const backgroundHue = random() * 360;
  const canvas = new Canvas(size, size);
  canvas.gradient(0, 0, size, size, hsl(backgroundHue, 0.35, 0.82), hsl(backgroundHue, 0.3, 0.62));

  const skin = pick(random, skinTones);
  const hair = pick(random, hairColours);
  const cloth = hsl(random() * 360, 0.35 + random() * 0.3, 0.25 + random() * 0.3);
  // A number is drawn only when no look is given, so passing a look shifts the rest of the
  // sequence: the same name may then also get another head position or tie.
  const look = options.look ?? (random() < 0.5 ? 'f' : 'm');
  const headX = 128 * u + (random() - 0.5) * 10 * u;
  const headY = 104 * u;
  // Between 44 and 50 units. The parts of the face are measured in headR, so they keep their
  // proportions when the head size varies.
  const headR = (44 + random() * 6) * u;

  // Long hair is painted first, so that the neck and face drawn later cover its middle and leave
  // it showing at the sides.
  if (look === 'f')
    canvas.roundRect(
      headX - headR * 1.15,
      headY - headR * 0.6,
      headR * 2.3,
      headR * 2.5,
      headR,
      hair,
    );
  // Shoulders and neck.
  canvas.ellipse(128 * u, 262 * u, 108 * u, 84 * u, cloth);
  // The neck starts inside the head outline, where the head drawn later hides its upper end. The
  // darker skin tone sets it apart from the face.
  canvas.roundRect(
    headX - headR * 0.38,
    headY + headR * 0.6,
    headR * 0.76,
    headR * 0.9,
    6 * u,
    shade(skin, 0.85),
  );
  // A white collar triangle pointing down, then a tie over it that widens from 12 to 18 units.
  if (look === 'm') {
    canvas.polygon(
      [
        [headX - headR * 0.45, 190 * u],
        [headX, 232 * u],
        [headX + headR * 0.45, 190 * u],
      ],
      white,
    );
    canvas.polygon(
      [
        [headX - 6 * u, 200 * u],
        [headX + 6 * u, 200 * u],
        [headX + 9 * u, 256 * u],
        [headX - 9 * u, 256 * u],
      ],
      hsl(random() * 360, 0.6, 0.4),
    );
  }
  // Head, ears, hair on top.
  canvas.ellipse(
    headX - headR * 0.95,
    headY + 4 * u,
    headR * 0.18,
    headR * 0.26,
    shade(skin, 0.92),
  );
  canvas.ellipse(
    headX + headR * 0.95,
    headY + 4 * u,
    headR * 0.18,
    headR * 0.26,
    shade(skin, 0.92),
  );
  // Comes after the ears and the neck, because it has to cover the inner halves of the ears and
  // the top of the neck.
  canvas.ellipse(headX, headY, headR * 0.95, headR * 1.12, skin);
  // Drawn for both looks, though only "m" can come out without hair, in about 12 of 100 cases.
  const baldness = random();
  if (look === 'f' || baldness > 0.12) {
    // Three layers make the hair: an ellipse over the crown, a skin ellipse that clears the
    // forehead again, and a band whose lower edge is a straight hairline 0.4 headR above the
    // centre of the head.
    canvas.ellipse(headX, headY - headR * 0.62, headR * 0.98, headR * 0.55, hair);
    canvas.ellipse(headX, headY - headR * 0.3, headR * 0.9, headR * 0.2, skin);
    canvas.fillRect(headX - headR * 0.9, headY - headR * 0.78, headR * 1.8, headR * 0.38, hair);
  }
  // Face.
  const eyeY = headY + headR * 0.05;
  // The factor -1 or 1 mirrors eye and brow around the middle of the face. The pupil must follow
  // the white it lies on.
  for (const side of [-1, 1]) {
    canvas.ellipse(headX + side * headR * 0.36, eyeY, headR * 0.12, headR * 0.08, white);
    canvas.ellipse(headX + side * headR * 0.36, eyeY, headR * 0.065, headR * 0.065, [40, 30, 26]);
    canvas.fillRect(
      headX + side * headR * 0.36 - headR * 0.15,
      eyeY - headR * 0.2,
      headR * 0.3,
      headR * 0.05,
      shade(hair, 0.9),
    );
  }
  // A dark ellipse, then a skin-coloured one slightly higher over it: only the lower curve stays
  // visible and reads as a smile.
  canvas.ellipse(headX, headY + headR * 0.5, headR * 0.3, headR * 0.11, shade(skin, 0.6));
  canvas.ellipse(headX, headY + headR * 0.44, headR * 0.32, headR * 0.09, skin);
  // The beard covers the smile, so a plain mouth is painted again on top of it.
  if (look === 'm' && random() < 0.3) {
    canvas.ellipse(headX, headY + headR * 0.75, headR * 0.62, headR * 0.38, hair, 0.85);
    canvas.ellipse(headX, headY + headR * 0.48, headR * 0.26, headR * 0.08, shade(skin, 0.6));
  }

  // Initials badge, so a person can tell the demo members apart at a glance.
  const initials = initialsOf(options.name);
  const badge = Math.round(22 * u);
  canvas.ellipse(size - badge - 6 * u, size - badge - 6 * u, badge, badge, white, 0.9);
  // The text is raised by 3.5 times its scale to centre it in the badge. At size 256 the scale is
  // 2, so it moves up 7 pixels; at size 32 the scale would round to 0 and is held at 1.
  canvas.centredText(
    initials,
    size - badge - 6 * u,
    size - badge - 6 * u - 3.5 * Math.max(1, Math.round(2 * u)),
    Math.max(1, Math.round(2 * u)),
    ink,
  );
  return canvas.toPng();
}

export interface LogoOptions {
  company: string;
  /**
   * Pixels; the default picture is 320 by 200.
   */
  width?: number;
  height?: number;
}

/** A company mark (one of several emblem shapes) with the initials and the name below it. */
export function companyLogo(options: LogoOptions): Uint8Array {
  const width = options.width ?? 320;
  const height = options.height ?? 200;
  const random = seededRandom(`logo:${options.company}`);
  const hue = random() * 360;
  const main = hsl(hue, 0.6, 0.42);
  // 150 to 210 degrees away from the main hue, so roughly opposite on the colour circle; the
  // remainder brings sums past 360 back into range.
  const accent = hsl((hue + 150 + random() * 60) % 360, 0.65, 0.55);
  // About seven in ten logos stand on white, the rest on a very light tint of their own hue.
  const canvas = new Canvas(width, height, random() < 0.7 ? white : hsl(hue, 0.25, 0.95));
  const cx = width / 2;
  const cy = height * 0.38;
  const r = height * 0.25;
  // A whole number from 0 to 3, for circle, rounded square, hexagon or diamond. Another shape
  // needs a larger factor here as well as a branch below.
  const shape = Math.floor(random() * 4);
  if (shape === 0) canvas.ellipse(cx, cy, r, r, main);
  else if (shape === 1) canvas.roundRect(cx - r, cy - r, 2 * r, 2 * r, r * 0.3, main);
  else if (shape === 2) {
    // Six corners 60 degrees apart, starting on the right: i = 0 gives (cx + r, cy) and i = 3
    // gives (cx - r, cy).
    canvas.polygon(
      Array.from(
        { length: 6 },
        (_, i) =>
          [cx + r * Math.cos((Math.PI / 3) * i), cy + r * Math.sin((Math.PI / 3) * i)] as const,
      ),
      main,
    );
  } else {
    canvas.polygon(
      [
        [cx, cy - r],
        [cx + r, cy],
        [cx, cy + r],
        [cx - r, cy],
      ],
      main,
    );
  }
  // 0.72 r to the right and up is about 1.02 r from the centre, so the dot sits on the edge of the
  // circle emblem.
  canvas.ellipse(cx + r * 0.72, cy - r * 0.72, r * 0.22, r * 0.22, accent);
  // The letters grow with the emblem: at the default height r is 50, the scale is round(50 / 9) =
  // 6 and the text is raised by 21 pixels.
  canvas.centredText(
    initialsOf(options.company),
    cx,
    cy - 3.5 * Math.round(r / 9),
    Math.round(r / 9),
    white,
    r * 1.6,
  );
  // Two lines at most, at 140 and 166 pixels in the default height; the rest of a longer name is
  // dropped without a mark.
  const lines = Canvas.wrap(options.company, 3, width - 24).slice(0, 2);
  lines.forEach((line, i) =>
    canvas.centredText(line, cx, height * 0.7 + i * 26, 3, ink, width - 24),
  );
  return canvas.toPng();
}

export interface EventPictureOptions {
  title: string;
  /** Shown as given, for example "SAT 14 MAR 2026". */
  dateText: string;
  /**
   * The line is left out when this is absent or empty.
   */
  venue?: string;
}

/**
 * Works on the caller's random sequence and takes five numbers for each disc, so another count
 * also changes whatever the caller draws at random afterwards. Radii run from 4 to 34 pixels and
 * opacity from 0.25 to 0.6.
 */
function confetti(canvas: Canvas, random: () => number, count: number, hue: number): void {
  for (let i = 0; i < count; i++) {
    const r = 4 + random() * 30;
    canvas.ellipse(
      random() * canvas.width,
      random() * canvas.height,
      r,
      r,
      hsl((hue + random() * 120) % 360, 0.7, 0.65),
      0.25 + random() * 0.35,
    );
  }
}

/** A wide teaser banner (16:9) with the title and date. */
export function eventTeaser(options: EventPictureOptions): Uint8Array {
  // Only the title is in the seed: events that share a title share the background, whatever their
  // date and venue. The prefix gives the teaser and the invitation separate sequences.
  const random = seededRandom(`teaser:${options.title}`);
  const hue = random() * 360;
  const canvas = new Canvas(800, 450);
  canvas.gradient(0, 0, 800, 450, hsl(hue, 0.55, 0.28), hsl((hue + 40) % 360, 0.6, 0.5));
  confetti(canvas, random, 40, hue);
  // Darkens the strip behind date and venue, so that light text stays readable over any hue and
  // any confetti.
  canvas.fillRect(0, 300, 800, 110, [0, 0, 0], 0.35);
  const lines = Canvas.wrap(options.title, 6, 740).slice(0, 2);
  lines.forEach((line, i) => canvas.centredText(line, 400, 120 + i * 56, 6, white, 760));
  canvas.centredText(options.dateText, 400, 320, 4, white, 760);
  if (options.venue) canvas.centredText(options.venue, 400, 365, 3, [225, 230, 240], 760);
  return canvas.toPng();
}

/** A portrait-format invitation card. */
export function eventInvite(options: EventPictureOptions): Uint8Array {
  const random = seededRandom(`invite:${options.title}`);
  const hue = random() * 360;
  const paper = hsl(hue, 0.3, 0.95);
  const main = hsl(hue, 0.55, 0.35);
  const canvas = new Canvas(600, 800, paper);
  canvas.roundRect(24, 24, 552, 752, 18, main);
  // Painting the smaller shape in the paper colour leaves a frame 12 pixels wide of the larger
  // one.
  canvas.roundRect(36, 36, 528, 728, 12, paper);
  canvas.ellipse(300, 150, 70, 70, main);
  canvas.centredText('ZEL', 300, 136, 5, paper);
  canvas.centredText('YOU ARE INVITED', 300, 260, 4, main, 500);
  // Three lines at most, at 330, 380 and 430, which keeps the title above the rule at 500.
  const lines = Canvas.wrap(options.title, 5, 480).slice(0, 3);
  lines.forEach((line, i) => canvas.centredText(line, 300, 330 + i * 50, 5, ink, 500));
  canvas.fillRect(200, 500, 200, 3, main);
  canvas.centredText(options.dateText, 300, 540, 4, ink, 500);
  if (options.venue) {
    Canvas.wrap(options.venue, 3, 480)
      .slice(0, 2)
      .forEach((line, i) => canvas.centredText(line, 300, 600 + i * 32, 3, ink, 500));
  }
  canvas.centredText('KINDLY REGISTER IN THE APP', 300, 700, 2, main, 500);
  return canvas.toPng();
}

/** A "photo" of an evening event: stage lights, a backdrop and a crowd of silhouettes. */
export function galleryPhoto(seed: string, width = 800, height = 600): Uint8Array {
  // The same seed and size give the same picture, so each photo of a gallery needs a seed of its
  // own.
  const random = seededRandom(`gallery:${seed}`);
  const hue = random() * 360;
  const canvas = new Canvas(width, height);
  canvas.gradient(
    0,
    0,
    width,
    height * 0.7,
    hsl(hue, 0.45, 0.18),
    hsl((hue + 30) % 360, 0.5, 0.42),
  );
  // The floor takes the lower 30 percent, starting exactly where the backdrop ends.
  canvas.gradient(0, height * 0.7, width, height * 0.3, hsl(hue, 0.2, 0.3), hsl(hue, 0.15, 0.14));
  // Soft lights.
  for (let i = 0; i < 14; i++) {
    const r = 10 + random() * 40;
    canvas.ellipse(
      random() * width,
      random() * height * 0.5,
      r,
      r,
      hsl((hue + random() * 60) % 360, 0.8, 0.75),
      0.2 + random() * 0.3,
    );
  }
  // A banner on stage.
  const bannerW = width * (0.4 + random() * 0.2);
  canvas.roundRect(
    (width - bannerW) / 2,
    height * 0.12,
    bannerW,
    height * 0.14,
    8,
    hsl(hue, 0.3, 0.92),
    0.9,
  );
  canvas.centredText('ZEL TARVIK', width / 2, height * 0.15, 4, hsl(hue, 0.5, 0.3), bannerW - 20);
  // People, back rows smaller and darker.
  const rows = 3;
  // Painted from back to front, so that nearer people cover those behind them. The scale goes from
  // 0.6 to 1.1 and the heads move from 0.62 to 0.88 of the height.
  for (let row = 0; row < rows; row++) {
    const scale = 0.6 + row * 0.25;
    const baseY = height * (0.62 + row * 0.13);
    const count = 5 + Math.floor(random() * 4);
    for (let i = 0; i < count; i++) {
      // Each person has an equal share of the width and strays at most 0.3 of a share from its
      // middle. With 5 people on 800 pixels a share is 160, so the first stands between 32 and
      // 128.
      const x = ((i + 0.5 + (random() - 0.5) * 0.6) / count) * width;
      // The weight of the dark tone falls from 0.45 in the back row to 0.21 in the front.
      const skin = mix(pick(random, skinTones), [30, 30, 40], 0.45 - row * 0.12);
      const cloth = mix(hsl(random() * 360, 0.4, 0.35), [20, 20, 30], 0.5 - row * 0.15);
      canvas.ellipse(x, baseY + 70 * scale, 42 * scale, 60 * scale, cloth);
      canvas.ellipse(x, baseY, 20 * scale, 24 * scale, skin);
      canvas.ellipse(
        x,
        baseY - 14 * scale,
        20 * scale,
        11 * scale,
        mix(pick(random, hairColours), [0, 0, 0], 0.3),
      );
    }
  }
  return canvas.toPng();
}

export interface CardOptions {
  kind: 'membership' | 'spouse' | 'insurance';
  name: string;
  /** Membership id or policy number. */
  number: string;
  /**
   * Heading of the card; "ZEL TARVIK" when absent.
   */
  chapter?: string;
  /**
   * Printed as given; without it the card has no validity line.
   */
  validUntil?: string;
}

/** A wallet card in the 85.6 x 54 mm proportion. */
export function card(options: CardOptions): Uint8Array {
  const random = seededRandom(`card:${options.kind}:${options.name}`);
  // Insurance and spouse cards have a fixed hue, so their kind shows at a glance; membership cards
  // vary between 220 and 240. Only that last case takes a random number.
  const hue =
    options.kind === 'insurance' ? 200 : options.kind === 'spouse' ? 330 : 220 + random() * 20;
  const canvas = new Canvas(640, 404);
  canvas.gradient(0, 0, 640, 404, hsl(hue, 0.55, 0.32), hsl((hue + 25) % 360, 0.55, 0.5));
  canvas.ellipse(560, 40, 160, 160, white, 0.08);
  canvas.ellipse(80, 400, 200, 120, white, 0.06);
  const title =
    options.kind === 'insurance'
      ? 'GROUP HEALTH COVER'
      : options.kind === 'spouse'
        ? 'SPOUSE CARD'
        : 'MEMBERSHIP CARD';
  canvas.text(options.chapter ?? 'ZEL TARVIK', 36, 36, 4, white);
  canvas.text(title, 36, 80, 3, [220, 230, 245]);
  // Photo box or shield.
  if (options.kind === 'insurance') {
    canvas.roundRect(470, 140, 130, 150, 20, white, 0.9);
    // This bar and the next cross at (535, 215), the middle of the white box, and form a plus
    // sign.
    canvas.fillRect(522, 170, 26, 90, hsl(hue, 0.6, 0.45));
    canvas.fillRect(490, 202, 90, 26, hsl(hue, 0.6, 0.45));
  } else {
    canvas.roundRect(470, 130, 130, 160, 10, white, 0.9);
    canvas.ellipse(535, 190, 30, 34, shade(pick(random, skinTones), 0.95));
    canvas.ellipse(535, 285, 52, 50, hsl(hue, 0.3, 0.4));
  }
  // Left of the photo box.
  canvas.text(options.name, 36, 250, Canvas.fitScale(options.name, 4, 410), white);
  const number = options.kind === 'insurance' ? `POLICY ${options.number}` : `ID ${options.number}`;
  canvas.text(number, 36, 300, Canvas.fitScale(number, 3, 410), white);
  if (options.validUntil)
    canvas.text(`VALID TILL ${options.validUntil}`, 36, 340, 2, [220, 230, 245]);
  return canvas.toPng();
}

/** The chapter's wide theme picture for the login and home screens. */
export function themePicture(
  title = 'ZEL TARVIK',
  subtitle = 'CONNECT  GROW  GIVE BACK',
): Uint8Array {
  // The subtitle is not in the seed, so changing it leaves the skyline as it was.
  const random = seededRandom(`theme:${title}`);
  const canvas = new Canvas(1200, 600);
  canvas.gradient(0, 0, 1200, 600, [20, 42, 86], [60, 120, 170]);
  // A skyline.
  let x = 0;
  // Buildings are 40 to 120 pixels wide including a gap of 6, until the width is filled; the last
  // one may run past the right edge.
  while (x < 1200) {
    const w = 40 + random() * 80;
    const h = 90 + random() * 170;
    canvas.fillRect(x, 600 - h, w - 6, h, [14, 28, 58], 0.85);
    for (let wy = 600 - h + 16; wy < 590; wy += 22) {
      for (let wx = x + 8; wx < x + w - 18; wx += 16) {
        // The number is drawn for unlit windows too. About 45 in 100 are lit.
        if (random() < 0.45) canvas.fillRect(wx, wy, 7, 10, [255, 214, 120], 0.7);
      }
    }
    x += w;
  }
  canvas.ellipse(1060, 90, 50, 50, [255, 236, 190], 0.9);
  canvas.centredText(title, 600, 120, 12, white, 900);
  canvas.centredText(subtitle, 600, 230, 5, [210, 225, 245], 900);
  return canvas.toPng();
}

// ---- PDF ----------------------------------------------------------------------------------

// The WinAnsi codes of the typographic marks that reports commonly hold.
const winAnsiExtras: Record<string, number> = {
  '€': 0x80,
  '…': 0x85,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
};

/** Text as a PDF literal in WinAnsi: Latin-1 and the marks above kept, the rest replaced by "?". */
function pdfString(text: string): string {
  // Looping over the string goes by code point, so an emoji gives one "?" and not two. Marks
  // outside ASCII become octal escapes, "€" as \200 and "é" as \351, which leaves the result pure
  // ASCII.
  let out = '(';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 63;
    // The codes from 128 to 159 are control codes in Unicode but hold other marks in WinAnsi, so
    // they can only come from the table above.
    const octal = winAnsiExtras[char] ?? (code >= 160 && code <= 255 ? code : undefined);
    if (char === '(' || char === ')' || char === '\\') out += `\\${char}`;
    else if (code >= 32 && code < 127) out += char;
    else if (octal !== undefined) out += `\\${octal.toString(8).padStart(3, '0')}`;
    else out += '?';
  }
  return `${out})`;
}

export interface ReportOptions {
  title: string;
  /** Paragraph lines; long ones are wrapped, pages added as needed. */
  lines: readonly string[];
}

/**
 * Fills each line with whole words. With a limit of 10, "one two three" gives "one two" and
 * "three". A word longer than the limit is not cut and stands on a line of its own. The limit
 * counts characters and does not measure their printed width.
 */
function wrapLine(line: string, maxChars: number): string[] {
  if (line.length <= maxChars) return [line];
  const out: string[] = [];
  let current = '';
  for (const word of line.split(' ')) {
    if (current && (current + ' ' + word).length > maxChars) {
      out.push(current);
      current = word;
    } else current = current ? `${current} ${word}` : word;
  }
  if (current) out.push(current);
  return out;
}

/** A plain A4 report: a title and lines of Helvetica, as many pages as it takes. */
export function reportPdf(options: ReportOptions): Uint8Array {
  const lines = options.lines.flatMap((line) => (line === '' ? [''] : wrapLine(line, 84)));
  const perPage = 46;
  const pages: string[][] = [];
  // At least one page is made even without lines, so the title is still printed. 100 lines give
  // pages of 46, 46 and 8.
  for (let i = 0; i < Math.max(1, lines.length); i += perPage)
    pages.push(lines.slice(i, i + perPage));

  const objects: string[] = [];
  // push returns the new length, which is exactly the 1-based number of the object just added.
  const add = (body: string): number => objects.push(body);
  // The catalogue, page tree and two fonts must stay objects 1 to 4 in this order, because those
  // numbers are written out in the page and trailer text below.
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, filled in once the pages are numbered
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  const pageIds: number[] = [];
  pages.forEach((pageLines, index) => {
    let content = 'BT\n';
    if (index === 0)
      content += `/F2 18 Tf 56 780 Td ${pdfString(options.title)} Tj\n/F1 11 Tf 0 -30 Td\n`;
    else content += '/F1 11 Tf 56 790 Td\n';
    // Td moves relative to the start of the current line, so this steps one line down.
    for (const line of pageLines) content += `${pdfString(line)} Tj 0 -15 Td\n`;
    // A new BT resets the text position, so 500 30 counts from the corner of the page and not from
    // the last line.
    content += `ET\nBT /F1 9 Tf 500 30 Td ${pdfString(`Page ${index + 1} of ${pages.length}`)} Tj ET\n`;
    // The rule is drawn after ET, since a PDF does not allow path drawing inside a text object.
    content += '0.6 G 56 805 m 539 805 l S\n';
    // Added before its page, which needs this number. The length counts the content only, not the
    // line break before endstream.
    const contentId = add(
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    );
    pageIds.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contentId} 0 R >>`,
      ),
    );
  });
  // The list counts from 0, so index 1 is object 2, the empty place kept for the page tree.
  objects[1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;

  // The four high bytes in the second line are the customary sign that the file is binary.
  let pdf = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, because the table needs the byte where it begins.
    // Counting and the final conversion both use latin1; in UTF-8 the high bytes of the header
    // would take two bytes each and every offset would be wrong.
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  // One more than the number of objects, for the obligatory free entry 0. Each entry must be
  // exactly 20 bytes long, hence the padded digits and the space before the line break.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

// ---- Video --------------------------------------------------------------------------------

let ffmpegPresent: boolean | undefined;

/** Whether an ffmpeg program is on the PATH (the video is optional without it). */
export function hasFfmpeg(): boolean {
  // Asked once per process, as ??= also keeps a false. A missing program does not make spawnSync
  // throw; the status is then null, which gives false.
  ffmpegPresent ??= spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  return ffmpegPresent;
}

export interface VideoOptions {
  title: string;
  /**
   * Default 3, which makes 72 frames.
   */
  seconds?: number;
  /**
   * Default 640 by 360. Both sides must be even, because yuv420p halves the colour resolution in
   * each direction.
   */
  width?: number;
  height?: number;
}

/**
 * A short H.264 MP4 (a moving light over a title card) drawn frame by frame and encoded by
 * ffmpeg. Resolves with null when ffmpeg is not installed.
 */
export async function shortVideo(options: VideoOptions): Promise<Uint8Array | null> {
  if (!hasFfmpeg()) return null;
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  const fps = 24;
  const frames = Math.round((options.seconds ?? 3) * fps);
  const random = seededRandom(`video:${options.title}`);
  const hue = random() * 360;

  const background = new Canvas(width, height);
  background.gradient(0, 0, width, height, hsl(hue, 0.55, 0.25), hsl((hue + 40) % 360, 0.6, 0.45));
  Canvas.wrap(options.title, 5, width - 60)
    .slice(0, 2)
    .forEach((line, i) =>
      background.centredText(line, width / 2, height * 0.4 + i * 46, 5, white, width - 40),
    );

  // faststart rewrites the file, so ffmpeg needs a real file rather than a pipe.
  const dir = await mkdtemp(join(tmpdir(), 'zel-video-'));
  const file = join(dir, 'video.mp4');
  // Raw frames carry no header, so ffmpeg has to be told size, pixel format and rate. They must
  // match the canvas, or it would cut the stream into frames at the wrong places.
  const child = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${width}x${height}`,
      '-r',
      String(fps),
      '-i',
      '-',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      // The index first, so that a browser can start playing while it downloads.
      '-movflags',
      '+faststart',
      '-y',
      file,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let errors = '';
  // A broken pipe shows up as ffmpeg's exit code below.
  child.stdin.on('error', () => undefined);
  // Kept for the error message; reading it also stops a full pipe from blocking ffmpeg.
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  // close comes after the output streams have ended, so the error text is complete by then; exit
  // could come earlier.
  const done = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });

  for (let frame = 0; frame < frames; frame++) {
    // A new canvas for each frame, because the stream may still hold the bytes of earlier ones;
    // drawing into a shared buffer would alter frames not yet sent.
    const canvas = new Canvas(width, height);
    canvas.data.set(background.data);
    // Runs from 0 to just under 1 and moves both the light and the progress bar from left to
    // right.
    const t = frame / frames;
    canvas.ellipse(width * t, height * 0.22, 40, 40, hsl((hue + 180) % 360, 0.8, 0.7), 0.7);
    canvas.fillRect(0, height - 8, width * t, 8, white, 0.8);
    if (child.exitCode !== null) break;
    // write returns false once its buffer is full. Waiting for drain keeps the frames from piling
    // up in memory, and the race with done ends the wait if ffmpeg stops and drain never comes.
    const ok = child.stdin.write(canvas.data);
    if (!ok)
      await Promise.race([new Promise((resolve) => child.stdin.once('drain', resolve)), done]);
  }
  // ffmpeg finishes the file only when its input ends, so this must come before waiting for done.
  child.stdin.end();
  try {
    const code = await done;
    if (code !== 0) throw new Error(`ffmpeg failed: ${errors.trim()}`);
    // The await matters: with a plain return, the folder would be removed while the file is still
    // being read.
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

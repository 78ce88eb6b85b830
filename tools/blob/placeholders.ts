// Draws the app's offline stand-in pictures into app/public/img (run with tsx; output committed).
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Canvas } from './raster';
import type { Rgb } from './raster';

const background: Rgb = [230, 233, 239];
const mark: Rgb = [176, 186, 201];

/** A neutral "logo here" card: a framed emblem, no name. */
export function missingOfferPicture(): Uint8Array {
  const canvas = new Canvas(240, 160, background);
  canvas.roundRect(84, 34, 72, 72, 14, mark);
  canvas.roundRect(92, 42, 56, 56, 9, background);
  // A simple building: the usual sign for "a company".
  canvas.fillRect(104, 56, 32, 34, mark);
  for (const [x, y] of [
    [109, 61],
    [123, 61],
    [109, 72],
    [123, 72],
  ] as const) {
    canvas.fillRect(x, y, 8, 7, background);
  }
  canvas.fillRect(116, 82, 8, 8, background);
  canvas.roundRect(70, 122, 100, 8, 4, mark);
  return canvas.toPng();
}

/** A neutral head-and-shoulders silhouette. */
export function missingProfilePicture(): Uint8Array {
  const canvas = new Canvas(200, 200, [215, 221, 232]);
  const figure: Rgb = [138, 151, 173];
  canvas.ellipse(100, 200, 72, 64, figure);
  canvas.ellipse(100, 78, 36, 40, figure);
  return canvas.toPng();
}

function main(): void {
  const dir = resolve(import.meta.dirname, '../../app/public/img');
  writeFileSync(join(dir, 'missing_offer.png'), missingOfferPicture());
  writeFileSync(join(dir, 'missing_profile.png'), missingProfilePicture());
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();

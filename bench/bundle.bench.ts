// The web build's JavaScript and CSS, gzip, against the page framework's own full bundle.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kib, type BenchResult } from './lib';

/** A file's size gzipped at level 9, as a server would send it compressed at best. */
export const gzipSize = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** Every file under a folder with one of the extensions, with its gzip size. */
export function gzipSizes(dir: string, extensions: readonly string[]): Map<string, number> {
  // Keyed by path relative to `dir`, so two files with the same name in different subfolders keep
  // separate entries. A folder without matches gives an empty map, which `sum` turns into 0.
  const sizes = new Map<string, number>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !extensions.includes(extname(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    sizes.set(relative(dir, file), gzipSize(file));
  }
  return sizes;
}

export const sum = (sizes: Map<string, number>): number =>
  [...sizes.values()].reduce((a, b) => a + b, 0);

function frameworkDir(): string {
  // Resolution starts from the app's package.json, so the framework measured is the copy the app
  // itself depends on, not one that happens to be reachable from the bench folder.
  const require = createRequire(resolve(import.meta.dirname, '../app/package.json'));
  // The stylesheet's folder stands for the package folder: both bundle files are read from it by
  // name, and a missing one makes `readFileSync` throw and ends the measurement.
  return dirname(require.resolve('framework7/css'));
}

export function measureBundle(webDir: string): BenchResult {
  const js = gzipSizes(webDir, ['.js', '.mjs']);
  const css = gzipSizes(webDir, ['.css']);
  const wasm = gzipSizes(webDir, ['.wasm']);
  const framework = frameworkDir();
  const fullJs = gzipSize(join(framework, 'framework7-bundle.min.js'));
  const fullCss = gzipSize(join(framework, 'framework7-bundle.min.css'));

  // WebAssembly is left out on both sides of the ratio. With 90 KiB of JS, 10 KiB of CSS and a 200
  // KiB baseline, the ratio is 0.5 and the row passes; equal sizes fail.
  const app = sum(js) + sum(css);
  const full = fullJs + fullCss;
  // Spreading both maps makes a new array, so sorting it by size leaves the maps untouched.
  const largest = [...js, ...css]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([file, size]) => `${file} ${kib(size)}`)
    .join(', ');
  return {
    title: 'Web build size',
    rows: [
      {
        metric: 'web build JS + CSS, gzip',
        app: kib(app),
        baseline: kib(full),
        ratio: app / full,
        goal: '< 1.00x',
        pass: app < full,
      },
    ],
    notes: [
      `Every .js and .css file of the web build, each gzipped at level 9 and added up: JS ${kib(sum(js))} in ${js.size} files, CSS ${kib(sum(css))} in ${css.size} files. Largest: ${largest}.`,
      `Baseline: framework7-bundle.min.js ${kib(fullJs)} + framework7-bundle.min.css ${kib(fullCss)}, gzipped the same way.`,
      `Not counted (neither JS nor CSS): the SQLite engine's WebAssembly, ${kib(sum(wasm))} gzip.`,
    ],
  };
}

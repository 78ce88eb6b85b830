// The web build leaves parts of the SQLite package's script out of the database worker: only
// those it names, each found exactly once, so that a new version of the package is looked at.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { withoutSqliteParts } from '../vite.config';

/**
 * Wraps a body in the same call the package's script uses to register an initializer, the unit
 * that is kept or dropped as a whole.
 */
const initializer = (body: string): string =>
  `sqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n  ${body}\n});\n`;

/**
 * Each pair is a label for the error message and the text that marks the initializer to drop.
 */
const parts: [string, string][] = [
  ['kvvfs', 'if (sqlite3.config.disable?.vfs?.kvvfs) return;'],
  ['Worker1 API', 'sqlite3.initWorker1API = function'],
];

describe('the SQLite script without its unused parts', () => {
  test('drops the named initializers and keeps every other', () => {
    // The third initializer shares its opening with the kvvfs marker up to `vfs?.`, so only a
    // match of the whole marker spares it.
    const code = [
      initializer('"use strict";\n  if (sqlite3.config.disable?.vfs?.kvvfs) return;\n  kv();'),
      initializer('const util = sqlite3.util;\n  sqlite3.initWorker1API = function() { w(); };'),
      initializer('if (sqlite3.config.disable?.vfs?.["opfs-sahpool"]) return;\n  pool();'),
    ].join('');
    const result = withoutSqliteParts(code, parts);
    expect(result).not.toContain('kv()');
    expect(result).not.toContain('initWorker1API');
    expect(result).toContain('pool()');
  });

  // Both samples hold exactly one Worker1 part, so the complaint must be about kvvfs: none in the
  // first, two in the second.
  test.each([
    ['missing', initializer('sqlite3.initWorker1API = function() {};')],
    [
      'found twice',
      initializer('if (sqlite3.config.disable?.vfs?.kvvfs) return;').repeat(2) +
        initializer('sqlite3.initWorker1API = function() {};'),
    ],
  ])('fails when a part is %s', (_label, code) => {
    expect(() => withoutSqliteParts(code, parts)).toThrow(/expected one "kvvfs" part/);
  });

  test('finds every part in the installed package, and keeps the storage the app uses', () => {
    // An ES module has no `require` of its own; this one finds the package from this file's place.
    const require = createRequire(import.meta.url);
    const dist = dirname(require.resolve('@sqlite.org/sqlite-wasm'));
    const index = readFileSync(join(dist, 'index.mjs'), 'utf8');
    // Takes the file name from the first relative .mjs import in the index, so the name need not
    // be written here.
    const bundled = /from\s*["']\.\/([^"']+\.mjs)["']/.exec(index)?.[1];
    expect(bundled).toBeDefined();
    const code = readFileSync(join(dist, bundled ?? ''), 'utf8');
    // No list is passed, so the build's own default is tested.
    const result = withoutSqliteParts(code);
    // At least a tenth of the script must go.
    expect(result.length).toBeLessThan(code.length * 0.9);
    expect(result).toContain('installOpfsSAHPoolVfs');
    expect(result).not.toContain('initWorker1API = function');
  });
});

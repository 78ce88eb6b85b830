/*
 * Builds database files on disk with buildPrebuiltDatabase, then loads their bytes into the app's
 * own engine through openHarness and checks them with queries. Both tests write into one temporary
 * directory, made when the module loads and removed after the last test, so each file needs a name
 * of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPrebuiltDatabase } from '../../../tools/build-db';
import { insertIndustries } from '../../src/store/industries';
import { columnNames, schema, tableNames } from '@zel/protocol/schema';
import { openHarness, run } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'prebuilt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the prebuilt database', () => {
  it('is built the same every time and holds every table and column of the schema', async () => {
    await buildPrebuiltDatabase(join(dir, 'a.db'));
    await buildPrebuiltDatabase(join(dir, 'b.db'));
    // The comparison is byte for byte, so anything that varies between two builds, such as a clock
    // time or a random value written to the file, fails it.
    const bytes = readFileSync(join(dir, 'a.db'));
    expect(bytes.equals(readFileSync(join(dir, 'b.db')))).toBe(true);

    // Loaded into the app's own engine, as the web build imports it.
    const h = await openHarness({ prebuilt: new Uint8Array(bytes) });
    for (const table of tableNames) {
      const columns = h.query(`SELECT "name", "type" FROM pragma_table_info(?)`, [table]);
      expect(columns.map((c) => c.name)).toEqual(columnNames(table));
      // Only the key is typed; every other value keeps the form it was stored in.
      for (const { name, type } of columns)
        expect(type).toBe(name === schema[table].key ? 'INTEGER' : '');
      expect(h.query(`SELECT COUNT(*) AS "n" FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // Sorted, so the order in which SQLite lists the indexes does not matter.
    expect(
      h
        .query(`SELECT "name" FROM pragma_index_list('photos')`)
        .map((r) => r.name)
        .sort(),
    ).toEqual(['photos_event_id', 'photos_id']);
    // An insert through the store shows that the imported copy can be written to, not only read.
    await run((tx) => insertIndustries(tx, [{ id: 1, name: 'Steel', updated_at: '2024-01-01' }]));
    expect(h.query(`SELECT "name" FROM "industries"`)).toEqual([{ name: 'Steel' }]);
  });

  it('lets a filling step add records before the file is written', async () => {
    const file = join(dir, 'filled.db');
    await buildPrebuiltDatabase(file, (db) => {
      db.prepare(`INSERT INTO "industries" ("id", "name") VALUES (?, ?)`).run(4, 'Textiles');
    });
    const h = await openHarness({ prebuilt: new Uint8Array(readFileSync(file)) });
    expect(h.query(`SELECT "id", "name" FROM "industries"`)).toEqual([{ id: 4, name: 'Textiles' }]);
  });
});

// A list screen declared by its route: the store's read of one table in order, and the screen
// made once from its declaration, watching its table.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { applyConfig } from '../src/common/config';
import { openDatabase, transaction } from '../src/store/database';
import { readTableRows, type RowOrder } from '../src/store/store';
import { tableListScreen, type TableList } from '../src/controllers/table-list';
import { syncTables } from '@zel/protocol/sync-tables';
import type { IndustryRecord } from '@zel/protocol/schema';
import { setPlatform } from '../src/platform/platform';
import { createMemoryDatabase } from './fakes/memory-database';
import { createFakePlatform } from './fakes/platform';
import { shell } from './fakes/app-shell';

// Vitest lifts this call above the imports, so the modules under test already load the fake shell
// in place of the page framework.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

// openDatabase takes no arguments, so the platform carrying the fresh in-memory database must be
// set before it runs.
beforeEach(async () => {
  const database = await createMemoryDatabase();
  setPlatform(createFakePlatform({ database }).platform);
  applyConfig({ serverUrl: 'https://chapter.example/' });
  await openDatabase();
  shell.reset();
});

/**
 * Settles from callbacks: the read's rows resolve the promise, and the transaction's error
 * callback rejects it. Without that second path a refused column would leave the test waiting
 * until it times out.
 */
function readIndustries(order: RowOrder<'industries'>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    transaction(
      (tx) => {
        // Inserted as Banking, Air, Cars, an order none of the cases below expects, so a read that
        // ignored its order would fail each of them. By updated_at descending the values c, b, a
        // give Air, Banking, Cars.
        tx.executeSql(
          `INSERT INTO industries (id, name, updated_at) VALUES (1, 'Banking', 'b'), (2, 'Air', 'c'), (3, 'Cars', 'a')`,
        );
        readTableRows(tx, 'industries', order, (rows: IndustryRecord[]) =>
          resolve(rows.map((row) => String(row.name))),
        );
      },
      reject,
      () => undefined,
    );
  });
}

describe('the rows of one table', () => {
  test.each([
    [{ column: 'name' }, ['Air', 'Banking', 'Cars']],
    [{ column: 'name', descending: true }, ['Cars', 'Banking', 'Air']],
    [{ column: 'updated_at', descending: true }, ['Air', 'Banking', 'Cars']],
  ] as const)('ordered by %o', async (order, names) => {
    expect(await readIndustries(order)).toEqual(names);
  });

  test('a column the table does not have is refused before any statement', async () => {
    // The double cast gets a column past the type check that RowOrder would otherwise refuse,
    // leaving the run-time check to stop it.
    const order = { column: 'name; DROP TABLE industries' } as unknown as RowOrder<'industries'>;
    await expect(readIndustries(order)).rejects.toThrow('industries has no column');
  });
});

describe('a screen declared by its route', () => {
  const industryList: TableList<'industries'> = {
    name: 'industrylist',
    title: 'Industries',
    entry: syncTables.industries,
    order: { column: 'name' },
    row: (record) => ({ title: String(record.name) }),
    empty: 'No industries.',
  };

  test('is made once, with its title and pull-down, and registers a watch of its table', () => {
    const screen = tableListScreen(industryList);
    // toBe compares identity: asking again with the same declaration object must return the same
    // screen, not an equal copy.
    expect(tableListScreen(industryList)).toBe(screen);
    expect(screen.content).toContain('data-name="industrylist"');
    expect(screen.content).toContain('>Industries<');
    expect(screen.content).toContain('ptr-content');
    screen.register();
    // The empty array stands in when nothing was registered, so the expectation below fails with
    // undefined instead of the destructuring throwing.
    const [controller] = shell.screens.get('industrylist') ?? [];
    expect(controller?.watches?.map((watch) => watch.sources)).toEqual([['industries']]);
  });
});

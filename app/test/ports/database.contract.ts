/*
 * Holds any `DatabasePort` to one set of tests, which a test file runs by calling
 * `databaseContract` with a factory for its port. Most tests begin with `opened`, which makes a
 * port, copies the prebuilt file into place and opens it, and then work through `execBatch`. A
 * failing statement is reported in the batch's result, not thrown, so the tests read `error` and
 * `results` side by side. The factory has to give each test a port without an earlier test's file,
 * because the copy keeps an existing file and the expected rows assume an empty table.
 */
import { describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/common/common-variables';
import type { DatabasePort } from '../../src/platform/ports';

/**
 * Both checks are on unless the caller turns them off, so a new adapter faces the full contract by
 * default.
 */
export interface DatabaseContractOptions {
  /** The adapters do; the unit tests' memory fake models neither. */
  closesHandlesOnDelete?: boolean;
  checksNames?: boolean;
}

/** A database port whose prebuilt file holds the app's schema (an empty `industries` table). */
export function databaseContract(
  name: string,
  make: () => Promise<DatabasePort>,
  { closesHandlesOnDelete = true, checksNames = true }: DatabaseContractOptions = {},
): void {
  const file = databaseFileName;

  async function opened() {
    const port = await make();
    // The copy has to come before the open, since the connection is expected to find the prebuilt
    // tables there.
    await port.copyFromPrebuilt(file);
    return { port, conn: await port.open(file) };
  }

  describe(`database port: ${name}`, () => {
    it('runs a batch in order with a result per statement', async () => {
      const { conn } = await opened();
      const result = await conn.execBatch([
        { sql: 'INSERT INTO "industries" ("id", "name") VALUES (?, ?)', params: [1, 'Law'] },
        { sql: 'INSERT INTO "industries" ("id", "name") VALUES (?, ?)', params: [2, null] },
        { sql: 'UPDATE "industries" SET "updated_at" = ?', params: ['2024-01-02'] },
        { sql: 'SELECT "id", "name", "updated_at" FROM "industries" ORDER BY "id"' },
      ]);
      expect(result.error).toBeUndefined();
      // The update has no WHERE clause and so touches both inserted rows, hence 2. A SELECT
      // changes nothing and must report 0, not the number of rows it returns.
      expect(result.results.map((r) => r.rowsAffected)).toEqual([1, 1, 2, 0]);
      expect(result.results[3]?.rows).toEqual([
        { id: 1, name: 'Law', updated_at: '2024-01-02' },
        { id: 2, name: null, updated_at: '2024-01-02' },
      ]);
    });

    it('stops at the first failing statement and reports its index', async () => {
      const { conn } = await opened();
      const result = await conn.execBatch([
        { sql: 'INSERT INTO "industries" ("id", "name") VALUES (1, \'a\')' },
        { sql: 'INSERT INTO "no_such_table" ("id") VALUES (1)' },
        { sql: 'INSERT INTO "industries" ("id", "name") VALUES (2, \'b\')' },
      ]);
      // The index counts from zero and equals the number of results before it: one statement
      // succeeded, so the failure is at 1.
      expect(result.results).toHaveLength(1);
      expect(result.error?.index).toBe(1);
      expect(result.error?.message).toMatch(/no_such_table/);
      // A batch is no transaction by itself. The first insert stays although the second statement
      // failed, and the third never ran, so only id 1 is found.
      const rows = await conn.execBatch([{ sql: 'SELECT "id" FROM "industries"' }]);
      expect(rows.results[0]?.rows).toEqual([{ id: 1 }]);
    });

    it('rolls a transaction back and commits another', async () => {
      const { conn } = await opened();
      // The failure leaves the transaction open, because the batch stops without undoing anything.
      // Whoever sent BEGIN must send ROLLBACK as well, here in a batch of its own.
      const failed = await conn.execBatch([
        { sql: 'BEGIN' },
        { sql: 'INSERT INTO "industries" ("id") VALUES (1)' },
        { sql: 'INSERT INTO "industries" ("no_such_column") VALUES (1)' },
      ]);
      expect(failed.error?.index).toBe(2);
      await conn.execBatch([{ sql: 'ROLLBACK' }]);
      const committed = await conn.execBatch([
        { sql: 'BEGIN' },
        { sql: 'INSERT INTO "industries" ("id") VALUES (7)' },
        { sql: 'COMMIT' },
      ]);
      expect(committed.error).toBeUndefined();
      const rows = await conn.execBatch([{ sql: 'SELECT "id" FROM "industries"' }]);
      // Finding 7 alone shows two things: the insert of id 1 was undone, and the same connection
      // could start and commit a new transaction afterwards.
      expect(rows.results[0]?.rows).toEqual([{ id: 7 }]);
    });

    it("moves the file's version with the transaction that sets it", async () => {
      const { conn } = await opened();
      const version = async () =>
        (await conn.execBatch([{ sql: 'PRAGMA user_version' }])).results[0]?.rows;
      // Whatever version the prebuilt copy carries, the step moves it to one it never has.
      const before = await version();
      // SQLite keeps `user_version` in the database file, so a rollback has to restore it along
      // with the schema. The last statement fails on purpose, after both changes have been made.
      const failed = await conn.execBatch([
        { sql: 'BEGIN' },
        { sql: 'ALTER TABLE "industries" ADD COLUMN "sector"' },
        { sql: 'PRAGMA user_version = 4242' },
        { sql: 'INSERT INTO "no_such_table" VALUES (1)' },
      ]);
      expect(failed.error?.index).toBe(3);
      await conn.execBatch([{ sql: 'ROLLBACK' }]);
      expect(await version()).toEqual(before);

      // The same column is added again. That works only if the rollback removed it, since SQLite
      // refuses a duplicate column name.
      const moved = await conn.execBatch([
        { sql: 'BEGIN' },
        { sql: 'ALTER TABLE "industries" ADD COLUMN "sector"' },
        { sql: 'PRAGMA user_version = 4242' },
        { sql: 'COMMIT' },
      ]);
      expect(moved.error).toBeUndefined();
      expect(await version()).toEqual([{ user_version: 4242 }]);
      const rows = await conn.execBatch([{ sql: 'SELECT "id", "sector" FROM "industries"' }]);
      // The table is empty, so the rows would prove nothing; the absence of an error shows that
      // the new column exists.
      expect(rows.error).toBeUndefined();
    });

    it('copies the prebuilt file only when there is none, and deletes it', async () => {
      const { port, conn } = await opened();
      await conn.execBatch([{ sql: 'INSERT INTO "industries" ("id") VALUES (3)' }]);
      await conn.close();
      // The second copy must leave the existing file alone. Overwriting it would lose the row with
      // id 3, and the count below would be 0 instead of 1.
      await port.copyFromPrebuilt(file);
      const kept = await port.open(file);
      const rows = await kept.execBatch([{ sql: 'SELECT count(*) AS "n" FROM "industries"' }]);
      expect(rows.results[0]?.rows).toEqual([{ n: 1 }]);

      await port.delete(file);
      // `kept` is still open when its file is deleted. A port that closes its handles must then
      // reject further batches on it.
      if (closesHandlesOnDelete)
        await expect(kept.execBatch([{ sql: 'SELECT 1' }])).rejects.toThrow();
      // Deleting is not silent about a missing file: both a second delete and a name that was
      // never copied are rejected.
      await expect(port.delete(file)).rejects.toThrow();
      await expect(port.delete('zel_2022.db')).rejects.toThrow();
      await port.copyFromPrebuilt(file);
      const fresh = await port.open(file);
      const empty = await fresh.execBatch([{ sql: 'SELECT count(*) AS "n" FROM "industries"' }]);
      // Once the file is gone the copy takes effect again, and the count of 0 shows that the new
      // file comes from the prebuilt one without the old row.
      expect(empty.results[0]?.rows).toEqual([{ n: 0 }]);
    });

    it('refuses names that are not one plain file name', async (context) => {
      // Skipping through the context reports the test as skipped, whereas a plain return would
      // count it as passed.
      if (!checksNames) return context.skip();
      const port = await make();
      for (const bad of ['../x.db', 'a/b.db', '.hidden.db', '']) {
        await expect(port.open(bad)).rejects.toThrow();
      }
    });
  });
}

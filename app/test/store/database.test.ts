/*
 * Exercises the store's transaction queue on a real SQLite engine: order, all-or-nothing writes,
 * opening and deleting the file, and repair when the file is damaged. Transactions pass through
 * run, which resolves with an outcome instead of rejecting, and results are checked by queries
 * made outside the queue. Several tests replace the fake port's methods to force a failure, and
 * those that replace open must call openDatabase again so the store picks up the new handle.
 */
import { describe, expect, it, vi } from 'vitest';
import { databaseFileName } from '../../src/common/common-variables';
import {
  SqlError,
  type Tx,
  transaction,
  deleteDatabase,
  openDatabase,
  onStoreTrouble,
} from '../../src/store/database';
import { insertIndustries } from '../../src/store/industries';
import { tableNames } from '@zel/protocol/schema';
import type { Platform } from '../../src/platform/ports';
import { openHarness, run } from './harness';

const industry = (id: number, name: string) => ({ id, name, updated_at: '2024-01-01' });

describe('the transaction queue', () => {
  it('runs transactions in the order started and statements in the order issued', async () => {
    await openHarness();
    const seen: string[] = [];
    // Both transactions are started before either is awaited, so the queue alone decides their
    // order.
    const done = Promise.all([
      run((tx) => {
        tx.executeSql(`INSERT INTO "industries" ("id", "name") VALUES (1, 'a')`);
        tx.executeSql(`SELECT "name" FROM "industries"`, [], (_tx, rs) => {
          // The read sits between the insert and the update, so it must see 'a'. The second
          // transaction sees 'b', which proves that the first had finished.
          seen.push(`first sees ${rs.rows.map((r) => r.name).join(',')}`);
        });
        tx.executeSql(`UPDATE "industries" SET "name" = 'b'`);
      }),
      run((tx) => {
        tx.executeSql(`SELECT "name" FROM "industries"`, [], (_tx, rs) => {
          seen.push(`second sees ${rs.rows.map((r) => r.name).join(',')}`);
        });
      }),
    ]);
    expect(await done).toEqual([{ completed: true }, { completed: true }]);
    expect(seen).toEqual(['first sees a', 'second sees b']);
  });

  it('lets a result handler issue more statements in the same transaction', async () => {
    const h = await openHarness();
    const outcome = await run((tx) => {
      // Each handler issues its statement through the Tx it is given, which keeps the chain in one
      // transaction. The read gives 41, the insert stores 41 + 1 = 42, and the innermost update
      // then finds that row.
      tx.executeSql(`SELECT 41 AS "n"`, [], (tx2, rs) => {
        tx2.executeSql(
          `INSERT INTO "industries" ("id") VALUES (?)`,
          [Number(rs.rows[0]?.n) + 1],
          (tx3) => {
            tx3.executeSql(`UPDATE "industries" SET "name" = 'late'`);
          },
        );
      });
    });
    expect(outcome).toEqual({ completed: true });
    expect(h.query(`SELECT "id", "name" FROM "industries"`)).toEqual([{ id: 42, name: 'late' }]);
  });

  it('opens the write transaction at the first write: reads alone take one round trip', async () => {
    const h = await openHarness();
    // Each log entry is one batch sent to the database, so slicing from this length leaves just
    // the round trips made by the read below.
    const before = h.database.log.length;
    let newest: unknown;
    const readOnly = await run((tx) =>
      tx.executeSql(`SELECT MAX("updated_at") AS "n" FROM "industries"`, [], (_tx, rs) => {
        // MAX over an empty table still returns one row holding NULL, hence null and not
        // undefined.
        newest = rs.rows[0]?.n;
      }),
    );
    expect({ readOnly, newest }).toEqual({ readOnly: { completed: true }, newest: null });
    // The single batch holds the SELECT alone: nothing is sent to begin or commit a transaction
    // that writes nothing.
    expect(h.database.log.slice(before).map((batch) => batch.map((s) => s.sql))).toEqual([
      [`SELECT MAX("updated_at") AS "n" FROM "industries"`],
    ]);

    // A write issued by a read's handler is still all-or-nothing with what follows it.
    const failed = await run((tx) =>
      tx.executeSql(`SELECT 1 AS "n"`, [], (tx2) => {
        // This insert succeeds by itself. The table is empty afterwards only if the write
        // transaction was opened before it, and not at the failing statement that follows.
        tx2.executeSql(`INSERT INTO "industries" ("id") VALUES (1)`);
        tx2.executeSql(`INSERT INTO "no_such_table" VALUES (1)`);
      }),
    );
    expect(failed.completed).toBe(false);
    expect(h.query(`SELECT * FROM "industries"`)).toEqual([]);
  });

  it('calls onComplete only after the commit', async () => {
    const h = await openHarness();
    let atCompletion: unknown;
    await new Promise<void>((resolve, reject) => {
      transaction(
        (tx) => insertIndustries(tx, [industry(1, 'Steel')]),
        reject,
        () => {
          // Queried inside the callback itself: before the commit this read would not find the
          // row.
          atCompletion = h.query(`SELECT "name" FROM "industries"`);
          resolve();
        },
      );
    });
    expect(atCompletion).toEqual([{ name: 'Steel' }]);
  });

  // Every case issues a valid insert first, so an incomplete rollback would leave a row behind.
  it.each([
    [
      'a failing statement',
      (tx: Tx) => {
        insertIndustries(tx, [industry(1, 'Steel')]);
        tx.executeSql(`INSERT INTO "no_such_table" VALUES (1)`);
      },
    ],
    [
      'an exception in the body',
      (tx: Tx) => {
        insertIndustries(tx, [industry(1, 'Steel')]);
        throw new Error('body failed');
      },
    ],
    [
      'an exception in a result handler',
      (tx: Tx) => {
        tx.executeSql(`INSERT INTO "industries" ("id") VALUES (1)`, [], () => {
          throw new Error('handler failed');
        });
      },
    ],
  ])(
    'rolls everything back after %s, calls onError once and not onComplete',
    async (_name, body) => {
      const h = await openHarness();
      let errors = 0;
      let completions = 0;
      // Both callbacks resolve, so a wrong completion shows in the counts and does not leave the
      // test waiting.
      await new Promise<void>((resolve) => {
        transaction(
          body,
          () => {
            errors++;
            resolve();
          },
          () => {
            completions++;
            resolve();
          },
        );
      });
      // The queue goes on after a failure.
      expect(await run((tx) => tx.executeSql(`SELECT 1`))).toEqual({ completed: true });
      // Compared after another transaction has gone through the queue, which gives a late second
      // callback the chance to be counted.
      expect({ errors, completions }).toEqual({ errors: 1, completions: 0 });
      expect(h.query(`SELECT * FROM "industries"`)).toEqual([]);
    },
  );

  it('reports the failing statement', async () => {
    await openHarness();
    const { error } = await run((tx) => tx.executeSql(`SELECT * FROM "nowhere"`));
    expect(error).toBeInstanceOf(SqlError);
    // The error keeps the SQL text, so a log can name the statement that failed beside SQLite's
    // message.
    expect((error as SqlError).statement).toBe(`SELECT * FROM "nowhere"`);
    expect((error as SqlError).message).toMatch(/no such table/);
  });

  it('makes a transaction started before the first open wait for it', async () => {
    // A fresh start of the app: no open has been asked for yet.
    vi.resetModules();
    // After the reset these imports create new module instances, whose queue has not seen an open.
    // All three must come from the same fresh set, or the platform would be set on an instance
    // that this store does not read.
    const fresh = await import('../../src/store/database');
    const industries = await import('../../src/store/industries');
    const { setPlatform } = await import('../../src/platform/platform');
    // The harness was loaded with the earlier instances, so its settings and database are handed
    // to the fresh platform module by hand.
    const h = await openHarness({ open: false });
    setPlatform({ settings: h.settings, database: h.database } as unknown as Platform);
    const outcome = new Promise((resolve, reject) => {
      fresh.transaction(
        (tx) => industries.insertIndustries(tx, [industry(3, 'Glass')]),
        reject,
        () => resolve('completed'),
      );
    });
    // Gives a transaction that wrongly ran early the time to reach the database; the empty log
    // then shows that it is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.database.log).toEqual([]);
    await fresh.openDatabase();
    expect(await outcome).toBe('completed');
    expect(h.query(`SELECT "name" FROM "industries"`)).toEqual([{ name: 'Glass' }]);
  });

  it('runs a transaction started while an open is under way after it', async () => {
    const h = await openHarness();
    await run((tx) => insertIndustries(tx, [industry(1, 'Steel')]));
    await deleteDatabase(databaseFileName);
    // Not awaited on purpose: the transaction on the next line has to be queued while the open is
    // still running.
    const opened = openDatabase();
    const queued = run((tx) => insertIndustries(tx, [industry(3, 'Glass')]));
    await opened;
    expect(await queued).toEqual({ completed: true });
    // Steel went with the deleted file, so Glass alone shows that the insert ran on the new copy.
    expect(h.query(`SELECT "name" FROM "industries"`)).toEqual([{ name: 'Glass' }]);
  });

  it('fails a transaction when the database could not be opened', async () => {
    const h = await openHarness({ open: false });
    // Makes the open fail at its first need, the prebuilt copy, as no local file exists yet.
    h.database.copyFromPrebuilt = () => Promise.reject(new Error('no prebuilt file'));
    const opened = openDatabase();
    const queued = run((tx) => tx.executeSql(`SELECT 1`));
    await expect(opened).rejects.toThrow('no prebuilt file');
    // A failed open must settle what was queued behind it with an error; otherwise callers would
    // wait forever.
    const outcome = await queued;
    expect(outcome.completed).toBe(false);
    expect(String(outcome.error)).toMatch(/not open/);
  });

  it('stores a large answer in one round trip', async () => {
    const h = await openHarness();
    h.takeStatements();
    const records = Array.from({ length: 5000 }, (_, i) => industry(i + 1, `Industry ${i + 1}`));
    const before = h.database.log.length;
    expect(await run((tx) => insertIndustries(tx, records))).toEqual({
      completed: true,
    });
    // One log entry for 5000 records: the inserts travel in a single batch together with whatever
    // opens and commits the transaction. A trip per record would make large syncs slow.
    expect(h.database.log.length - before).toBe(1);
    expect(h.query(`SELECT COUNT(*) AS "n" FROM "industries"`)).toEqual([{ n: 5000 }]);
  });

  it('deletes the open file and opens a fresh prebuilt copy after it', async () => {
    const h = await openHarness();
    await run((tx) => insertIndustries(tx, [industry(1, 'Steel')]));
    await deleteDatabase(databaseFileName);
    // A transaction after the delete has no handle until the next open.
    expect((await run((tx) => tx.executeSql(`SELECT 1`))).completed).toBe(false);
    // After a delete transactions fail at once, unlike those started before the first open, which
    // wait. This open makes the store usable again.
    await openDatabase();
    expect(h.query(`SELECT * FROM "industries"`)).toEqual([]);
    // Deleting a file that does not exist rejects, so a caller that clears away older files has to
    // handle that.
    await expect(deleteDatabase('zel_2022.db')).rejects.toThrow();
  });
});

describe('a local file that cannot be used', () => {
  /** Whatever the queue tells of trouble with the file, in order. */
  function listen(): string[] {
    const told: string[] = [];
    // The suffix records whether the trouble was met during the open or later in a running
    // transaction, since the two are told apart.
    onStoreTrouble((trouble, { atOpen }) => told.push(`${trouble}${atOpen ? ' at open' : ''}`));
    return told;
  }

  it('rebuilds a file with a damaged header at the open, before any transaction reads it', async () => {
    const h = await openHarness({ open: false });
    // The file must exist before it can be overwritten, and the open then meets a present but
    // unreadable file instead of a missing one.
    await h.database.copyFromPrebuilt(databaseFileName);
    h.database.overwrite(databaseFileName, new Uint8Array(8192).fill(0xa5));
    const told = listen();
    // Queued before the open, so it completes only if the repair is finished by the time the queue
    // starts.
    const read = run((tx) => tx.executeSql(`SELECT COUNT(*) AS "n" FROM "industries"`));
    await openDatabase();
    expect(await read).toEqual({ completed: true });
    expect(told).toEqual(['rebuilt at open']);
  });

  it('rebuilds a file that lost its tables under the app; a wrong statement alone changes nothing', async () => {
    const h = await openHarness();
    const told = listen();
    await run((tx) => insertIndustries(tx, [industry(1, 'Steel')]));
    // A misspelt column or an unknown table gives an SQL error much like that of a file that lost
    // its tables. The error alone must therefore not trigger a rebuild, which would throw away
    // good rows such as Steel.
    const wrong = await run((tx) => tx.executeSql(`SELECT "no_such_column" FROM "industries"`));
    expect(wrong.completed).toBe(false);
    expect(await run((tx) => tx.executeSql(`SELECT * FROM "no_such_table"`))).toMatchObject({
      completed: false,
    });
    expect(told).toEqual([]);
    expect(h.query(`SELECT "name" FROM "industries"`)).toEqual([{ name: 'Steel' }]);

    // Emptied under the app: every table gone.
    await run((tx) => {
      for (const name of tableNames) tx.executeSql(`DROP TABLE "${name}"`);
    });
    // The transaction that discovers the loss fails and is not run again; its caller has to start
    // a new one.
    const lost = await run((tx) => tx.executeSql(`SELECT * FROM "industries"`));
    expect(lost.completed).toBe(false);
    // The repair runs in the queue: what is started after the failure finds the fresh file.
    expect(await run((tx) => tx.executeSql(`SELECT * FROM "industries"`))).toEqual({
      completed: true,
    });
    expect(told).toEqual(['rebuilt']);
  });

  it("rebuilds on SQLite's own text for a damaged file from a port that gives no codes", async () => {
    const h = await openHarness();
    const told = listen();
    await run((tx) => insertIndustries(tx, [industry(1, 'Steel')]));
    // Bound and kept before the property is replaced, so the wrapper can still open the real
    // connection.
    const open = h.database.open.bind(h.database);
    let damaged = true;
    h.database.open = async (name) => {
      const conn = await open(name);
      return {
        close: () => conn.close(),
        async execBatch(statements) {
          // Fails just the batches that name the industries table, and without a code, so the
          // message is all the store has to go by. Other batches reach the real engine.
          if (damaged && statements.some((s) => s.sql.includes('"industries"')))
            return {
              results: [],
              error: { index: 0, message: 'database disk image is malformed' },
            };
          return conn.execBatch(statements);
        },
      };
    };
    // The store still holds the handle from the harness; opening again makes it use the wrapped
    // one.
    await openDatabase();
    expect((await run((tx) => tx.executeSql(`SELECT * FROM "industries"`))).completed).toBe(false);
    damaged = false;
    // The empty transaction waits behind the rebuild in the queue, so the list is complete when it
    // is read.
    await run(() => undefined);
    expect(told).toEqual(['rebuilt']);
    // The rebuilt file is the prebuilt copy: what was stored is gone, to come again from the server.
    expect(h.query(`SELECT * FROM "industries"`)).toEqual([]);
  });

  it('tells of a full store once per failure and rebuilds nothing', async () => {
    const h = await openHarness();
    const told = listen();
    const open = h.database.open.bind(h.database);
    // A port whose storage refuses every write with SQLite's "full".
    h.database.open = async (name) => {
      const conn = await open(name);
      return {
        close: () => conn.close(),
        async execBatch(statements) {
          // Inserts are refused while reads still reach the engine, as on a device with no space
          // left.
          if (statements.some((s) => /^INSERT/.test(s.sql)))
            return {
              results: [],
              error: { index: 0, message: 'database or disk is full', code: 13 },
            };
          return conn.execBatch(statements);
        },
      };
    };
    await openDatabase();
    expect(await run((tx) => insertIndustries(tx, [industry(1, 'Steel')]))).toMatchObject({
      completed: false,
    });
    // A read works right after the failure because the file itself is sound. Rebuilding it would
    // free nothing and would lose the rows it holds.
    expect(await run((tx) => tx.executeSql(`SELECT * FROM "industries"`))).toEqual({
      completed: true,
    });
    // One failed transaction gives one notice, and the successful read adds none.
    expect(told).toEqual(['full']);
  });
});

// The change feed on the real SQLite engine: what a committed transaction announces, when, and
// to whom.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseFileName } from '../../src/common/common-variables';
import {
  announceChanges,
  tableWritten,
  watchChanges,
  type ChangeSource,
} from '../../src/store/change-feed';
import { transaction, deleteDatabase } from '../../src/store/database';
import { openHarness, run, type Harness } from './harness';

/**
 * Watches live in module state of the feed and would outlast a test, so each one is noted here and
 * ended afterwards.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/**
 * Some tests call the returned stop themselves and the cleanup calls it once more, so ending a
 * watch twice has to be harmless.
 */
function watch(sources: readonly ChangeSource[], draw: () => void): () => void {
  const stop = watchChanges(sources, draw);
  stops.push(stop);
  return stop;
}

/** A watcher that notes, at each draw, the committed industry names a fresh handle reads. */
function industriesWatcher(h: Harness, log: string[]): () => void {
  // The query runs at the moment of the draw, so the log shows whether the data was already
  // committed when the watcher was called.
  return () => {
    const names = h.query(`SELECT "name" FROM "industries" ORDER BY "id"`).map((r) => r.name);
    log.push(`drawn with ${names.join(',') || 'none'}`);
  };
}

describe('announcing a transaction', () => {
  it('tells a watcher once, after the commit and the caller’s completion, however many of its tables changed', async () => {
    const h = await openHarness();
    const log: string[] = [];
    // This watch covers both tables written below. If the feed called per table or per statement,
    // the log would hold more than one draw.
    watch(['industries', 'events'], industriesWatcher(h, log));
    const other = vi.fn();
    watch(['photos'], other);
    await new Promise<void>((resolve) =>
      transaction(
        (tx) => {
          tx.executeSql(`INSERT INTO "industries" ("id", "name") VALUES (1, 'Textiles')`);
          tx.executeSql(`INSERT INTO "industries" ("id", "name") VALUES (2, 'Travel')`);
          // Reading photos must not count as a change to it, while the update issued from the
          // read's handler still belongs to this transaction.
          tx.executeSql(`SELECT * FROM "photos"`, [], (tx2) => {
            tx2.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = 9`);
          });
          log.push('body ran');
        },
        (error) => log.push(`failed: ${String(error)}`),
        () => {
          log.push('completed');
          resolve();
        },
      ),
    );
    // The body's entry comes first because the statements are queued while it runs; the draw comes
    // last, after the caller's own completion.
    expect(log).toEqual(['body ran', 'completed', 'drawn with Textiles,Travel']);
    expect(other).not.toHaveBeenCalled();
  });

  // In both cases a valid insert goes first, so there is a written table that could be announced
  // by mistake.
  it.each([
    [
      'a statement fails',
      [
        `INSERT INTO "industries" ("id", "name") VALUES (1, 'x')`,
        `INSERT INTO "nowhere" VALUES (1)`,
      ],
    ],
    ['a result handler throws', [`INSERT INTO "industries" ("id", "name") VALUES (1, 'x')`, '']],
  ])('announces nothing when %s and the transaction is rolled back', async (_label, statements) => {
    const h = await openHarness();
    const draw = vi.fn();
    watch(['industries'], draw);
    const outcome = await run((tx) => {
      for (const sql of statements) {
        // An entry without SQL stands for a read that succeeds and whose handler then throws.
        if (sql !== '') tx.executeSql(sql);
        else
          tx.executeSql(`SELECT 1`, [], () => {
            throw new Error('the handler gave up');
          });
      }
    });
    expect(outcome.completed).toBe(false);
    expect(h.query(`SELECT * FROM "industries"`)).toEqual([]);
    expect(draw).not.toHaveBeenCalled();
  });

  it('announces nothing for a transaction that only reads, nor for one whose body throws', async () => {
    await openHarness();
    const draw = vi.fn();
    watch(['industries'], draw);
    await run((tx) => tx.executeSql(`SELECT * FROM "industries"`));
    // The delete is issued before the throw, so a feed that noted tables without waiting for the
    // commit would draw here.
    await run((tx) => {
      tx.executeSql(`DELETE FROM "industries"`);
      throw new Error('the body gave up');
    });
    expect(draw).not.toHaveBeenCalled();
  });

  it('draws once per transaction: two commits, two draws', async () => {
    const h = await openHarness();
    const log: string[] = [];
    watch(['industries'], industriesWatcher(h, log));
    // Left unawaited so that both transactions are queued together. The first draw still reads
    // 'a', which shows that it happens before the second commit and is not merged with the next
    // draw.
    void run((tx) => tx.executeSql(`INSERT INTO "industries" ("id", "name") VALUES (1, 'a')`));
    await run((tx) => tx.executeSql(`UPDATE "industries" SET "name" = 'b'`));
    expect(log).toEqual(['drawn with a', 'drawn with b']);
  });
});

describe('watching', () => {
  it('calls a draw watched by two pages once per change, until both watches end', () => {
    const draw = vi.fn();
    // Both watches pass the same function, and the feed calls it once per announcement however
    // many watches match. Ending the first leaves the second in force, so spouses brings the count
    // to 2; with both ended it stays at 2.
    const first = watch(['members'], draw);
    const second = watch(['members', 'spouses'], draw);
    announceChanges(['members', 'spouses']);
    expect(draw).toHaveBeenCalledTimes(1);
    first();
    announceChanges(['spouses']);
    expect(draw).toHaveBeenCalledTimes(2);
    second();
    announceChanges(['members', 'spouses']);
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it('names the kept values beside the tables; a draw that fails keeps no other from its own', () => {
    const years = vi.fn();
    const header = vi.fn();
    // The failing draw is registered first, so an exception that escaped the feed would keep the
    // years draw from running.
    watch(['settings'], () => {
      throw new Error('the menu is gone');
    });
    watch(['settings'], years);
    watch(['members', 'readToken'], header);
    // The counts run [1, 0] after settings, then [1, 1] after readToken, and an empty announcement
    // leaves them there.
    announceChanges(['settings']);
    expect([years.mock.calls.length, header.mock.calls.length]).toEqual([1, 0]);
    announceChanges(['readToken']);
    expect([years.mock.calls.length, header.mock.calls.length]).toEqual([1, 1]);
    announceChanges([]);
    expect([years.mock.calls.length, header.mock.calls.length]).toEqual([1, 1]);
  });

  it('counts every table changed when the open file is deleted, none for another file', async () => {
    const h = await openHarness();
    // This second file exists beside the open one, so deleting it succeeds but touches no data
    // that a screen shows.
    await h.database.copyFromPrebuilt('some-older-file.db');
    const seen: string[] = [];
    watch(['events'], () => seen.push('events'));
    watch(['zelthemesetting'], () => seen.push('theme'));
    await deleteDatabase('some-older-file.db');
    expect(seen).toEqual([]);
    // Deleting the open file empties every table at once without any SQL statement, so the feed
    // has to be told by the delete itself.
    await deleteDatabase(databaseFileName);
    expect(seen).toEqual(['events', 'theme']);
  });
});

describe('the table a statement writes', () => {
  // The match ignores case and leading blanks, accepts an OR clause, and takes the table name with
  // or without quotes. Reads, schema statements and names outside the schema give undefined, so
  // they announce nothing.
  it.each([
    [`INSERT INTO "events" ("id") VALUES (?)`, 'events'],
    [`insert or replace into "photos" ("id") values (1)`, 'photos'],
    [`  DELETE FROM "spouses" WHERE "id" IN (?, ?)`, 'spouses'],
    [`UPDATE "events" SET "is_registered" = 'true'`, 'events'],
    [`UPDATE OR IGNORE members SET "status" = 1`, 'members'],
    [`REPLACE INTO zelthemesetting ("theme_id") VALUES (1)`, 'zelthemesetting'],
    [`SELECT * FROM "events"`, undefined],
    [`SELECT MAX("updated_at") FROM "members"`, undefined],
    [`INSERT INTO "notatable" ("id") VALUES (1)`, undefined],
    [`CREATE TABLE "events2" ("id" INTEGER)`, undefined],
    [`PRAGMA user_version`, undefined],
  ])('%s: %s', (sql, table) => {
    expect(tableWritten(sql)).toBe(table);
  });
});

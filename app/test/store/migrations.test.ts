// Files of earlier releases opened by this build, on the app's own SQLite engine: every row kept,
// the version moved in one transaction, and a failing step leaving the file as it was.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onStoreTrouble, openDatabase } from '../../src/store/database';
import * as actual from '../../src/store/migrations';
import type { Migration } from '../../src/store/migrations';
import { createStatements } from '../../src/store/local-schema';
import type { SqlRow } from '../../src/platform/ports';
import { openHarness, run, type Harness } from './harness';
import { releasedSchemas } from './released-schemas';

// The steps the open runs: the app's own, unless a test puts made-up ones in their place.
const steps = vi.hoisted((): Migration[] => []);
vi.mock('../../src/store/migrations', async (importOriginal) => {
  const module = await importOriginal<typeof actual>();
  steps.push(...module.migrations);
  return { ...module, migrations: steps };
});

const appSteps = [...steps];
beforeEach(() => void steps.splice(0, steps.length, ...appSteps));

/** The version of a made-up release after this build's. */
const next = actual.latestVersion(appSteps) + 1;

/** A made-up next release: a column on a table that holds rows, and a table with its index. */
const addTrophies: Migration = {
  version: next,
  statements: [
    'ALTER TABLE "events" ADD COLUMN "trophy_note"',
    'CREATE TABLE "trophies" ("id" INTEGER, "title", "updated_at")',
    'CREATE INDEX "trophies_id" ON "trophies" ("id")',
  ],
};

/**
 * A made-up next release, as if "policy" had come with it: a file of version 1 lacks it and the
 * step makes it.
 */
const firstRelease = releasedSchemas[0]?.statements ?? [];
const withoutPolicy = firstRelease.filter((sql) => !sql.includes('"policy"'));
const addPolicy: Migration = {
  version: next,
  statements: firstRelease.filter((sql) => sql.includes('"policy"')),
};

const rowsOf = (db: Database, sql: string): SqlRow[] => db.selectObjects(sql) as SqlRow[];

/** Every table with its columns and every index with its columns: what the file's schema is. */
function shapeOf(db: Database): Record<string, string[]> {
  const shape: Record<string, string[]> = {};
  for (const { type, name } of rowsOf(db, `SELECT "type", "name" FROM "sqlite_master"`)) {
    const info = type === 'table' ? 'pragma_table_info' : 'pragma_index_info';
    shape[`${String(type)} ${String(name)}`] = rowsOf(
      db,
      `SELECT "name" FROM ${info}('${String(name)}')`,
    ).map((row) => String(row.name));
  }
  return shape;
}

/** A file as a released version left it on a phone: its schema, its header, a row in each table. */
async function releasedFile(
  h: Harness,
  statements: readonly string[],
  userVersion: number,
): Promise<Record<string, SqlRow[]>> {
  const rows: Record<string, SqlRow[]> = {};
  await h.exec((db) => {
    for (const sql of statements) db.exec(sql);
    db.exec(`PRAGMA user_version = ${userVersion}`);
    const tables = rowsOf(db, `SELECT "name" FROM "sqlite_master" WHERE "type" = 'table'`);
    for (const { name } of tables) {
      const table = String(name);
      const columns = rowsOf(db, `SELECT "name" FROM pragma_table_info('${table}')`).map((c) =>
        String(c.name),
      );
      // The key first (a number), then a text that names where it was stored.
      const values = columns.map((column, i) => (i === 0 ? 7 : `${table}.${column}`));
      db.exec({
        sql: `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        bind: values,
      });
      rows[table] = rowsOf(db, `SELECT * FROM "${table}"`);
    }
  });
  return rows;
}

function userVersion(h: Harness): number {
  return Number(h.query('PRAGMA user_version')[0]?.user_version);
}

/** Rows as stored before, each with the columns it had then; columns added since are left out. */
function rowsNow(h: Harness, before: Record<string, SqlRow[]>): Record<string, unknown[]> {
  return Object.fromEntries(
    Object.entries(before).map(([table, rows]) => [
      table,
      h
        .query(`SELECT * FROM "${table}"`)
        .map((row) =>
          Object.fromEntries(Object.keys(rows[0] ?? {}).map((column) => [column, row[column]])),
        ),
    ]),
  );
}

function listen(): string[] {
  const told: string[] = [];
  onStoreTrouble((trouble) => told.push(trouble));
  return told;
}

describe('a file of an earlier release', () => {
  it("numbers the app's steps one after another from the first release", () => {
    expect(appSteps.map((step) => step.version)).toEqual(
      appSteps.map((_, i) => actual.firstVersion + 1 + i),
    );
    for (const step of appSteps) expect(step.statements.length).toBeGreaterThan(0);
  });

  it.each(releasedSchemas.map((released) => [released.version, released] as const))(
    'of version %i comes up with every row and the schema this build makes',
    async (_version, released) => {
      const h = await openHarness({ open: false });
      const told = listen();
      const before = await releasedFile(h, released.statements, released.userVersion);
      await openDatabase();

      expect(told).toEqual([]);
      expect(h.failures).toEqual([]);
      expect(actual.versionOf(userVersion(h))).toBe(actual.latestVersion(appSteps));
      expect(rowsNow(h, before)).toEqual(before);
      const fresh = await openHarness({ open: false });
      await fresh.exec((db) => {
        for (const sql of createStatements()) db.exec(sql);
      });
      let expected: Record<string, string[]> = {};
      await fresh.exec((db) => void (expected = shapeOf(db)));
      let migrated: Record<string, string[]> = {};
      await h.exec((db) => void (migrated = shapeOf(db)));
      expect(migrated).toEqual(expected);
    },
  );

  it('is brought up by a new step in one transaction, keeping every row', async () => {
    steps.push(addTrophies, {
      version: next + 1,
      statements: ['ALTER TABLE "trophies" ADD COLUMN "year"'],
    });
    const h = await openHarness({ open: false });
    const before = await releasedFile(h, firstRelease, 0);
    const told = listen();
    await openDatabase();

    expect({ told, failures: h.failures, version: userVersion(h) }).toEqual({
      told: [],
      failures: [],
      version: next + 1,
    });
    expect(rowsNow(h, before)).toEqual(before);
    expect(h.query(`SELECT "id", "trophy_note" FROM "events"`)).toEqual([
      { id: 7, trophy_note: null },
    ]);
    // Both steps and the version went in one batch between BEGIN and COMMIT.
    const batch = h.database.log.find((b) => b.some((s) => s.sql.includes('"trophy_note"')));
    expect(batch?.map((s) => s.sql)).toEqual([
      'BEGIN',
      ...appSteps.flatMap((step) => [...step.statements, `PRAGMA user_version = ${step.version}`]),
      ...addTrophies.statements,
      `PRAGMA user_version = ${next}`,
      'ALTER TABLE "trophies" ADD COLUMN "year"',
      `PRAGMA user_version = ${next + 1}`,
      'COMMIT',
    ]);
    expect(
      await run((tx) =>
        tx.executeSql(`INSERT INTO "trophies" ("id", "title", "year") VALUES (1, 'Gold', 2024)`),
      ),
    ).toEqual({ completed: true });

    // Opened again, a file of this version runs no step.
    const logged = h.database.log.length;
    await openDatabase();
    expect(
      h.database.log
        .slice(logged)
        .flat()
        .map((s) => s.sql),
    ).not.toContain('BEGIN');
    expect(h.query(`SELECT "title" FROM "trophies"`)).toEqual([{ title: 'Gold' }]);
  });

  it('stays as it was, in use, when a step fails, and is brought up at the next start', async () => {
    steps.push(addPolicy, {
      version: next + 1,
      statements: ['ALTER TABLE "no_such" ADD COLUMN "x"'],
    });
    const h = await openHarness({ open: false });
    const before = await releasedFile(h, withoutPolicy, 0);
    const told = listen();
    await openDatabase();

    // The first step went back with the failing one: no new table, no new version.
    expect(told).toEqual([]);
    expect(userVersion(h)).toBe(0);
    expect(h.query(`SELECT "name" FROM "sqlite_master" WHERE "name" = 'policy'`)).toEqual([]);
    expect(rowsNow(h, before)).toEqual(before);
    expect(h.failures).toEqual([
      [
        'store',
        {
          statement: 'ALTER TABLE "no_such" ADD COLUMN "x"',
          message: expect.stringMatching(
            new RegExp(
              `stays at version 1: its update to version ${next + 1} failed \\(.*no such table: no_such`,
            ),
          ) as string,
        },
      ],
    ]);

    // The older file keeps working; a table it never had is no sign of damage.
    expect(
      await run((tx) => tx.executeSql(`UPDATE "industries" SET "name" = 'Kept' WHERE "id" = 7`)),
    ).toEqual({ completed: true });
    expect((await run((tx) => tx.executeSql(`SELECT * FROM "policy"`))).completed).toBe(false);
    await run(() => undefined);
    expect(told).toEqual([]);
    expect(h.query(`SELECT "name" FROM "industries"`)).toEqual([{ name: 'Kept' }]);

    // A later build whose step works brings it up, rows and all.
    steps.splice(-1, 1, { version: next + 1, statements: ['ALTER TABLE "policy" ADD COLUMN "x"'] });
    await openDatabase();
    expect(userVersion(h)).toBe(next + 1);
    expect(h.query(`SELECT "id", "name" FROM "industries"`)).toEqual([{ id: 7, name: 'Kept' }]);
    expect(h.query(`SELECT COUNT(*) AS "n" FROM "policy"`)).toEqual([{ n: 0 }]);
    expect(told).toEqual([]);
  });

  it('of a newer build is used as it is, every row kept, and the developer told', async () => {
    const h = await openHarness({ open: false });
    const newer = [...createStatements(), 'ALTER TABLE "members" ADD COLUMN "later"'];
    const before = await releasedFile(h, newer, 9);
    const told = listen();
    await openDatabase();

    expect(told).toEqual([]);
    expect(userVersion(h)).toBe(9);
    expect(rowsNow(h, before)).toEqual(before);
    expect(h.failures).toEqual([
      ['store', { message: expect.stringContaining('version 9, newer than') as string }],
    ]);
    expect(await run((tx) => tx.executeSql(`SELECT "first_name" FROM "members"`))).toEqual({
      completed: true,
    });
  });

  it('that lacks a table of its own version is rebuilt, not brought up', async () => {
    steps.push(addTrophies);
    const h = await openHarness({ open: false });
    await releasedFile(h, withoutPolicy, 0);
    const told = listen();
    await openDatabase();
    expect(told).toEqual(['rebuilt']);
    // The prebuilt copy, itself brought up to this build's version.
    expect(userVersion(h)).toBe(next);
    expect(h.query(`SELECT COUNT(*) AS "n" FROM "events"`)).toEqual([{ n: 0 }]);
  });
});

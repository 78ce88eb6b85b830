// Wires the shared handle to a fresh in-memory database for each test.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { databaseFileName } from '../../src/common/common-variables';
import { type Tx, openDatabase, transaction } from '../../src/store/database';
import { setPlatform } from '../../src/platform/platform';
import type { FailureDetail, FailureKind, Platform, SqlRow } from '../../src/platform/ports';
import {
  createMemoryDatabase,
  type MemoryDatabase,
  type MemoryDatabaseOptions,
} from '../fakes/memory-database';
import { createMemorySettings } from '../fakes/memory-settings';

export interface Harness {
  database: MemoryDatabase;
  settings: ReturnType<typeof createMemorySettings>;
  /** What the diagnostics port was told, in order. */
  failures: [FailureKind, FailureDetail][];
  /** Reads the database file directly (committed data only). */
  query(sql: string, params?: (string | number | null)[]): SqlRow[];
  /** Runs SQL directly on the file, for set-up. */
  exec(use: (db: Database) => void): Promise<void>;
  /** Statements of the batches run since the last call, without BEGIN/COMMIT/ROLLBACK. */
  takeStatements(): string[];
}

/** Only the ports the database layer uses; any other use fails the test loudly. */
function platformWith(parts: Pick<Platform, 'settings' | 'database' | 'diagnostics'>): Platform {
  return new Proxy(parts as Platform, {
    get(target, prop: string) {
      if (prop in target) return target[prop as keyof Platform];
      throw new Error(`The database layer used the ${prop} port`);
    },
  });
}

export async function openHarness(
  options: MemoryDatabaseOptions & { open?: boolean } = {},
): Promise<Harness> {
  const database = await createMemoryDatabase(options);
  const settings = createMemorySettings();
  const failures: [FailureKind, FailureDetail][] = [];
  const diagnostics = {
    failed: (kind: FailureKind, detail: FailureDetail) => void failures.push([kind, detail]),
  };
  setPlatform(platformWith({ settings, database, diagnostics }));
  if (options.open !== false) await openDatabase();
  let seen = 0;
  return {
    database,
    settings,
    failures,
    // A handle of its own, opened and closed synchronously, sees only committed data.
    query(sql, params = []) {
      const rows: SqlRow[] = [];
      void database.direct(databaseFileName, (db) => {
        db.exec({
          sql,
          bind: params,
          rowMode: 'object',
          callback: (row) => void rows.push(row as SqlRow),
        });
      });
      return rows;
    },
    exec: (use) => database.direct(databaseFileName, use),
    takeStatements() {
      const batches = database.log.slice(seen);
      seen = database.log.length;
      return batches
        .flat()
        .map((s) => s.sql)
        .filter((sql) => !/^(BEGIN|COMMIT|ROLLBACK)$/.test(sql));
    },
  };
}

export interface Outcome {
  error?: unknown;
  completed: boolean;
}

/** Runs one transaction and resolves with how it ended. */
export function run(body: (tx: Tx) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    transaction(
      body,
      (error) => resolve({ error, completed: false }),
      () => resolve({ completed: true }),
    );
  });
}

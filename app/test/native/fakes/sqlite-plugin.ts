// The SQLite plugin as its Android and iOS code behave, on the SQLite WASM engine in memory:
// one connection per database name, "<name>SQLite.db" files, assets copied by copyFromAssets,
// run() in a transaction of its own unless told otherwise, and on iOS a first query entry
// naming the columns.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteApi } from '../../../src/platform/native/native-database';

/**
 * Imitates the native SQLite plugin on a real engine, so the adapter's SQL, transactions and
 * errors are genuine. A database has to pass through createConnection and then open before
 * statements run, while copyFromAssets and isDatabase work without a connection. The connections
 * map holds the open handles, files holds the names that exist, and calls logs asset copies and
 * statements for the tests. The engine is loaded once and shared by all fakes.
 */
let engine: Promise<Sqlite3Static> | undefined;
/**
 * Gives each fake its own path prefix on the shared engine: in the first one, a database x lies at
 * /native-1-xSQLite.db.
 */
let instances = 0;

type Value = string | number | null;

export interface FakeSqliteOptions {
  /** Prebuilt files of the app's assets folder, by file name. */
  assets: Record<string, Uint8Array>;
  ios?: boolean;
}

export async function fakeSqlitePlugin({ assets, ios = false }: FakeSqliteOptions) {
  // Stores the promise and not the finished engine, so callers that arrive while it loads share
  // the same load.
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const folder = `/native-${++instances}`;
  // Has to be kept in step with the engine's files, since isDatabase looks only here.
  const files = new Set<string>();
  // An entry without db is a connection that was created but is not open.
  const connections = new Map<string, { db?: Database }>();
  const calls: string[] = [];

  // Makes x and x.db the same database, as assets come with the ending and callers may leave it
  // out.
  const base = (database = ''): string => database.replace(/\.db$/, '');
  const path = (name: string): string => `${folder}-${name}SQLite.db`;

  function connection(database: string | undefined) {
    const entry = connections.get(base(database));
    if (!entry) throw new Error(`No available connection for database ${base(database)}`);
    return entry;
  }
  function openDb(database: string | undefined): Database {
    const db = connection(database).db;
    if (!db) throw new Error(`database ${base(database)} not opened`);
    return db;
  }
  // SQLite leaves autocommit mode at BEGIN and returns to it at COMMIT or ROLLBACK, so 0 means a
  // transaction is open.
  const inTransaction = (db: Database): boolean =>
    sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;

  function unlink(name: string): void {
    sqlite3.wasm.xCallWrapped('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string'], 0, path(name));
    files.delete(name);
  }

  // Binds only when there are values, because the engine refuses to bind on a statement without
  // parameters. The statement is finalized even when a step throws.
  function exec(db: Database, statement: string, values: Value[]): Record<string, Value>[] {
    const stmt = db.prepare(statement);
    try {
      if (values.length > 0) stmt.bind(values);
      const rows: Record<string, Value>[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Record<string, Value>);
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  // An empty result on iOS still has one entry, with an empty column list.
  const withColumns = (rows: Record<string, Value>[]): unknown[] =>
    ios ? [{ ios_columns: Object.keys(rows[0] ?? {}) }, ...rows] : rows;

  const api: SqliteApi = {
    isDatabase: ({ database }) => Promise.resolve({ result: files.has(base(database)) }),
    // Overwrites unless told otherwise: a plain second call would replace a database in use, while
    // overwrite false leaves existing names alone.
    copyFromAssets({ overwrite = true }) {
      calls.push('copyFromAssets');
      for (const [file, bytes] of Object.entries(assets)) {
        const name = base(file);
        if (files.has(name) && !overwrite) continue;
        if (files.has(name)) unlink(name);
        sqlite3.capi.sqlite3_js_posix_create_file(path(name), bytes);
        files.add(name);
      }
      return Promise.resolve();
    },
    async createConnection({ database }) {
      await Promise.resolve();
      if (connections.has(base(database))) throw new Error('Connection already exists');
      connections.set(base(database), {});
    },
    // Forgets the connection as a whole, so createConnection is needed again. The close method
    // below keeps the entry, and open alone brings it back.
    async closeConnection({ database }) {
      await Promise.resolve();
      const entry = connection(database);
      entry.db?.close();
      connections.delete(base(database));
    },
    async open({ database }) {
      await Promise.resolve();
      const entry = connection(database);
      entry.db?.close();
      // The c flag creates a missing file, so opening an unknown name gives an empty database,
      // which is why the name is recorded next.
      entry.db = new sqlite3.oo1.DB(path(base(database)), 'c');
      files.add(base(database));
    },
    async close({ database }) {
      await Promise.resolve();
      const entry = connection(database);
      entry.db?.close();
      entry.db = undefined;
    },
    // Needs an existing connection, and closes the handle before the file goes.
    async deleteDatabase({ database }) {
      await Promise.resolve();
      const entry = connection(database);
      entry.db?.close();
      entry.db = undefined;
      unlink(base(database));
    },
    async beginTransaction({ database }) {
      await Promise.resolve();
      const db = openDb(database);
      if (inTransaction(db)) throw new Error('Already in transaction');
      db.exec('BEGIN');
      return { changes: { changes: 0 } };
    },
    async commitTransaction({ database }) {
      await Promise.resolve();
      const db = openDb(database);
      if (!inTransaction(db)) throw new Error('No transaction active');
      db.exec('COMMIT');
      return { changes: { changes: 0 } };
    },
    // Unlike commit, accepts that no transaction is open, as SQLite may already have ended it
    // after some errors.
    async rollbackTransaction({ database }) {
      await Promise.resolve();
      const db = openDb(database);
      if (inTransaction(db)) db.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
    async run({ database, statement = '', values = [], transaction = true, returnMode = 'no' }) {
      await Promise.resolve();
      const db = openDb(database);
      calls.push(`run ${statement}`);
      // The plugin's own transaction cannot nest inside the caller's.
      if (transaction && inTransaction(db)) throw new Error('Already in transaction');
      if (transaction) db.exec('BEGIN');
      try {
        // With true, the count covers all changes since the handle was opened, so the difference
        // belongs to this statement: 5 before and 8 after means 3.
        const before = db.changes(true);
        const rows = exec(db, statement, values as Value[]);
        const changes = Number(db.changes(true)) - Number(before);
        if (transaction) db.exec('COMMIT');
        return {
          changes: { changes, lastId: -1, values: returnMode === 'no' ? [] : withColumns(rows) },
        };
      } catch (error) {
        // Checked again because the failing statement may have ended the transaction itself, and a
        // second ROLLBACK would hide the first error.
        if (transaction && inTransaction(db)) db.exec('ROLLBACK');
        throw error;
      }
    },
    async query({ database, statement = '', values = [] }) {
      await Promise.resolve();
      calls.push(`query ${statement}`);
      return { values: withColumns(exec(openDb(database), statement, values as Value[])) };
    },
  };
  return { api, calls, files };
}

/** The prebuilt file's bytes: the statements run on a fresh database, exported. */
export async function prebuiltBytes(statements: readonly string[]): Promise<Uint8Array> {
  // Loads the engine if no fake has done so yet, so either function may be called first.
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    for (const sql of statements) db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    // Runs after the export has copied the bytes, and also when a statement fails.
    db.close();
  }
}

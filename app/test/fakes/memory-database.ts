// The database port on the same SQLite WASM engine as the web build, with its files in the
// engine's memory file system. Each instance has a folder of its own.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createStatements } from '../../src/store/local-schema';
import { latestVersion, setVersionStatement } from '../../src/store/migrations';
import type { DatabasePort, SqlConnection, SqlStatement } from '../../src/platform/ports';
import { runBatch } from '../../src/platform/web/sqlite-batch';

let engine: Promise<Sqlite3Static> | undefined;
let instances = 0;

export interface MemoryDatabase extends DatabasePort {
  /** Every batch run through a connection, in order. */
  readonly log: SqlStatement[][];
  /** Runs SQL directly on a file, outside the app's queue (set-up and inspection). */
  direct<T>(name: string, use: (db: Database) => T): Promise<T>;
  /** Replaces a file's bytes, as a damaged disk would. */
  overwrite(name: string, bytes: Uint8Array): void;
}

export interface MemoryDatabaseOptions {
  /**
   * The prebuilt file's bytes; by default the prebuilt file is made from the schema, with this
   * build's version, as the build makes it.
   */
  prebuilt?: Uint8Array;
}

export async function createMemoryDatabase(
  options: MemoryDatabaseOptions = {},
): Promise<MemoryDatabase> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const folder = `/memory-${++instances}`;
  const files = new Set<string>();
  const log: SqlStatement[][] = [];
  const path = (name: string): string => `${folder}-${name}`;

  const connect = (name: string): Database => {
    files.add(name);
    return new sqlite3.oo1.DB(path(name), 'c');
  };

  return {
    log,
    copyFromPrebuilt(name) {
      if (files.has(name)) return Promise.resolve();
      if (options.prebuilt) {
        sqlite3.capi.sqlite3_js_posix_create_file(path(name), options.prebuilt);
        files.add(name);
        return Promise.resolve();
      }
      const db = connect(name);
      try {
        for (const sql of createStatements()) db.exec(sql);
        db.exec(setVersionStatement(latestVersion()));
      } finally {
        db.close();
      }
      return Promise.resolve();
    },
    open(name) {
      let db: Database | undefined = connect(name);
      const connection: SqlConnection = {
        async execBatch(statements) {
          // A round trip, as to the worker: handlers never run in the caller's turn.
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (!db) throw new Error('The database handle is closed');
          log.push([...statements]);
          return runBatch(sqlite3, db, statements);
        },
        close() {
          db?.close();
          db = undefined;
          return Promise.resolve();
        },
      };
      return Promise.resolve(connection);
    },
    delete(name) {
      const rc: unknown = sqlite3.wasm.xCallWrapped(
        'sqlite3__wasm_vfs_unlink',
        'int',
        ['*', 'string'],
        0,
        path(name),
      );
      if (!files.delete(name) || rc !== 0)
        return Promise.reject(new Error(`There is no database file "${name}"`));
      return Promise.resolve();
    },
    overwrite(name, bytes) {
      sqlite3.capi.sqlite3_js_posix_create_file(path(name), bytes);
      files.add(name);
    },
    direct(name, use) {
      const db = connect(name);
      try {
        return Promise.resolve(use(db));
      } finally {
        db.close();
      }
    },
  };
}

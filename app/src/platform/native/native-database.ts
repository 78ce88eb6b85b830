// The database port on @capacitor-community/sqlite. The plugin keeps a file "<name>SQLite.db"
// for a database named "<name>.db" and copies "public/assets/databases/<name>.db" from the
// app's assets into place with copyFromAssets.
import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type {
  DatabasePort,
  SqlBatchResult,
  SqlConnection,
  SqlResultSet,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../ports';

export type SqliteApi = Pick<
  CapacitorSQLitePlugin,
  | 'isDatabase'
  | 'copyFromAssets'
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'deleteDatabase'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'run'
  | 'query'
>;

/**
 * Gives the name back unchanged or throws. No slash can pass, and a leading dot is refused:
 * "members-1.db" is accepted, "../x.db" and an empty name are not.
 */
function checkName(name: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) {
    throw new Error(`"${name}" is not a database file name`);
  }
  return name;
}

/**
 * A column absent from a row arrives as undefined and reads as null, and true becomes 1. Other
 * kinds of value throw, which execBatch reports as the error of the statement that returned them.
 */
function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new Error('The database returned a value that is not a text or a number');
}

function toRows(values: unknown[] | undefined): SqlRow[] {
  const list = values ?? [];
  // On iOS the first entry names the columns in order instead of being a row.
  const first: unknown = list[0];
  const columns =
    typeof first === 'object' && first !== null && 'ios_columns' in first
      ? (first as { ios_columns: string[] }).ios_columns
      : undefined;
  // The header entry is dropped: [{ ios_columns: ['id', 'name'] }, { id: 1, name: 'A' }] gives one
  // row, and a header alone gives none.
  const rows = columns ? list.slice(1) : list;
  return rows.map((raw) => {
    const source = (raw ?? {}) as Record<string, unknown>;
    const row: SqlRow = {};
    // With a header its order decides the order of the row's keys; without one the row object's
    // own order does.
    for (const name of columns ?? Object.keys(source)) row[name] = toSqlValue(source[name]);
    return row;
  });
}

type Control = 'begin' | 'commit' | 'rollback';

/** The queue's own transaction statements go to the plugin's transaction calls. */
function controlOf(sql: string): Control | undefined {
  // Blanks, case and one closing semicolon do not matter: " begin  transaction ; " becomes "BEGIN
  // TRANSACTION". The whole text has to match, so a longer statement that merely starts with such
  // a word is run as ordinary SQL.
  const text = sql.trim().replace(/;$/, '').trim().toUpperCase().replace(/\s+/g, ' ');
  if (text === 'BEGIN' || text === 'BEGIN TRANSACTION' || text === 'BEGIN DEFERRED') return 'begin';
  if (text === 'COMMIT' || text === 'END' || text === 'COMMIT TRANSACTION') return 'commit';
  if (text === 'ROLLBACK' || text === 'ROLLBACK TRANSACTION') return 'rollback';
  return undefined;
}

function returnsRows(sql: string): boolean {
  // A PRAGMA that sets a value (the file's version) is a statement to run, not a query.
  if (/^\s*PRAGMA\b[^=]*=/i.test(sql)) return false;
  return /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b/i.test(sql);
}

const empty = (): SqlResultSet => ({ rows: [], rowsAffected: 0 });

async function runOne(
  sqlite: SqliteApi,
  database: string,
  { sql, params = [] }: SqlStatement,
): Promise<SqlResultSet> {
  switch (controlOf(sql)) {
    case 'begin':
      await sqlite.beginTransaction({ database });
      return empty();
    case 'commit':
      await sqlite.commitTransaction({ database });
      return empty();
    case 'rollback':
      await sqlite.rollbackTransaction({ database });
      return empty();
    case undefined:
      break;
  }
  const values = [...params];
  if (returnsRows(sql)) {
    const answer = await sqlite.query({ database, statement: sql, values });
    return { rows: toRows(answer.values), rowsAffected: 0 };
  }
  // The queue brackets its statements itself: the plugin must not add a transaction.
  const returning = /\bRETURNING\b/i.test(sql);
  // Rows are asked for only when the statement has a RETURNING clause; otherwise the plugin
  // reports just the changes.
  const { changes } = await sqlite.run({
    database,
    statement: sql,
    values,
    transaction: false,
    returnMode: returning ? 'all' : 'no',
  });
  // A missing or negative count becomes 0, so callers can add the numbers up.
  return {
    rows: returning ? toRows(changes?.values) : [],
    rowsAffected: Math.max(0, changes?.changes ?? 0),
  };
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The map `live` leads from a checked database name to the handles open on it. An entry appears
 * once the plugin has opened the database and goes when the last handle closes or the database is
 * deleted.
 */
export function createNativeDatabase(sqlite: SqliteApi = CapacitorSQLite): DatabasePort {
  // The plugin allows one connection per database name: handles on one file share it.
  const live = new Map<string, Set<NativeConnection>>();

  async function exists(database: string): Promise<boolean> {
    const { result } = await sqlite.isDatabase({ database });
    return result === true;
  }

  async function connect(database: string): Promise<void> {
    await sqlite.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
  }

  // The entry goes first, so every handle on the file counts as closed before the plugin is
  // called. A failing close is swallowed to let closeConnection still run; a failure of that one
  // reaches the caller.
  async function release(database: string): Promise<void> {
    live.delete(database);
    // It may not be open any more; the connection is what must go.
    await sqlite.close({ database }).catch(() => undefined);
    await sqlite.closeConnection({ database });
  }

  class NativeConnection implements SqlConnection {
    constructor(private readonly database: string) {}

    private isOpen(): boolean {
      return live.get(this.database)?.has(this) === true;
    }

    /**
     * Runs the statements in order and stops at the first failure, which is returned and not
     * thrown: if the second of three fails, `results` holds one entry, `error.index` is 1 and the
     * third never runs. Nothing is rolled back here; that takes a ROLLBACK statement from the
     * caller. A closed handle does throw.
     */
    async execBatch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
      if (!this.isOpen()) throw new Error('The database handle is closed');
      const results: SqlResultSet[] = [];
      for (const [index, statement] of statements.entries()) {
        try {
          results.push(await runOne(sqlite, this.database, statement));
        } catch (error) {
          return { results, error: { index, message: message(error) } };
        }
      }
      return { results };
    }

    async close(): Promise<void> {
      const handles = live.get(this.database);
      // Closing a handle twice, or after its database was deleted, does nothing.
      if (!handles?.delete(this)) return;
      // With two handles on one file, the first close leaves the connection to the other and the
      // second gives it up.
      if (handles.size === 0) await release(this.database);
    }
  }

  return {
    async copyFromPrebuilt(name) {
      const database = checkName(name);
      // A database already in place is kept with its contents, so this can be called at every
      // start.
      if (await exists(database)) return;
      // Copies every file of the assets folder that is not in place yet; nothing is replaced.
      await sqlite.copyFromAssets({ overwrite: false });
      // The copy is not asked for one name, so only a second look tells whether this database was
      // among the files.
      if (!(await exists(database))) {
        throw new Error(`The app's files hold no prebuilt database "${name}"`);
      }
    },
    async open(name) {
      const database = checkName(name);
      let handles = live.get(database);
      if (!handles) {
        await connect(database);
        try {
          await sqlite.open({ database });
        } catch (error) {
          // Gives up the connection made just above, so that a later open can create it anew. An
          // error from this clean-up is dropped in favour of the one that caused it.
          await sqlite.closeConnection({ database }).catch(() => undefined);
          throw error;
        }
        handles = new Set();
        live.set(database, handles);
      }
      const connection = new NativeConnection(database);
      handles.add(connection);
      return connection;
    },
    async delete(name) {
      const database = checkName(name);
      if (!(await exists(database))) throw new Error(`There is no database file "${name}"`);
      // Handles open on the file go with it.
      if (live.has(database)) await release(database);
      // A connection is made just for the deletion and given up afterwards, whether or not the
      // deletion succeeds.
      await connect(database);
      try {
        await sqlite.deleteDatabase({ database });
      } finally {
        await sqlite.closeConnection({ database }).catch(() => undefined);
      }
    },
  };
}

// Runs a batch of statements on one SQLite WASM database. Used by the database worker and,
// in memory, by the unit tests, so both run statements the same way.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlResultSet, SqlRow, SqlStatement, SqlValue } from '../ports';

function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  throw new Error('The database returned a value that is not a text or a number');
}

function prepareOne(sqlite3: Sqlite3Static, db: Database, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  // prepare() silently ignores anything after the first statement: refuse it instead.
  const first = sqlite3.capi.sqlite3_sql(stmt) ?? '';
  if (!/^[\s;]*$/.test(sql.slice(first.length))) {
    stmt.finalize();
    throw new Error('Only one statement may be run at a time');
  }
  return stmt;
}

function runOne(db: Database, stmt: PreparedStatement, params: readonly SqlValue[]): SqlResultSet {
  if (params.length > 0) stmt.bind(params);
  const before = db.changes(true);
  const rows: SqlRow[] = [];
  while (stmt.step()) {
    const row: SqlRow = {};
    for (const [name, value] of Object.entries(stmt.get({}))) row[name] = toSqlValue(value);
    rows.push(row);
  }
  const rowsAffected = stmt.columnCount === 0 ? db.changes(true) - before : 0;
  return { rows, rowsAffected };
}

/** SQLite's primary result code of a failure, when the engine gave one. */
export function resultCode(sqlite3: Sqlite3Static, error: unknown): number | undefined {
  if (!(error instanceof sqlite3.SQLite3Error)) return undefined;
  const code = (error as { resultCode?: unknown }).resultCode;
  return typeof code === 'number' && code > 0 ? code & 0xff : undefined;
}

/** Runs the statements in order and stops at the first failure. */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): SqlBatchResult {
  // A batch of stored records repeats the same few statement texts thousands of times.
  const cache = new Map<string, PreparedStatement>();
  const results: SqlResultSet[] = [];
  try {
    for (const [index, { sql, params = [] }] of statements.entries()) {
      try {
        let stmt = cache.get(sql);
        if (!stmt) {
          stmt = prepareOne(sqlite3, db, sql);
          cache.set(sql, stmt);
        }
        try {
          results.push(runOne(db, stmt, params));
        } finally {
          // After a failed step reset() repeats that step's error; the first report stands.
          stmt.resetNoThrow(true);
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        const code = resultCode(sqlite3, error);
        return {
          results,
          error: code === undefined ? { index, message } : { index, message, code },
        };
      }
    }
    return { results };
  } finally {
    for (const stmt of cache.values()) stmt.finalize();
  }
}

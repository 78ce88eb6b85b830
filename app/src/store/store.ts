// The two operations every table shares: finding the newest stored change, and storing the
// records a server answer carries (delete by key, then insert).
import type { SyncBody, ThemeBody } from '@zel/protocol/messages';
import type { SqlRow, SqlValue } from '../platform/ports';
import type { Tx } from './database';
import {
  columnNames,
  schema,
  tableNames,
  type RecordOf,
  type Schema,
  type TableName,
} from '@zel/protocol/schema';
import { quoteIdentifier } from './local-schema';
import type { SyncTable } from '@zel/protocol/sync-tables';

/** What a table's synchronisation request carries; the request channel adds the session. */
export type SyncRequest = Omit<SyncBody, 'member_id' | 'authentication_token'>;

/** The theme is fetched before anyone is signed in, so it carries no member fields. */
export interface ThemeSyncRequest extends ThemeBody {
  updated_at: string;
}

/** What storing needs of a synchronised table: its name and the record keys never written. */
export type StoreTable = Pick<SyncTable, 'table' | 'skip'>;

/** The request a table's synchronisation posts, by the table's request kind. */
export type RequestOf<E extends SyncTable> = E['request'] extends 'since'
  ? ThemeSyncRequest
  : SyncRequest;

/** A server answer that cannot be stored; thrown inside the transaction so it rolls back. */
export class InvalidAnswerError extends Error {
  override name = 'InvalidAnswerError';
}

/** A change time as the server writes and accepts it: a text that begins yyyy-MM-dd. */
const dateText = /^\d{4}-\d{2}-\d{2}/;

/**
 * Reads the newest `updated_at` of a table: "" when the table is empty, or when the newest is
 * no date text ("null", a number, an object's JSON text). Such a value would be sent back on
 * every cycle and refused, so the table could never catch up; asking for all records instead
 * also replaces the broken one.
 */
export function newestChange(
  tx: Tx,
  table: TableName,
  onNewest: (updatedAt: string) => void,
): void {
  tx.executeSql(
    `SELECT MAX("updated_at") AS "newest" FROM ${quoteIdentifier(table)}`,
    [],
    (_tx, rs) => {
      const newest = rs.rows[0]?.newest ?? null;
      onNewest(typeof newest === 'string' && dateText.test(newest) ? newest : '');
    },
  );
}

export function syncRequest(updatedAt: string): SyncRequest {
  return { updated_at: updatedAt };
}

/**
 * The request of a table's synchronisation, asking for what changed after `updatedAt`. Both
 * kinds ask alike: the request channel adds the session to those of a `session` table.
 */
export function requestFor<E extends SyncTable>(_entry: E, updatedAt: string): RequestOf<E> {
  return syncRequest(updatedAt);
}

/**
 * The newest-change read and the insert of a table, under the names its entry gives: the read
 * hands the table's request to `sender`, the insert stores an answer in the caller's transaction.
 */
export type StoreOperations<E extends SyncTable> = {
  readonly [N in E['operations']['newest']]: (
    tx: Tx,
    sender: (request: RequestOf<E>) => void,
  ) => void;
} & {
  readonly [N in E['operations']['store']]: (tx: Tx, records: unknown) => void;
};

/** Reads the table's newest change and hands `sender` the request that asks for what followed. */
export function readRequest<E extends SyncTable>(
  tx: Tx,
  entry: E,
  sender: (request: RequestOf<E>) => void,
): void {
  newestChange(tx, entry.table, (updatedAt) => sender(requestFor(entry, updatedAt)));
}

export function storeOperations<E extends SyncTable>(entry: E): StoreOperations<E> {
  const operations = {
    [entry.operations.newest]: (tx: Tx, sender: (request: RequestOf<E>) => void): void =>
      readRequest(tx, entry, sender),
    [entry.operations.store]: (tx: Tx, records: unknown): void => storeRecords(tx, entry, records),
  };
  // The computed keys are the entry's literal names; the mapped type says so.
  return operations as StoreOperations<E>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A JSON value in its stored form; nested objects and arrays are kept as their JSON text. */
function storedValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new InvalidAnswerError('a record holds a number that is not finite');
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return null;
    case 'object':
      return value === null ? null : JSON.stringify(value);
    default:
      throw new InvalidAnswerError(`a record holds a value of type ${typeof value}`);
  }
}

interface PreparedRecord {
  key: SqlValue;
  columns: string[];
  values: SqlValue[];
}

function prepareRecords(store: StoreTable, records: unknown): PreparedRecord[] {
  if (!Array.isArray(records)) {
    throw new InvalidAnswerError(`the ${store.table} answer is not an array of records`);
  }
  const known = new Set(columnNames(store.table));
  const skip = new Set(store.skip);
  const key = schema[store.table].key;
  return records.map((record: unknown, index) => {
    if (!isPlainObject(record)) {
      throw new InvalidAnswerError(`record ${index} of the ${store.table} answer is not an object`);
    }
    const columns: string[] = [];
    const values: SqlValue[] = [];
    // Keys the table has no column for are left out: failing on them would block every
    // later synchronisation of the table, since its newest change could never advance.
    for (const [name, value] of Object.entries(record)) {
      if (skip.has(name) || !known.has(name)) continue;
      columns.push(name);
      values.push(storedValue(value));
    }
    return { key: storedValue(record[key]), columns, values };
  });
}

/** Keys per deleting statement: well under the engine's limit of bound values. */
const DELETE_GROUP = 500;

/**
 * Stores a server answer in the caller's transaction: all deletions by key first (in groups),
 * then one insert per record with exactly the columns it carried. Every value and key is bound. An
 * answer that is not an array of objects throws before any statement is issued.
 */
export function storeRecords(tx: Tx, store: StoreTable, records: unknown): void {
  const prepared = prepareRecords(store, records);
  const table = quoteIdentifier(store.table);
  const keyColumn = quoteIdentifier(schema[store.table].key);
  // The keys go in groups, one statement per group rather than one per record.
  for (let start = 0; start < prepared.length; start += DELETE_GROUP) {
    const keys = prepared.slice(start, start + DELETE_GROUP).map((record) => record.key);
    tx.executeSql(
      `DELETE FROM ${table} WHERE ${keyColumn} IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
  }
  // Records of one answer mostly carry the same keys: one statement text per set of columns.
  const insertTexts = new Map<string, string>();
  for (const record of prepared) {
    // A record with no column of the table has nothing to store.
    if (record.columns.length === 0) continue;
    const signature = record.columns.join('\u0000');
    let sql = insertTexts.get(signature);
    if (sql === undefined) {
      const names = record.columns.map(quoteIdentifier).join(', ');
      const marks = record.columns.map(() => '?').join(', ');
      sql = `INSERT INTO ${table} (${names}) VALUES (${marks})`;
      insertTexts.set(signature, sql);
    }
    tx.executeSql(sql, record.values);
  }
}

/** Rows of a query, typed as the table's records. */
export function rowsAs<T>(rows: readonly SqlRow[]): T[] {
  return rows as unknown as T[];
}

/** Empties every local table: what a database file that could not be deleted falls back to. */
export function emptyEveryTable(tx: Tx): void {
  for (const table of tableNames) tx.executeSql(`DELETE FROM ${quoteIdentifier(table)}`);
}

/** How a list of one table's records is ordered: a column of it, newest or largest first. */
export interface RowOrder<T extends TableName> {
  column: keyof Schema[T]['columns'] & string;
  descending?: boolean;
}

/** Every record of a table, in the given order, to a callback in the caller's transaction. */
export function readTableRows<T extends TableName>(
  tx: Tx,
  table: T,
  order: RowOrder<T>,
  done: (rows: RecordOf<T>[]) => void,
): void {
  if (!columnNames(table).includes(order.column)) {
    throw new Error(`${table} has no column ${order.column}`);
  }
  const direction = order.descending ? 'DESC' : 'ASC';
  tx.executeSql(
    `SELECT * FROM ${quoteIdentifier(table)} ORDER BY ${quoteIdentifier(order.column)} ${direction}`,
    [],
    (_tx, rs) => done(rowsAs<RecordOf<T>>(rs.rows)),
  );
}

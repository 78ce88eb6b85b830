// The one shared database handle and its transaction queue. Every open, delete and
// transaction is a job in one queue, so work runs in the order it was started and a
// transaction started before the open waits for it.
import { databaseFileName } from '../common/common-variables';
import { reportFailure } from '../common/failures';
import { platform } from '../platform/platform';
import {
  SQLITE_CORRUPT,
  SQLITE_FULL,
  SQLITE_IOERR,
  SQLITE_NOTADB,
  StorageError,
  type SqlConnection,
  type SqlResultSet,
  type SqlStatement,
  type SqlValue,
} from '../platform/ports';
import { tableNames, type TableName } from '@zel/protocol/schema';
import { announceChanges, announceEveryTable, tableWritten } from './change-feed';
import { latestVersion, migrate, migrations, versionOf } from './migrations';

export interface Tx {
  /**
   * Queues a statement. Statements run in the order issued; a result handler runs inside
   * the same transaction and may issue more statements.
   */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onResult?: (tx: Tx, rs: SqlResultSet) => void,
  ): void;
}

/** A statement of a transaction failed; the whole transaction was rolled back. */
export class SqlError extends Error {
  override name = 'SqlError';
  constructor(
    message: string,
    readonly statement: string,
    /** SQLite's primary result code, when the port gave one. */
    readonly code?: number,
  ) {
    super(message);
  }
}

/**
 * What went wrong with the local file itself, for the member to be told: it could not be read
 * and was set up again from the prebuilt copy ("rebuilt"), there is no room to store the
 * records ("full"), or it could not be opened at all ("unusable").
 */
export type StoreTrouble = 'rebuilt' | 'full' | 'unusable';

/** How a rebuilt file came about: found at the open, before any screen read it, or later. */
export interface TroubleDetail {
  atOpen: boolean;
}

let troubleListener: (trouble: StoreTrouble, detail: TroubleDetail) => void = () => undefined;

interface Pending {
  statement: SqlStatement;
  onResult: ((tx: Tx, rs: SqlResultSet) => void) | undefined;
}

let connection: SqlConnection | undefined;
let connectionName: string | undefined;
let tail: Promise<void> = Promise.resolve();
/** Transactions started before the first open; they run right after it. */
let beforeFirstOpen: (() => void)[] | undefined = [];

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job);
  // The caller has the job's failure; the queue only goes on.
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Handlers belong to the caller: an error in one surfaces on its own, outside the queue. */
function callHandler(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

async function closeConnection(): Promise<void> {
  const open = connection;
  connection = undefined;
  connectionName = undefined;
  if (open) await open.close();
}

function codeOf(error: unknown): number | undefined {
  return error instanceof SqlError || error instanceof StorageError ? error.code : undefined;
}

/**
 * The file cannot be read as a database: a damaged header or page. A port that gives no codes
 * still passes on SQLite's own texts for the two.
 */
function isUnreadable(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== undefined) return code === SQLITE_CORRUPT || code === SQLITE_NOTADB;
  return (
    error instanceof Error &&
    /database disk image is malformed|file is not a database/i.test(error.message)
  );
}

/**
 * A failure that may mean the file is gone or emptied under the app (the browser cleared the
 * site's storage): its tables are missing, or it can no longer be read.
 */
function mayBeLost(error: unknown): boolean {
  const code = codeOf(error);
  if (code === SQLITE_IOERR) return true;
  return error instanceof SqlError && /no such table/i.test(error.message);
}

/** What the open file says of itself: its version as stored and the tables it holds. */
interface FileState {
  userVersion: number;
  tables: ReadonlySet<string>;
}

/** The file's version and tables; undefined when it cannot be read or is gone. */
async function inspect(conn: SqlConnection): Promise<FileState | undefined> {
  const { results, error } = await conn.execBatch([
    { sql: 'PRAGMA user_version' },
    { sql: `SELECT "name" FROM "sqlite_master" WHERE "type" = 'table'` },
  ]);
  if (error) {
    const failure = new SqlError(error.message, 'sqlite_master', error.code);
    if (isUnreadable(failure) || mayBeLost(failure)) return undefined;
    throw failure;
  }
  // A port may hand the number over as a text.
  const stored = Number(results[0]?.rows[0]?.user_version ?? 0);
  return {
    userVersion: Number.isSafeInteger(stored) ? stored : 0,
    tables: new Set(results[1]?.rows.map((row) => String(row.name))),
  };
}

/**
 * The tables the open file must hold: this build's, or those of an older file whose update
 * failed and that is used as it is until the next start tries again.
 */
let expectedTables: readonly string[] = tableNames;

/** Whether the open file has every table it should; false when it cannot be read. */
async function schemaIntact(conn: SqlConnection): Promise<boolean> {
  const state = await inspect(conn);
  return state !== undefined && expectedTables.every((name) => state.tables.has(name));
}

/**
 * Brings a file just opened to this build's version, in one transaction. A file that cannot be
 * read, is empty or lacks tables is "damaged", for the caller to rebuild. A step that fails
 * leaves the older file as it was and in use ("held"): the developer is told, and the next
 * start tries again. A file newer than this build (a deployment taken back) is used as it is,
 * its rows kept: steps add tables and columns, so it still holds what this build reads.
 */
async function bringUpToDate(conn: SqlConnection): Promise<'ready' | 'held' | 'damaged'> {
  expectedTables = tableNames;
  let state = await inspect(conn);
  if (!state || state.tables.size === 0) return 'damaged';
  const version = versionOf(state.userVersion);
  const latest = latestVersion(migrations);
  if (version < latest) {
    const result = await migrate(conn, version, migrations);
    if (result.failure) {
      const failure = new SqlError(
        result.failure.message,
        result.failure.statement,
        result.failure.code,
      );
      if (isUnreadable(failure) || codeOf(failure) === SQLITE_IOERR) return 'damaged';
      expectedTables = [...state.tables];
      reportFailure('store', {
        statement: failure.statement,
        message: `The local database stays at version ${version}: its update to version ${latest} failed (${failure.message})`,
      });
      return 'held';
    }
    state = await inspect(conn);
    if (!state) return 'damaged';
  } else if (version > latest) {
    reportFailure('store', {
      message: `The local database is at version ${version}, newer than this build's ${latest}; it is used as it is`,
    });
  }
  const tables = state.tables;
  return tableNames.every((name) => tables.has(name)) ? 'ready' : 'damaged';
}

/** Rebuilds are counted: a prebuilt copy that is itself unreadable must not loop. */
let rebuilds = 0;
const MAX_REBUILDS = 3;
/** A repair is waiting in the queue; failures of the work queued before it add none. */
let repairQueued = false;

function tell(trouble: StoreTrouble, detail: TroubleDetail = { atOpen: false }): void {
  callHandler(() => troubleListener(trouble, detail));
}

/** Sets the file aside and puts the prebuilt copy in its place, opened as the shared handle. */
async function rebuild(name: string): Promise<void> {
  rebuilds += 1;
  await closeConnection();
  const { database } = platform();
  // The file may be gone already (the browser cleared the storage); the copy replaces it.
  await (database.setAside ? database.setAside(name) : database.delete(name)).catch(
    () => undefined,
  );
  await database.copyFromPrebuilt(name);
  const fresh = await database.open(name);
  connection = fresh;
  connectionName = name;
  if ((await bringUpToDate(fresh)) === 'damaged') {
    throw new StorageError('The prebuilt database is unreadable');
  }
}

function troubleOf(error: unknown): StoreTrouble {
  return codeOf(error) === SQLITE_FULL ? 'full' : 'unusable';
}

/**
 * After a failed transaction: a file that cannot be read, or that has lost its tables, is
 * rebuilt (the records are the server's, and come again with the next synchronisation); no
 * room to store is told. A statement that is merely wrong changes nothing here.
 */
function noticeFailure(error: unknown): void {
  if (codeOf(error) === SQLITE_FULL) {
    tell('full');
    return;
  }
  if (repairQueued || rebuilds >= MAX_REBUILDS) return;
  if (!isUnreadable(error) && !mayBeLost(error)) return;
  repairQueued = true;
  void enqueue(async () => {
    try {
      const conn = connection;
      const name = connectionName;
      if (!conn || !name) return;
      if (!isUnreadable(error) && (await schemaIntact(conn))) return;
      await rebuild(name);
      tell('rebuilt');
    } catch (failure) {
      tell(troubleOf(failure));
    } finally {
      repairQueued = false;
    }
  });
}

/** A statement that only reads: a plain SELECT. */
function isRead(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql);
}

async function runTransaction(
  body: (tx: Tx) => void,
  onError: (e: unknown) => void,
  onComplete: () => void,
): Promise<void> {
  const conn = connection;
  if (!conn) {
    callHandler(() => onError(new Error('The database is not open')));
    return;
  }
  const pending: Pending[] = [];
  let finished = false;
  const changed = new Set<TableName>();
  const tx: Tx = {
    executeSql(sql, params = [], onResult) {
      if (finished) throw new Error('The transaction has already finished');
      pending.push({ statement: { sql, params: [...params] }, onResult });
      const table = tableWritten(sql);
      if (table) changed.add(table);
    },
  };

  let begun = false;
  try {
    body(tx);
    // Statements queued so far go in one batch. When none of them has a result handler
    // nothing more can be issued, so COMMIT rides along in the same round trip.
    // BEGIN waits for the first statement that writes: work on the one handle runs one
    // transaction at a time, so reads before it see what they would see inside it, and a
    // transaction that only reads needs one round trip instead of two.
    for (;;) {
      const batch = pending.splice(0);
      const statements: SqlStatement[] = [];
      if (!begun && batch.some((p) => !isRead(p.statement.sql))) {
        statements.push({ sql: 'BEGIN' });
        begun = true;
      }
      const offset = statements.length;
      statements.push(...batch.map((p) => p.statement));
      const commitNow = batch.every((p) => !p.onResult);
      if (commitNow && begun) statements.push({ sql: 'COMMIT' });
      if (statements.length === 0) break;

      const result = await conn.execBatch(statements);
      // Handlers of the statements that ran, in order, as if each ran on its own.
      for (const [i, p] of batch.entries()) {
        const rs = result.results[offset + i];
        if (!rs) break;
        p.onResult?.(tx, rs);
      }
      if (result.error) {
        const failed = statements[result.error.index]?.sql ?? '';
        throw new SqlError(result.error.message, failed, result.error.code);
      }
      if (commitNow) break;
    }
  } catch (error) {
    finished = true;
    if (begun) {
      // Also after a failed COMMIT; "no transaction is active" is harmless here.
      await conn.execBatch([{ sql: 'ROLLBACK' }]).catch(() => undefined);
    }
    noticeFailure(error);
    callHandler(() => onError(error));
    return;
  }
  finished = true;
  callHandler(onComplete);
  // After the caller's own completion, which may note the table as loaded before it is drawn.
  announceChanges(changed);
}

/** Who tells the member of trouble with the local file; one listener, set at start-up. */
export function onStoreTrouble(
  listener: (trouble: StoreTrouble, detail: TroubleDetail) => void,
): void {
  troubleListener = listener;
}

/**
 * Opens databaseFileName as the shared handle, copying the prebuilt file into place
 * first when it does not exist yet and bringing an older file up to date (migrations.ts);
 * an earlier handle is closed. Waits for earlier work.
 */
export function openDatabase(): Promise<void> {
  const opened = enqueue(async () => {
    await closeConnection();
    const name = databaseFileName;
    const { database } = platform();
    try {
      await database.copyFromPrebuilt(name);
      const conn = await database.open(name);
      connection = conn;
      connectionName = name;
      // A file of an earlier release is brought up to date, and one damaged or emptied since
      // it was last used is rebuilt, before any screen reads it.
      if ((await bringUpToDate(conn)) === 'damaged') {
        await rebuild(name);
        tell('rebuilt', { atOpen: true });
      }
    } catch (error) {
      tell(troubleOf(error), { atOpen: true });
      throw error;
    }
  });
  const held = beforeFirstOpen;
  beforeFirstOpen = undefined;
  for (const start of held ?? []) start();
  return opened;
}

/**
 * Deletes a database file, closing the shared handle first when it is that file. Then every
 * table counts as changed, since what the screens drew from that file is gone.
 */
export function deleteDatabase(name: string): Promise<void> {
  return enqueue(async () => {
    const inUse = connectionName === name;
    if (inUse) await closeConnection();
    await platform().database.delete(name);
    if (inUse) announceEveryTable();
  });
}

/**
 * Runs a transaction after every one started before it; until the first openDatabase it
 * is held, then runs after that open. A failing statement, or an
 * exception in the body or a result handler, rolls the whole transaction back and calls
 * onError once; onComplete runs only after the commit, and then the change feed is told the
 * tables the transaction wrote.
 */
export function transaction(
  body: (tx: Tx) => void,
  onError: (e: unknown) => void,
  onComplete: () => void,
): void {
  const start = (): void => void enqueue(() => runTransaction(body, onError, onComplete));
  if (beforeFirstOpen) beforeFirstOpen.push(start);
  else start();
}

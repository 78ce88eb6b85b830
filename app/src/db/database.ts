// The one shared database handle and its transaction queue. Every open, delete and
// transaction is a job in one queue, so work runs in the order it was started and a
// transaction started before the open waits for it.
import { buildConfig } from '../common/common-variables';
import { platform } from '../platform/platform';
import type { SqlConnection, SqlResultSet, SqlStatement, SqlValue } from '../platform/ports';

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
  ) {
    super(message);
  }
}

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
  const tx: Tx = {
    executeSql(sql, params = [], onResult) {
      if (finished) throw new Error('The transaction has already finished');
      pending.push({ statement: { sql, params: [...params] }, onResult });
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
        throw new SqlError(result.error.message, failed);
      }
      if (commitNow) break;
    }
  } catch (error) {
    finished = true;
    if (begun) {
      // Also after a failed COMMIT; "no transaction is active" is harmless here.
      await conn.execBatch([{ sql: 'ROLLBACK' }]).catch(() => undefined);
    }
    callHandler(() => onError(error));
    return;
  }
  finished = true;
  callHandler(onComplete);
}

export const nsDatabase = {
  /**
   * Opens buildConfig.dbName as the shared handle, copying the prebuilt file into place
   * first when it does not exist yet; an earlier handle is closed. Waits for earlier work.
   */
  openDatabase(): Promise<void> {
    const opened = enqueue(async () => {
      await closeConnection();
      const name = buildConfig.dbName;
      const { database } = platform();
      await database.copyFromPrebuilt(name);
      connection = await database.open(name);
      connectionName = name;
    });
    const held = beforeFirstOpen;
    beforeFirstOpen = undefined;
    for (const start of held ?? []) start();
    return opened;
  },

  /** Deletes a database file, closing the shared handle first when it is that file. */
  deleteDatabase(name: string): Promise<void> {
    return enqueue(async () => {
      if (connectionName === name) await closeConnection();
      await platform().database.delete(name);
    });
  },

  /**
   * Runs a transaction after every one started before it; until the first openDatabase it
   * is held, then runs after that open. A failing statement, or an
   * exception in the body or a result handler, rolls the whole transaction back and calls
   * onError once; onComplete runs only after the commit.
   */
  transaction(body: (tx: Tx) => void, onError: (e: unknown) => void, onComplete: () => void): void {
    const start = (): void => void enqueue(() => runTransaction(body, onError, onComplete));
    if (beforeFirstOpen) beforeFirstOpen.push(start);
    else start();
  },
};

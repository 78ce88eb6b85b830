// The web database: the official SQLite WASM build on the opfs-sahpool storage, in a module
// worker so that statements never run on the interface thread.
//
// The storage admits one holder per origin, so a second tab of the app could open nothing.
// The worker holds a Web Lock for as long as it holds the storage: a tab that finds it taken
// waits in line (and its page says so) until the holder's tab closes or gives it up on a
// request sent over a broadcast channel.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { SQLITE_FULL, SQLITE_IOERR, type SqlBatchResult, type SqlStatement } from '../ports';
import { resultCode, runBatch } from './sqlite-batch';

export type WorkerRequest = { id: number } & (
  | { op: 'start' }
  | { op: 'copyFromPrebuilt'; name: string; url: string }
  | { op: 'open'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'setAside'; name: string }
  | { op: 'execBatch'; handle: number; statements: readonly SqlStatement[] }
  | { op: 'close'; handle: number }
  /** Asks the tab that holds the storage to give it up; answered at once. */
  | { op: 'takeOver' }
);

export interface WorkerResult {
  handle?: number;
  batch?: SqlBatchResult;
}

export type WorkerResponse =
  | ({ id: number; ok: true } & WorkerResult)
  | { id: number; ok: false; message: string; code?: number };

/**
 * Who holds the storage, told unasked: another tab ("elsewhere", this tab waits), this tab
 * after it waited ("here"), or another tab that this one gave it up to ("released").
 */
export type HolderState = 'elsewhere' | 'here' | 'released';
export interface WorkerEvent {
  holder: HolderState;
}

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

interface OpenFile {
  name: string;
  db: Database;
}

// The app's type library is the page's; this is the part of the worker scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse | WorkerEvent): void;
  navigator: { locks?: LockManager; storage: StorageManager };
}

const scope = self as unknown as WorkerScope;
const handles = new Map<number, OpenFile>();
let nextHandle = 1;
let engine: Promise<Engine> | undefined;

const LOCK_NAME = 'zel-tarvik-database';
/** The pool's folder in the origin's private file system (the storage's default). */
const POOL_DIR = ['.opfs-sahpool', '.opaque'];

/** The last storage error the engine reported; one of running out of room makes a write "full". */
let lastStorageError: Error | DOMException | undefined;

function noteStorageError(args: unknown[]): void {
  for (const arg of args) {
    if (arg instanceof Error || arg instanceof DOMException) lastStorageError = arg;
  }
}

/** The quota refused the write, or let only part of it through (the engine's "write() failure"). */
function outOfRoom(error: Error | DOMException | undefined): boolean {
  if (!error) return false;
  return error.name === 'QuotaExceededError' || /Unknown write\(\) failure/.test(error.message);
}

// Only "opfs-sahpool" is used. The package would otherwise also set up its "opfs" storage
// where the page is cross-origin isolated, starting a second worker and waiting for it, and
// its local-storage one. (The build leaves these storages' code out: vite.config.ts.) Its
// error log goes on to the console; the storage's own errors are noted on the way.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  error: (...args: unknown[]) => {
    noteStorageError(args);
    console.error(...args);
  },
};

function tell(holder: HolderState): void {
  scope.postMessage({ holder } satisfies WorkerEvent);
}

/** Gives the storage and the lock up; set while this worker holds them. */
let releaseLock: (() => void) | undefined;
/** Once the storage is given up, nothing more runs here: the page starts afresh to take it back. */
let givenUp = false;

/** Resolves once this worker holds the lock, which it keeps until asked to give it up. */
function acquireLock(): Promise<void> {
  const locks = scope.navigator.locks;
  // Without Web Locks (an insecure origin) the storage itself refuses a second holder.
  if (!locks) return Promise.resolve();
  return new Promise((granted, failed) => {
    const hold = (): Promise<void> =>
      new Promise<void>((release) => {
        releaseLock = release;
        granted();
      });
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        tell('elsewhere');
        // In line: the holder's tab closes, or gives the storage up when this tab asks.
        locks
          .request(LOCK_NAME, () => {
            tell('here');
            return hold();
          })
          .catch(failed);
        return undefined;
      })
      .catch(failed);
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // A tab of an earlier build holds the storage without the lock: wait until it lets go.
  // (Without preserveOnInitFailure a failed start would try to delete the pool's folder.)
  // A start that failed is cached unless forced again (an option the typings lack).
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let waited = false; ; waited = true) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      if (waited) tell('here');
      return pool;
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'NoModificationAllowedError') {
        throw error;
      }
      if (!waited) tell('elsewhere');
      await wait(1000);
    }
  }
}

function start(): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    await acquireLock();
    const pool = await installPool(sqlite3);
    return { sqlite3, pool };
  })();
  return engine;
}

/** Another tab asks for the storage: close every file, let the storage and the lock go. */
function giveUp({ pool }: Engine): void {
  if (!releaseLock || givenUp) return;
  givenUp = true;
  for (const file of handles.values()) file.db.close();
  handles.clear();
  try {
    pool.pauseVfs();
  } finally {
    releaseLock();
    releaseLock = undefined;
    tell('released');
  }
}

/** Pool names are absolute paths; a database name is one plain file name. */
function poolPath(name: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) {
    throw new Error(`"${name}" is not a database file name`);
  }
  return `/${name}`;
}

function openFile(handle: number): OpenFile {
  const file = handles.get(handle);
  if (!file) throw new Error('The database handle is closed');
  return file;
}

function closeAll(name: string): void {
  for (const [handle, file] of handles) {
    if (file.name !== name) continue;
    file.db.close();
    handles.delete(handle);
  }
}

/**
 * The browser may clear the site's storage under the open app: the pool's files are then gone
 * with their folder, and the handles it holds lead nowhere. The pool starts afresh.
 */
async function poolLost(): Promise<boolean> {
  try {
    let dir = await scope.navigator.storage.getDirectory();
    for (const name of POOL_DIR) dir = await dir.getDirectoryHandle(name);
    return false;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return true;
    throw error;
  }
}

async function renewPoolIfLost(pool: SAHPoolUtil): Promise<void> {
  if (!(await poolLost())) return;
  for (const file of handles.values()) file.db.close();
  handles.clear();
  await pool.wipeFiles();
  await pool.reserveMinimumCapacity(6);
}

async function copyFromPrebuilt({ pool }: Engine, name: string, url: string): Promise<void> {
  const path = poolPath(name);
  await renewPoolIfLost(pool);
  if (pool.getFileNames().includes(path)) return;
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`The prebuilt database could not be read (HTTP ${response.status})`);
  await pool.importDb(path, await response.arrayBuffer());
}

/** The last unreadable file, kept outside the pool for the developer; one copy at most. */
async function setAside({ pool }: Engine, name: string): Promise<void> {
  const path = poolPath(name);
  closeAll(name);
  if (!pool.getFileNames().includes(path)) return;
  try {
    const bytes = pool.exportFile(path);
    const root = await scope.navigator.storage.getDirectory();
    const file = await root.getFileHandle(`${name}.unreadable`, { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  } catch {
    // No room for the copy (or no file to copy): the file is still moved out of the way.
  }
  pool.unlink(path);
}

function runStatements(current: Engine, handle: number, statements: readonly SqlStatement[]) {
  lastStorageError = undefined;
  const batch = runBatch(current.sqlite3, openFile(handle).db, statements);
  // The storage turns a refused write into an I/O error; the quota is what refused it.
  if (batch.error?.code === SQLITE_IOERR && outOfRoom(lastStorageError)) {
    batch.error.code = SQLITE_FULL;
  }
  return batch;
}

/** Waits for ever once the storage is given up; the page starts afresh from there. */
const never = new Promise<never>(() => undefined);

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  const current = await start();
  if (givenUp) return never;
  switch (request.op) {
    case 'start':
    case 'takeOver':
      return {};
    case 'copyFromPrebuilt':
      await copyFromPrebuilt(current, request.name, request.url);
      return {};
    case 'open': {
      await renewPoolIfLost(current.pool);
      const db = new current.pool.OpfsSAHPoolDb(poolPath(request.name));
      const id = nextHandle++;
      handles.set(id, { name: request.name, db });
      return { handle: id };
    }
    case 'delete': {
      const path = poolPath(request.name);
      closeAll(request.name);
      if (!current.pool.unlink(path))
        throw new Error(`There is no database file "${request.name}"`);
      return {};
    }
    case 'setAside':
      await setAside(current, request.name);
      return {};
    case 'execBatch':
      return { batch: runStatements(current, request.handle, request.statements) };
    case 'close': {
      const file = handles.get(request.handle);
      handles.delete(request.handle);
      file?.db.close();
      return {};
    }
  }
}

async function failureCode(error: unknown): Promise<number | undefined> {
  if (error instanceof DOMException && outOfRoom(error)) return SQLITE_FULL;
  return engine ? resultCode((await engine).sqlite3, error) : undefined;
}

// One request at a time, in the order sent.
let queue: Promise<void> = Promise.resolve();

function answer(request: WorkerRequest, work: () => Promise<WorkerResult>): Promise<void> {
  return work().then(
    (value) => scope.postMessage({ id: request.id, ok: true, ...value } satisfies WorkerResponse),
    async (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      // The failure is answered all the same, only without its code.
      const code = await failureCode(error).catch(() => undefined);
      scope.postMessage({
        id: request.id,
        ok: false,
        message,
        ...(code === undefined ? {} : { code }),
      } satisfies WorkerResponse);
    },
  );
}

const holders =
  typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(LOCK_NAME);
/** Another tab asked for the storage; it is given up once no transaction here is open. */
let releaseAsked = false;
/** A page that left a transaction open (and went quiet) must not keep the other tab waiting. */
const RELEASE_WAIT_MS = 2000;

function inTransaction({ sqlite3 }: Engine): boolean {
  for (const file of handles.values()) {
    if (file.db.pointer && sqlite3.capi.sqlite3_get_autocommit(file.db.pointer) === 0) return true;
  }
  return false;
}

/** Gives the storage up when asked and between transactions; in the queue, so between requests. */
function giveUpWhenIdle(force = false): void {
  if (!releaseAsked || !releaseLock || !engine) return;
  queue = queue
    .then(async () => {
      const current = await start();
      if (releaseAsked && (force || !inTransaction(current))) {
        releaseAsked = false;
        giveUp(current);
      }
    })
    // A worker that cannot start answers each request with why; the queue only goes on.
    .catch(() => undefined);
}

if (holders) {
  holders.onmessage = (event: MessageEvent<unknown>) => {
    if (event.data !== 'release' || !releaseLock) return;
    releaseAsked = true;
    giveUpWhenIdle();
    // A transaction left open by then rolls back.
    setTimeout(() => giveUpWhenIdle(true), RELEASE_WAIT_MS);
  };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === 'takeOver') {
    // Not in the queue: it is held by this very wait.
    holders?.postMessage('release');
    void answer(request, () => Promise.resolve({}));
    return;
  }
  queue = queue.then(() => answer(request, () => handle(request)));
  // Asked to give the storage up: once this request has closed the transaction it was part of.
  if (releaseAsked) giveUpWhenIdle();
};

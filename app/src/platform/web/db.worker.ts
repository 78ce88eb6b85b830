// The web database: the official SQLite WASM build on the opfs-sahpool storage, in a module
// worker so that statements never run on the interface thread.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlStatement } from '../ports';
import { runBatch } from './sqlite-batch';

export type WorkerRequest = { id: number } & (
  | { op: 'start' }
  | { op: 'copyFromPrebuilt'; name: string; url: string }
  | { op: 'open'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'execBatch'; handle: number; statements: readonly SqlStatement[] }
  | { op: 'close'; handle: number }
);

export interface WorkerResult {
  handle?: number;
  batch?: SqlBatchResult;
}

export type WorkerResponse =
  ({ id: number; ok: true } & WorkerResult) | { id: number; ok: false; message: string };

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
  postMessage(message: WorkerResponse): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<number, OpenFile>();
let nextHandle = 1;
let engine: Promise<Engine> | undefined;

// Only "opfs-sahpool" is used. The package would otherwise also set up its "opfs" storage
// where the page is cross-origin isolated, starting a second worker and waiting for it, and
// its local-storage one. (The build leaves these storages' code out: vite.config.ts.)
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
};

function start(): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    return { sqlite3, pool };
  })();
  return engine;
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

async function copyFromPrebuilt({ pool }: Engine, name: string, url: string): Promise<void> {
  const path = poolPath(name);
  if (pool.getFileNames().includes(path)) return;
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`The prebuilt database could not be read (HTTP ${response.status})`);
  await pool.importDb(path, await response.arrayBuffer());
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  const current = await start();
  switch (request.op) {
    case 'start':
      return {};
    case 'copyFromPrebuilt':
      await copyFromPrebuilt(current, request.name, request.url);
      return {};
    case 'open': {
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
    case 'execBatch':
      return { batch: runBatch(current.sqlite3, openFile(request.handle).db, request.statements) };
    case 'close': {
      const file = handles.get(request.handle);
      handles.delete(request.handle);
      file?.db.close();
      return {};
    }
  }
}

// One request at a time, in the order sent.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() =>
    handle(request).then(
      (value) => scope.postMessage({ id: request.id, ok: true, ...value } satisfies WorkerResponse),
      (error: unknown) =>
        scope.postMessage({
          id: request.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        } satisfies WorkerResponse),
    ),
  );
};

// The database port of the web build: requests to the SQLite worker (db.worker.ts).
import { StorageError } from '../ports';
import type { DatabasePort, SqlBatchResult, SqlConnection, SqlStatement } from '../ports';
import type {
  HolderState,
  WorkerEvent,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from './db.worker';

export type { HolderState };

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export interface WebDatabaseOptions {
  /** Where the prebuilt files are read from; the page's own address by default. */
  baseUrl?: string;
}

class WorkerChannel {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: WorkerResult) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly onHolder: (state: HolderState) => void) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse | WorkerEvent>) => {
      const response = event.data;
      if ('holder' in response) {
        this.onHolder(response.holder);
        return;
      }
      const entry = this.waiting.get(response.id);
      if (!entry) return;
      this.waiting.delete(response.id);
      if (response.ok) entry.resolve(response);
      else entry.reject(new StorageError(response.message, response.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker could not start (or died): nothing waiting will ever be answered.
      const error = new Error(`The database worker failed: ${event.message || 'unknown error'}`);
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
      this.worker = undefined;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }

  send(request: Request): Promise<WorkerResult> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message: WorkerRequest = { ...request, id };
      worker.postMessage(message);
    });
  }
}

class WebConnection implements SqlConnection {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async execBatch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    const { batch } = await this.channel.send({ op: 'execBatch', handle: this.handle, statements });
    if (!batch) throw new Error('The database worker gave no result');
    return batch;
  }

  async close(): Promise<void> {
    await this.channel.send({ op: 'close', handle: this.handle });
  }
}

/** The database port, which can start its worker before the first request. */
export interface WebDatabase extends DatabasePort {
  /**
   * Starts the worker and its engine now, so that its script, the WebAssembly and the storage
   * are ready by the first open; a failure is left for that open to report.
   */
  warmUp(): void;
  /**
   * Hears who holds the storage, which one tab of the app at a time may: another tab (this
   * one waits for it), this tab after it waited, or another tab this one gave it up to.
   */
  onHolder(listener: (state: HolderState) => void): void;
  /** Asks the tab that holds the storage to give it up to this one. */
  takeOver(): void;
}

export function createWebDatabase(options: WebDatabaseOptions = {}): WebDatabase {
  const listeners: ((state: HolderState) => void)[] = [];
  // The worker may tell before anyone listens (it starts before the page is set up).
  let last: HolderState | undefined;
  const channel = new WorkerChannel((state) => {
    last = state;
    for (const listener of listeners) listener(state);
  });
  const baseUrl = options.baseUrl ?? document.baseURI;
  return {
    warmUp() {
      // Only a head start: the open that follows meets the same failure and reports it.
      channel.send({ op: 'start' }).catch(() => undefined);
    },
    onHolder(listener) {
      listeners.push(listener);
      if (last) listener(last);
    },
    takeOver() {
      // A tab that cannot take over keeps waiting; the next open says why.
      channel.send({ op: 'takeOver' }).catch(() => undefined);
    },
    async setAside(name) {
      await channel.send({ op: 'setAside', name });
    },
    async copyFromPrebuilt(name) {
      const url = new URL(encodeURIComponent(name), baseUrl).href;
      await channel.send({ op: 'copyFromPrebuilt', name, url });
    },
    async open(name) {
      const { handle } = await channel.send({ op: 'open', name });
      if (handle === undefined) throw new Error('The database worker gave no handle');
      return new WebConnection(channel, handle);
    },
    async delete(name) {
      await channel.send({ op: 'delete', name });
    },
  };
}

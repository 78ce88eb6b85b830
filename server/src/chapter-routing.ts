import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isChapterName, type ChapterRegistry } from './chapters';
import { storageFault, type ChapterDb, type DatabaseOptions } from './db';

/** The path prefix of every chapter's base: /c/NAME/. */
const BASE_PREFIX = '/c/';

/** The chapter a request's path names (/c/NAME/…), and the path within it; null for none. */
export function chapterOfPath(url: string): { name: string; rest: string } | null {
  if (!url.startsWith(BASE_PREFIX)) return null;
  const end = url.indexOf('/', BASE_PREFIX.length);
  if (end < 0) return null;
  const name = url.slice(BASE_PREFIX.length, end);
  return isChapterName(name) ? { name, rest: url.slice(end) } : null;
}

/** The base path of a chapter, as an app's serverUrl ends. */
export function chapterBase(name: string): string {
  return `${BASE_PREFIX}${name}/`;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The chapters one server answers for. Each one other than the default is a server of its own
 * (its routes bound to its store, its own limits and push streams), built on its first request
 * and kept; requests reach it by their base path. The default chapter is the server that
 * listens, and answers whatever names no other chapter, at the root as before.
 */
export class ServedChapters {
  private readonly stores = new Map<string, ChapterDb>();
  private readonly building = new Map<string, Promise<FastifyInstance | null>>();
  private readonly built = new Map<string, FastifyInstance>();
  /** Requests for a chapter that could not be opened, with the reason, for the default server to answer. */
  private readonly faults = new WeakMap<IncomingMessage, string>();
  private closing = false;

  constructor(
    private readonly registry: ChapterRegistry,
    private readonly storeOptions: DatabaseOptions,
    private readonly build: (db: ChapterDb, name: string) => Promise<FastifyInstance>,
  ) {}

  get defaultChapter(): string {
    return this.registry.defaultChapter;
  }

  /** Every chapter's name, the default one first. */
  names(): Promise<string[]> {
    return this.registry.list();
  }

  /** The default chapter's store, opened by the server itself before anything else. */
  adoptDefault(db: ChapterDb): void {
    this.stores.set(this.registry.defaultChapter, db);
  }

  /** A chapter's store, opened on first use and kept open; null when there is no such chapter. */
  async store(name: string): Promise<ChapterDb | null> {
    let db = this.stores.get(name);
    if (db === undefined) {
      if (this.closing || !(await this.registry.has(name))) return null;
      db = await this.registry.open(name, this.storeOptions);
      if (this.closing) {
        await db.close();
        return null;
      }
      this.stores.set(name, db);
    }
    return db;
  }

  /** A chapter's server, built on first use; null when there is no such chapter. */
  app(name: string): Promise<FastifyInstance | null> {
    let pending = this.building.get(name);
    if (pending === undefined) {
      pending = this.open(name);
      this.building.set(name, pending);
      // A chapter that could not be opened (a damaged file, a full disk) is tried again on
      // the next request, and one that did not exist may be added meanwhile.
      pending.then(
        (app) => {
          if (app === null) this.building.delete(name);
        },
        () => this.building.delete(name),
      );
    }
    return pending;
  }

  private async open(name: string): Promise<FastifyInstance | null> {
    const db = await this.store(name);
    if (db === null) return null;
    const app = await this.build(db, name);
    await app.ready();
    if (this.closing) {
      await app.close();
      return null;
    }
    this.built.set(name, app);
    return app;
  }

  /**
   * Hands a request to the chapter its path names. Anything else, an unknown chapter (the
   * default server's 404) and a chapter that cannot be opened (its 503) go to `fallback`.
   */
  dispatch(req: IncomingMessage, res: ServerResponse, fallback: Handler): void {
    const target = chapterOfPath(req.url ?? '/');
    if (target === null || target.name === this.registry.defaultChapter) {
      fallback(req, res);
      return;
    }
    const ready = this.built.get(target.name);
    if (ready !== undefined) {
      hand(ready, req, res, target.rest);
      return;
    }
    this.app(target.name).then(
      (app) => (app === null ? fallback(req, res) : hand(app, req, res, target.rest)),
      (error: unknown) => {
        this.faults.set(req, oneLine(error));
        fallback(req, res);
      },
    );
  }

  /**
   * The same for a request the default server has begun (one injected in a test): true when
   * another chapter's server has taken it over, after `letGo` has released it from the default
   * one; a fault is thrown for the caller to answer.
   */
  async takeOver(req: IncomingMessage, res: ServerResponse, letGo: () => void): Promise<boolean> {
    const fault = this.faults.get(req);
    if (fault !== undefined) throw new ChapterOpenError(fault);
    const target = chapterOfPath(req.url ?? '/');
    if (target === null || target.name === this.registry.defaultChapter) return false;
    let app: FastifyInstance | null;
    try {
      app = await this.app(target.name);
    } catch (error) {
      throw new ChapterOpenError(oneLine(error));
    }
    if (app === null) return false;
    letGo();
    hand(app, req, res, target.rest);
    return true;
  }

  /** Whether the request needs takeOver: a path naming a chapter, or one that failed to open. */
  mayTakeOver(req: IncomingMessage): boolean {
    return (req.url ?? '').startsWith(BASE_PREFIX) || this.faults.has(req);
  }

  /** Closes the push streams of every chapter's server, so that their connections can end. */
  closeStreams(): void {
    for (const app of this.built.values()) app.pushHub.close();
  }

  /** Lets go of the registry's own connection, once every chapter is closed. */
  closeRegistry(): Promise<void> {
    return this.registry.close();
  }

  /** Closes every chapter's server and store but the default one's (the server's own). */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([...this.building.values()]);
    await Promise.all([...this.built.values()].map((app) => app.close()));
    for (const [name, db] of this.stores) {
      if (name !== this.registry.defaultChapter && !this.built.has(name)) await db.close();
    }
  }
}

/** What a chapter's server was not built for: the request answers 503 naming it. */
export class ChapterOpenError extends Error {
  override name = 'ChapterOpenError';
}

function hand(app: FastifyInstance, req: IncomingMessage, res: ServerResponse, rest: string) {
  // The log names the whole path; the chapter's routes see the path within its base.
  (req as IncomingMessage & { originalUrl?: string }).originalUrl = req.url;
  req.url = rest;
  app.routing(req, res);
}

function oneLine(error: unknown): string {
  const fault = storageFault(error);
  if (fault !== null) return fault;
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
}

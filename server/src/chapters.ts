import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { ChapterDb, DatabaseOptions } from './db';
import { chapterSchema } from './db-postgres';
import { openChapterStore } from './store';

/** The chapter a server with one chapter serves, at the root and under its own base. */
export const DEFAULT_CHAPTER = 'default';

/** Where the chapters other than the default one keep their files, inside the data folder. */
export const CHAPTERS_FOLDER = 'chapters';

const DB_SUFFIX = '.db';

// A name becomes a file name here and a schema name on PostgreSQL: nothing that a path, a
// shell or an SQL identifier would read as more than a name, and no more than PostgreSQL keeps.
const CHAPTER_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A chapter name that is no name, or a chapter that does not exist (or already does). */
export class ChapterError extends Error {
  override name = 'ChapterError';
}

export function isChapterName(text: string): boolean {
  return CHAPTER_NAME.test(text);
}

export function checkChapterName(text: string): string {
  if (!isChapterName(text)) {
    throw new ChapterError(
      `"${text}" is not a chapter name: lower-case letters, digits and hyphens (not first or last), at most 63`,
    );
  }
  return text;
}

/**
 * Which chapters one server holds, and each one's store. The default chapter always exists:
 * a fresh data folder (or database) is an empty default chapter, as it was before there were
 * others.
 */
export interface ChapterRegistry {
  readonly defaultChapter: string;
  /** Every chapter's name, the default one first, the others in name order. */
  list(): Promise<string[]>;
  has(name: string): Promise<boolean>;
  /** Makes a new, empty chapter (its store migrated); refuses a name that is taken. */
  add(name: string): Promise<void>;
  /** The chapter's store, migrated; a chapter that does not exist is refused, not made. */
  open(name: string, options?: DatabaseOptions): Promise<ChapterDb>;
  /** Lets go of what the registry itself holds open (not the chapters' stores). */
  close(): Promise<void>;
}

/** Where a host keeps its chapters: the data folder, or a PostgreSQL database. */
export interface RegistrySettings {
  dataDir: string;
  databaseUrl?: string;
  /** Connections each chapter's store keeps open to PostgreSQL. */
  poolSize?: number;
  defaultChapter?: string;
}

export function chapterRegistry(settings: RegistrySettings): ChapterRegistry {
  const { databaseUrl } = settings;
  return databaseUrl === undefined
    ? new SqliteChapterRegistry(settings.dataDir, settings.defaultChapter)
    : new PostgresChapterRegistry({ ...settings, databaseUrl });
}

/**
 * The chapters of a data folder: the default one in chapter.db, as a server of one chapter
 * always had it, every other one in chapters/NAME.db. A file there is a chapter.
 */
export class SqliteChapterRegistry implements ChapterRegistry {
  readonly defaultChapter: string;

  constructor(
    private readonly dataDir: string,
    defaultChapter: string = DEFAULT_CHAPTER,
  ) {
    this.defaultChapter = checkChapterName(defaultChapter);
  }

  list(): Promise<string[]> {
    let entries: string[];
    try {
      entries = readdirSync(join(this.dataDir, CHAPTERS_FOLDER));
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      entries = [];
    }
    const others = entries
      .filter((entry) => entry.endsWith(DB_SUFFIX))
      .map((entry) => entry.slice(0, -DB_SUFFIX.length))
      .filter((name) => name !== this.defaultChapter && this.exists(name))
      .sort();
    return Promise.resolve([this.defaultChapter, ...others]);
  }

  has(name: string): Promise<boolean> {
    return Promise.resolve(this.exists(name));
  }

  async add(name: string): Promise<void> {
    checkChapterName(name);
    if (this.exists(name)) throw new ChapterError(`the chapter "${name}" exists already`);
    const db = await openChapterStore({
      dataDir: join(this.dataDir, CHAPTERS_FOLDER),
      fileName: name + DB_SUFFIX,
    });
    await db.close();
  }

  open(name: string, options: DatabaseOptions = {}): Promise<ChapterDb> {
    if (!this.exists(name)) return Promise.reject(noChapter(name));
    if (name === this.defaultChapter)
      return openChapterStore({ ...options, dataDir: this.dataDir });
    return openChapterStore({
      ...options,
      dataDir: join(this.dataDir, CHAPTERS_FOLDER),
      fileName: name + DB_SUFFIX,
    });
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private exists(name: string): boolean {
    if (name === this.defaultChapter) return true;
    if (!isChapterName(name)) return false;
    try {
      // The entry itself: a link there is refused when opened, so it is listed to be seen.
      const entry = lstatSync(this.fileOf(name));
      return entry.isFile() || entry.isSymbolicLink();
    } catch {
      return false;
    }
  }

  private fileOf(name: string): string {
    return join(this.dataDir, CHAPTERS_FOLDER, name + DB_SUFFIX);
  }
}

/**
 * The chapters of a PostgreSQL database: each one is a schema chapter_NAME holding the
 * chapter's tables (a hyphen of the name is an underscore there). A schema is a chapter once
 * its migrations have run, so a half-made one is not listed.
 */
// PostgreSQL keeps 63 bytes of a name; chapter_ takes 8 of them.
const SCHEMA_NAME_MAX = 55;

export class PostgresChapterRegistry implements ChapterRegistry {
  readonly defaultChapter: string;
  private readonly url: string;
  private readonly poolSize: number | undefined;
  private readonly dataDir: string;
  private lookup: Kysely<unknown> | null = null;

  constructor(settings: RegistrySettings & { databaseUrl: string }) {
    this.defaultChapter = checkChapterName(settings.defaultChapter ?? DEFAULT_CHAPTER);
    this.url = settings.databaseUrl;
    this.poolSize = settings.poolSize;
    this.dataDir = settings.dataDir;
  }

  async list(): Promise<string[]> {
    const { rows } = await sql<{ schema: string }>`
      SELECT table_schema AS schema FROM information_schema.tables
       WHERE table_name = 'schema_migrations' AND left(table_schema, 8) = 'chapter_'`.execute(
      this.db(),
    );
    const others = rows
      .map((row) => row.schema.slice('chapter_'.length).replaceAll('_', '-'))
      .filter((name) => name !== this.defaultChapter && isChapterName(name))
      .sort();
    return [this.defaultChapter, ...others];
  }

  async has(name: string): Promise<boolean> {
    if (name === this.defaultChapter) return true;
    if (!isChapterName(name)) return false;
    const { rows } = await sql<{ found: number }>`
      SELECT 1 AS found FROM information_schema.tables
       WHERE table_name = 'schema_migrations' AND table_schema = ${chapterSchema(name)}`.execute(
      this.db(),
    );
    return rows.length > 0;
  }

  async add(name: string): Promise<void> {
    checkChapterName(name);
    if (name.length > SCHEMA_NAME_MAX) {
      throw new ChapterError(
        `"${name}" is too long a chapter name on PostgreSQL: at most ${SCHEMA_NAME_MAX}`,
      );
    }
    if (await this.has(name)) throw new ChapterError(`the chapter "${name}" exists already`);
    const db = await this.store(name, { poolSize: 1 });
    await db.close();
  }

  async open(name: string, options: DatabaseOptions = {}): Promise<ChapterDb> {
    if (!(await this.has(name))) throw noChapter(name);
    return this.store(name, { ...options, poolSize: this.poolSize });
  }

  async close(): Promise<void> {
    const lookup = this.lookup;
    this.lookup = null;
    await lookup?.destroy();
  }

  private store(name: string, options: DatabaseOptions & { poolSize?: number }) {
    return openChapterStore({
      ...options,
      dataDir: this.dataDir,
      databaseUrl: this.url,
      chapter: name,
    });
  }

  /** One connection for the registry's own questions, opened on the first. */
  private db(): Kysely<unknown> {
    if (this.lookup === null) {
      const pool = new pg.Pool({
        connectionString: this.url,
        max: 1,
        connectionTimeoutMillis: 10_000,
      });
      pool.on('error', () => undefined);
      this.lookup = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    }
    return this.lookup;
  }
}

export function noChapter(name: string): ChapterError {
  checkChapterName(name);
  return new ChapterError(
    `there is no chapter "${name}" ("chapter list" shows them, "chapter add ${name}" makes it)`,
  );
}

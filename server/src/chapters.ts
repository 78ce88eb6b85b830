import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type ChapterDb, type DatabaseOptions } from './db';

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
 * a fresh data folder is an empty default chapter, as it was before there were others.
 */
export interface ChapterRegistry {
  readonly defaultChapter: string;
  /** Every chapter's name, the default one first, the others in name order. */
  list(): string[];
  has(name: string): boolean;
  /** Makes a new, empty chapter (its store migrated); refuses a name that is taken. */
  add(name: string): void;
  /** The chapter's store, migrated; a chapter that does not exist is refused, not made. */
  open(name: string, options?: DatabaseOptions): ChapterDb;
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

  list(): string[] {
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
      .filter((name) => name !== this.defaultChapter && this.has(name))
      .sort();
    return [this.defaultChapter, ...others];
  }

  has(name: string): boolean {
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

  add(name: string): void {
    checkChapterName(name);
    if (this.has(name)) throw new ChapterError(`the chapter "${name}" exists already`);
    openDatabase(join(this.dataDir, CHAPTERS_FOLDER), { fileName: name + DB_SUFFIX }).close();
  }

  open(name: string, options: DatabaseOptions = {}): ChapterDb {
    if (!this.has(name)) throw noChapter(name);
    if (name === this.defaultChapter) return openDatabase(this.dataDir, options);
    return openDatabase(join(this.dataDir, CHAPTERS_FOLDER), {
      ...options,
      fileName: name + DB_SUFFIX,
    });
  }

  private fileOf(name: string): string {
    return join(this.dataDir, CHAPTERS_FOLDER, name + DB_SUFFIX);
  }
}

export function noChapter(name: string): ChapterError {
  checkChapterName(name);
  return new ChapterError(
    `there is no chapter "${name}" ("chapter list" shows them, "chapter add ${name}" makes it)`,
  );
}

// The one way the server, the admin command and the tools open a chapter: its SQLite file in
// the data folder, or its schema on PostgreSQL when an address is given.
import { openDatabase, type ChapterDb, type DatabaseOptions } from './db';
import { chapterSchema, DEFAULT_SCHEMA, openPostgresStore } from './db-postgres';

export interface ChapterStoreOptions extends DatabaseOptions {
  /** The data folder; on SQLite the chapter's file is in it. */
  dataDir: string;
  /** A PostgreSQL address; unset: the SQLite file. */
  databaseUrl?: string;
  poolSize?: number;
  /**
   * The chapter; on PostgreSQL its schema is chapter_<name>, default chapter_default. On SQLite
   * a chapter is its data folder, which the caller names with dataDir.
   */
  chapter?: string;
}

/** Opens a chapter's database on the engine the settings name. */
export async function openChapterStore(options: ChapterStoreOptions): Promise<ChapterDb> {
  if (options.databaseUrl === undefined) return openDatabase(options.dataDir, options);
  return openPostgresStore({
    ...options,
    url: options.databaseUrl,
    schema: options.chapter === undefined ? DEFAULT_SCHEMA : chapterSchema(options.chapter),
  });
}

// The engine the server's tests run on: SQLite (the project "server") or PostgreSQL (the
// project "server-pg", on a throwaway cluster its global setup starts).
import { inject } from 'vitest';
import pg from 'pg';
import type { ChapterDb, Engine } from '../src/db';
import { openChapterStore } from '../src/store';

export const engine: Engine = process.env.ZEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** True on SQLite: for the tests about the database file itself. */
export const onSqlite = engine === 'sqlite';

let database: Promise<string> | undefined;
let chapters = 0;

let databases = 0;

/** A new empty database on the cluster; returns its address. */
async function createDatabase(): Promise<string> {
  const base = inject('pgUrl');
  databases++;
  const name = `t_${process.pid}_${databases}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** This test file's own database on the cluster, made at its first use. */
function fileDatabase(): Promise<string> {
  database ??= createDatabase();
  return database;
}

/**
 * The environment for a server process of its own (the default chapter): on PostgreSQL a
 * database of its own, since the process serves the default schema.
 */
export async function processDatabase(): Promise<Record<string, string>> {
  return engine === 'sqlite' ? {} : { DATABASE_URL: await createDatabase() };
}

export interface StoreSettings {
  databaseUrl?: string;
  /** The chapter served: on PostgreSQL its schema. */
  defaultChapter?: string;
  databasePoolSize?: number;
}

/** Where a new empty chapter goes: nothing more on SQLite (its data folder), a new schema on PG. */
export async function freshChapter(): Promise<StoreSettings> {
  if (engine === 'sqlite') return {};
  chapters++;
  return {
    databaseUrl: await fileDatabase(),
    defaultChapter: `t${process.pid}-${chapters}`,
    databasePoolSize: 4,
  };
}

/** Opens the chapter of these settings (and data folder) on the tests' engine. */
export function openTestStore(
  dataDir: string,
  settings: StoreSettings,
  options: { stampSkewMs?: number; now?: () => Date; rememberMs?: number } = {},
): Promise<ChapterDb> {
  return openChapterStore({
    dataDir,
    databaseUrl: settings.databaseUrl,
    chapter: settings.defaultChapter,
    poolSize: settings.databasePoolSize,
    ...options,
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import {
  DatabaseFileError,
  makeStore,
  startClock,
  type ChapterDb,
  type DatabaseOptions,
} from './db';
import type { Tables } from './db-tables';
import { withoutPassword } from './db-url';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/postgres/', import.meta.url));

/** The schema of the chapter every server has; others are added beside it. */
export const DEFAULT_SCHEMA = 'chapter_default';

/**
 * The schema that holds a chapter's tables: `chapter_<name>`, a hyphen of the name an
 * underscore (chapter names have no underscores, so no two share a schema).
 */
export function chapterSchema(chapter: string): string {
  // PostgreSQL keeps 63 bytes of a name and cuts the rest off.
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(chapter) || chapter.length > 63 - 'chapter_'.length) {
    throw new DatabaseFileError(
      `${JSON.stringify(chapter)} is no chapter name on PostgreSQL (small letters, digits and hyphens, at most 55)`,
    );
  }
  return `chapter_${chapter.replaceAll('-', '_')}`;
}

export interface PostgresOptions extends DatabaseOptions {
  url: string;
  /** The chapter's schema; default chapter_default. */
  schema?: string;
  poolSize?: number;
}

// Counts and sums come as 64-bit numbers, which pg gives as texts; the chapter's are small.
const INT8 = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser(oid, format) as (
          text: string,
        ) => unknown)) as typeof pg.types.getTypeParser,
};

/** What a failure to reach or use the server means, in one line without a secret. */
function reason(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'ECONNREFUSED') return 'nothing answers at that address';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'the host name is not known';
  if (code === 'ETIMEDOUT') return 'the server did not answer in time';
  if (code === '28P01' || code === '28000') return 'the user name or password was refused';
  if (code === '3D000') return 'the database does not exist';
  if (code === '42501') return 'the user may not create the chapter schema or its tables';
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0] ?? 'unknown error';
}

/** Refuses an address that names no PostgreSQL database, before anything is tried with it. */
function checkAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DatabaseFileError(
      'DATABASE_URL is not an address (postgres://user:password@host:port/database)',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new DatabaseFileError(
      `DATABASE_URL must begin with postgres:// (it begins with ${url.protocol}//)`,
    );
  }
  if (url.pathname.length <= 1) {
    throw new DatabaseFileError(`DATABASE_URL names no database: ${withoutPassword(address)}`);
  }
}

/**
 * Opens a chapter on PostgreSQL: its schema (created when absent) holds its tables, the
 * pool's connections have it as their search path, and the pending migrations are applied.
 */
export async function openPostgresStore(options: PostgresOptions): Promise<ChapterDb> {
  const schema = options.schema ?? DEFAULT_SCHEMA;
  checkAddress(options.url);
  const shown = withoutPassword(options.url);
  const where = `PostgreSQL ${shown} (schema ${schema})`;
  let pool: pg.Pool;
  try {
    pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      options: `-c search_path=${schema}`,
      types,
    });
  } catch (error) {
    throw new DatabaseFileError(`DATABASE_URL ${shown} cannot be used: ${reason(error)}`);
  }
  // An idle connection the server drops (a restart) must not end the process.
  pool.on('error', () => undefined);
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(q, schema);
  } catch (error) {
    await q.destroy();
    if (error instanceof DatabaseFileError) throw error;
    throw new DatabaseFileError(`${where} cannot be used: ${reason(error)}`);
  }
  const store = makeStore({
    engine: 'postgres',
    q,
    where,
    options,
    close: () => q.destroy(),
  });
  const db: ChapterDb = {
    ...store,
    async check() {
      try {
        await sql`SELECT 1`.execute(q);
        return null;
      } catch (error) {
        return `the database does not answer: ${reason(error)}`;
      }
    },
  };
  try {
    await startClock(db, options.stampSkewMs);
  } catch (error) {
    await q.destroy();
    throw error;
  }
  return db;
}

function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
}

/**
 * Applies the numbered files not yet in the schema's migrations table, each in one
 * transaction; a lock on the schema's name keeps two servers starting at once from both
 * applying one.
 */
async function migrate(q: Kysely<Tables>, schema: string): Promise<number> {
  const files = migrationFiles();
  const latest = Math.max(0, ...files.map((f) => Number.parseInt(f, 10)));
  return q.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${schema}))`.execute(tx);
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS ${sql.id(schema, 'schema_migrations')} (
      version integer PRIMARY KEY, applied_at text NOT NULL)`.execute(tx);
    const applied = await sql<{ version: number }>`SELECT version FROM ${sql.id(
      schema,
      'schema_migrations',
    )}`.execute(tx);
    const done = new Set(applied.rows.map((row) => row.version));
    const newest = Math.max(0, ...done);
    if (newest > latest) {
      throw new DatabaseFileError(
        `schema ${schema} was made by a newer version of the server (schema ${newest}, this one knows ${latest})`,
      );
    }
    for (const file of files) {
      const version = Number.parseInt(file, 10);
      if (done.has(version)) continue;
      await sql.raw(readFileSync(join(MIGRATIONS_DIR, file), 'utf8')).execute(tx);
      await sql`INSERT INTO ${sql.id(schema, 'schema_migrations')} (version, applied_at)
        VALUES (${version}, ${new Date().toISOString()})`.execute(tx);
    }
    return latest;
  });
}

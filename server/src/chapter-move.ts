// Moving a chapter from its SQLite file into PostgreSQL: every table copied in one transaction,
// then every table compared with the file before the move is called done.
import { sql } from 'kysely';
import { ChapterError, PostgresChapterRegistry, SqliteChapterRegistry } from './chapters';
import { keyGiven, loose, type ChapterDb, type SqliteChapterDb } from './db';

/** Rows inserted per statement: well under PostgreSQL's 65,535 parameters. */
const BATCH = 500;

type Row = Record<string, string | number | null>;

export interface MoveSettings {
  dataDir: string;
  databaseUrl: string;
  defaultChapter?: string;
}

/** The file's tables in the order they were made: a table's owners before it. */
function tablesOf(file: SqliteChapterDb): string[] {
  return file.sql
    .prepare<[], string>(
      `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
        ORDER BY rowid`,
    )
    .pluck()
    .all();
}

function rowsOf(file: SqliteChapterDb, table: string): Row[] {
  return file.sql.prepare(`SELECT * FROM "${table}"`).all() as Row[];
}

/** A table's rows as texts in one order, to compare across the engines. */
function fingerprint(rows: readonly Row[]): string[] {
  return rows
    .map((row) =>
      JSON.stringify(
        Object.keys(row)
          .sort()
          .map((column) => [column, row[column] === null ? null : String(row[column])]),
      ),
    )
    .sort();
}

/**
 * Copies the chapter's SQLite file into its PostgreSQL schema and compares every table after;
 * a schema already holding records is refused. The file is left as it was: the server is
 * pointed at DATABASE_URL once the move is done.
 */
export async function moveChapter(
  name: string,
  settings: MoveSettings,
  out: (line: string) => void,
): Promise<void> {
  const files = new SqliteChapterRegistry(settings.dataDir, settings.defaultChapter);
  const schemas = new PostgresChapterRegistry(settings);
  let file: ChapterDb | null = null;
  let target: ChapterDb | null = null;
  try {
    if (!(await files.has(name))) {
      throw new ChapterError(`there is no chapter "${name}" in ${settings.dataDir}`);
    }
    file = await files.open(name);
    const source = file as SqliteChapterDb;
    if (!(await schemas.has(name))) await schemas.add(name);
    target = await schemas.open(name);
    const tables = tablesOf(source);
    for (const table of tables) {
      if (table === 'stamp_clock') continue;
      const { rows } = await sql<{
        found: number;
      }>`SELECT 1 AS found FROM ${sql.table(table)} LIMIT 1`.execute(target.q);
      if (rows.length > 0) {
        throw new ChapterError(
          `the chapter "${name}" on PostgreSQL holds records already (in ${table}); nothing was moved`,
        );
      }
    }
    const keys = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(target.q);
    await target.write(async (tx) => {
      await tx.q.deleteFrom('stamp_clock').execute();
      for (const table of tables) {
        const rows = rowsOf(source, table);
        for (let i = 0; i < rows.length; i += BATCH) {
          await loose(tx)
            .insertInto(table)
            .values(rows.slice(i, i + BATCH))
            .execute();
        }
      }
      for (const key of keys.rows) await keyGiven(tx, key.table_name, key.column_name);
    });
    for (const table of tables) {
      const copied = await loose(target).selectFrom(table).selectAll().execute();
      const rows = rowsOf(source, table);
      const [a, b] = [fingerprint(rows), fingerprint(copied)];
      if (a.length !== b.length || a.some((line, i) => line !== b[i])) {
        throw new ChapterError(
          `the copy of ${table} differs from the file (${a.length} rows, ${b.length} copied): remove the schema before trying again`,
        );
      }
      out(`${table}: ${rows.length} rows`);
    }
    out(`chapter ${name} moved to ${target.where}; every table compared`);
  } finally {
    await file?.close();
    await target?.close();
    await schemas.close();
  }
}

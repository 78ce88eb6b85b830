import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatStamp, parseStamp, type Clock } from './time';

export type Sql = Database.Database;

/** The open chapter database with the one source of change stamps. */
export interface ChapterDb {
  readonly sql: Sql;
  readonly now: Clock;
  /** Next change stamp: never earlier than one handed out before, so no change sorts behind a held one. */
  stamp(): string;
  close(): void;
}

export const DB_FILE_NAME = 'chapter.db';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const STAMPED_TABLES = [
  'industries',
  'members',
  'spouses',
  'events',
  'photos',
  'registrations',
  'categories',
  'offers',
  'notifications',
  'policies',
  'themes',
  'points',
];

/** Opens (creating when absent) the database file in dataDir and applies pending migrations. */
export function openDatabase(dataDir: string, now: Clock = () => new Date()): ChapterDb {
  mkdirSync(dataDir, { recursive: true });
  return wrap(new Database(join(dataDir, DB_FILE_NAME)), now);
}

/** An in-memory database, for tests. */
export function openMemoryDatabase(now: Clock = () => new Date()): ChapterDb {
  return wrap(new Database(':memory:'), now);
}

function wrap(sql: Sql, now: Clock): ChapterDb {
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.pragma('foreign_keys = ON');
  sql.pragma('busy_timeout = 5000');
  migrate(sql);
  let last = newestStamp(sql);
  return {
    sql,
    now,
    stamp() {
      // Strictly increasing: two changes in one millisecond still get stamps in their order,
      // so "after the newest stamp held" misses nothing and repeats nothing.
      const next = formatStamp(now());
      last = next > last ? next : nextMillisecond(last);
      return last;
    },
    close() {
      sql.close();
    },
  };
}

function nextMillisecond(stamp: string): string {
  const time = parseStamp(stamp);
  return time === null ? formatStamp(new Date()) : formatStamp(new Date(time + 1));
}

/** Applies the numbered SQL files above the database's user_version, each in one transaction. */
export function migrate(sql: Sql): number {
  const current = Number(sql.pragma('user_version', { simple: true }));
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  let version = current;
  for (const file of files) {
    const number = Number.parseInt(file, 10);
    if (number <= current) continue;
    const text = readFileSync(join(MIGRATIONS_DIR, file), 'utf8');
    sql.transaction(() => {
      sql.exec(text);
      sql.pragma(`user_version = ${number}`);
    })();
    version = number;
  }
  return version;
}

function newestStamp(sql: Sql): string {
  let newest = '';
  for (const table of STAMPED_TABLES) {
    const row = sql.prepare(`SELECT max(updated_at) AS m FROM ${table}`).get() as {
      m: string | null;
    };
    if (row.m !== null && row.m > newest) newest = row.m;
  }
  return newest;
}

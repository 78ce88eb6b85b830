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
  /**
   * A read remembered until this connection writes anything or `rememberMs` passes, whichever
   * comes first: writes by other connections (the admin command) are seen within that time.
   */
  remember<T>(key: string, read: () => T): T;
  /** The newest change stamp in a stamped table, '' when it has none; remembered as above. */
  newest(table: string): string;
  close(): void;
}

export interface DatabaseOptions {
  now?: Clock;
  /** How long a remembered read may miss writes made by another connection. */
  rememberMs?: number;
}

export const DEFAULT_REMEMBER_MS = 1000;
/** Remembered reads kept at most; keys can come from requests (session tokens). */
const REMEMBER_LIMIT = 10_000;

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
export function openDatabase(dataDir: string, options: DatabaseOptions = {}): ChapterDb {
  mkdirSync(dataDir, { recursive: true });
  return wrap(new Database(join(dataDir, DB_FILE_NAME)), options);
}

/** An in-memory database, for tests. */
export function openMemoryDatabase(options: DatabaseOptions = {}): ChapterDb {
  return wrap(new Database(':memory:'), options);
}

function wrap(sql: Sql, options: DatabaseOptions): ChapterDb {
  const now = options.now ?? (() => new Date());
  const rememberMs = options.rememberMs ?? DEFAULT_REMEMBER_MS;
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.pragma('foreign_keys = ON');
  sql.pragma('busy_timeout = 5000');
  migrate(sql);
  const newestOf = new Map<string, Database.Statement<[], string | null>>();
  for (const table of STAMPED_TABLES) {
    newestOf.set(
      table,
      sql.prepare<[], string | null>(`SELECT max(updated_at) FROM ${table}`).pluck(),
    );
  }
  // Stamps start after the newest one held, so that none sorts behind a record already sent.
  let last = '';
  for (const statement of newestOf.values()) {
    const newest = statement.get() ?? '';
    if (newest > last) last = newest;
  }

  // Under load a statement costs a request far more than it does alone; most requests of a
  // phone ask what changed since what it holds, and the answer is nearly always nothing. The
  // connection's change count tells of its own writes without reading the database.
  const totalChanges = sql.prepare('SELECT total_changes()').pluck();
  const remembered = new Map<string, unknown>();
  let rememberedChanges = -1;
  let rememberedSince = 0;
  const remember = <T>(key: string, read: () => T): T => {
    const changes = totalChanges.get() as number;
    const time = performance.now();
    if (
      changes !== rememberedChanges ||
      time - rememberedSince >= rememberMs ||
      remembered.size >= REMEMBER_LIMIT
    ) {
      remembered.clear();
      rememberedChanges = changes;
      rememberedSince = time;
    }
    if (remembered.has(key)) return remembered.get(key) as T;
    const value = read();
    remembered.set(key, value);
    return value;
  };

  return {
    sql,
    now,
    remember,
    newest(table) {
      const statement = newestOf.get(table);
      if (!statement) throw new Error(`${table} is not a stamped table`);
      return remember(`newest:${table}`, () => statement.get() ?? '');
    },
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

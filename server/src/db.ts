import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatStamp, parseStamp, type Clock } from './time';
import { tableShapes } from './tables';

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
  /**
   * Runs a write that no remembered read depends on (the limits' counts): what is remembered
   * stays remembered, as if the connection had not written.
   */
  apart<T>(write: () => T): T;
  /** The newest change stamp in a stamped table, '' when it has none; remembered as above. */
  newest(table: string): string;
  /**
   * Gives every record stamped ahead of the clock (or with a text that is no stamp) a fresh
   * stamp, in their order, and stamps from the clock again after that; returns how many were
   * changed.
   */
  restampAhead(): number;
  close(): void;
}

export interface DatabaseOptions {
  now?: Clock;
  /** How long a remembered read may miss writes made by another connection. */
  rememberMs?: number;
  /**
   * How far a held change stamp may be ahead of the clock: beyond it the database is refused,
   * since every later change would be stamped after it. Unset: not checked.
   */
  stampSkewMs?: number;
  /** The database file's name in the folder; default chapter.db. */
  fileName?: string;
}

const DEFAULT_REMEMBER_MS = 1000;
/** Remembered reads kept at most; keys can come from requests (session tokens). */
const REMEMBER_LIMIT = 10_000;

export const DB_FILE_NAME = 'chapter.db';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

// The synchronised tables, and those whose changes reach members through them.
const STAMPED_TABLES = [
  ...Object.values(tableShapes).map((shape) => shape.table),
  'registrations',
  'points',
];

/** A data folder or database file the server will not start on; the message is one line. */
export class DatabaseFileError extends Error {
  override name = 'DatabaseFileError';
}

const SQLITE_HEADER = 'SQLite format 3\0';
/** The part of the header read: up to the number that tells whether its page count holds. */
const HEADER_BYTES = 96;

/** What the first bytes of a database file say, read through an open descriptor. */
interface Header {
  magic: string;
  pageSize: number;
  /** Pages the header says the file holds; 0 when it does not say. */
  pages: number;
}

function readHeader(fd: number): Header {
  const buffer = Buffer.alloc(HEADER_BYTES);
  const read = readSync(fd, buffer, 0, buffer.length, 0);
  const magic = buffer.subarray(0, Math.min(read, SQLITE_HEADER.length)).toString('latin1');
  if (read < HEADER_BYTES) return { magic, pageSize: 0, pages: 0 };
  const size = buffer.readUInt16BE(16);
  // The page count holds when it was written with the current change counter (files written
  // by very old SQLite versions may not keep it).
  const counted = buffer.readUInt32BE(92) === buffer.readUInt32BE(24);
  return {
    magic,
    pageSize: size === 1 ? 65_536 : size,
    pages: counted ? buffer.readUInt32BE(28) : 0,
  };
}

/** The path's own entry (a link itself), or what it leads to; null when there is none. */
function statOrNull(path: string, follow = false): Stats | null {
  try {
    return follow ? statSync(path) : lstatSync(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return null;
    if (code === 'ENOTDIR') throw new DatabaseFileError(`${path}: a part of the path is a file`);
    throw error;
  }
}

/**
 * Checks an existing chapter.db and makes it the owner's only. Opened without following a
 * symbolic link, and changed through that descriptor only: a link (or a file swapped for one)
 * is refused, and nothing outside the data folder has its mode changed.
 */
function checkExistingFile(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOOP') throw linkRefused(file);
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (info.isDirectory()) {
      throw new DatabaseFileError(`${file} is a folder, not a database file`);
    }
    if (!info.isFile()) throw new DatabaseFileError(`${file} is not a regular file`);
    fchmodSync(fd, 0o600);
    const { magic } = readHeader(fd);
    if (magic.length === 0) {
      throw new DatabaseFileError(
        `${file} is empty, not a chapter database (delete it to start an empty chapter)`,
      );
    }
    if (magic !== SQLITE_HEADER) throw new DatabaseFileError(`${file} is not an SQLite database`);
  } finally {
    closeSync(fd);
  }
}

function linkRefused(file: string): DatabaseFileError {
  return new DatabaseFileError(
    `${file} is a symbolic link; put the database file itself in the data folder (or set DATA_DIR to the folder that holds it)`,
  );
}

/** The file a connection opened, to tell later whether the path still names it. */
interface OpenedFile {
  file: string;
  dev: number;
  ino: number;
}
const openedFiles = new WeakMap<Sql, OpenedFile>();

/**
 * Opens (creating when absent) the database file in dataDir and applies pending migrations.
 * The folder and the file are the server's user's only: they hold members' details and
 * password hashes. A file that is not a chapter database is refused rather than taken for
 * an empty chapter.
 */
export function openDatabase(dataDir: string, options: DatabaseOptions = {}): ChapterDb {
  const folder = statOrNull(dataDir, true);
  if (folder === null && statOrNull(dataDir) !== null) {
    throw new DatabaseFileError(`${dataDir} is a symbolic link to nothing`);
  }
  if (folder !== null && !folder.isDirectory()) {
    throw new DatabaseFileError(`${dataDir} is not a folder (DATA_DIR names the data folder)`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, options.fileName ?? DB_FILE_NAME);
  const existing = statOrNull(file);
  if (existing?.isSymbolicLink()) throw linkRefused(file);
  if (existing !== null) {
    checkExistingFile(file);
  } else {
    // Created owner-only before SQLite opens it: its journal files take the same mode.
    closeSync(openSync(file, 'wx', 0o600));
  }
  let sql: Sql;
  try {
    sql = new Database(file);
  } catch (error) {
    throw new DatabaseFileError(
      `${file} cannot be opened: ${storageFault(error) ?? String(error)}`,
    );
  }
  try {
    checkChapterSchema(sql, file);
    const opened = statSync(file);
    openedFiles.set(sql, { file, dev: opened.dev, ino: opened.ino });
    return wrap(sql, file, options);
  } catch (error) {
    sql.close();
    const fault = storageFault(error);
    throw fault === null ? error : new DatabaseFileError(`${file}: ${fault}`);
  }
}

/** Refuses an SQLite file made by something else, or by a newer server. */
function checkChapterSchema(sql: Sql, file: string): void {
  let version: number;
  let tables: string[];
  try {
    version = Number(sql.pragma('user_version', { simple: true }));
    tables = sql
      .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table'")
      .pluck()
      .all();
  } catch (error) {
    throw new DatabaseFileError(
      `${file} cannot be read as a database: ${storageFault(error) ?? (error instanceof Error ? error.message : String(error))}`,
    );
  }
  if (version === 0 && tables.length > 0) {
    throw new DatabaseFileError(
      `${file} is an SQLite database of another program, not a chapter database`,
    );
  }
  if (version > 0 && !tables.includes('members')) {
    throw new DatabaseFileError(`${file} is not a chapter database (it has no members table)`);
  }
  const latest = latestMigration();
  if (version > latest) {
    throw new DatabaseFileError(
      `${file} was made by a newer version of the server (schema ${version}, this one knows ${latest})`,
    );
  }
}

/**
 * What a storage error means in a few words, for a full or read-only disk and its kin; null
 * for any other error.
 */
export function storageFault(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'the disk is full';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS')
    return 'the disk or file is read-only';
  if (code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_PERM') return 'permission denied';
  if (code.startsWith('SQLITE_IOERR')) return 'a disk input/output error';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'the database file cannot be opened';
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return 'the database file is damaged';
  return null;
}

// Prepared once per database: health is asked often by start-up scripts and monitors.
const healthChecks = new WeakMap<Sql, Database.Statement<[], number>>();

/**
 * Null when the path still names the file the connection opened and that file is whole as
 * far as its header tells; else what happened to it. SQLite keeps reading its open file (and
 * its cache) when the file is removed, replaced or cut short, so a query alone would not tell.
 */
export function checkDatabaseFile(db: ChapterDb): string | null {
  const opened = openedFiles.get(db.sql);
  if (opened === undefined) return null;
  let fd: number;
  try {
    fd = openSync(opened.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return 'the database file was removed';
    if (code === 'ELOOP') return 'the database file was replaced by a symbolic link';
    return storageFault(error) ?? 'the database file cannot be opened';
  }
  try {
    const info = fstatSync(fd);
    if (info.dev !== opened.dev || info.ino !== opened.ino) {
      return 'the database file was replaced by another file';
    }
    const header = readHeader(fd);
    if (header.magic !== SQLITE_HEADER) {
      return 'the database file was overwritten: it is no longer an SQLite database';
    }
    // A checkpoint by another process (the admin command) writes the first page, with the new
    // count, before the pages it adds: a short file may be one being written, so the health
    // path asks again a moment later before it answers.
    if (header.pageSize > 0 && info.size < header.pages * header.pageSize) {
      return TRUNCATED;
    }
    return null;
  } catch (error) {
    return storageFault(error) ?? 'the database file cannot be read';
  } finally {
    closeSync(fd);
  }
}

/** What checkDatabaseFile says of a file shorter than its header says. */
export const TRUNCATED = 'the database file was cut short (truncated)';

/** Null when the database answers a read of its schema, else what went wrong. */
export function checkDatabase(db: ChapterDb): string | null {
  try {
    let check = healthChecks.get(db.sql);
    if (check === undefined) {
      check = db.sql.prepare<[], number>('SELECT 1 FROM sqlite_schema LIMIT 1').pluck();
      healthChecks.set(db.sql, check);
    }
    if (check.get() !== 1) return 'the database has no tables';
  } catch (error) {
    return storageFault(error) ?? (error instanceof Error ? error.message : 'unknown error');
  }
  return checkDatabaseFile(db);
}

function wrap(sql: Sql, file: string, options: DatabaseOptions): ChapterDb {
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
  let lastTable = '';
  for (const [table, statement] of newestOf) {
    const newest = statement.get() ?? '';
    if (newest > last) [last, lastTable] = [newest, table];
  }
  if (options.stampSkewMs !== undefined) {
    checkNotAhead(file, last, lastTable, now(), options.stampSkewMs);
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

  const apart = <T>(write: () => T): T => {
    const before = totalChanges.get() as number;
    const result = write();
    if (rememberedChanges === before) rememberedChanges = totalChanges.get() as number;
    return result;
  };

  const stamp = (): string => {
    // Strictly increasing: two changes in one millisecond still get stamps in their order,
    // so "after the newest stamp held" misses nothing and repeats nothing.
    const next = formatStamp(now());
    last = next > last ? next : nextMillisecond(last);
    return last;
  };

  return {
    sql,
    now,
    remember,
    apart,
    stamp,
    newest(table) {
      const statement = newestOf.get(table);
      if (!statement) throw new Error(`${table} is not a stamped table`);
      return remember(`newest:${table}`, () => statement.get() ?? '');
    },
    restampAhead() {
      const clock = formatStamp(now());
      let changed = 0;
      const before = last;
      const restamp = sql.transaction(() => {
        last = '';
        for (const table of STAMPED_TABLES) {
          const held = sql
            .prepare<[string], string | null>(
              `SELECT max(updated_at) FROM ${table} WHERE updated_at <= ? AND ${IS_STAMP}`,
            )
            .pluck()
            .get(clock);
          if (held != null && held > last) last = held;
        }
        for (const table of STAMPED_TABLES) {
          const ahead = sql
            .prepare<[string], number>(
              `SELECT rowid FROM ${table} WHERE updated_at > ? OR NOT ${IS_STAMP}
                ORDER BY updated_at, rowid`,
            )
            .pluck()
            .all(clock);
          const update = sql.prepare(`UPDATE ${table} SET updated_at = ? WHERE rowid = ?`);
          for (const rowid of ahead) update.run(stamp(), rowid);
          changed += ahead.length;
        }
      });
      try {
        restamp();
      } catch (error) {
        last = before;
        throw error;
      }
      return changed;
    },
    close() {
      sql.close();
    },
  };
}

/** A text that begins as a change stamp does; anything else sorts apart from real ones. */
const IS_STAMP = `updated_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'`;

/**
 * Refuses a database whose newest stamp is ahead of the clock by more than the skew (or is not
 * a stamp at all, which sorts after every real one): changes after it could not reach phones.
 */
function checkNotAhead(file: string, last: string, table: string, now: Date, skewMs: number) {
  if (last === '') return;
  const time = parseStamp(last);
  if (time !== null && time <= now.getTime() + skewMs) return;
  throw new DatabaseFileError(
    `${file} holds a change stamp ahead of the clock (${JSON.stringify(last)} in ${table}, ` +
      `the clock reads ${formatStamp(now)}): set the clock right, or bring such stamps back ` +
      `with "npm run admin -w server -- restamp"`,
  );
}

function nextMillisecond(stamp: string): string {
  const time = parseStamp(stamp);
  return time === null ? formatStamp(new Date()) : formatStamp(new Date(time + 1));
}

function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
}

function latestMigration(): number {
  return Math.max(0, ...migrationFiles().map((f) => Number.parseInt(f, 10)));
}

/** Applies the numbered SQL files above the database's user_version, each in one transaction. */
export function migrate(sql: Sql): number {
  const current = Number(sql.pragma('user_version', { simple: true }));
  const files = migrationFiles();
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

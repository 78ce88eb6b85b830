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
import {
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  sql,
  UpdateQueryNode,
  type KyselyPlugin,
  type RawBuilder,
  type RootOperationNode,
  type Transaction,
} from 'kysely';
import { ChapterSqliteDialect } from './db-sqlite-driver';
import type { StampedTable, Tables } from './db-tables';

export type Sql = Database.Database;

export type Engine = 'sqlite' | 'postgres';

/** What queries run on: the chapter's database, or one write transaction of it. */
export interface Store {
  readonly engine: Engine;
  readonly q: Kysely<Tables>;
  readonly now: Clock;
  /** The same object for the database and its transactions: a key for what a process keeps per chapter. */
  readonly scope: object;
  /**
   * Runs body in one write transaction, or in the one already open when called on a
   * transaction; commits when body resolves, rolls back when it throws.
   */
  write<T>(body: (tx: WriteTx) => Promise<T>): Promise<T>;
}

/** A write transaction: the only place change stamps are handed out. */
export interface WriteTx extends Store {
  readonly q: Transaction<Tables>;
  /**
   * Next change stamp: after every stamp of a transaction committed before this one, since
   * the chapter's clock row stays locked until this transaction ends.
   */
  stamp(): Promise<string>;
  /** `count` stamps at once, each after the one before (one reading of the clock row). */
  stamps(count: number): Promise<string[]>;
}

/** The open chapter database. */
export interface ChapterDb extends Store {
  /** The chapter's place: its file on SQLite, its schema (and server, no password) on PostgreSQL. */
  readonly where: string;
  /**
   * A read remembered until this process writes anything or `rememberMs` passes, whichever
   * comes first: writes by other processes (the admin command) are seen within that time.
   */
  remember<T>(key: string, read: () => Promise<T>): Promise<T>;
  /**
   * Runs a write transaction that no remembered read depends on (the limits' counts): what is
   * remembered stays remembered, as if this process had not written.
   */
  apart<T>(body: (tx: WriteTx) => Promise<T>): Promise<T>;
  /** The newest change stamp in a stamped table, '' when it has none; remembered as above. */
  newest(table: StampedTable): Promise<string>;
  /**
   * Gives every record stamped ahead of the clock (or with a text that is no stamp) a fresh
   * stamp, in their order, and stamps from the clock again after that; returns how many were
   * changed.
   */
  restampAhead(): Promise<number>;
  /** Null when the database answers (and, on SQLite, its file is still whole); else what is wrong. */
  check(): Promise<string | null>;
  close(): Promise<void>;
}

/** A chapter database in an SQLite file; tests and tools reach the file's connection. */
export interface SqliteChapterDb extends ChapterDb {
  readonly engine: 'sqlite';
  readonly sql: Sql;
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
export const STAMPED_TABLES: readonly StampedTable[] = [
  ...Object.values(tableShapes).map((shape) => shape.table as StampedTable),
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
export async function openDatabase(
  dataDir: string,
  options: DatabaseOptions = {},
): Promise<SqliteChapterDb> {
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
    const db = wrap(sql, file, options);
    await startClock(db, options.stampSkewMs);
    return db;
  } catch (error) {
    if (sql.open) sql.close();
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
  // The PostgreSQL client's own words for a connection lost or not had in time; no code.
  if (typeof code !== 'string' && error instanceof Error) {
    if (/^Connection terminated|^timeout exceeded when trying to connect/.test(error.message)) {
      return 'the database server does not answer';
    }
  }
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'the disk is full';
  if (code.startsWith('SQLITE_BUSY')) return BUSY;
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS')
    return 'the disk or file is read-only';
  if (code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_PERM') return 'permission denied';
  if (code.startsWith('SQLITE_IOERR')) return 'a disk input/output error';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'the database file cannot be opened';
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return 'the database file is damaged';
  // PostgreSQL away: refused or dropped connections, the server shutting down or starting.
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'ETIMEDOUT') {
    return 'the database server does not answer';
  }
  if (/^(08|57P)/.test(code)) return 'the database server does not answer';
  if (code === '53100') return 'the disk is full';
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
  const sql = (db as Partial<SqliteChapterDb>).sql;
  const opened = sql && openedFiles.get(sql);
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

/** What storageFault says of a database file another process held locked past the wait. */
export const BUSY = 'the database file is busy (another process holds its write lock)';

/** What checkDatabaseFile says of a file shorter than its header says. */
export const TRUNCATED = 'the database file was cut short (truncated)';

/** Null when the database answers a read of its schema, else what went wrong. */
export function checkDatabase(db: ChapterDb): Promise<string | null> {
  return db.check();
}

function checkSqlite(sql: Sql, db: ChapterDb): string | null {
  try {
    let check = healthChecks.get(sql);
    if (check === undefined) {
      check = sql.prepare<[], number>('SELECT 1 FROM sqlite_schema LIMIT 1').pluck();
      healthChecks.set(sql, check);
    }
    if (check.get() !== 1) return 'the database has no tables';
  } catch (error) {
    return storageFault(error) ?? (error instanceof Error ? error.message : 'unknown error');
  }
  return checkDatabaseFile(db);
}

function wrap(sql: Sql, file: string, options: DatabaseOptions): SqliteChapterDb {
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.pragma('foreign_keys = ON');
  sql.pragma('busy_timeout = 5000');
  migrate(sql);
  const q = new Kysely<Tables>({ dialect: new ChapterSqliteDialect(sql) });
  // The connection's change count tells of its own writes without reading the database.
  const totalChanges = sql.prepare<[], number>('SELECT total_changes()').pluck();
  const store = makeStore({
    engine: 'sqlite',
    q,
    where: file,
    options,
    changes: () => totalChanges.get() ?? 0,
    close: () => q.destroy(),
  });
  const db: SqliteChapterDb = {
    ...store,
    engine: 'sqlite',
    sql,
    check: () => Promise.resolve(checkSqlite(sql, db)),
  };
  return db;
}

export interface StoreParts {
  engine: Engine;
  q: Kysely<Tables>;
  /** The file, or the schema and server, named in messages. */
  where: string;
  options: DatabaseOptions;
  /** A count that moves whenever this process has written; undefined: counted here. */
  changes?: () => number;
  close: () => Promise<void>;
}

/** The part of a chapter database both engines share: stamps, remembered reads, restamping. */
export function makeStore(parts: StoreParts): Omit<ChapterDb, 'check'> {
  const { engine, where, options } = parts;
  const now = options.now ?? (() => new Date());
  const rememberMs = options.rememberMs ?? DEFAULT_REMEMBER_MS;
  let written = 0;
  // Every write this process sends, in a transaction or not, forgets the remembered reads,
  // when it is sent and when it is done.
  const isWrite = (node: RootOperationNode): boolean =>
    InsertQueryNode.is(node) || UpdateQueryNode.is(node) || DeleteQueryNode.is(node);
  const writes = new WeakSet<object>();
  const countWrites: KyselyPlugin = {
    transformQuery(args) {
      if (isWrite(args.node)) {
        written++;
        writes.add(args.queryId);
      }
      return args.node;
    },
    transformResult(args) {
      if (writes.has(args.queryId)) written++;
      return Promise.resolve(args.result);
    },
  };
  const q = parts.q.withPlugin(countWrites);
  const scope = {};
  // Changes made apart, taken off the connection's count (SQLite's counts every change).
  let apartChanges = 0;
  const counted = parts.changes;
  const changes = counted ? () => counted() - apartChanges : () => written;

  // Under load a statement costs a request far more than it does alone; most requests of a
  // phone ask what changed since what it holds, and the answer is nearly always nothing.
  const remembered = new Map<string, Promise<unknown>>();
  let rememberedChanges = -1;
  let rememberedWritten = -1;
  let rememberedSince = 0;
  const remember = <T>(key: string, read: () => Promise<T>): Promise<T> => {
    const count = changes();
    const time = performance.now();
    if (
      count !== rememberedChanges ||
      written !== rememberedWritten ||
      time - rememberedSince >= rememberMs ||
      remembered.size >= REMEMBER_LIMIT
    ) {
      remembered.clear();
      rememberedChanges = count;
      rememberedWritten = written;
      rememberedSince = time;
    }
    const held = remembered.get(key);
    if (held !== undefined) return held as Promise<T>;
    const value = read();
    remembered.set(key, value);
    // A failed read is asked again next time.
    value.catch(() => remembered.get(key) === value && remembered.delete(key));
    return value;
  };

  const txStore = (tx: Transaction<Tables>): WriteTx => {
    const self: WriteTx = {
      engine,
      q: tx,
      now,
      scope,
      write: (body) => body(self),
      stamp: () => takeStamp(engine, tx, now),
      stamps: (count) => takeStamps(engine, tx, now, count),
    };
    return self;
  };

  const write = async <T>(body: (tx: WriteTx) => Promise<T>): Promise<T> => {
    try {
      return await q.transaction().execute((tx) => body(txStore(tx)));
    } finally {
      written++;
    }
  };

  // Its statements bypass the write count. On SQLite the transaction holds the one connection
  // from begin to commit, so the connection's count moves by its changes only.
  const apart = <T>(body: (tx: WriteTx) => Promise<T>): Promise<T> =>
    parts.q.transaction().execute(async (tx) => {
      const before = counted?.() ?? 0;
      try {
        return await body(txStore(tx));
      } finally {
        if (counted) apartChanges += counted() - before;
      }
    });

  return {
    engine,
    q,
    now,
    scope,
    where,
    write,
    apart,
    remember,
    newest(table) {
      if (!STAMPED_TABLES.includes(table)) throw new Error(`${table} is not a stamped table`);
      return remember(`newest:${table}`, () => newestIn(q, table));
    },
    async restampAhead() {
      const clock = formatStamp(now());
      return write(async (tx) => {
        let last = '';
        for (const table of STAMPED_TABLES) {
          const held = await tx.q
            .selectFrom(table)
            .select((eb) => eb.fn.max('updated_at').as('newest'))
            .where('updated_at', '<=', clock)
            .where(isStamp(engine))
            .executeTakeFirst();
          if (held?.newest != null && held.newest > last) last = held.newest;
        }
        await tx.q.updateTable('stamp_clock').set({ last }).where('id', '=', 1).execute();
        let changed = 0;
        for (const table of STAMPED_TABLES) {
          const key = keyOf(table);
          const ahead = await tx.q
            .selectFrom(table)
            .select(sql<number>`${sql.ref(key)}`.as('key'))
            .where((eb) => eb.or([eb('updated_at', '>', clock), eb.not(isStamp(engine))]))
            .orderBy('updated_at')
            .orderBy(sql.ref(key))
            .execute();
          for (const row of ahead) {
            await tx.q
              .updateTable(table)
              .set({ updated_at: await tx.stamp() })
              .where(sql.ref(key), '=', row.key)
              .execute();
          }
          changed += ahead.length;
        }
        return changed;
      });
    },
    close: parts.close,
  };
}

/** The newest stamp held in a table, '' when it has none. */
async function newestIn(q: Kysely<Tables>, table: StampedTable): Promise<string> {
  const row = await q
    .selectFrom(table)
    .select((eb) => eb.fn.max('updated_at').as('newest'))
    .executeTakeFirst();
  return row?.newest ?? '';
}

function keyOf(table: StampedTable): string {
  return table === 'themes' ? 'theme_id' : 'id';
}

/**
 * The next stamp, from the clock row locked to the end of the transaction (on SQLite the
 * transaction holds the file's write lock already): strictly increasing, also across
 * processes and a clock set back, so "after the newest stamp held" misses nothing and repeats
 * nothing.
 */
async function takeStamp(engine: Engine, tx: Transaction<Tables>, now: Clock): Promise<string> {
  const row = await tx
    .selectFrom('stamp_clock')
    .select('last')
    .where('id', '=', 1)
    .$if(engine === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
  const held = row?.last ?? '';
  const next = formatStamp(now());
  const stamp = next > held ? next : nextMillisecond(held);
  await tx.updateTable('stamp_clock').set({ last: stamp }).where('id', '=', 1).execute();
  return stamp;
}

/** Stamps for many records with one reading and one writing of the clock row. */
async function takeStamps(
  engine: Engine,
  tx: Transaction<Tables>,
  now: Clock,
  count: number,
): Promise<string[]> {
  if (count === 0) return [];
  const first = await takeStamp(engine, tx, now);
  const out = [first];
  // Counted on from the first stamp's milliseconds rather than read back from each text.
  const start = parseStamp(first);
  if (start === null) {
    while (out.length < count) out.push(nextMillisecond(out[out.length - 1] ?? first));
  } else {
    for (let k = 1; k < count; k++) out.push(formatStamp(new Date(start + k)));
  }
  if (count > 1) {
    await tx
      .updateTable('stamp_clock')
      .set({ last: out[out.length - 1] ?? first })
      .where('id', '=', 1)
      .execute();
  }
  return out;
}

/**
 * Brings the clock row up to the newest stamp held (a file copied in, rows written by an older
 * server) and refuses a chapter whose newest stamp is ahead of the clock beyond the skew.
 */
export async function startClock(db: Omit<ChapterDb, 'check'>, skewMs?: number): Promise<void> {
  let last = '';
  let lastTable = '';
  for (const table of STAMPED_TABLES) {
    const newest = await newestIn(db.q, table);
    if (newest > last) [last, lastTable] = [newest, table];
  }
  if (skewMs !== undefined) checkNotAhead(db.where, last, lastTable, db.now(), skewMs);
  // Read first: opening a chapter that needs nothing written waits for no writer.
  const held = await db.q.selectFrom('stamp_clock').select('last').executeTakeFirst();
  if (held !== undefined && held.last >= last) {
    if (skewMs !== undefined) checkNotAhead(db.where, held.last, 'stamp_clock', db.now(), skewMs);
    return;
  }
  await db.write(async (tx) => {
    const row = await tx.q.selectFrom('stamp_clock').select('last').executeTakeFirst();
    if (row === undefined) {
      await tx.q
        .insertInto('stamp_clock')
        .values({ id: 1, last })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    } else if (last > row.last) {
      await tx.q.updateTable('stamp_clock').set({ last }).where('id', '=', 1).execute();
    }
  });
}

/** The name of the function that gives the later of two texts: SQLite's max takes two. */
export function later(engine: Engine): 'max' | 'greatest' {
  return engine === 'sqlite' ? 'max' : 'greatest';
}

/** Values of a row whose table and columns are chosen at run time (from the table shapes). */
type LooseRow = Record<string, string | number | null>;

/** The store's queries for a table named at run time; its columns are checked by the shapes. */
export function loose(db: Store): Kysely<Record<string, LooseRow>> {
  return db.q as unknown as Kysely<Record<string, LooseRow>>;
}

/**
 * After a row was inserted with a key given: PostgreSQL's key sequence moves past it, as
 * SQLite's next key does by itself.
 */
export async function keyGiven(db: Store, table: string, key: string): Promise<void> {
  if (db.engine !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, ${key}),
    (SELECT max(${sql.ref(key)}) FROM ${sql.table(table)}))`.execute(db.q);
}

/**
 * The e-mail address column equal to a value whatever the case of its letters: SQLite's
 * column compares so (NOCASE, indexed); PostgreSQL has an index on the lowered address.
 */
export function emailIs(engine: Engine, email: string, column = 'email'): RawBuilder<boolean> {
  return engine === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} = ${email}`
    : sql<boolean>`lower(${sql.ref(column)}) = lower(${email})`;
}

/** A text that begins as a change stamp does; anything else sorts apart from real ones. */
function isStamp(engine: Engine): RawBuilder<boolean> {
  return engine === 'sqlite'
    ? sql<boolean>`updated_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'`
    : sql<boolean>`updated_at ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}'`;
}

/**
 * Refuses a database whose newest stamp is ahead of the clock by more than the skew (or is not
 * a stamp at all, which sorts after every real one): changes after it could not reach phones.
 */
function checkNotAhead(where: string, last: string, table: string, now: Date, skewMs: number) {
  if (last === '') return;
  const time = parseStamp(last);
  if (time !== null && time <= now.getTime() + skewMs) return;
  throw new DatabaseFileError(
    `${where} holds a change stamp ahead of the clock (${JSON.stringify(last)} in ${table}, ` +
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

import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../src/app';
import { Throttle, type ThrottleLimits } from '../src/auth';
import { CompiledQuery } from 'kysely';
import type { ChapterDb, SqliteChapterDb, Sql } from '../src/db';
import type { TableName } from '@zel/protocol/schema';
import { SharedState } from '../src/shared-state';
import { createMember, createSession, type MemberInput, type SeededIds } from '../src/seed';
import { freshChapter, openTestStore, type StoreSettings } from './engine';

export interface TestServer {
  app: FastifyInstance;
  db: ChapterDb;
  dataDir: string;
  /** Where its chapter is: on PostgreSQL the database and the chapter's schema. */
  settings: StoreSettings;
  /** Moves the server's clock. */
  clock: { set(iso: string): void; advance(ms: number): void };
  post(path: string, body: unknown): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

/** A server on a fresh data folder (a real SQLite file), with a clock the test moves. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chapter-test-'));
  let time = Date.parse('2026-12-23T10:15:30.123Z');
  const settings = await freshChapter();
  const app = await buildServer({
    dataDir,
    logger: false,
    now: () => new Date(time),
    ...settings,
    ...options,
  });
  return {
    app,
    db: app.chapterDb,
    dataDir,
    settings,
    clock: {
      set: (iso) => (time = Date.parse(iso)),
      advance: (ms) => (time += ms),
    },
    async post(path, body) {
      const res = await app.inject({ method: 'POST', url: `/${path}`, payload: body as object });
      return { status: res.statusCode, json: res.json() };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by all servers of a test file, so addresses stay unique unless the input sets one.
 */
let counter = 0;

/** A live session of a member, as the app holds it after sign-in (ids as texts). */
export async function withSession(db: ChapterDb, id: number) {
  const token = await createSession(db, id);
  return { id, token, auth: { member_id: String(id), authentication_token: token } };
}

/** A member with a live session, as the app holds it after sign-in (ids as texts). */
export async function signedIn(db: ChapterDb, input: Partial<MemberInput> = {}) {
  counter++;
  const { id } = await createMember(db, {
    email: `member${counter}@example.org`,
    first_name: `First${counter}`,
    last_name: `Last${counter}`,
    ...input,
  });
  return withSession(db, id);
}

/** The first id seeding gave a table. */
export function firstId(ids: SeededIds, table: TableName): number {
  const id = ids[table]?.[0];
  if (id === undefined) throw new Error(`no ${table} record was seeded`);
  return id;
}

/**
 * Throws with the body in the message, so a refusal with an empty list is reported as such instead
 * of as a missing property.
 */
export function first(json: unknown): Record<string, unknown> {
  if (!Array.isArray(json) || json.length === 0)
    throw new Error(`no record in ${JSON.stringify(json)}`);
  return json[0] as Record<string, unknown>;
}

/** A throttle counting in a fresh chapter database, on a clock the test moves. */
export async function throttleOnDisk(limits: ThrottleLimits, now: () => number) {
  const dir = mkdtempSync(join(tmpdir(), 'chapter-throttle-'));
  const db = await openTestStore(dir, await freshChapter());
  return {
    throttle: new Throttle(limits, new SharedState(db), 'login', now),
    db,
    close: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs SQL written with ? placeholders on either engine; returns its rows. */
export async function dbRows<T = Record<string, unknown>>(
  db: ChapterDb,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  let n = 0;
  const compiled = db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  const result = await db.q.executeQuery<T>(CompiledQuery.raw(compiled, params));
  return [...result.rows];
}

/** The first column of the first row, or undefined. */
export async function dbValue(db: ChapterDb, text: string, ...params: unknown[]): Promise<unknown> {
  const [row] = await dbRows(db, text, ...params);
  return row === undefined ? undefined : Object.values(row)[0];
}

/** The SQLite connection of a chapter database, for the tests about SQLite files. */
export function sqliteOf(db: ChapterDb): Sql {
  const sql = (db as Partial<SqliteChapterDb>).sql;
  if (sql === undefined) throw new Error('not an SQLite chapter database');
  return sql;
}

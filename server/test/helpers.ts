import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../src/app';
import { CompiledQuery } from 'kysely';
import type { ChapterDb, SqliteChapterDb, Sql } from '../src/db';
import { createMember, createSession, type MemberInput } from '../src/seed';
import { freshChapter, type StoreSettings } from './engine';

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

let counter = 0;

/** A member with a live session, as the app holds it after sign-in (ids as texts). */
export async function signedIn(db: ChapterDb, input: Partial<MemberInput> = {}) {
  counter++;
  const { id } = await createMember(db, {
    email: `member${counter}@example.org`,
    first_name: `First${counter}`,
    last_name: `Last${counter}`,
    ...input,
  });
  const token = await createSession(db, id);
  return { id, token, auth: { member_id: String(id), authentication_token: token } };
}

export function first(json: unknown): Record<string, unknown> {
  if (!Array.isArray(json) || json.length === 0)
    throw new Error(`no record in ${JSON.stringify(json)}`);
  return json[0] as Record<string, unknown>;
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

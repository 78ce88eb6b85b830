import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../src/app';
import { Throttle, type ThrottleLimits } from '../src/auth';
import { openDatabase, type ChapterDb } from '../src/db';
import type { TableName } from '@zel/protocol/schema';
import { SharedState } from '../src/shared-state';
import { createMember, createSession, type MemberInput, type SeededIds } from '../src/seed';

export interface TestServer {
  app: FastifyInstance;
  db: ChapterDb;
  dataDir: string;
  /** Moves the server's clock. */
  clock: { set(iso: string): void; advance(ms: number): void };
  post(path: string, body: unknown): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

/** A server on a fresh data folder (a real SQLite file), with a clock the test moves. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chapter-test-'));
  let time = Date.parse('2026-12-23T10:15:30.123Z');
  const app = await buildServer({ dataDir, logger: false, now: () => new Date(time), ...options });
  return {
    app,
    db: app.chapterDb,
    dataDir,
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

/** A live session of a member, as the app holds it after sign-in (ids as texts). */
export function withSession(db: ChapterDb, id: number) {
  const token = createSession(db, id);
  return { id, token, auth: { member_id: String(id), authentication_token: token } };
}

/** A member with a live session, as the app holds it after sign-in (ids as texts). */
export function signedIn(db: ChapterDb, input: Partial<MemberInput> = {}) {
  counter++;
  const { id } = createMember(db, {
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

export function first(json: unknown): Record<string, unknown> {
  if (!Array.isArray(json) || json.length === 0)
    throw new Error(`no record in ${JSON.stringify(json)}`);
  return json[0] as Record<string, unknown>;
}

/** A throttle counting in a fresh database file, on a clock the test moves. */
export function throttleOnDisk(limits: ThrottleLimits, now: () => number) {
  const dir = mkdtempSync(join(tmpdir(), 'chapter-throttle-'));
  const db = openDatabase(dir);
  return {
    throttle: new Throttle(limits, new SharedState(db), 'login', now),
    db,
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../src/app';
import { hashPasswordSync } from '../src/auth';
import { chapterRegistry } from '../src/chapters';
import type { ChapterDb } from '../src/db';
import { SESSION_COOKIE } from '../src/office/plugin';
import { OfficeStore } from '../src/office/store';
import { processDatabase } from './engine';

export const ONE_TIME = 'one-time-pass-123';
export const CHOSEN = 'a chosen passphrase';

/** An office account as the command line makes it: its password must be changed first. */
export async function addOfficeUser(db: ChapterDb, email: string): Promise<void> {
  await new OfficeStore(db).addUser(email, hashPasswordSync(ONE_TIME));
}

export interface Console {
  cookie: string;
  csrf: string;
  get(path: string): Promise<LightMyRequestResponse>;
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export function cookieOf(res: LightMyRequestResponse): string {
  const found = res.cookies.find((c) => c.name === SESSION_COOKIE);
  if (found === undefined) throw new Error(`no session cookie in ${res.statusCode} ${res.body}`);
  return found.value;
}

/** Signs in at base ("/" or "/c/<name>/") and, unless told not to, replaces the one-time password. */
export async function signIn(
  app: FastifyInstance,
  base: string,
  email: string,
  options: { changePassword?: boolean; password?: string } = {},
): Promise<Console> {
  const res = await app.inject({
    method: 'POST',
    url: `${base}admin/api/signin`,
    payload: { email, password: options.password ?? ONE_TIME },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in: ${res.statusCode} ${res.body}`);
  const session: Console = {
    cookie: cookieOf(res),
    csrf: res.json<{ csrfToken: string }>().csrfToken,
    get: (path) =>
      app.inject({
        method: 'GET',
        url: `${base}admin/api/${path}`,
        cookies: { [SESSION_COOKIE]: session.cookie },
      }),
    post: (path, body, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `${base}admin/api/${path}`,
        cookies: { [SESSION_COOKIE]: session.cookie },
        headers: { 'x-csrf-token': session.csrf, ...headers },
        payload: body as object,
      }),
  };
  if (options.changePassword !== false && options.password === undefined) {
    const changed = await session.post('password', { current: ONE_TIME, next: CHOSEN });
    if (changed.statusCode !== 200)
      throw new Error(`password: ${changed.statusCode} ${changed.body}`);
  }
  return session;
}

/**
 * A server with its default chapter and a second one, "other", its files in a new folder named
 * from `prefix` (the caller removes it). On PostgreSQL a database of the server's own, each
 * chapter a schema in it.
 */
export async function startWithOther(prefix: string, options: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const databaseUrl = (await processDatabase()).DATABASE_URL;
  const registry = chapterRegistry({ dataDir, databaseUrl });
  try {
    await registry.add('other');
  } finally {
    await registry.close();
  }
  const app = await buildServer({ dataDir, databaseUrl, logger: false, ...options });
  const other = await app.chapters.store('other');
  if (other === null) throw new Error('no chapter other');
  return { app, db: app.chapterDb, other, dataDir };
}

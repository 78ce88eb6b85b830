import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashPasswordSync } from '../src/auth';
import type { ChapterDb } from '../src/db';
import { SESSION_COOKIE } from '../src/office/plugin';
import { OfficeStore } from '../src/office/store';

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

/*
 * Checks who gets into the office console and how far a session reaches: one-time and chosen
 * passwords, cookies, throttling, sign-out, request tokens, the borders between chapters and
 * between office and member accounts, and the console pages themselves. Each test calls start,
 * which brings up the default chapter under / and a second one under /c/other/, with db and other
 * as their databases. An account has to be added to the right database before signIn can open a
 * session for it under that chapter's path. Requests are injected into the app, so no port is
 * opened. The running server is shared with afterEach through module variables.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { serverPaths } from '@zel/protocol/server-paths';
import { officeUserCommand } from '../src/admin';
import type { ServerOptions } from '../src/app';
import { hashPasswordSync } from '../src/auth';
import { SESSION_COOKIE } from '../src/office/plugin';
import { OfficeStore } from '../src/office/store';
import { signedIn } from './helpers';
import { addOfficeUser, CHOSEN, ONE_TIME, signIn, startWithOther } from './office.helpers';

/**
 * Typed as nullable because it is empty between tests; most tests take the non-null app that start
 * returns, under the same name.
 */
let app: FastifyInstance | null = null;
let dataDir = '';

afterEach(async () => {
  await app?.close();
  app = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The options let a single test change one setting, such as the login limits or the console
 * directory, and leave the rest to the helper.
 */
async function start(options: Partial<ServerOptions> = {}) {
  const started = await startWithOther('office-test-', options);
  ({ app, dataDir } = started);
  return started;
}

function setCookieOf(res: { headers: Record<string, unknown> }): string {
  const header = res.headers['set-cookie'];
  // The header may be one string or a list, so a list is joined to let one pattern search it all.
  // A missing header becomes the text "undefined", which fails a match for a cookie attribute
  // without throwing here.
  return Array.isArray(header) ? header.join('\n') : String(header);
}

describe('office sign-in', () => {
  it('takes the one-time password once, then only the chosen one, and asks for it first', async () => {
    const { app, db } = await start();
    await addOfficeUser(db, 'office@example.org');
    const session = await signIn(app, '/', 'office@example.org', { changePassword: false });
    expect((await session.get('session')).json()).toMatchObject({ mustChangePassword: true });
    const before = await session.get('members');
    // 403 and not 401: the session is good, but it may not read members until the password has
    // been changed.
    expect(before.statusCode).toBe(403);
    expect(before.json()).toEqual({ error: 'Choose a new password first' });

    // The current password is right here, so only the new one can be the reason for the refusal.
    const short = await session.post('password', { current: ONE_TIME, next: 'short' });
    expect(short.statusCode).toBe(400);
    // The other way round: the new password is acceptable and the current one is wrong.
    const wrong = await session.post('password', { current: 'not it', next: CHOSEN });
    expect(wrong.json()).toEqual({ error: 'The current password is wrong' });
    // The two failed tries above have not used up the one-time password.
    expect((await session.post('password', { current: ONE_TIME, next: CHOSEN })).statusCode).toBe(
      200,
    );
    expect((await session.get('members')).statusCode).toBe(200);

    const again = await app.inject({
      method: 'POST',
      url: '/admin/api/signin',
      payload: { email: 'office@example.org', password: ONE_TIME },
    });
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ error: 'Wrong e-mail address or password' });
    // The chosen password now opens the account, with the address in another case than it was
    // added in.
    await signIn(app, '/', 'OFFICE@example.org', { password: CHOSEN });
  });

  it('sets an HttpOnly, SameSite=Strict cookie for the chapter console only, Secure over HTTPS', async () => {
    // With a proxy trusted, the x-forwarded-proto header sent further down makes a request count
    // as HTTPS, so both kinds of cookie can be seen on one server.
    const { app, other } = await start({ trustProxy: 1 });
    // The second chapter is used because its cookie path is longer: a cookie set for /admin/ alone
    // would fail the path check.
    await addOfficeUser(other, 'office@example.org');
    const plain = await app.inject({
      method: 'POST',
      url: '/c/other/admin/api/signin',
      payload: { email: 'office@example.org', password: ONE_TIME },
    });
    const cookie = setCookieOf(plain);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/c\/other\/admin\//);
    // A browser does not send a Secure cookie back over plain HTTP, so setting it here would lose
    // the session.
    expect(cookie).not.toMatch(/Secure/);
    // The same one-time password works a second time because it stays valid until it is replaced,
    // and nobody has replaced it here.
    const secure = await app.inject({
      method: 'POST',
      url: '/c/other/admin/api/signin',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { email: 'office@example.org', password: ONE_TIME },
    });
    expect(setCookieOf(secure)).toMatch(/; Secure/);
  });

  it('answers a wrong password and an unknown address alike, then throttles', async () => {
    const { app, db } = await start({ loginLimits: { perAddress: 3 } });
    await addOfficeUser(db, 'office@example.org');
    const attempt = (email: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/signin',
        payload: { email, password: 'guess' },
      });
    const unknown = await attempt('nobody@example.org');
    const wrong = await attempt('office@example.org');
    // Status and body are compared together, so that neither tells a caller whether an address has
    // an account.
    expect([unknown.statusCode, unknown.json()]).toEqual([wrong.statusCode, wrong.json()]);
    await attempt('office@example.org');
    await attempt('office@example.org');
    // The limit is set to 3 above, and three wrong tries for this address have gone before, so the
    // fourth is turned away.
    const blocked = await attempt('office@example.org');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBeDefined();
  });

  it('a new one-time password ends the sessions and is asked to be replaced again', async () => {
    const { app, db } = await start();
    await addOfficeUser(db, 'office@example.org');
    const session = await signIn(app, '/', 'office@example.org');
    // Goes straight to the store, with no request from any session. The store takes a hash, so the
    // password is hashed here first.
    await new OfficeStore(db).issueOneTimePassword(
      'office@example.org',
      hashPasswordSync('fresh one-time'),
    );
    expect((await session.get('members')).statusCode).toBe(401);
    // Passing a password keeps signIn from changing it, so the flag checked on the next line is
    // still set.
    const again = await signIn(app, '/', 'office@example.org', { password: 'fresh one-time' });
    expect((await again.get('session')).json()).toMatchObject({ mustChangePassword: true });
    // An address without an account is rejected by name instead of passing silently as an update
    // of no rows.
    await expect(
      new OfficeStore(db).issueOneTimePassword('nobody@example.org', 'x'),
    ).rejects.toThrow('nobody@example.org has no office account');
  });

  it('ends the session at sign-out: the cookie is cleared and no longer works', async () => {
    const { app, db } = await start();
    await addOfficeUser(db, 'office@example.org');
    const session = await signIn(app, '/', 'office@example.org');
    const out = await session.post('signout', {});
    expect(out.statusCode).toBe(200);
    // The semicolon right after the equals sign shows that the cookie is sent back with an empty
    // value.
    expect(setCookieOf(out)).toMatch(/office_session=;/);
    // Clearing the cookie in the browser would not stop a copy kept elsewhere, so the session
    // itself must be dead on the server.
    expect((await session.get('members')).statusCode).toBe(401);
  });

  it('makes the account from the command line, once per address', async () => {
    const { db } = await start();
    const lines: string[] = [];
    await officeUserCommand(db, ['add', '--email', 'desk@example.org'], (l) => lines.push(l));
    // If nothing was printed or the line reads differently, this gives undefined and leaves the
    // failure to the expectation below.
    const password = /one-time password .*: (\S+)$/.exec(lines[0] ?? '')?.[1];
    expect(password).toMatch(/^\S{16}$/);
    // Case does not make a second address. The message repeats the address as it was typed, not as
    // it was stored.
    await expect(
      officeUserCommand(db, ['add', '--email', 'DESK@example.org'], () => undefined),
    ).rejects.toThrow('DESK@example.org already has an office account');
    await expect(
      officeUserCommand(db, ['add', '--email', 'nope'], () => undefined),
    ).rejects.toThrow('--email: an e-mail address is required');
    // This test takes only db from start, so it uses the module variable, which start has filled
    // by now.
    const signedInSession = await signIn(app!, '/', 'desk@example.org', {
      password,
    });
    expect((await signedInSession.get('session')).json()).toMatchObject({
      mustChangePassword: true,
    });
  });
});

describe('cross-site requests', () => {
  const post = async (headers: Record<string, string>, withToken: boolean): Promise<number> => {
    // Every case starts a server of its own, so a member added by one case cannot clash with the
    // same address in the next.
    const { app: server, db } = await start();
    await addOfficeUser(db, 'office@example.org');
    const session = await signIn(server, '/', 'office@example.org');
    const res = await server.inject({
      method: 'POST',
      url: '/admin/api/members',
      cookies: { [SESSION_COOKIE]: session.cookie },
      headers: { ...(withToken ? { 'x-csrf-token': session.csrf } : {}), ...headers },
      payload: { member: { email: 'new@example.org', first_name: 'New' } },
    });
    return res.statusCode;
  };

  it.each([
    ['no request token', {}, false, 403],
    ['a wrong request token', { 'x-csrf-token': 'x'.repeat(43) }, false, 403],
    ['another origin, with the token', { origin: 'https://evil.example' }, true, 403],
    ['a cross-site fetch, with the token', { 'sec-fetch-site': 'cross-site' }, true, 403],
    ['the same origin with the token', { origin: 'http://localhost:80' }, true, 200],
    ['the token and no origin', {}, true, 200],
  ])('%s: %s', async (_what, headers, withToken, status) => {
    // The third and fourth cases carry a valid token and still fail, so the origin and the
    // sec-fetch-site header count apart from the token. The fifth passes because localhost:80 is
    // the host an injected request has by default, and the sixth shows that a missing origin is
    // accepted.
    expect(await post(headers, withToken)).toBe(status);
  });

  it('refuses a sign-in posted from another site', async () => {
    const { app, db } = await start();
    await addOfficeUser(db, 'office@example.org');
    // Address and password are right, and before sign-in there is no session to hold a request
    // token, so the origin is what decides.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/signin',
      headers: { origin: 'https://evil.example' },
      payload: { email: 'office@example.org', password: ONE_TIME },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'Cross-site request refused' });
  });
});

describe('office and member accounts apart', () => {
  it('an office session reaches no member path, a member token no office path', async () => {
    const { app, db } = await start();
    await addOfficeUser(db, 'office@example.org');
    const office = await signIn(app, '/', 'office@example.org');
    const member = await signedIn(db);

    const asMember = await app.inject({
      method: 'POST',
      url: `/${serverPaths.authenticateMember}`,
      cookies: { [SESSION_COOKIE]: office.cookie },
      payload: { member_id: null, authentication_token: null },
    });
    // The member side answers no in the body. The office cookie has done nothing to make up for
    // the empty member id and token.
    expect(asMember.json()).toEqual([{ message: 'N' }]);

    // The member token is tried as the office cookie and then without a cookie; the bearer header
    // carries it both times.
    const tries: Record<string, string>[] = [{ [SESSION_COOKIE]: member.token }, {}];
    for (const cookies of tries) {
      const res = await app.inject({
        method: 'GET',
        url: '/admin/api/members',
        cookies,
        headers: { authorization: `Bearer ${member.token}` },
      });
      expect(res.statusCode).toBe(401);
    }
    // The member's own password is no office password.
    const memberSignIn = await app.inject({
      method: 'POST',
      url: '/admin/api/signin',
      payload: { email: 'member1@example.org', password: ONE_TIME },
    });
    expect(memberSignIn.statusCode).toBe(401);
  });

  it("an office user of one chapter reaches nothing of another's", async () => {
    const { app, db, other } = await start();
    await addOfficeUser(db, 'office@example.org');
    await addOfficeUser(other, 'other@example.org');
    const home = await signIn(app, '/', 'office@example.org');
    const away = await signIn(app, '/c/other/', 'other@example.org');
    // Shows that this session works in its own chapter, so the refusals below come from the
    // chapter and not from a dead session.
    expect((await away.get('members')).statusCode).toBe(200);

    // The default chapter is asked both by its short path and under /c/default/, so that neither
    // way in accepts the other chapter's cookie.
    for (const [url, cookie] of [
      ['/c/other/admin/api/members', home.cookie],
      ['/admin/api/members', away.cookie],
      ['/c/default/admin/api/members', away.cookie],
    ] as const) {
      const res = await app.inject({ method: 'GET', url, cookies: { [SESSION_COOKIE]: cookie } });
      expect(res.statusCode, url).toBe(401);
    }
    // CHOSEN is the right password for this address in the first chapter, where signIn set it; the
    // second chapter has no such account.
    const wrongChapter = await app.inject({
      method: 'POST',
      url: '/c/other/admin/api/signin',
      payload: { email: 'office@example.org', password: CHOSEN },
    });
    expect(wrongChapter.statusCode).toBe(401);
  });
});

describe('console pages', () => {
  it('serves the page under each chapter with a policy of its own, and nothing outside the build', async () => {
    // A small build made by hand, so the test does not depend on the console having been built.
    const consoleDir = mkdtempSync(join(tmpdir(), 'console-dist-'));
    const { writeFileSync, mkdirSync } = await import('node:fs');
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Office</title>');
    mkdirSync(join(consoleDir, 'assets'));
    writeFileSync(join(consoleDir, 'assets', 'a.js'), 'export {}');
    try {
      const { app } = await start({ consoleDir });
      for (const base of ['/', '/c/other/']) {
        const page = await app.inject({ method: 'GET', url: `${base}admin/` });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toMatch(/text\/html/);
        expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
        const redirect = await app.inject({ method: 'GET', url: `${base}admin` });
        // The redirect is relative, so it fits every chapter: from /admin it leads to /admin/, and
        // from /c/other/admin to /c/other/admin/.
        expect(redirect.headers.location).toBe('admin/');
      }
      expect((await app.inject({ method: 'GET', url: '/admin/assets/a.js' })).statusCode).toBe(200);
      // Steps out of the directory are tried both plain and percent-encoded, since a check made
      // before decoding would miss the second form.
      for (const url of [
        '/admin/../package.json',
        '/admin/%2e%2e/%2e%2e/package.json',
        '/admin/x.db',
      ]) {
        expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      }
    } finally {
      // Runs even when an expectation fails, as afterEach removes only the server's own data
      // directory.
      rmSync(consoleDir, { recursive: true, force: true });
    }
  });

  it('says so when the console is not built', async () => {
    // A directory that does not exist. The server still starts, and only the page reports the
    // lack.
    const { app } = await start({ consoleDir: join(tmpdir(), 'no-such-console-build') });
    const page = await app.inject({ method: 'GET', url: '/admin/' });
    expect(page.statusCode).toBe(503);
    expect(page.json()).toEqual({
      error: 'The console is not built: run "npm run build -w console"',
    });
  });
});

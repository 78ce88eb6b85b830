import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry, OfficeAccount, OfficeAccountIssued } from '@zel/protocol/office';
import { officeUserCommand } from '../src/admin';
import { SESSION_COOKIE } from '../src/office/plugin';
import { dbRows } from './helpers';
import { addOfficeUser, CHOSEN, signIn, startWithOther, type Console } from './office.helpers';

/**
 * Kept outside the tests so that afterEach can still close the server when an expectation throws
 * halfway through a test.
 */
let app: FastifyInstance | null = null;
let dataDir = '';

afterEach(async () => {
  // The server is closed before its directory is deleted, because its data lives there until then.
  // With force, a directory that is already gone is no error.
  await app?.close();
  app = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server with its default chapter and "other", and an office user signed in at the first. */
async function start() {
  const started = await startWithOther('office-accounts-');
  // Fills the module variables, not new locals; without the parentheses the line would be read as
  // a block. It comes before the sign-in, so a failure there still leaves afterEach a server to
  // close.
  ({ app, dataDir } = started);
  await addOfficeUser(started.db, 'lead@example.org');
  // With no password given, the helper also replaces the one-time password, which is why the log
  // test below finds a password entry by the lead.
  const lead = await signIn(started.app, '/', 'lead@example.org');
  return { ...started, lead };
}

/**
 * Gives back the raw answer, so a test can expect a 401 as well as a 200. It asks the default
 * chapter only.
 */
function signInWith(server: FastifyInstance, email: string, password: string) {
  return server.inject({
    method: 'POST',
    url: '/admin/api/signin',
    payload: { email, password },
  });
}

async function addColleague(lead: Console, email = 'colleague@example.org') {
  const res = await lead.post('accounts', { email });
  // The body is passed as the message of the expectation, so a refusal shows the server's own
  // reason in the test output.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<OfficeAccountIssued>();
}

/** The colleague signed in with the one-time password, which they replace with CHOSEN. */
async function colleagueIn(server: FastifyInstance, email: string, password: string) {
  // Given a password, signIn leaves it as it is, so the change to CHOSEN has to be made here
  // before the session can reach anything else.
  const session = await signIn(server, '/', email, { password });
  const changed = await session.post('password', { current: password, next: CHOSEN });
  expect(changed.statusCode, changed.body).toBe(200);
  return session;
}

async function accountOf(lead: Console, email: string): Promise<OfficeAccount> {
  const list = (await lead.get('accounts')).json<OfficeAccount[]>();
  // The comparison is exact, so the address must be written in the case it was stored in. A
  // missing account throws here instead of passing undefined on to an id in a URL.
  const found = list.find((a) => a.email === email);
  if (found === undefined) throw new Error(`no account ${email}`);
  return found;
}

describe('office accounts from the console', () => {
  it('adds a colleague whose one-time password works once and must be changed first', async () => {
    const { app, lead } = await start();
    // The spaces around the address are dropped and its capital is kept, as the expectations below
    // show.
    const { account, password } = await addColleague(lead, ' Colleague@example.org ');
    expect(account).toMatchObject({
      email: 'Colleague@example.org',
      active: true,
      mustChangePassword: true,
    });
    expect(password).toMatch(/^\S{16}$/);
    // Compared in order: the lead comes before the colleague, so the list is not alphabetical.
    expect((await lead.get('accounts')).json<OfficeAccount[]>().map((a) => a.email)).toEqual([
      'lead@example.org',
      'Colleague@example.org',
    ]);

    // Signs in with a small c although the account was stored with a capital: case does not matter
    // at sign-in. The password is left unchanged so that the restricted state can be looked at.
    const colleague = await signIn(app, '/', 'colleague@example.org', {
      password,
      changePassword: false,
    });
    expect((await colleague.get('members')).json()).toEqual({
      error: 'Choose a new password first',
    });
    expect((await colleague.post('password', { current: password, next: CHOSEN })).statusCode).toBe(
      200,
    );
    // The same session opens up once the password is changed; no second sign-in is needed.
    expect((await colleague.get('accounts')).statusCode).toBe(200);
    expect((await signInWith(app, 'colleague@example.org', password)).statusCode).toBe(401);
  });

  it.each([
    ['an address without @', { email: 'colleague' }, 400, /is not an e-mail address/],
    ['an address with a space', { email: 'a b@example.org' }, 400, /is not an e-mail address/],
    ['no address', {}, 400, /email/],
    ['an address of a number', { email: 7 }, 400, /email/],
    ['an account held already', { email: 'LEAD@example.org' }, 409, /already has an office/],
  ])('refuses %s', async (_case, body, status, error) => {
    // Each case gets a server of its own, so the lead is the only account there before the
    // request.
    const { lead, db } = await start();
    const res = await lead.post('accounts', body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(error);
    expect(await dbRows(db, 'SELECT email FROM office_users')).toHaveLength(1);
  });

  it('resets a colleague: their sessions end, the old password is refused, the new is changed first', async () => {
    const { app, lead } = await start();
    const { account, password: first } = await addColleague(lead);
    const colleague = await colleagueIn(app, account.email, first);

    const res = await lead.post(`accounts/${account.id}/password`, {});
    expect(res.statusCode).toBe(200);
    const { password: second } = res.json<OfficeAccountIssued>();
    expect(second).not.toBe(first);
    // The colleague did nothing to cause this: the reset by the lead alone ends a session that was
    // working.
    expect((await colleague.get('session')).statusCode).toBe(401);
    // The first password had already been replaced by the colleague, and CHOSEN is replaced by the
    // reset, so neither may open the account now.
    for (const old of [first, CHOSEN]) {
      expect((await signInWith(app, account.email, old)).statusCode).toBe(401);
    }
    const again = await signIn(app, '/', account.email, {
      password: second,
      changePassword: false,
    });
    expect((await again.get('session')).json()).toMatchObject({ mustChangePassword: true });
  });

  it('deactivates a colleague (sessions end, sign-in refused) and reactivates them', async () => {
    const { app, lead } = await start();
    const { account, password } = await addColleague(lead);
    const colleague = await colleagueIn(app, account.email, password);

    const off = await lead.post(`accounts/${account.id}/status`, { active: false });
    expect(off.json()).toMatchObject({ active: false });
    expect((await colleague.get('session')).statusCode).toBe(401);
    // CHOSEN is still the right password here; it is the inactive account that makes the sign-in
    // fail.
    expect((await signInWith(app, account.email, CHOSEN)).statusCode).toBe(401);

    const on = await lead.post(`accounts/${account.id}/status`, { active: true });
    expect(on.json()).toMatchObject({ active: true });
    // Reactivating keeps the password the colleague had chosen, so no new one-time password has to
    // be handed out.
    expect((await signInWith(app, account.email, CHOSEN)).statusCode).toBe(200);
  });

  it('refuses a change of oneself and of no account, and a malformed one', async () => {
    const { app, lead } = await start();
    // Read while the lead's session still works: the colleague deactivates this account below, and
    // its id is needed after that.
    const self = await accountOf(lead, 'lead@example.org');
    const { account, password } = await addColleague(lead);
    const colleague = await colleagueIn(app, account.email, password);
    expect((await colleague.post(`accounts/${self.id}/status`, { active: false })).statusCode).toBe(
      200,
    );
    // The colleague is now the only active account: no one may leave the chapter without one.
    for (const [path, body, status, error] of [
      [`accounts/${account.id}/status`, { active: false }, 409, /your own account/],
      [`accounts/${account.id}/password`, {}, 409, /password screen/],
      ['accounts/999/status', { active: false }, 404, /does not exist/],
      ['accounts/999/password', {}, 404, /does not exist/],
      ['accounts/0/password', {}, 400, /positive whole number/],
      ['accounts/x/status', { active: false }, 400, /positive whole number/],
      [`accounts/${self.id}/status`, { active: 'no' }, 400, /active/],
      [`accounts/${self.id}/status`, {}, 400, /active/],
    ] as const) {
      // Every request comes from the colleague's session. Their own id gives 409, an id without an
      // account 404, and an id that is no positive whole number 400. The last two cases name a
      // real account, so only the missing or non-boolean active can be at fault.
      const res = await colleague.post(path, body);
      expect(res.statusCode, path).toBe(status);
      expect(res.json<{ error: string }>().error, path).toMatch(error);
    }
    // None of the refused requests ended the session or deactivated the account that made them.
    expect((await colleague.get('session')).statusCode).toBe(200);
  });

  it('keeps the last active account when two colleagues deactivate each other at once', async () => {
    const { app, lead } = await start();
    const self = await accountOf(lead, 'lead@example.org');
    const { account, password } = await addColleague(lead);
    const colleague = await colleagueIn(app, account.email, password);
    // Both requests are under way before either is answered, so a check made apart from its update
    // could let both through and leave the chapter with no active account.
    const answers = await Promise.all([
      lead.post(`accounts/${account.id}/status`, { active: false }),
      colleague.post(`accounts/${self.id}/status`, { active: false }),
    ]);
    const codes = answers.map((r) => r.statusCode);
    // Which of the two wins is left open, and so is the code the other one gets.
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    // Asks the table directly, since the winner's change has ended one of the two sessions and the
    // test does not know which.
    const list = await app.chapterDb.q
      .selectFrom('office_users')
      .select('id')
      .where('active', '=', 1)
      .execute();
    expect(list).toHaveLength(1);
  });

  it('logs each change by whom, with no password nor hash', async () => {
    const { lead } = await start();
    const { account, password } = await addColleague(lead);
    const reset = (
      await lead.post(`accounts/${account.id}/password`, {})
    ).json<OfficeAccountIssued>();
    await lead.post(`accounts/${account.id}/status`, { active: false });
    await lead.post(`accounts/${account.id}/status`, { active: true });

    const self = await accountOf(lead, 'lead@example.org');
    const log = (await lead.get('log?kind=office_user')).json<LogEntry[]>();
    // Newest first, so the rows run backwards through the calls above: status true, status false,
    // reset, add. Reactivating is logged under the name restore.
    expect(log.map((e) => [e.action, e.user_email, e.record_id, e.summary])).toEqual([
      ['restore', 'lead@example.org', account.id, account.email],
      ['deactivate', 'lead@example.org', account.id, account.email],
      ['password-reset', 'lead@example.org', account.id, account.email],
      ['add', 'lead@example.org', account.id, account.email],
      // The lead's own first password, logged by the password screen as before.
      ['password', 'lead@example.org', self.id, 'lead@example.org'],
    ]);
    const text = JSON.stringify(log);
    // Looks for both issued passwords as such, and for pieces of text that would turn up if the
    // hash column or its value were copied into an entry.
    for (const secret of [password, reset.password, 'password_hash', '$scrypt', 'argon']) {
      expect(text).not.toContain(secret);
    }
    // Entry 0 is the restore and entry 1 the deactivation, so the account is active after the one
    // and before the other.
    expect(log[0]?.after).toMatchObject({ active: true });
    expect(log[1]?.before).toMatchObject({ active: true });
  });

  it("reaches no other chapter's accounts, and theirs reach none of these", async () => {
    const { app, other, lead } = await start();
    await addOfficeUser(other, 'away@example.org');
    const away = await signIn(app, '/c/other/', 'away@example.org');
    expect((await away.get('accounts')).json<OfficeAccount[]>().map((a) => a.email)).toEqual([
      'away@example.org',
    ]);
    const target = await accountOf(lead, 'lead@example.org');
    for (const [method, url] of [
      ['GET', '/admin/api/accounts'],
      ['POST', `/admin/api/accounts/${target.id}/status`],
      ['POST', `/admin/api/accounts/${target.id}/password`],
      ['POST', '/admin/api/accounts'],
    ] as const) {
      // The cookie and token are valid in the other chapter. The one payload has both fields the
      // status and add routes read, so a 401 cannot be put down to a malformed body.
      const res = await app.inject({
        method,
        url,
        cookies: { [SESSION_COOKIE]: away.cookie },
        headers: { 'x-csrf-token': away.csrf },
        ...(method === 'POST' ? { payload: { active: false, email: 'x@example.org' } } : {}),
      });
      expect(res.statusCode, url).toBe(401);
    }
    // Had the status or password request taken effect, this session would have ended.
    expect((await lead.get('session')).statusCode).toBe(200);
  });

  it('shares the command line rule: its account is listed and must change its password', async () => {
    const { db, lead } = await start();
    const lines: string[] = [];
    await officeUserCommand(db, ['add', '--email', 'cli@example.org'], (l) => lines.push(l));
    // The password is the last thing on the first line printed, which is how whoever runs the
    // command gets it.
    expect(lines[0]).toMatch(/one-time password .*: \S{16}$/);
    expect(await accountOf(lead, 'cli@example.org')).toMatchObject({
      active: true,
      mustChangePassword: true,
    });
    await expect(
      officeUserCommand(db, ['add', '--email', 'not an address'], () => undefined),
    ).rejects.toThrow(/e-mail address is required/);
  });
});

/*
 * Exercises sign-in, sessions, passwords, throttling and device registration through HTTP calls
 * against a test server. Each test works on a server of its own, held in one shared variable that
 * is set before any request and closed afterwards. Tests prepare members directly in the store,
 * act through the API, and then check either the answers or the stored rows and mails. Many
 * refusals come with status 200 and show only in the body, so the body is what those tests
 * compare; error statuses are kept for throttling, a password that is too short and mail that
 * fails. Time is moved with the server's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/mail';
import { join } from 'node:path';
import { createMember, deactivateMember } from '../src/seed';
import { first, signedIn, startServer, type TestServer, dbRows, dbValue } from './helpers';

/**
 * Every test must have started a server by its end, in beforeEach or in its own body, because
 * afterEach closes whatever is held here.
 */
let s: TestServer;
afterEach(() => s.close());

/**
 * Reads s when called, so it reaches the server of the running test. It returns the whole answer,
 * as some tests need the status and others the record.
 */
const login = (email: string, secureCode: string) =>
  s.post('api/loginapi/memberlogin', { email, secure_code: secureCode });

describe('sign-in', () => {
  // The address is stored in mixed case so that the tests can sign in with other spellings. This
  // is the first member in a new store, which is why id 1 is expected below.
  beforeEach(async () => {
    s = await startServer();
    await createMember(s.db, {
      email: 'Anna.Berg@example.org',
      first_name: 'Anna',
      last_name: 'Berg',
      membership_id: 'M-17',
      password: 'secret-1',
    });
  });

  it('answers the identity and a token that opens the other paths', async () => {
    const res = await login('  anna.berg@EXAMPLE.org ', 'secret-1');
    expect(res.status).toBe(200);
    const record = first(res.json);
    expect(record).toMatchObject({
      id: 1,
      first_name: 'Anna',
      last_name: 'Berg',
      membership_id: 'M-17',
    });
    const token = record.authentication_token as string;
    // Decoded first, so that the length is measured in bytes: at least 16, that is 128 bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    // Only a hash of the token is stored.
    const stored = (await dbRows(s.db, 'SELECT token_hash FROM sessions')).map(
      (row) => Object.values(row)[0],
    );
    // Compares whole values, so the test fails if any session row holds the token as it was handed
    // out.
    expect(stored).not.toContain(token);

    // Uses the token on another path, which shows that it is accepted and not merely well formed.
    const check = await s.post('api/loginapi/authenticatemember', {
      member_id: '1',
      authentication_token: token,
    });
    expect(check.json).toEqual([{ message: 'Y' }]);
  });

  // All three cases must give the same answer, so a caller cannot learn from it whether an address
  // is registered.
  it.each([
    ['a wrong password', 'anna.berg@example.org', 'secret-2'],
    ['an unknown address', 'nobody@example.org', 'secret-1'],
    ['an empty password', 'anna.berg@example.org', ''],
  ])('refuses %s with an empty answer', async (_name, email, password) => {
    const res = await login(email, password);
    expect(res).toEqual({ status: 200, json: [] });
  });

  it('refuses a deactivated member', async () => {
    // The password used afterwards is the right one, so only the deactivation can explain the
    // refusal.
    await deactivateMember(s.db, 1);
    expect((await login('anna.berg@example.org', 'secret-1')).json).toEqual([]);
  });

  it('stores the password only as a salted scrypt hash', async () => {
    const hash = (await dbValue(s.db, 'SELECT password_hash FROM members')) as string;
    // Checks the layout only: the scheme name, then three numbers, each closed by a dollar sign.
    // The numbers themselves may change without breaking the test.
    expect(hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
    expect(hash).not.toContain('secret-1');
  });
});

describe('access check and sign-out', () => {
  beforeEach(async () => {
    s = await startServer();
  });

  // Each case is a function because the table is built before any server runs; the real id and
  // token exist only inside the test. Each function changes one thing in otherwise valid
  // credentials.
  it.each([
    ['no token (the call as the app first wrote it)', (a: Auth) => ({ member_id: a.member_id })],
    ['a wrong token', (a: Auth) => ({ ...a, authentication_token: 'x'.repeat(43) })],
    ['a null token', (a: Auth) => ({ ...a, authentication_token: null })],
    ['another member’s id', (a: Auth) => ({ ...a, member_id: '999' })],
    ['a null member id', (a: Auth) => ({ ...a, member_id: null })],
  ])('refuses %s with message "N"', async (_name, body) => {
    const { auth } = await signedIn(s.db);
    const res = await s.post('api/loginapi/authenticatemember', body(auth));
    expect(res).toEqual({ status: 200, json: [{ message: 'N' }] });
  });

  it('refuses a member whose access was withdrawn', async () => {
    const member = await signedIn(s.db);
    // The session was live until this point, so the test shows that deactivating also shuts out
    // tokens already issued.
    await deactivateMember(s.db, member.id);
    const res = await s.post('api/loginapi/authenticatemember', member.auth);
    expect(res.json).toEqual([{ message: 'N' }]);
  });

  it('sign-out ends only that session, and succeeds again for a session already gone', async () => {
    const member = await signedIn(s.db);
    const other = await signedIn(s.db);
    expect((await s.post('api/loginapi/logout', member.auth)).json).toEqual([{ status: '1' }]);
    expect((await s.post('api/loginapi/authenticatemember', member.auth)).json).toEqual([
      { message: 'N' },
    ]);
    // The second session was opened before the sign-out and must not be touched by it.
    expect((await s.post('api/loginapi/authenticatemember', other.auth)).json).toEqual([
      { message: 'Y' },
    ]);
    // A refused member must still be able to sign out on the phone.
    expect((await s.post('api/loginapi/logout', member.auth)).json).toEqual([{ status: '1' }]);
  });
});

/**
 * Both values are strings, as they travel in the request body. The cases above can use the type
 * before its declaration, since types do not exist at run time.
 */
type Auth = { member_id: string; authentication_token: string };

describe('change password', () => {
  beforeEach(async () => {
    s = await startServer();
  });

  it('changes it with the right current password, refuses a wrong one', async () => {
    const member = await signedIn(s.db, { email: 'c@example.org', password: 'old-pass' });
    const change = (current: string, next: string) =>
      s.post('api/loginapi/changepassword', {
        ...member.auth,
        member_password: current,
        member_new_password: next,
      });
    // The wrong attempt comes first, so the success after it also shows that the refusal left the
    // password as it was.
    expect((await change('wrong', 'new-pass')).json).toEqual([{ status: 'n' }]);
    expect((await change('old-pass', 'new-pass')).json).toEqual([{ status: 'y' }]);
    // From here the old password must fail and the new one work, so the change is proved by
    // signing in and not just by the 'y'.
    expect((await login('c@example.org', 'old-pass')).json).toEqual([]);
    expect(first((await login('c@example.org', 'new-pass')).json).id).toBe(member.id);
    // The phone's session goes on.
    expect((await s.post('api/loginapi/authenticatemember', member.auth)).json).toEqual([
      { message: 'Y' },
    ]);
  });

  it('answers nothing without a live session and refuses a short new password', async () => {
    const member = await signedIn(s.db, { password: 'old-pass' });
    const body = { member_password: 'old-pass', member_new_password: 'new-pass' };
    // The current password is right and only the token is wrong. The answer is an empty list,
    // different from the 'n' given for a wrong password.
    const refused = await s.post('api/loginapi/changepassword', {
      ...body,
      member_id: member.auth.member_id,
      authentication_token: 'nope',
    });
    expect(refused.json).toEqual([]);
    // Four characters are too few, while the eight of 'new-pass' are accepted in the test above.
    // This refusal has an error status, unlike the other two.
    const short = await s.post('api/loginapi/changepassword', {
      ...member.auth,
      member_password: 'old-pass',
      member_new_password: 'abcd',
    });
    expect(short.status).toBe(400);
  });
});

describe('forgotten password', () => {
  beforeEach(async () => {
    s = await startServer();
    await createMember(s.db, { email: 'f@example.org', first_name: 'Fay', password: 'own-pass' });
  });

  // Reads the folder anew at each call, so mails written since the last call are seen.
  const outbox = () => readOutbox(join(s.dataDir, 'outbox'));
  // Takes the password out of the latest mail, and is undefined when there is no mail or its
  // wording differs. A change to that sentence in the mail must be made here too.
  const mailedPassword = () =>
    /password for the ZEL Tarvik app is: (\S+)/.exec(outbox().at(-1)?.text ?? '')?.[1];

  it('mails a temporary password; the old one works until the new one is first used', async () => {
    // The spaces around the address are dropped, as the recipient checked below shows.
    const res = await s.post('api/loginapi/forgotpassword', { email: ' f@example.org ' });
    expect(res.json).toEqual([{ status: '1' }]);
    expect(outbox()).toHaveLength(1);
    expect(outbox()[0]?.to).toBe('f@example.org');
    const temporary = mailedPassword();
    expect(temporary).toMatch(/^\S{12}$/);

    // The order of these four sign-ins is the test. Using the old password first must not cancel
    // the temporary one; the first use of the temporary one ends the old, and the temporary one
    // then goes on working.
    expect(first((await login('f@example.org', 'own-pass')).json).id).toBe(1);
    expect(first((await login('f@example.org', temporary ?? '')).json).id).toBe(1);
    expect((await login('f@example.org', 'own-pass')).json).toEqual([]);
    expect(first((await login('f@example.org', temporary ?? '')).json).id).toBe(1);
  });

  it('answers an empty list for an unregistered address and mails nothing', async () => {
    expect((await s.post('api/loginapi/forgotpassword', { email: 'x@example.org' })).json).toEqual(
      [],
    );
    expect(outbox()).toHaveLength(0);
  });

  it('lets the temporary password expire', async () => {
    await s.post('api/loginapi/forgotpassword', { email: 'f@example.org' });
    // 25 × 3,600,000 ms is 25 hours, so a temporary password must live no longer than that. The
    // member's own password still works afterwards, because the temporary one was never used.
    s.clock.advance(25 * 3_600_000);
    expect((await login('f@example.org', mailedPassword() ?? '')).json).toEqual([]);
    expect(first((await login('f@example.org', 'own-pass')).json).id).toBe(1);
  });
});

describe('a mail that cannot be sent', () => {
  it('reports a failure and keeps nothing', async () => {
    // Started here and not in a beforeEach because it needs mail settings of its own. Nothing is
    // expected to listen on port 1 of loopback, so the connection fails.
    s = await startServer({
      mail: { transport: 'smtp', host: '127.0.0.1', port: 1, secure: false, from: 'a@b.org' },
    });
    await createMember(s.db, { email: 'f@example.org', first_name: 'Fay' });
    const res = await s.post('api/loginapi/forgotpassword', { email: 'f@example.org' });
    expect(res.status).toBe(503);
    expect(res.json).toHaveProperty('error');
    const temp = await dbValue(s.db, 'SELECT temp_password_hash FROM members');
    // Had the hash been kept, a password that nobody received would be valid.
    expect(temp).toBeNull();
  });
});

describe('throttle', () => {
  beforeEach(async () => {
    // Small limits, so that a few calls reach them: 3 for one address, 5 for one client, within 60
    // seconds.
    s = await startServer({ loginLimits: { perAddress: 3, perClient: 5, windowMs: 60_000 } });
    for (const n of [1, 2, 3]) {
      await createMember(s.db, {
        email: `t${n}@example.org`,
        first_name: 'T',
        password: 'right-pass',
      });
    }
  });

  it('refuses an address after its failures, even with the right password, until the window passes', async () => {
    // The three failures are still answered with 200; the refusal begins with the fourth attempt.
    for (let i = 0; i < 3; i++) expect((await login('t1@example.org', 'wrong')).status).toBe(200);
    // Written with a capital T to show that another spelling does not get a fresh count.
    const blocked = await login('T1@example.org', 'right-pass');
    expect(blocked.status).toBe(429);
    expect(blocked.json).toHaveProperty('error');
    // Another address from the same client is still let in.
    expect(first((await login('t2@example.org', 'right-pass')).json).id).toBe(2);
    // One millisecond past the 60,000 of the window.
    s.clock.advance(60_001);
    expect(first((await login('t1@example.org', 'right-pass')).json).id).toBe(1);
  });

  it('refuses a client that tries many addresses', async () => {
    // Five addresses with one failure each stay below the limit of 3 per address, so only the
    // limit of 5 per client can refuse the sixth attempt.
    for (let i = 0; i < 5; i++) await login(`guess${i}@example.org`, 'wrong');
    expect((await login('t3@example.org', 'right-pass')).status).toBe(429);
  });

  it('does not count successful sign-ins', async () => {
    // Eight is above both limits, so counting successes would block the run before its end.
    for (let i = 0; i < 8; i++) {
      expect(first((await login('t1@example.org', 'right-pass')).json).id).toBe(1);
    }
  });

  it('throttles forgotten-password requests per address', async () => {
    await dbRows(s.db, 'DELETE FROM members');
    await createMember(s.db, { email: 'f@example.org', first_name: 'F' });
    const statuses = [];
    // Here each request counts although it succeeds, unlike a sign-in: three pass and the fourth
    // gets 429.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await s.post('api/loginapi/forgotpassword', { email: 'f@example.org' })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('device registration', () => {
  beforeEach(async () => {
    s = await startServer();
  });

  it('stores the device for a live session only', async () => {
    const member = await signedIn(s.db);
    // This path expects the member's id under the name id, not member_id, so member.auth cannot
    // simply be spread into the body.
    const body = { device_code: 'dev-1', device_type: 'android', id: member.auth.member_id };
    const refused = await s.post('api/loginapi/registerdevice', {
      ...body,
      authentication_token: 'nope',
    });
    expect(refused.json).toEqual([]);
    const ok = await s.post('api/loginapi/registerdevice', {
      ...body,
      authentication_token: member.token,
    });
    expect(ok.json).toHaveLength(1);
    const devices = await dbRows(s.db, 'SELECT device_code, member_id FROM devices');
    // The row must carry the member the session belongs to, because the sign-out below removes the
    // device along with it.
    expect(devices).toEqual([{ device_code: 'dev-1', member_id: member.id }]);
    // Sign-out takes the device with the session.
    await s.post('api/loginapi/logout', member.auth);
    expect(await dbValue(s.db, 'SELECT count(*) FROM devices')).toBe(0);
  });
});

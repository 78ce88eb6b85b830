// The synchronisation limit, sign-in under attack and the lifetime of sessions, attacked as the
// hardening review did, each with the figure before and after.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED_REASON } from '../../app/src/common/server-paths';
import { loadSettings } from '../src/config';
import { createMember, deactivateMember, reactivateMember } from '../src/seed';
import { first, signedIn, startServer, type TestServer } from './helpers';

interface Reply {
  status: number;
  json: unknown;
  headers: Record<string, unknown>;
}

async function call(server: TestServer, path: string, body: object, ip = '127.0.0.1') {
  const res = await server.app.inject({
    method: 'POST',
    url: `/${path}`,
    payload: body,
    remoteAddress: ip,
  });
  return { status: res.statusCode, json: res.json<unknown>(), headers: res.headers } as Reply;
}

const MEMBERS = 'api/memberapi/getmemberswithstory';
const CHECK = 'api/loginapi/authenticatemember';
const ENDED = [{ message: 'N', reason: SESSION_ENDED_REASON }];

describe('the synchronisation limit is the session’s own', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startServer({ syncLimit: { max: 20, windowMs: 60_000 } });
    createMember(t.db, { email: 'someone@example.org', first_name: 'Someone' });
  });
  afterEach(() => t.close());

  const full = (memberId: string, token: string) =>
    call(t, MEMBERS, { member_id: memberId, authentication_token: token, updated_at: '' });

  it('the member id written "2", "02", "002", … was a new count each (15 × 20 = 300 answers); now 20 in all', async () => {
    const member = signedIn(t.db);
    const variants = Array.from({ length: 15 }, (_, i) => String(member.id).padStart(i + 1, '0'));
    // As a number too: the same session whatever form its id takes.
    const forms: (string | number)[] = [...variants, member.id];
    let answered = 0;
    for (const form of forms) {
      for (let i = 0; i < 20; i++) {
        const res = await call(t, MEMBERS, {
          member_id: form,
          authentication_token: member.token,
          updated_at: '',
        });
        if (res.status === 200 && Array.isArray(res.json) && res.json.length > 0) answered++;
        else expect(res.status).toBe(429);
      }
    }
    console.log(
      `answers with records to one session through ${forms.length} id forms: ${answered}`,
    );
    expect(answered).toBe(20);
    // Another session of the same member has its own count.
    expect((await full(String(member.id), signedIn(t.db).token)).status).toBe(200);
  });

  it('21,000 made-up tokens pushed the session’s count out and the limit was gone; now they never reach the counts', async () => {
    const member = signedIn(t.db);
    for (let i = 0; i < 20; i++)
      expect((await full(String(member.id), member.token)).status).toBe(200);
    expect((await full(String(member.id), member.token)).status).toBe(429);
    const started = performance.now();
    for (let batch = 0; batch < 21; batch++) {
      const made = Array.from({ length: 1000 }, (_, i) =>
        full(String(member.id), `made-up-${batch}-${i}`),
      );
      for (const res of await Promise.all(made)) expect(res.json).toEqual([]);
    }
    console.log(`21,000 made-up tokens in ${Math.round(performance.now() - started)} ms`);
    const after = await full(String(member.id), member.token);
    expect(after.status).toBe(429);
    expect(Number(after.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('sessions end when unused, and a member holds a bounded number', () => {
  const DAY = 24 * 3_600_000;
  let t: TestServer;
  beforeEach(async () => {
    t = await startServer({ sessions: { idleMs: 30 * DAY, perMember: 3 } });
  });
  afterEach(() => t.close());

  const signIn = (email: string, password: string) =>
    call(t, 'api/loginapi/memberlogin', { email, secure_code: password });
  const auth = (member: { id: number; token: string }) => ({
    member_id: String(member.id),
    authentication_token: member.token,
  });
  const rows = (memberId: number) =>
    t.db.sql.prepare('SELECT count(*) FROM sessions WHERE member_id = ?').pluck().get(memberId);

  it('a session unused past the idle lifetime ended never; now it ends and the phone is told so, while one in use goes on', async () => {
    const idle = signedIn(t.db);
    const used = signedIn(t.db);
    // Used every ten days for 100 days: more than three lifetimes in all.
    for (let day = 0; day < 100; day += 10) {
      t.clock.advance(10 * DAY);
      expect((await call(t, CHECK, auth(used))).json).toEqual([{ message: 'Y' }]);
    }
    expect((await call(t, CHECK, auth(idle))).json).toEqual(ENDED);
    // Ended for every path, the synchronised reads too; asked again, the answer is the same.
    expect((await call(t, MEMBERS, { ...auth(idle), updated_at: '' })).json).toEqual([]);
    expect((await call(t, CHECK, auth(idle))).json).toEqual(ENDED);
    expect(rows(idle.id)).toBe(0);
    // Just inside the lifetime still counts as use.
    t.clock.advance(30 * DAY - 1);
    expect((await call(t, CHECK, auth(used))).json).toEqual([{ message: 'Y' }]);
  });

  it('one member held 568 sessions; now the newest 3, the least recently used ending first', async () => {
    createMember(t.db, { email: 'many@example.org', first_name: 'Many', password: 'pass-word-1' });
    const tokens: { id: number; token: string }[] = [];
    for (let i = 0; i < 6; i++) {
      const json = first((await signIn('many@example.org', 'pass-word-1')).json);
      tokens.push({ id: Number(json.id), token: String(json.authentication_token) });
      // Use is written down hourly: the first phone, in use, is not the one to end.
      t.clock.advance(2 * 3_600_000);
      if (i > 0) expect((await call(t, CHECK, auth(tokens[0]!))).json).toEqual([{ message: 'Y' }]);
    }
    const answers = await Promise.all(
      tokens.map(async (s) => (await call(t, CHECK, auth(s))).json),
    );
    expect(answers).toEqual([
      [{ message: 'Y' }],
      ENDED,
      ENDED,
      ENDED,
      [{ message: 'Y' }],
      [{ message: 'Y' }],
    ]);
    expect(rows(tokens[0]!.id)).toBe(3);
  });

  it('withdrawn access stays a plain "N", also for a session that had ended; given back, the phone is told to sign in again', async () => {
    const member = signedIn(t.db);
    const other = signedIn(t.db);
    // A made-up token of a member with access learns nothing about ended sessions.
    expect(
      (await call(t, CHECK, { member_id: String(other.id), authentication_token: 'made-up' })).json,
    ).toEqual([{ message: 'N' }]);
    // Another member's token under this member's id is no ended session of this member.
    expect(
      (await call(t, CHECK, { member_id: String(member.id), authentication_token: other.token }))
        .json,
    ).toEqual([{ message: 'N' }]);
    deactivateMember(t.db, member.id);
    expect((await call(t, CHECK, auth(member))).json).toEqual([{ message: 'N' }]);
    reactivateMember(t.db, member.id);
    expect((await call(t, CHECK, auth(member))).json).toEqual(ENDED);
    // Sign-out of the ended session is accepted, so the phone can reset itself.
    expect((await call(t, 'api/loginapi/logout', auth(member))).json).toEqual([{ status: '1' }]);
  });

  it('an ended session leaves only a few token hashes behind per member', async () => {
    createMember(t.db, {
      email: 'churn@example.org',
      first_name: 'Churn',
      password: 'pass-word-2',
    });
    for (let i = 0; i < 25; i++) {
      expect((await signIn('churn@example.org', 'pass-word-2')).status).toBe(200);
    }
    const kept = t.db.sql.prepare('SELECT count(*) FROM ended_sessions').pluck().get();
    expect(kept).toBe(20);
  });
});

describe('session settings', () => {
  it.each([
    [{}, { idleMs: 90 * 24 * 3_600_000, perMember: 10 }],
    [
      { SESSION_IDLE_DAYS: '7', SESSIONS_PER_MEMBER: '2' },
      { idleMs: 7 * 24 * 3_600_000, perMember: 2 },
    ],
  ])('%o gives %o', (env, sessions) => {
    expect(loadSettings(env).options.sessions).toEqual(sessions);
  });

  it.each([
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_IDLE_DAYS', 'forever'],
    ['SESSIONS_PER_MEMBER', '0'],
    ['SESSIONS_PER_MEMBER', '-1'],
  ])('%s=%s is refused with one line', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});

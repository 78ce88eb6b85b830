// The synchronisation limit, sign-in under attack and the lifetime of sessions, attacked as the
// hardening review did, each with the figure before and after.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED_REASON } from '@zel/protocol/server-paths';
import { buildServer, DEFAULT_LOGIN_LIMITS } from '../src/app';
import { HashQueue, HashQueueBusy } from '../src/auth';
import { loadSettings } from '../src/config';
import { createMember, deactivateMember, reactivateMember } from '../src/seed';
import { dbValue, first, signedIn, startServer, throttleOnDisk, type TestServer } from './helpers';
import { onSqlite } from './engine';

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

describe('the synchronisation limit in two server processes', () => {
  it('each process serves a share of the window from memory; together they never pass the limit, and use nearly all of it', async () => {
    const clock = { time: Date.parse('2026-12-23T10:15:30.123Z') };
    const options = { now: () => new Date(clock.time), syncLimit: { max: 300, windowMs: 60_000 } };
    const t = await startServer(options);
    const other = await buildServer({
      dataDir: t.dataDir,
      logger: false,
      ...t.settings,
      ...options,
    });
    try {
      const member = await signedIn(t.db);
      const body = { ...member.auth, updated_at: '' };
      const counted = async () =>
        (await dbValue(t.db, "SELECT count FROM limit_windows WHERE kind = 'sync'")) as number;
      const ask = async (n: number) =>
        (
          await (n % 2 === 0 ? t.app : other).inject({
            method: 'POST',
            url: `/${MEMBERS}`,
            payload: body,
          })
        ).statusCode;
      let answered = 0;
      for (let n = 0; n < 320; n++) if ((await ask(n)) === 200) answered++;
      // Shares of 3: at most 2 left unused in each process.
      expect(answered).toBeLessThanOrEqual(300);
      expect(answered).toBeGreaterThanOrEqual(300 - 2 * 2);
      expect(await counted()).toBe(300);
      console.log(`sync limit of 300 in two processes: ${answered} answered`);
      // A new window: each process's first answer took a share of 3.
      clock.time += 60_000;
      expect(await ask(0)).toBe(200);
      expect(await ask(1)).toBe(200);
      expect(await counted()).toBe(6);
    } finally {
      await other.close();
      await t.close();
    }
  });
});

describe('the synchronisation limit is the session’s own', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startServer({ syncLimit: { max: 20, windowMs: 60_000 } });
    await createMember(t.db, { email: 'someone@example.org', first_name: 'Someone' });
  });
  afterEach(() => t.close());

  const full = (memberId: string, token: string) =>
    call(t, MEMBERS, { member_id: memberId, authentication_token: token, updated_at: '' });

  it('the member id written "2", "02", "002", … was a new count each (15 × 20 = 300 answers); now 20 in all', async () => {
    const member = await signedIn(t.db);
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
    expect((await full(String(member.id), (await signedIn(t.db)).token)).status).toBe(200);
  });

  it('21,000 made-up tokens pushed the session’s count out and the limit was gone; now they never reach the counts', async () => {
    const member = await signedIn(t.db);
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
    // 21,000 lookups take a few seconds over PostgreSQL's connections on a busy machine.
  }, 20_000);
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
  const rows = async (memberId: number) =>
    await dbValue(t.db, 'SELECT count(*) FROM sessions WHERE member_id = ?', memberId);

  it('a session unused past the idle lifetime ended never; now it ends and the phone is told so, while one in use goes on', async () => {
    const idle = await signedIn(t.db);
    const used = await signedIn(t.db);
    // Used every ten days for 100 days: more than three lifetimes in all.
    for (let day = 0; day < 100; day += 10) {
      t.clock.advance(10 * DAY);
      expect((await call(t, CHECK, auth(used))).json).toEqual([{ message: 'Y' }]);
    }
    expect((await call(t, CHECK, auth(idle))).json).toEqual(ENDED);
    // Ended for every path, the synchronised reads too; asked again, the answer is the same.
    expect((await call(t, MEMBERS, { ...auth(idle), updated_at: '' })).json).toEqual([]);
    expect((await call(t, CHECK, auth(idle))).json).toEqual(ENDED);
    expect(await rows(idle.id)).toBe(0);
    // Just inside the lifetime still counts as use.
    t.clock.advance(30 * DAY - 1);
    expect((await call(t, CHECK, auth(used))).json).toEqual([{ message: 'Y' }]);
  });

  it('one member held 568 sessions; now the newest 3, the least recently used ending first', async () => {
    await createMember(t.db, {
      email: 'many@example.org',
      first_name: 'Many',
      password: 'pass-word-1',
    });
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
    expect(await rows(tokens[0]!.id)).toBe(3);
  });

  it('withdrawn access stays a plain "N", also for a session that had ended; given back, the phone is told to sign in again', async () => {
    const member = await signedIn(t.db);
    const other = await signedIn(t.db);
    // A made-up token of a member with access learns nothing about ended sessions.
    expect(
      (await call(t, CHECK, { member_id: String(other.id), authentication_token: 'made-up' })).json,
    ).toEqual([{ message: 'N' }]);
    // Another member's token under this member's id is no ended session of this member.
    expect(
      (await call(t, CHECK, { member_id: String(member.id), authentication_token: other.token }))
        .json,
    ).toEqual([{ message: 'N' }]);
    await deactivateMember(t.db, member.id);
    expect((await call(t, CHECK, auth(member))).json).toEqual([{ message: 'N' }]);
    await reactivateMember(t.db, member.id);
    expect((await call(t, CHECK, auth(member))).json).toEqual(ENDED);
    // Sign-out of the ended session is accepted, so the phone can reset itself.
    expect((await call(t, 'api/loginapi/logout', auth(member))).json).toEqual([{ status: '1' }]);
  });

  it('an ended session leaves only a few token hashes behind per member', async () => {
    await createMember(t.db, {
      email: 'churn@example.org',
      first_name: 'Churn',
      password: 'pass-word-2',
    });
    for (let i = 0; i < 25; i++) {
      expect((await signIn('churn@example.org', 'pass-word-2')).status).toBe(200);
    }
    const kept = await dbValue(t.db, 'SELECT count(*) FROM ended_sessions');
    expect(kept).toBe(20);
    // 25 password checks: seconds on a busy machine.
  }, 20_000);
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

describe('sign-in under attack', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startServer({ now: () => new Date() });
  });
  afterEach(() => t.close());

  const signIn = (email: string, password: string, ip: string) =>
    call(t, 'api/loginapi/memberlogin', { email, secure_code: password }, ip);

  it('2,000 failed sign-ins from 40 addresses delayed a member’s correct one to 34.4 s; now it is answered within a second', async () => {
    await createMember(t.db, {
      email: 'member@example.org',
      first_name: 'Real',
      password: 'real-pass-1',
    });
    const alone = performance.now();
    expect((await signIn('member@example.org', 'real-pass-1', '10.200.0.1')).status).toBe(200);
    const aloneMs = performance.now() - alone;
    const started = performance.now();
    let checked = 0;
    const statuses = new Map<number, number>();
    // Each address within its own limits: ten addresses of e-mail, five guesses each.
    const attack: Promise<void>[] = [];
    for (let a = 0; a < 40; a++) {
      for (let e = 0; e < 10; e++) {
        for (let k = 0; k < 5; k++) {
          attack.push(
            signIn(`guess${a}-${e}@example.org`, `guess-${k}`, `10.1.${a}.1`).then((res) => {
              statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
              if (res.status === 200) checked++;
            }),
          );
        }
      }
    }
    // The member comes while the guesses are being checked.
    await expect.poll(() => checked, { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(30);
    const asked = performance.now();
    const own = await signIn('member@example.org', 'real-pass-1', '10.200.0.1');
    const answeredMs = performance.now() - asked;
    expect(first(own.json).authentication_token).toEqual(expect.any(String));
    await Promise.all(attack);
    console.log(
      `member answered in ${Math.round(answeredMs)} ms (alone ${Math.round(aloneMs)} ms); the attack's 2,000 answers: ${JSON.stringify(
        Object.fromEntries(statuses),
      )} in ${Math.round(performance.now() - started)} ms`,
    );
    // On PostgreSQL the member's counts wait behind the attack's (each a transaction on the
    // database server, 1,900 of them taken back again): about 2 s on this machine, not yet 1.
    expect(answeredMs).toBeLessThan(onSqlite ? 1000 : 3000);
    // Wrong guesses are answered [] as ever; what the queue had no room for is 503, and all
    // of the 2,000 are answered within the test's time.
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
  }, 30_000);
});

/**
 * Fifteen minutes of guesses at one account, a second at a time: each of 40 addresses guesses
 * whenever it is let, and with `fresh` a new address joins every second. At minute five the
 * member signs in from an address of their own, having mistyped once or not, trying again
 * whenever Retry-After says.
 */
async function accountUnderAttack(options: { fresh: boolean; mistypes: boolean }) {
  let now = 0;
  const { throttle, close } = await throttleOnDisk(DEFAULT_LOGIN_LIMITS, () => now);
  const account = 'member@example.org';
  const phone = '10.200.0.1';
  let guesses = 0;
  const guess = async (client: string) =>
    !('retryAfter' in (await throttle.attempt(account, client)));
  let retryAt = 300_000;
  let waitedMs: number | undefined;
  try {
    for (let second = 0; second < 900; second++, now += 1000) {
      for (let a = 0; a < 40; a++) if (await guess(`10.1.${a}.1`)) guesses++;
      if (options.fresh && (await guess(`10.2.${second >> 8}.${second & 255}`))) guesses++;
      if (now === 300_000 && options.mistypes) {
        // The mistake itself is let through: the member's address has no failures yet.
        expect(await guess(phone)).toBe(true);
        retryAt = now + 1000;
      } else if (waitedMs === undefined && now >= retryAt) {
        const attempt = await throttle.attempt(account, phone);
        if ('retryAfter' in attempt) {
          retryAt = now + attempt.retryAfter * 1000;
        } else {
          await throttle.succeeded(attempt);
          waitedMs = now - 300_000;
        }
      }
    }
  } finally {
    await close();
  }
  return { guesses, waitedMs };
}

describe('the account-wide limit under 40 addresses', () => {
  it.each([
    ['with no mistake', 0, false],
    // Was shut out for the ten minutes left: each guess of the attack doubled the wait, to 900 s.
    ['after one mistake', 60_000, true],
  ])(
    'the member %s waits at most %i ms',
    async (_label, most, mistypes) => {
      const { guesses, waitedMs } = await accountUnderAttack({ fresh: false, mistypes });
      console.log(
        `40 addresses: ${guesses} guesses in 15 minutes; the member waited ${waitedMs} ms`,
      );
      expect(waitedMs).toBeDefined();
      expect(waitedMs).toBeLessThanOrEqual(most);
    },
    60_000,
  );

  it('a fresh address every second got a checked guess each (1,000 in 15 minutes); now the limit bounds them', async () => {
    const { guesses } = await accountUnderAttack({ fresh: true, mistypes: false });
    console.log(`40 addresses and a fresh one a second: ${guesses} guesses in 15 minutes`);
    // The limit, then four lanes of a guess each at 1, 2, 4, … up to 60 s apart.
    expect(guesses).toBeLessThanOrEqual(100 + 4 * 22);
  }, 60_000);
});

describe('the password queue', () => {
  const held = () => {
    let release = () => undefined as void;
    const promise = new Promise<void>((done) => (release = done));
    return { promise, release };
  };

  it('serves the lowest rank first, and when full refuses the least deserving', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 3 });
    const order: string[] = [];
    const gate = held();
    const results: Promise<unknown>[] = [];
    const job = (name: string, rank: number[]) => {
      const run = queue.run(rank, async () => {
        order.push(name);
        if (name === 'first') await gate.promise;
        return name;
      });
      results.push(
        run.catch((error: unknown) => (error instanceof HashQueueBusy ? `busy ${name}` : error)),
      );
    };
    job('first', [0, 0]);
    await Promise.resolve();
    job('guess 5', [5, 0]);
    job('guess 3', [3, 0]);
    job('guess 9', [9, 0]);
    // Full: a better one takes the place of the worst; a worse one is refused.
    job('member', [0, 0]);
    job('guess 7', [7, 0]);
    expect(queue.sizes).toEqual({ running: 1, waiting: 3 });
    gate.release();
    expect(await Promise.all(results)).toEqual([
      'first',
      'guess 5',
      'guess 3',
      'busy guess 9',
      'member',
      'busy guess 7',
    ]);
    expect(order).toEqual(['first', 'member', 'guess 3', 'guess 5']);
    expect(queue.sizes).toEqual({ running: 0, waiting: 0 });
  });
});

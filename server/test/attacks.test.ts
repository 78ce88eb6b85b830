// The server as an attacker meets it: every member path called without a session, with another
// member's token, with a forged token and with a token that sign-out ended; and the sign-in and
// forgotten-password throttles under a burst of parallel requests on a real socket.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startStaticServer } from '../../tools/static-server';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTableList } from '@zel/protocol/sync-tables';
import { APP_ORIGINS, DEFAULT_FORGOT_LIMITS } from '../src/app';
import { corsOrigins, trustProxySetting } from '../src/config';
import { openDatabase } from '../src/db';
import { onSqlite } from './engine';
import { readOutbox } from '../src/mail';
import {
  createMember,
  registerForEvent,
  seedTables,
  setChapterSettings,
  setPoints,
} from '../src/seed';
import {
  first,
  firstId,
  signedIn,
  startServer,
  throttleOnDisk,
  withSession,
  type TestServer,
  dbRows,
  dbValue,
  sqliteOf,
} from './helpers';

type Body = Record<string, unknown>;

/**
 * The identity put into a request. A token that is left out and a token that is null give
 * different JSON bodies, and both occur among the refused callers below.
 */
interface Caller {
  member_id: string | null;
  authentication_token?: string | null;
}

/** What a path answers a caller it does not know. */
const NONE: unknown = [];

/**
 * One row of the table of paths: body builds the request for a given caller, and refused is the
 * exact JSON expected when that caller is not accepted. A refusal still has status 200, so the
 * JSON is what tells it from a success.
 */
interface MemberPath {
  path: string;
  body: (caller: Caller) => Body;
  refused: unknown;
  /** Writes something when let in: left out of the check with a live session. */
  writes?: boolean;
}

/**
 * Shared by the first group of tests. beforeAll fills these after the describe bodies have run, so
 * they may be read only inside functions that run later. The other groups start servers of their
 * own.
 */
let s: TestServer;
let victim: { id: number; token: string; password: string };
let attacker: { id: number; token: string };
let staleToken: string;
let eventId: number;

/**
 * An empty updated_at asks for a full synchronisation, so a caller who is let in gets all the
 * records and an empty answer can be told from "nothing new".
 */
const sync = (caller: Caller): Body => ({ updated_at: '', ...caller });

/**
 * Builds the paths to check. The synchronised tables come from the app's own list, so a session
 * table added there is covered without an edit here. The bodies read eventId and the victim's
 * password inside their functions, which run after beforeAll has set them.
 */
function memberPaths(): MemberPath[] {
  return [
    { path: serverPaths.settings, body: (c) => ({ ...c }), refused: NONE },
    ...syncTableList
      .filter((entry) => entry.request === 'session')
      .map((entry) => ({ path: entry.path, body: sync, refused: NONE })),
    { path: serverPaths.points, body: sync, refused: NONE },
    {
      path: serverPaths.attendees,
      body: (c) => ({ ...c, event_id: String(eventId) }),
      refused: NONE,
    },
    { path: serverPaths.calendar, body: sync, refused: NONE },
    {
      path: serverPaths.authenticateMember,
      // This path answers an unknown caller with a message record instead of an empty list, so a
      // bare "not empty" check cannot tell success from refusal here.
      body: (c) => ({ ...c }),
      refused: [{ message: 'N' }],
    },
    {
      path: serverPaths.eventRegister,
      // The victim's registration has spouse_attending 1, so these zeros would show in victimState
      // if the call were let through.
      body: (c) => ({
        ...c,
        event_id: String(eventId),
        Mode: 'U',
        member_attending: 0,
        spouse_attending: 0,
        no_of_children_attending: 0,
        no_of_guests_attending: 0,
      }),
      refused: NONE,
      writes: true,
    },
    {
      path: serverPaths.changePassword,
      // The current password sent here is the right one. That leaves the missing session as the
      // reason for a refusal; a wrong password would hide whether the session was checked.
      body: (c) => ({
        ...c,
        member_password: victim.password,
        member_new_password: 'taken-over-1',
      }),
      refused: NONE,
      writes: true,
    },
    {
      path: serverPaths.registerDevice,
      // This path takes the member's id as "id", not "member_id", so the caller is mapped field by
      // field instead of being spread.
      body: (c) => ({
        device_code: 'dev-attacker-phone',
        device_type: 'android',
        id: c.member_id,
        authentication_token: c.authentication_token,
      }),
      refused: NONE,
      writes: true,
    },
    // Ending a session that does not exist is a success by design; it must end nothing else.
    {
      path: serverPaths.logout,
      body: (c) => ({ ...c }),
      refused: [{ status: '1' }],
      writes: true,
    },
  ];
}

/** The victim's state that a refused call must leave as it was. */
async function victimState() {
  return {
    registration: await dbRows(
      s.db,
      `SELECT member_attending, spouse_attending, no_of_children_attending,
              no_of_guests_attending, updated_at FROM registrations WHERE member_id = ?`,
      victim.id,
    ),
    password: await dbValue(s.db, 'SELECT password_hash FROM members WHERE id = ?', victim.id),
    sessions: (
      await dbRows(
        s.db,
        'SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY id',
        victim.id,
      )
    ).map((row) => row.token_hash),
    devices: await dbRows(s.db, 'SELECT device_code, member_id FROM devices'),
  };
}

beforeAll(async () => {
  s = await startServer({ loginLimits: { perAddress: 100, perClient: 100 } });
  const db = s.db;
  const password = 'victim-pass-1';
  // A record in every synchronised table (stand-ins for a table not named here).
  const ids = await seedTables(db, {
    industries: () => [{ name: 'Shipping' }],
    members: (made) => [
      {
        email: 'victim@example.org',
        first_name: 'Victim',
        password,
        industry_id: firstId(made, 'industries'),
      },
      { email: 'attacker@example.org', first_name: 'Attacker' },
    ],
    spouses: (made) => [{ member_id: firstId(made, 'members'), first_name: 'Mira' }],
    events: () => [
      {
        event_title: 'Harbour Gala',
        start_time: '2027-01-10',
        event_status: true,
        event_is_member_allowed: true,
        event_is_spouse_allowed: true,
      },
    ],
    photos: (made) => [
      { event_id: firstId(made, 'events'), image_url: 'g1.jpg', photo_status: true },
    ],
    categories: () => [{ name: 'Travel', cat_status: true }],
    offers: (made) => [
      { company: 'Skyline', category_id: firstId(made, 'categories'), offer_status: true },
    ],
    notifications: () => [{ title: 'Welcome', description: 'Hello' }],
    policy: () => [{ title: 'Privacy', type: '2', url: 'https://example.org', status: true }],
  });
  const [victimId, attackerId] = ids.members ?? [];
  const v = await withSession(db, victimId ?? 0);
  victim = { id: v.id, token: v.token, password };
  const a = await withSession(db, attackerId ?? 0);
  attacker = { id: a.id, token: a.token };
  eventId = firstId(ids, 'events');
  await registerForEvent(db, { event_id: eventId, member_id: victim.id, spouse_attending: 1 });
  await setPoints(db, { member_id: victim.id, event_id: eventId, educational_events_score: 4 });
  await setChapterSettings(db, { support_email: 'office@example.org', start_year: '2026' });

  // A session of the victim's that sign-out ended: the token a thief finds on an old phone.
  const login = await s.post('api/loginapi/memberlogin', {
    email: 'victim@example.org',
    secure_code: password,
  });
  staleToken = first(login.json).authentication_token as string;
  expect(
    (
      await s.post('api/loginapi/logout', {
        member_id: String(v.id),
        authentication_token: staleToken,
      })
    ).json,
  ).toEqual([{ status: '1' }]);
});
afterAll(() => s.close());

describe('member paths refuse a caller without a live session of that member', () => {
  // Callers are functions because this table is built while the tests are being collected, when
  // victim, attacker and staleToken are still unset.
  const attacks: [string, () => Caller][] = [
    ['no token at all', () => ({ member_id: String(victim.id) })],
    ['null identity', () => ({ member_id: null, authentication_token: null })],
    ['an empty token', () => ({ member_id: String(victim.id), authentication_token: '' })],
    [
      'a forged token',
      () => ({ member_id: String(victim.id), authentication_token: 'A'.repeat(43) }),
    ],
    [
      "another member's token",
      () => ({ member_id: String(victim.id), authentication_token: attacker.token }),
    ],
    [
      "the victim's token under another member's id",
      () => ({ member_id: String(attacker.id), authentication_token: victim.token }),
    ],
    [
      'a token that sign-out ended',
      () => ({ member_id: String(victim.id), authentication_token: staleToken }),
    ],
  ];

  it.each(attacks)('%s: no records, no change', async (_name, caller) => {
    const before = await victimState();
    for (const { path, body, refused } of memberPaths()) {
      const res = await s.post(path, body(caller()));
      expect(res, path).toEqual({ status: 200, json: refused });
    }
    expect(await victimState()).toEqual(before);
  });

  it('the same calls with the live session do answer records, so the refusals mean something', async () => {
    const live = { member_id: String(victim.id), authentication_token: victim.token };
    for (const { path, body, writes } of memberPaths()) {
      // The writing paths would change the victim's password and registration, and logout would
      // end the very session that the remaining calls use.
      if (writes) continue;
      const res = await s.post(path, body(live));
      expect(res.status, path).toBe(200);
      expect(res.json, path).not.toEqual([]);
      // The refusal of this path is a non-empty list too, so the check above would pass on [{
      // message: 'N' }]. Its answer is therefore compared exactly.
      if (path === 'api/loginapi/authenticatemember') expect(res.json).toEqual([{ message: 'Y' }]);
    }
    // An attacker's own session reads the attacker's registration, never the victim's.
    const own = await s.post('api/eventsapi/geteventattendees', {
      member_id: String(attacker.id),
      authentication_token: attacker.token,
      event_id: String(eventId),
    });
    // The other member has no registration for this event, so the right answer is empty even
    // though the session is valid.
    expect(own.json).toEqual([]);
  });

  it('a session left behind by a member no longer let in reads nothing', async () => {
    // Sessions that outlived the member's access (ending them is the admin command's job).
    const inactive = await signedIn(s.db, { email: 'inactive@example.org' });
    await dbRows(s.db, 'UPDATE members SET active = 0 WHERE id = ?', inactive.id);
    const removed = await signedIn(s.db, { email: 'removed@example.org', is_deleted: true });
    for (const who of [inactive, removed]) {
      for (const { path, body, refused, writes } of memberPaths()) {
        if (writes) continue;
        expect((await s.post(path, body(who.auth))).json, path).toEqual(refused);
      }
    }
  });

  it("an attacker's own session cannot change the victim's registration by its id", async () => {
    const before = await victimState();
    const victimRegistration = (await dbValue(
      s.db,
      'SELECT id FROM registrations WHERE member_id = ?',
      victim.id,
    )) as number;
    const res = await s.post('api/eventsapi/eventregister', {
      member_id: String(attacker.id),
      authentication_token: attacker.token,
      event_id: String(eventId),
      id: String(victimRegistration),
      Mode: 'U',
      member_attending: 0,
      spouse_attending: 0,
      no_of_children_attending: 0,
      no_of_guests_attending: 0,
    });
    expect(res.json).toEqual([{ Status: 'N' }]);
    expect(await victimState()).toEqual(before);
  });

  it('the push stream of a device that left with its session is closed to everyone', async () => {
    const phone = await signedIn(s.db);
    const code = 'dev-leaving-phone';
    await s.post('api/loginapi/registerdevice', {
      device_code: code,
      device_type: 'android',
      id: phone.auth.member_id,
      authentication_token: phone.token,
    });
    await s.post('api/loginapi/logout', phone.auth);
    const res = await s.app.inject({ method: 'GET', url: `/api/push/stream?device_code=${code}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('throttles under a burst of parallel requests', () => {
  let b: TestServer;
  let base: string;
  const perAddress = 5;
  const perClient = 30;

  beforeAll(async () => {
    b = await startServer({
      now: () => new Date(),
      loginLimits: { perAddress, perClient, windowMs: 60_000 },
      forgotLimits: { perAddress: 3, perClient: 100, windowMs: 60_000 },
    });
    await signedIn(b.db, { email: 'target@example.org', password: 'right-pass-1' });
    base = await b.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => b.close());

  // Starts all requests before waiting for any, so that they compete for the same counters. A
  // throttle that checked first and counted later would let too many through. Any status but 200
  // and 429 fails here, so callers can count the 200s as the attempts let in.
  async function burst(count: number, body: (i: number) => Body, path: string) {
    const answers = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const res = await fetch(`${base}/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body(i)),
        });
        return { status: res.status, json: await res.json() };
      }),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.every((code) => code === 200 || code === 429)).toBe(true);
    return answers;
  }

  it('lets exactly the allowed number of guesses at one address through, then not even the right password', async () => {
    const answers = await burst(
      60,
      () => ({ email: 'target@example.org', secure_code: 'guess' }),
      'api/loginapi/memberlogin',
    );
    // Of 60 simultaneous guesses, 5 reach the password check and get the empty answer of a failed
    // sign-in. The other 55 get 429.
    expect(answers.filter((a) => a.status === 200)).toEqual(
      Array.from({ length: perAddress }, () => ({ status: 200, json: [] })),
    );
    // The address is written in capitals with a trailing space. It must share the counter of the
    // plain spelling, or each variation would bring new guesses. The password is right, so 429
    // shows that the limit is applied before the password counts.
    const right = await fetch(`${base}/api/loginapi/memberlogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'TARGET@example.org ', secure_code: 'right-pass-1' }),
    });
    expect(right.status).toBe(429);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('stops one client spraying many addresses at the client limit', async () => {
    // Depends on the test before it. That burst sent 60 guesses but only the 5 let through were
    // counted, so 30 - 5 = 25 of these 80 get an answer. Each address is used once, which keeps
    // the per-address limit of 5 out of play.
    const answers = await burst(
      80,
      (i) => ({ email: `spray${i}@example.org`, secure_code: 'guess' }),
      'api/loginapi/memberlogin',
    );
    // The earlier burst's guesses count against this client too.
    expect(answers.filter((a) => a.status === 200).length).toBe(perClient - perAddress);
  });

  it('mails at most the allowed number of temporary passwords to one address', async () => {
    // Forgotten-password requests have counters of their own: this client has used up its sign-in
    // limit, yet 3 requests are still let through. The outbox must hold as many mails as there
    // were accepted requests.
    const answers = await burst(
      20,
      () => ({ email: 'target@example.org' }),
      'api/loginapi/forgotpassword',
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(readOutbox(join(b.dataDir, 'outbox'))).toHaveLength(3);
  });
});

// ---------------------------------------------------------------------------------------------
// What each attack of the hardening review meets now. Each case names the attack, what it did
// before and what it answers now; where the attack was a figure, the figure before and after.

type Reply = { status: number; headers: Record<string, unknown>; json: unknown };

async function call(
  server: TestServer,
  path: string,
  body: object,
  from: { ip?: string; forwardedFor?: string; encoding?: string } = {},
): Promise<Reply> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/${path}`,
    payload: body,
    remoteAddress: from.ip ?? '127.0.0.1',
    headers: {
      ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}),
      ...(from.encoding ? { 'accept-encoding': from.encoding } : {}),
    },
  });
  const text = res.headers['content-encoding'] === 'gzip' ? '' : res.body;
  return { status: res.statusCode, headers: res.headers, json: text ? JSON.parse(text) : null };
}

const signIn = (server: TestServer, email: string, password: string, ip?: string) =>
  call(server, 'api/loginapi/memberlogin', { email, secure_code: password }, { ip });

describe('the hardening review, attack by attack', () => {
  it('1. a malformed percent-encoding to the static server: was an uncaught URIError that ended the demo, now 400 and it goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'static-attack-'));
    writeFileSync(join(dir, 'index.html'), 'app');
    const web = await startStaticServer({ root: dir });
    try {
      const get = (path: string) =>
        new Promise<number>((done, fail) => {
          // The server's url ends in a slash and the path begins with one, so one is cut off. The
          // path goes out as written, with its last escape "%A" one digit short, which is what
          // makes it impossible to decode.
          const req = httpRequest(`${web.url.slice(0, -1)}${path}`, (res) => {
            // The body is discarded unread, which lets the response end and frees its connection.
            res.resume();
            done(res.statusCode ?? 0);
          });
          req.on('error', fail);
          req.end();
        });
      expect(await get('/%E0%A4%A')).toBe(400);
      // A second, ordinary request shows that the server is still running after the malformed one.
      expect(await get('/')).toBe(200);
    } finally {
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('3. X-Forwarded-For written by the client', () => {
    it.each([
      // A hop count believes the nearest hop whoever it is: for a server reachable through its
      // proxies only, where a direct client cannot occur.
      ['its address', ['127.0.0.1'], 200],
      ['a hop count', 1, 429],
    ] as const)(
      'was believed whole (every spoofed entry a new client, the limit never met); now only the proxy given by %s is, and the per-client limit holds',
      async (_how, trustProxy, directStatus) => {
        // Each e-mail address is tried once and the other two limits are high, so the per-client
        // limit of 4 is the one that can refuse.
        const t = await startServer({
          trustProxy,
          loginLimits: { perAddress: 100, perClient: 4, perAccount: 1000 },
        });
        try {
          const statuses: number[] = [];
          for (let i = 0; i < 6; i++) {
            // The client writes a fresh address each time; the proxy appends the real one.
            const res = await call(
              t,
              'api/loginapi/memberlogin',
              { email: `x${i}@example.org`, secure_code: 'guess' },
              { ip: '127.0.0.1', forwardedFor: `10.9.9.${i}, 203.0.113.9` },
            );
            statuses.push(res.status);
          }
          expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
          // With addresses, a client reaching the server directly is its socket address.
          const direct = await call(
            t,
            'api/loginapi/memberlogin',
            { email: 'y@example.org', secure_code: 'guess' },
            { ip: '198.51.100.7', forwardedFor: '203.0.113.9' },
          );
          expect(direct.status).toBe(directStatus);
        } finally {
          await t.close();
        }
      },
    );

    it.each([
      ['', false],
      ['false', false],
      ['1', 1],
      ['127.0.0.1, 10.0.0.0/8, ::1, loopback', ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback']],
      ['true', /would believe any client-written address/],
      ['10.0.0.0/33', /not an address/],
      ['proxy.example.org', /not an address/],
      ['99', /hop count/],
    ])('TRUST_PROXY=%j', (value, expected) => {
      const read = () => trustProxySetting({ TRUST_PROXY: value });
      // A row expects either a parsed setting or, as a pattern, the message of the error. The call
      // is wrapped in a function so that toThrow can catch what it throws.
      if (expected instanceof RegExp) expect(read).toThrow(expected);
      else expect(read()).toEqual(expected);
    });
  });

  describe('4. lock-out by someone else', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startServer({
        loginLimits: { perAddress: 3, perClient: 100, perAccount: 8, windowMs: 15 * 60_000 },
      });
      await signedIn(t.db, { email: 'locked@example.org', password: 'own-pass-1' });
    });
    afterAll(() => t.close());

    it('guesses from one address lock that address only: the member elsewhere was refused 15 minutes, now signs in', async () => {
      for (let i = 0; i < 3; i++) {
        expect((await signIn(t, 'locked@example.org', 'guess', '10.0.0.1')).status).toBe(200);
      }
      expect((await signIn(t, 'locked@example.org', 'own-pass-1', '10.0.0.1')).status).toBe(429);
      const own = await signIn(t, 'locked@example.org', 'own-pass-1', '10.0.0.2');
      expect(first(own.json).authentication_token).toEqual(expect.any(String));
    });

    it('past the account-wide limit, each lane of addresses (by their failures) waits longer at each guess; addresses without failures have their own', async () => {
      await signedIn(t.db, { email: 'sought@example.org', password: 'own-pass-2' });
      // Eight guesses from eight addresses reach the account's limit.
      for (let i = 0; i < 8; i++) {
        expect((await signIn(t, 'sought@example.org', 'guess', `10.0.1.${i}`)).status).toBe(200);
      }
      // The lane of addresses with one failure lets one guess through, then waits.
      expect((await signIn(t, 'sought@example.org', 'guess', '10.0.1.7')).status).toBe(200);
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        const refused = await signIn(t, 'sought@example.org', 'guess', '10.0.1.3');
        expect(refused.status).toBe(429);
        const wait = Number(refused.headers['retry-after']);
        waits.push(wait);
        t.clock.advance(wait * 1000 + 1);
        // Once the wait has passed, another address with failures gets one more guess.
        const next = await signIn(t, 'sought@example.org', 'guess', `10.0.1.${4 + i}`);
        expect(next.status).toBe(200);
      }
      expect(waits).toEqual([1, 2, 4]);
      const own = await signIn(t, 'sought@example.org', 'own-pass-2', '10.0.2.1');
      expect(first(own.json).authentication_token).toEqual(expect.any(String));
      // Fresh addresses share that lane: one more right after waits too (was let in each).
      expect((await signIn(t, 'sought@example.org', 'guess', '10.0.2.2')).status).toBe(429);
    });
  });

  describe('5. sessions after a password change or reset', () => {
    let t: TestServer;
    const email = 'sessions@example.org';
    beforeEach(async () => {
      t = await startServer({ now: () => new Date() });
      await signedIn(t.db, { email, password: 'first-pass-1' });
    });
    afterEach(() => t.close());

    const session = async (password: string) => {
      const json = first((await signIn(t, email, password)).json);
      return {
        member_id: String(json.id),
        authentication_token: String(json.authentication_token),
      };
    };
    const alive = async (auth: object) =>
      (await call(t, 'api/loginapi/authenticatemember', auth)).json;
    const rows = async () =>
      await dbValue(t.db, 'SELECT count(*) FROM sessions WHERE member_id = 1');

    it('a change ended nothing; now it ends the other sessions (rows removed) and keeps its own', async () => {
      const phone = await session('first-pass-1');
      const thief = await session('first-pass-1');
      const changed = await call(t, 'api/loginapi/changepassword', {
        ...phone,
        member_password: 'first-pass-1',
        member_new_password: 'second-pass-2',
      });
      expect(changed.json).toEqual([{ status: 'y' }]);
      // Still "N" for any app, with the reason: the member may sign in again.
      expect(await alive(thief)).toEqual([{ message: 'N', reason: 'session-ended' }]);
      expect(await alive(phone)).toEqual([{ message: 'Y' }]);
      // The phone's row is the only one left: the thief's and the older session's are gone.
      expect(await rows()).toBe(1);
    });

    it('a reset by temporary password ended nothing; now its first use ends every earlier session', async () => {
      const thief = await session('first-pass-1');
      expect((await call(t, 'api/loginapi/forgotpassword', { email })).status).toBe(200);
      const mail = readOutbox(join(t.dataDir, 'outbox')).at(-1);
      const temporary = /password for the ZEL Tarvik app is: (\S+)/.exec(mail?.text ?? '')?.[1];
      const fresh = await session(temporary ?? '');
      // Still "N" for any app, with the reason: the member may sign in again.
      expect(await alive(thief)).toEqual([{ message: 'N', reason: 'session-ended' }]);
      expect(await alive(fresh)).toEqual([{ message: 'Y' }]);
      expect(await rows()).toBe(1);
    });

    it('guesses of the current password were unlimited; now they count with sign-in and stop at its limit', async () => {
      const thief = await session('first-pass-1');
      const answers: unknown[] = [];
      // Five wrong passwords are answered with "n". The sixth try has the right one and must get
      // 429, so a correct guess beyond the limit reveals nothing.
      for (let i = 0; i < 6; i++) {
        const res = await call(t, 'api/loginapi/changepassword', {
          ...thief,
          member_password: i < 5 ? `guess-${i}` : 'first-pass-1',
          member_new_password: 'taken-over-9',
        });
        answers.push(res.status === 429 ? 429 : res.json);
      }
      expect(answers).toEqual([...Array.from({ length: 5 }, () => [{ status: 'n' }]), 429]);
      // Signing in from another address with the old password shows two things: the password was
      // not changed, and the limit did not shut the member out elsewhere.
      expect(first((await signIn(t, email, 'first-pass-1', '10.1.1.1')).json).id).toBe(1);
    });
  });

  it('6. the throttle table: past 50,000 keys every attempt swept it (37 attempts/s); now an attempt costs the same on a full table, and ended windows are pruned', async () => {
    let now = 0;
    const { throttle, db, close } = await throttleOnDisk(DEFAULT_FORGOT_LIMITS, () => now);
    try {
      const attempts = async (from: number, count: number) => {
        const started = performance.now();
        for (let i = from; i < from + count; i++) {
          await throttle.attempt(`a${i}@x`, `c${i}`);
          now++;
        }
        return count / ((performance.now() - started) / 1000);
      };
      const rows = () => dbValue(db, 'SELECT count(*) FROM limit_windows');
      const empty = await attempts(0, 2_000);
      await attempts(2_000, 15_000);
      expect(await rows()).toBe(3 * 17_000);
      const full = await attempts(17_000, 2_000);
      console.log(
        `throttle: ${Math.round(empty)} attempts/s empty, ${Math.round(full)} with 51,000 keys (was 37 past 50,000 keys)`,
      );
      expect(full).toBeGreaterThan(empty / 2);
      // Each attempt is a few round trips to a database server on PostgreSQL.
      expect(full).toBeGreaterThan(onSqlite ? 1_000 : 500);
      // Past the window the ended windows are deleted, 10,000 at a time, a second apart.
      now += DEFAULT_FORGOT_LIMITS.windowMs;
      await attempts(19_000, 1);
      expect(await rows()).toBe(3 * 19_000 - 10_000 + 3);
      for (let i = 1; i <= 5; i++) {
        now += 1_000;
        await attempts(19_000 + i, 1);
      }
      expect(await rows()).toBe(3 * 6);
    } finally {
      await close();
    }
  }, 30_000);

  it('7. connections that trickle headers or a body: were held until they let go, now closed at the time limit', async () => {
    const t = await startServer({ timeouts: { headersMs: 300, requestMs: 600, idleMs: 5_000 } });
    try {
      const url = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
      // Opens a raw connection, sends the head, then a few bytes every 100 ms. The steady drip
      // keeps the connection from ever being idle for 5 seconds, so it is the header or request
      // limit that has to end it. Resolves on close with the time taken and whatever was answered.
      const trickle = (head: string, drip: string) =>
        new Promise<{ ms: number; answer: string }>((done) => {
          const started = performance.now();
          const socket = connect(Number(url.port), '127.0.0.1');
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk.toString()));
          // A write can meet a connection the server has just closed. Without a listener, that
          // error event would be thrown and end the test run.
          socket.on('error', () => undefined);
          socket.write(head);
          const timer = setInterval(() => socket.writable && socket.write(drip), 100);
          socket.on('close', () => {
            clearInterval(timer);
            done({ ms: performance.now() - started, answer });
          });
          // The test's own bound: a connection still open after 5 s fails below.
          setTimeout(() => socket.destroy(), 5_000);
        });
      // The first connection never sends the blank line that ends the headers. The second
      // completes them and announces 1000 bytes of body, but delivers one brace and then single
      // spaces.
      const [headers, body] = await Promise.all([
        trickle('POST /api/health HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'),
        trickle(
          'POST /api/offerapi/getoffers HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
          ' ',
        ),
      ]);
      // 2.5 seconds leaves slack above the limits of 300 and 600 ms, yet stays well below the 5
      // seconds after which the test itself drops the connection.
      expect(headers.ms).toBeLessThan(2_500);
      expect(body.ms).toBeLessThan(2_500);
      expect(body.answer).toMatch(/^HTTP\/1\.1 408/);
      const health = await fetch(`${url.origin}/api/health`);
      expect(health.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  describe('8. repeated full synchronisations', () => {
    let t: TestServer;
    let member: Awaited<ReturnType<typeof signedIn>>;
    beforeAll(async () => {
      t = await startServer({ syncLimit: { max: 5, windowMs: 60_000 } });
      for (let i = 0; i < 200; i++) {
        await createMember(t.db, {
          email: `m${i}@example.org`,
          first_name: `Member${i}`,
          company_name: 'Harbour Trading Company',
          member_story: '',
        });
      }
      member = await signedIn(t.db);
    });
    afterAll(() => t.close());

    it('were sent uncompressed; now gzip to a client that accepts it', async () => {
      const body = { ...member.auth, updated_at: '' };
      const plain = await t.app.inject({
        method: 'POST',
        url: '/api/memberapi/getmemberswithstory',
        payload: body,
      });
      const zipped = await t.app.inject({
        method: 'POST',
        url: '/api/memberapi/getmemberswithstory',
        payload: body,
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // Compression must not change the content: unpacked, the answer equals the one sent without
      // it.
      expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
      console.log(
        `members sync: ${plain.rawPayload.length} bytes plain, ${zipped.rawPayload.length} gzip`,
      );
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      // The calendar's own gzip is not compressed twice.
      const calendar = await t.app.inject({
        method: 'POST',
        url: '/api/calendarapi/getcalendar',
        payload: body,
        headers: { 'accept-encoding': 'gzip' },
      });
      // Unpacking once must give JSON. Had the answer been compressed a second time, one gunzip
      // would leave gzip bytes and JSON.parse would throw.
      expect(Array.isArray(JSON.parse(gunzipSync(calendar.rawPayload).toString()))).toBe(true);
    });

    it('had no limit; now one session meets its own limit, others and the nothing-changed answer do not', async () => {
      const limited = await signedIn(t.db);
      const full = (auth: object) =>
        call(t, 'api/memberapi/getmemberswithstory', { ...auth, updated_at: '' });
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) statuses.push((await full(limited.auth)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      const refused = await full(limited.auth);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await full((await signedIn(t.db)).auth)).status).toBe(200);
      const newest = await t.db.newest('members');
      const nothing = await call(t, 'api/memberapi/getmemberswithstory', {
        ...limited.auth,
        updated_at: newest,
      });
      expect(nothing).toMatchObject({ status: 200, json: [] });
    });
  });

  describe('9. device codes and push streams of one session', () => {
    it('3,000 codes were kept and streamed; now a session keeps its newest few and holds a few streams', async () => {
      const lines: string[] = [];
      const t = await startServer({
        now: () => new Date(),
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
        const hoarder = await signedIn(t.db);
        const register = (who: Awaited<ReturnType<typeof signedIn>>, code: string) =>
          call(t, 'api/loginapi/registerdevice', {
            device_code: code,
            device_type: 'android',
            id: who.auth.member_id,
            authentication_token: who.token,
          });
        for (let i = 0; i < 3000; i++) await register(hoarder, `dev-hoard-${i}`);
        const kept = (
          await dbRows(
            t.db,
            'SELECT device_code FROM devices WHERE member_id = ? ORDER BY id',
            hoarder.id,
          )
        ).map((row) => Object.values(row)[0]);
        expect(kept).toEqual([2995, 2996, 2997, 2998, 2999].map((i) => `dev-hoard-${i}`));

        const streams: AbortController[] = [];
        const open = async (code: string) => {
          const abort = new AbortController();
          streams.push(abort);
          const res = await fetch(`${base}/api/push/stream?device_code=${code}`, {
            signal: abort.signal,
          });
          if (res.status !== 200) await res.body?.cancel();
          return res.status;
        };
        const statuses = [];
        for (const i of [2995, 2996, 2997, 2998]) statuses.push(await open(`dev-hoard-${i}`));
        expect(statuses).toEqual([200, 200, 200, 429]);
        expect(await open('dev-hoard-0')).toBe(404);
        for (const abort of streams) abort.abort();

        // Another member's session taking a code over is logged, without the code.
        const other = await signedIn(t.db);
        await register(other, 'dev-hoard-2999');
        const warning = lines.find((l) => l.includes('device code moved to another member'));
        expect(warning).toContain(`"fromMember":${hoarder.id}`);
        expect(warning).toContain(`"toMember":${other.id}`);
        expect(warning).not.toContain('dev-hoard');
      } finally {
        await t.close();
      }
    }, 60_000);
  });

  it("10. a removed member's record carried e-mail, phones, birthday and card to every member; now only what the stories screen shows", async () => {
    const t = await startServer();
    try {
      const details = {
        email: 'gone@example.org',
        mobile: '+44 7700 900123',
        tel: '+44 20 7946 0000',
        date_of_birth: '1970-05-04',
        date_of_wedding_anniversary: '1999-06-07',
        website: 'https://gone.example.org',
        member_card: 'card.pdf',
        membership_id: 'ZT-9',
      };
      const removed = (
        await createMember(t.db, {
          ...details,
          first_name: 'Gwen',
          last_name: 'Gone',
          company_name: 'Old Mill',
          photo_file_name: 'gwen.jpg',
          member_story: 'gwen.mp4',
          is_deleted: true,
        })
      ).id;
      const present = (
        await createMember(t.db, {
          ...details,
          email: 'here@example.org',
          first_name: 'H',
        })
      ).id;
      const reader = await signedIn(t.db);
      const records = (
        await call(t, 'api/memberapi/getmemberswithstory', { ...reader.auth, updated_at: '' })
      ).json as Record<string, unknown>[];
      const gone = records.find((r) => r.id === removed);
      expect(gone).toMatchObject({
        first_name: 'Gwen',
        last_name: 'Gone',
        company_name: 'Old Mill',
        photo_file_name: 'gwen.jpg',
        member_story: 'gwen.mp4',
        is_deleted: 'true',
        email: '',
        mobile: '',
        tel: '',
        date_of_birth: '',
        date_of_wedding_anniversary: '',
        website: '',
        member_card: '',
        membership_id: '',
      });
      expect(records.find((r) => r.id === present)).toMatchObject({
        email: 'here@example.org',
        mobile: details.mobile,
        date_of_birth: details.date_of_birth,
      });
    } finally {
      await t.close();
    }
  });

  describe('11b. a PostgreSQL address that cannot be used', () => {
    const folder = mkdtempSync(join(tmpdir(), 'chapter-address-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    const start = async (address: string) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: folder, DATABASE_URL: address, PORT: '0', LOG: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      return { code, lines: output.trim().split('\n') };
    };
    const missingDatabase = (): string => {
      const url = new URL(inject('pgUrl'));
      url.pathname = '/no_such_database';
      url.password = 'pg-secret-1';
      return url.toString();
    };

    const cases: [string, () => string, RegExp][] = [
      ['not an address', () => 'my database', /^Cannot start: DATABASE_URL is not an address/],
      [
        'another scheme',
        () => 'mysql://zel:pg-secret-1@127.0.0.1/chapter',
        /^Cannot start: DATABASE_URL must begin with postgres:\/\/ \(it begins with mysql:\/\/\)$/,
      ],
      [
        'no database named',
        () => 'postgres://zel:pg-secret-1@127.0.0.1:5432',
        /^Cannot start: DATABASE_URL names no database: postgres:\/\/zel:\*\*\*@127\.0\.0\.1:5432$/,
      ],
      [
        'nothing answering',
        () => 'postgres://zel:pg-secret-1@127.0.0.1:1/chapter',
        /^Cannot start: PostgreSQL postgres:\/\/zel:\*\*\*@127\.0\.0\.1:1\/chapter .*: nothing answers at that address$/,
      ],
    ];
    if (!onSqlite)
      cases.push([
        'a database that does not exist',
        missingDatabase,
        /the database does not exist$/,
      ]);
    it.each(cases)('%s: one line without the password, exit 1', async (_name, address, message) => {
      const { code, lines } = await start(address());
      expect(code).toBe(1);
      expect(lines).toEqual([expect.stringMatching(message)]);
      expect(lines.join('\n')).not.toContain('pg-secret-1');
    });
  });

  describe.skipIf(!onSqlite)('11. files and start-up', () => {
    const dirs: string[] = [];
    const fresh = () => {
      const dir = mkdtempSync(join(tmpdir(), 'chapter-files-'));
      dirs.push(dir);
      return dir;
    };
    afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

    it('the folder was 0755 and chapter.db 0644; now both are the owner’s only, journal files too', async () => {
      const dir = join(fresh(), 'data');
      const db = await openDatabase(dir);
      await createMember(db, { email: 'mode@example.org', first_name: 'M' });
      try {
        const mode = (path: string) => statSync(path).mode & 0o777;
        expect(mode(dir)).toBe(0o700);
        expect(mode(join(dir, 'chapter.db'))).toBe(0o600);
        expect(mode(join(dir, 'chapter.db-wal'))).toBe(0o600);
      } finally {
        await db.close();
      }
    });

    const other = (file: string) => {
      const sql = new Database(file);
      sql.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
      sql.close();
    };
    it.each([
      ['a 0-byte file (was: an empty chapter)', (f: string) => writeFileSync(f, ''), /is empty/],
      [
        'text (was: every path 500, health ok)',
        (f: string) => writeFileSync(f, 'hello'),
        /is not an SQLite database/,
      ],
      ['another program’s SQLite file', other, /another program/],
    ])('refuses %s with one line', async (_name, make, message) => {
      const dir = fresh();
      make(join(dir, 'chapter.db'));
      await expect(openDatabase(dir)).rejects.toThrow(message);
    });

    it('the server refuses to start on such a file: exit 1, one line, no stack trace', async () => {
      const dir = fresh();
      writeFileSync(join(dir, 'chapter.db'), '');
      // Started as a separate process because the exit code and the error output are what is
      // tested. DATA_DIR points at the folder with the empty file.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dir, PORT: '0', LOG: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      expect(code).toBe(1);
      // Comparing the whole output, split into lines, with a list of one makes any extra line
      // fail, a stack trace included.
      expect(stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^Cannot start: .*chapter\.db is empty, not a chapter database/),
      ]);
    });

    it('health said ok whatever the database; now it reads it, and a read-only or full disk answers 503 with a one-line log', async () => {
      const lines: string[] = [];
      const t = await startServer({ logStream: { write: (l) => void lines.push(l) } });
      try {
        const health = () => t.app.inject({ method: 'GET', url: '/api/health' });
        expect((await health()).json()).toEqual([{ status: 'ok' }]);
        const member = await signedIn(t.db, { email: 'disk@example.org', password: 'disk-pass-1' });
        // Signing in writes a session.
        const register = () => signIn(t, 'disk@example.org', 'disk-pass-1');
        sqliteOf(t.db).pragma('query_only = ON');
        const readOnly = await register();
        sqliteOf(t.db).pragma('query_only = OFF');
        const pages = sqliteOf(t.db).pragma('page_count', { simple: true }) as number;
        sqliteOf(t.db).pragma(`max_page_count = ${pages}`);
        // Sessions fill the sessions table's pages to the brim; the sign-in finds no room.
        const insert = sqliteOf(t.db).prepare(
          'INSERT INTO sessions (member_id, token_hash, created_at) VALUES (?, ?, ?)',
        );
        for (let i = 0; i < 10_000; i++) {
          try {
            insert.run(member.id, `filler-${i}`, '2026-01-01');
          } catch {
            break;
          }
        }
        const full = await register();
        expect([readOnly.status, full.status]).toEqual([503, 503]);
        const storage = lines.filter((l) => l.includes('storage: '));
        expect(storage.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([
          'storage: the disk or file is read-only',
          'storage: the disk is full',
        ]);
        expect(storage.join('')).not.toContain('stack');
        sqliteOf(t.db).close();
        const broken = await health();
        expect(broken.statusCode).toBe(503);
        const [answer] = broken.json<{ status: string; error: unknown }[]>();
        expect(answer?.status).toBe('error');
        expect(typeof answer?.error).toBe('string');
      } finally {
        await t.app.close().catch(() => undefined);
      }
    });

    it('a failed mail write left an empty .eml; now it leaves nothing in the outbox', async () => {
      const dir = fresh();
      const outbox = join(dir, 'outbox');
      // A child process whose file-size limit is set to 0 once it is ready: every write fails.
      const script = join(dir, 'mail-child.mts');
      // By default SIGXFSZ ends a process that writes past its file-size limit; with a handler,
      // the write fails with an error instead. The first mail is sent before the limit exists,
      // which shows that the transport works and leaves one good file to compare with.
      writeFileSync(
        script,
        `process.on('SIGXFSZ', () => undefined);
         const { createTransport } = await import(${JSON.stringify(join(import.meta.dirname, '../src/mail.ts'))});
         const mail = createTransport({ transport: 'file', outboxDir: ${JSON.stringify(outbox)}, from: 'a@b.c' });
         await mail.send({ to: 'x@example.org', subject: 's', text: 'warm' });
         console.log('ready');
         process.stdin.once('data', () => mail.send({ to: 'x@example.org', subject: 's', text: 'the temporary password' })
           .then(() => console.log('sent'), (e) => console.log('failed', e.code)));
`,
      );
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      const said = (word: string) =>
        new Promise<void>((done) =>
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes(word)) done();
          }),
        );
      await said('ready');
      // Sets the limit of the running child to 0 bytes, so its next write to a file fails. Its
      // printed words still arrive, because the limit applies to files and not to pipes.
      spawnSync('prlimit', [`--pid=${child.pid}`, '--fsize=0:0']);
      child.stdin.write('go\n');
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      // The child's exit is part of the race, so a child that dies without a word ends the wait
      // and fails the check below.
      await Promise.race([said('failed'), said('sent'), exited]);
      child.kill();
      expect(out).toMatch(/failed (EFBIG|ENOSPC)/);
      // One file means the failed mail left neither an empty nor a partial one. The next line
      // shows that the remaining one is the first mail, still whole.
      expect(readdirSync(outbox).sort()).toHaveLength(1);
      expect(readOutbox(outbox).map((m) => m.text.trim())).toEqual(['warm']);
    }, 30_000);
  });

  describe('12. origins and headers', () => {
    it.each([
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://localhost', 'https://localhost'],
      ['http://app.example.org', 'http://app.example.org'],
      ['https://evil.example', undefined],
      ['null', undefined],
    ])('CORS was open to every origin; now %s gets %s', async (origin, allowed) => {
      const t = await startServer({
        corsOrigins: corsOrigins({ WEB_ORIGIN: 'http://app.example.org' }),
      });
      try {
        // Sends the preflight a browser makes before a cross-origin JSON request. For an origin
        // that is not on the list the header must be missing, which is what undefined stands for.
        // "null" is the origin browsers send for pages without one of their own, so it must not
        // match either.
        const res = await t.app.inject({
          method: 'OPTIONS',
          url: '/api/offerapi/getoffers',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        expect(res.headers['access-control-allow-origin']).toBe(allowed);
        // A preflight that lets the page in is kept, so the next cycle does not ask again.
        if (allowed) expect(res.headers['access-control-max-age']).toBe('7200');
      } finally {
        await t.close();
      }
    });

    it('no security headers were sent; now every API answer carries them, a refusal and the push stream too', async () => {
      const t = await startServer({ now: () => new Date() });
      try {
        const expected = {
          'content-security-policy': "default-src 'none';frame-ancestors 'none'",
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'strict-transport-security': 'max-age=31536000; includeSubDomains',
        };
        const answers = [
          await t.app.inject({ method: 'GET', url: '/api/health' }),
          await t.app.inject({ method: 'POST', url: '/api/offerapi/getoffers', payload: 'x' }),
          await t.app.inject({ method: 'GET', url: '/no/such/path' }),
        ];
        for (const res of answers) expect(res.headers).toMatchObject(expected);
        const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
        const phone = await signedIn(t.db);
        await call(t, 'api/loginapi/registerdevice', {
          device_code: 'dev-headers',
          device_type: 'android',
          id: phone.auth.member_id,
          authentication_token: phone.token,
        });
        const abort = new AbortController();
        const stream = await fetch(`${base}/api/push/stream?device_code=dev-headers`, {
          signal: abort.signal,
        });
        expect(stream.headers.get('x-content-type-options')).toBe('nosniff');
        abort.abort();
      } finally {
        await t.close();
      }
    });

    it.each([
      ['', [...APP_ORIGINS]],
      ['https://app.example.org', [...APP_ORIGINS, 'https://app.example.org']],
    ])('WEB_ORIGIN=%j adds the web build to the app origins', (value, expected) => {
      expect(corsOrigins({ WEB_ORIGIN: value })).toEqual(expected);
    });

    it('CORS_ORIGINS replaces the list; a path or a non-origin is refused', () => {
      // The result has no origins but the two given, trimmed of the space after the comma, so the
      // app's built-in ones must be listed again when they are wanted.
      expect(corsOrigins({ CORS_ORIGINS: 'https://a.example, capacitor://localhost' })).toEqual([
        'https://a.example',
        'capacitor://localhost',
      ]);
      // An origin is a scheme, a host and perhaps a port. A browser sends no path with it, so an
      // entry with a path could never match and is refused when the setting is read.
      expect(() => corsOrigins({ CORS_ORIGINS: 'https://a.example/app' })).toThrow(/has a path/);
      expect(() => corsOrigins({ WEB_ORIGIN: 'not an origin' })).toThrow(/not an origin/);
    });
  });
});

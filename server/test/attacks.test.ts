// The server as an attacker meets it: every member path called without a session, with another
// member's token, with a forged token and with a token that sign-out ended; and the sign-in and
// forgotten-password throttles under a burst of parallel requests on a real socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { readOutbox } from '../src/mail';
import {
  createCategory,
  createEvent,
  createIndustry,
  createNotification,
  createOffer,
  createPhoto,
  createPolicy,
  createSpouse,
  registerForEvent,
  setChapterSettings,
  setPoints,
} from '../src/seed';
import { first, signedIn, startServer, type TestServer } from './helpers';

type Body = Record<string, unknown>;

interface Caller {
  member_id: string | null;
  authentication_token?: string | null;
}

/** What a path answers a caller it does not know. */
const NONE: unknown = [];

interface MemberPath {
  path: string;
  body: (caller: Caller) => Body;
  refused: unknown;
  /** Writes something when let in: left out of the check with a live session. */
  writes?: boolean;
}

let s: TestServer;
let victim: { id: number; token: string; password: string };
let attacker: { id: number; token: string };
let staleToken: string;
let eventId: number;

const sync = (caller: Caller): Body => ({ updated_at: '', ...caller });

function memberPaths(): MemberPath[] {
  return [
    { path: 'api/settingsapi/getsettings', body: (c) => ({ ...c }), refused: NONE },
    { path: 'api/eventsapi/geteventswithregistrationflag', body: sync, refused: NONE },
    { path: 'api/eventsapi/geteventphotos', body: sync, refused: NONE },
    { path: 'api/eventsapi/getpoints', body: sync, refused: NONE },
    {
      path: 'api/eventsapi/geteventattendees',
      body: (c) => ({ ...c, event_id: String(eventId) }),
      refused: NONE,
    },
    { path: 'api/memberapi/getmemberswithstory', body: sync, refused: NONE },
    { path: 'api/memberapi/getspousewithcard', body: sync, refused: NONE },
    { path: 'api/industryapi/getindustries', body: sync, refused: NONE },
    { path: 'api/offerapi/getcategories', body: sync, refused: NONE },
    { path: 'api/offerapi/getoffers', body: sync, refused: NONE },
    { path: 'api/notificationsapi/getnotifications', body: sync, refused: NONE },
    { path: 'api/policyapi/getpolicy', body: sync, refused: NONE },
    { path: 'api/calendarapi/getcalendar', body: sync, refused: NONE },
    {
      path: 'api/loginapi/authenticatemember',
      body: (c) => ({ ...c }),
      refused: [{ message: 'N' }],
    },
    {
      path: 'api/eventsapi/eventregister',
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
      path: 'api/loginapi/changepassword',
      body: (c) => ({
        ...c,
        member_password: victim.password,
        member_new_password: 'taken-over-1',
      }),
      refused: NONE,
      writes: true,
    },
    {
      path: 'api/loginapi/registerdevice',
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
      path: 'api/loginapi/logout',
      body: (c) => ({ ...c }),
      refused: [{ status: '1' }],
      writes: true,
    },
  ];
}

/** The victim's state that a refused call must leave as it was. */
function victimState() {
  const sql = s.db.sql;
  return {
    registration: sql
      .prepare(
        `SELECT member_attending, spouse_attending, no_of_children_attending,
                no_of_guests_attending, updated_at FROM registrations WHERE member_id = ?`,
      )
      .all(victim.id),
    password: sql.prepare('SELECT password_hash FROM members WHERE id = ?').pluck().get(victim.id),
    sessions: sql
      .prepare('SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY id')
      .pluck()
      .all(victim.id),
    devices: sql.prepare('SELECT device_code, member_id FROM devices').all(),
  };
}

beforeAll(async () => {
  s = await startServer({ loginLimits: { perAddress: 100, perClient: 100 } });
  const db = s.db;
  const industry = createIndustry(db, { name: 'Shipping' }).id;
  const password = 'victim-pass-1';
  const v = signedIn(db, { email: 'victim@example.org', password, industry_id: industry });
  victim = { id: v.id, token: v.token, password };
  const a = signedIn(db, { email: 'attacker@example.org' });
  attacker = { id: a.id, token: a.token };
  createSpouse(db, { member_id: victim.id, first_name: 'Mira' });
  eventId = createEvent(db, {
    event_title: 'Harbour Gala',
    start_time: '2027-01-10',
    event_status: true,
    event_is_member_allowed: true,
    event_is_spouse_allowed: true,
  }).id;
  createPhoto(db, { event_id: eventId, image_url: 'g1.jpg', photo_status: true });
  registerForEvent(db, { event_id: eventId, member_id: victim.id, spouse_attending: 1 });
  setPoints(db, { member_id: victim.id, event_id: eventId, educational_events_score: 4 });
  const category = createCategory(db, { name: 'Travel', cat_status: true }).id;
  createOffer(db, { company: 'Skyline', category_id: category, offer_status: true });
  createNotification(db, { title: 'Welcome', description: 'Hello' });
  createPolicy(db, { title: 'Privacy', type: '2', url: 'https://example.org', status: true });
  setChapterSettings(db, { support_email: 'office@example.org', start_year: '2026' });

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
    const before = victimState();
    for (const { path, body, refused } of memberPaths()) {
      const res = await s.post(path, body(caller()));
      expect(res, path).toEqual({ status: 200, json: refused });
    }
    expect(victimState()).toEqual(before);
  });

  it('the same calls with the live session do answer records, so the refusals mean something', async () => {
    const live = { member_id: String(victim.id), authentication_token: victim.token };
    for (const { path, body, writes } of memberPaths()) {
      if (writes) continue;
      const res = await s.post(path, body(live));
      expect(res.status, path).toBe(200);
      expect(res.json, path).not.toEqual([]);
      if (path === 'api/loginapi/authenticatemember') expect(res.json).toEqual([{ message: 'Y' }]);
    }
    // An attacker's own session reads the attacker's registration, never the victim's.
    const own = await s.post('api/eventsapi/geteventattendees', {
      member_id: String(attacker.id),
      authentication_token: attacker.token,
      event_id: String(eventId),
    });
    expect(own.json).toEqual([]);
  });

  it('a session left behind by a member no longer let in reads nothing', async () => {
    // Sessions that outlived the member's access (ending them is the admin command's job).
    const inactive = signedIn(s.db, { email: 'inactive@example.org' });
    s.db.sql.prepare('UPDATE members SET active = 0 WHERE id = ?').run(inactive.id);
    const removed = signedIn(s.db, { email: 'removed@example.org', is_deleted: true });
    for (const who of [inactive, removed]) {
      for (const { path, body, refused, writes } of memberPaths()) {
        if (writes) continue;
        expect((await s.post(path, body(who.auth))).json, path).toEqual(refused);
      }
    }
  });

  it("an attacker's own session cannot change the victim's registration by its id", async () => {
    const before = victimState();
    const victimRegistration = s.db.sql
      .prepare('SELECT id FROM registrations WHERE member_id = ?')
      .pluck()
      .get(victim.id) as number;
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
    expect(victimState()).toEqual(before);
  });

  it('the push stream of a device that left with its session is closed to everyone', async () => {
    const phone = signedIn(s.db);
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
    signedIn(b.db, { email: 'target@example.org', password: 'right-pass-1' });
    base = await b.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => b.close());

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
    expect(answers.filter((a) => a.status === 200)).toEqual(
      Array.from({ length: perAddress }, () => ({ status: 200, json: [] })),
    );
    const right = await fetch(`${base}/api/loginapi/memberlogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'TARGET@example.org ', secure_code: 'right-pass-1' }),
    });
    expect(right.status).toBe(429);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('stops one client spraying many addresses at the client limit', async () => {
    const answers = await burst(
      80,
      (i) => ({ email: `spray${i}@example.org`, secure_code: 'guess' }),
      'api/loginapi/memberlogin',
    );
    // The earlier burst's guesses count against this client too.
    expect(answers.filter((a) => a.status === 200).length).toBe(perClient - perAddress);
  });

  it('mails at most the allowed number of temporary passwords to one address', async () => {
    const answers = await burst(
      20,
      () => ({ email: 'target@example.org' }),
      'api/loginapi/forgotpassword',
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(readOutbox(join(b.dataDir, 'outbox'))).toHaveLength(3);
  });
});

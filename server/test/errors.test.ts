/*
 * Sends the server requests it must refuse and checks that each answer is a client error with a
 * plain JSON message. The list of paths is built from the protocol's own tables, so a path added
 * there is tested without a change here, while a fixed list guards the paths already in use. One
 * server and one signed-in member are shared by the tests, which therefore must not leave data
 * that another test counts. The test of a locked database starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createEvent } from '../src/seed';
import { onSqlite } from './engine';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTableList } from '@zel/protocol/sync-tables';
import { signedIn, startServer, type TestServer, dbValue } from './helpers';

let s: TestServer;
let auth: { member_id: string; authentication_token: string };
beforeAll(async () => {
  s = await startServer();
  auth = (await signedIn(s.db)).auth;
  // Gives the registration test near the end an event to aim at.
  await createEvent(s.db, { event_title: 'Gala', start_time: '2027-01-10' });
});
afterAll(() => s.close());

// Written out once: the paths phones in use post to. None may go or change; a new one follows
// from the tables below.
const RELEASED = [
  'api/loginapi/memberlogin',
  'api/loginapi/forgotpassword',
  'api/loginapi/authenticatemember',
  'api/loginapi/logout',
  'api/loginapi/changepassword',
  'api/loginapi/registerdevice',
  'api/settingsapi/getsettings',
  'api/eventsapi/geteventswithregistrationflag',
  'api/eventsapi/geteventphotos',
  'api/eventsapi/geteventattendees',
  'api/eventsapi/eventregister',
  'api/eventsapi/getpoints',
  'api/memberapi/getmemberswithstory',
  'api/memberapi/getspousewithcard',
  'api/industryapi/getindustries',
  'api/offerapi/getcategories',
  'api/offerapi/getoffers',
  'api/notificationsapi/getnotifications',
  'api/policyapi/getpolicy',
  'api/themesettingapi/getthemesetting',
  'api/calendarapi/getcalendar',
  'api/mediaapi/getreadtoken',
  'api/mediaapi/getpublictokens',
];
/**
 * Typed as plain strings so that includes() below accepts any path, whatever literal types
 * serverPaths has.
 */
const GETS: string[] = [serverPaths.pushStream, serverPaths.health];
/** Every path the app's descriptions name for POST: the synchronised tables' and the others. */
const POSTED = [
  ...syncTableList.map((entry) => entry.path),
  ...Object.values(serverPaths).filter((path) => !GETS.includes(path)),
];
/** Paths that take an empty object (their bad bodies are in media-attacks.test.ts). */
const NO_FIELDS: string[] = [serverPaths.mediaPublicTokens];
/**
 * The malformed bodies include an empty object, which these paths accept, so they cannot take part
 * in a test that expects a 4xx for each body.
 */
const PATHS = POSTED.filter((path) => !NO_FIELDS.includes(path));

const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Bodies are written as raw text because an object would be serialised on the way and could not be
 * broken JSON. The __proto__ case needs text too: in an object literal that key sets the
 * prototype, and JSON.stringify would leave it out.
 */
const MALFORMED: [string, { payload: string | Buffer; headers?: Record<string, string> }][] = [
  ['broken JSON', { payload: '{"member_id": ', headers: JSON_TYPE }],
  ['an empty body', { payload: '', headers: JSON_TYPE }],
  ['an array', { payload: '[]', headers: JSON_TYPE }],
  ['a number', { payload: '42', headers: JSON_TYPE }],
  ['null', { payload: 'null', headers: JSON_TYPE }],
  ['an empty object', { payload: '{}', headers: JSON_TYPE }],
  [
    'wrong types in every field',
    {
      payload: JSON.stringify({
        email: 1,
        secure_code: [],
        member_id: { a: 1 },
        authentication_token: 5,
        updated_at: 20261223,
        event_id: 'abc',
        device_code: 7,
        device_type: 'phone',
        id: true,
        Mode: 'X',
        member_password: 1,
        member_new_password: 2,
        member_attending: 'yes',
        spouse_attending: -1,
        no_of_children_attending: 'many',
        no_of_guests_attending: 99,
      }),
      headers: JSON_TYPE,
    },
  ],
  ['a prototype poisoning attempt', { payload: '{"__proto__": {"x": 1}}', headers: JSON_TYPE }],
  ['plain text', { payload: 'member_id=1', headers: { 'content-type': 'text/plain' } }],
  [
    'a form',
    { payload: 'member_id=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  ],
  [
    'an oversized body',
    { payload: JSON.stringify({ updated_at: '', pad: 'x'.repeat(70_000) }), headers: JSON_TYPE },
  ],
];

// Combined with it.each inside, this sends every malformed body to every path.
describe.each(PATHS)('%s', (path) => {
  it.each(MALFORMED)('answers %s with a 4xx and a JSON error', async (_name, request) => {
    // inject passes the request through the app's routes and hooks without a network connection.
    const res = await s.app.inject({ method: 'POST', url: `/${path}`, ...request });
    // Any 4xx will do, since the right code differs between, say, a wrong content type and an
    // oversized body. A 5xx would mean that the body broke something instead of being refused.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // toEqual allows no other field, so the answer holds the message and nothing more.
    expect(res.json()).toEqual({ error: expect.any(String) as string });
  });

  it('is not served for GET', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/${path}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('the paths', () => {
  it('keep every released path, and are each served for POST', () => {
    // arrayContaining lets POSTED hold more than the released paths but fails as soon as one of
    // them is gone.
    expect(POSTED).toEqual(expect.arrayContaining(RELEASED));
    // A path named both by a synchronised table and by serverPaths would make the set smaller than
    // the list.
    expect(new Set(POSTED).size).toBe(POSTED.length);
    for (const path of POSTED)
      expect(s.app.hasRoute({ method: 'POST', url: `/${path}` }), path).toBe(true);
    for (const path of GETS) expect(s.app.hasRoute({ method: 'GET', url: `/${path}` })).toBe(true);
  });
});

describe('a chapter.db another process holds locked', () => {
  it.runIf(onSqlite)(
    'answers a write 503 with Retry-After past the wait for the lock, and writes once it is let go',
    async () => {
      // A separate server, so that the lock does not hold up the one the other tests share.
      const t = await startServer();
      // A second connection is enough to play the other process, since SQLite locks apply between
      // connections.
      const other = new Database(join(t.dataDir, 'chapter.db'));
      try {
        // The member is made before the lock is taken, because creating one is itself a write.
        const member = await signedIn(t.db, { password: 'right-pass-1' });
        const email = (await dbValue(
          t.db,
          'SELECT email FROM members WHERE id = ?',
          member.id,
        )) as string;
        // BEGIN IMMEDIATE takes the write lock at once without changing anything, and keeps it
        // until the ROLLBACK below.
        other.exec('BEGIN IMMEDIATE');
        const signIn = () =>
          t.app.inject({
            method: 'POST',
            url: `/${serverPaths.memberLogin}`,
            payload: { email, secure_code: 'right-pass-1' },
          });
        // The password is right, so the lock is what stands in the way: signing in has to store
        // something, and the answer comes once the wait for the lock is over.
        const refused = await signIn();
        expect(refused.statusCode).toBe(503);
        expect(refused.headers['retry-after']).toBe('1');
        expect(refused.json()).toEqual({
          error: 'The server cannot store data now; try again later',
        });
        other.exec('ROLLBACK');
        // The same request again, now with the lock released, shows that the refusal left the
        // server able to write.
        expect((await signIn()).statusCode).toBe(200);
      } finally {
        // Closed first: if the test failed before the ROLLBACK, this lets go of the lock before
        // the server shuts down.
        other.close();
        await t.close();
      }
    },
    30_000,
  );
});

describe('other requests', () => {
  it('answers an unknown path with 404 and a JSON error', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.stringContaining('/api/nothing/here') as string });
  });

  it('allows fields the app adds beyond the ones it must send', async () => {
    const res = await s.post('api/eventsapi/geteventphotos', { updated_at: '', ...auth, extra: 1 });
    expect(res.status).toBe(200);
  });

  it('refuses an updated_at that is not a date text', async () => {
    // The credentials are valid, so the 400 is about the text of updated_at and not about signing
    // in.
    const res = await s.post('api/offerapi/getoffers', { updated_at: "x' OR 1=1 --", ...auth });
    expect(res.status).toBe(400);
  });

  it("answers requests from the phone app's origin", async () => {
    // This is the preflight a browser engine sends before a JSON POST to another origin. Without
    // the origin in the answer it would not send the POST itself.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/offerapi/getoffers',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('an out-of-range registration writes nothing', async () => {
    // 11 children is the value out of range; the rest is an ordinary registration by a signed-in
    // member.
    const res = await s.post('api/eventsapi/eventregister', {
      ...auth,
      event_id: '1',
      Mode: 'I',
      member_attending: 1,
      spouse_attending: 0,
      no_of_children_attending: '11',
      no_of_guests_attending: '0',
    });
    expect(res.status).toBe(400);
    // Counts the whole table on the shared server, so it holds only while no other test here
    // registers anyone.
    expect(await dbValue(s.db, 'SELECT count(*) FROM registrations')).toBe(0);
  });
});

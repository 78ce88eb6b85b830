/*
 * Checks that several chapters hosted by one server stay apart, over HTTP, in the registry that
 * adds and opens them, in the move from SQLite to PostgreSQL and in the admin command. Server
 * tests go through `start`, which makes a temporary data folder, adds chapters and listens;
 * `seedChapter` then fills a chapter's database and `call` sends requests under that chapter's
 * base path. Isolation is judged by comparing `snapshot` strings taken before and after a request
 * made with the other chapter's credentials. The running server is kept in one shared variable
 * that the hook after each test closes and clears, so a test holds one server at a time. Registry,
 * move and admin tests use no server and remove their own folders.
 */
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTableList } from '@zel/protocol/sync-tables';
import { runChapterCommand, takeChapter } from '../src/admin';
import { moveChapter } from '../src/chapter-move';
import { buildServer, type ServerOptions } from '../src/app';
import { chapterOfPath } from '../src/chapter-routing';
import { ChapterError, chapterRegistry, SqliteChapterRegistry } from '../src/chapters';
import type { ChapterDb } from '../src/db';
import type { MailMessage } from '../src/mail';
import { onSqlite, processDatabase } from './engine';
import { dbRows, dbValue } from './helpers';
import {
  createCategory,
  createEvent,
  createIndustry,
  createMember,
  createNotification,
  createOffer,
  createPhoto,
  createPolicy,
  createSession,
  createSpouse,
  createTheme,
  registerForEvent,
  seedTables,
  setChapterSettings,
  setPassword,
  setPoints,
} from '../src/seed';

const ACCOUNT_KEY = Buffer.alloc(64, 7).toString('base64');

/** On PostgreSQL a new database for one host's chapters; on SQLite none (the data folder). */
async function hostDatabase(): Promise<string | undefined> {
  return (await processDatabase()).DATABASE_URL;
}

/**
 * Uses a registry of its own and closes it again, so a chapter can be added from outside while a
 * server runs on the same host, or before an admin process starts.
 */
async function addChapter(dataDir: string, databaseUrl: string | undefined, name: string) {
  const registry = chapterRegistry({ dataDir, databaseUrl });
  try {
    await registry.add(name);
  } finally {
    await registry.close();
  }
}

/**
 * What a test needs of its server. `mails` and `log` are the very arrays that the server's mail
 * and log hooks push into, so they grow as requests are answered.
 */
interface Running {
  app: FastifyInstance;
  dataDir: string;
  /** On PostgreSQL the server's own database, every chapter a schema in it. */
  databaseUrl: string | undefined;
  /**
   * Scheme, host and port without a trailing slash; the base path appended to it brings its own.
   */
  address: string;
  mails: MailMessage[];
  log: string[];
}

/**
 * Set by `start` and cleared after the test. A test that closes the server itself must set this
 * back to null, or the hook would close it and remove its folder a second time.
 */
let running: Running | null = null;
afterEach(async () => {
  if (running === null) return;
  // The server is closed before its folder is removed, because on SQLite the chapter files in that
  // folder are still open until then.
  await running.app.close();
  rmSync(running.dataDir, { recursive: true, force: true });
  running = null;
});

/** A server listening on a fresh data folder with the chapters named (besides the default). */
async function start(chapters: string[], options: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chapters-test-'));
  const databaseUrl = await hostDatabase();
  const registry = chapterRegistry({ dataDir, databaseUrl });
  for (const name of chapters) await registry.add(name);
  await registry.close();
  const mails: MailMessage[] = [];
  const log: string[] = [];
  const app = await buildServer({
    dataDir,
    databaseUrl,
    logStream: { write: (line) => void log.push(line) },
    mail: { send: (message) => Promise.resolve(void mails.push(message)) },
    media: {
      blobServiceUrl: 'http://127.0.0.1:10000/chapters',
      accountName: 'chapters',
      accountKey: ACCOUNT_KEY,
      container: 'media',
    },
    ...options,
  });
  // Port 0 lets the system pick a free port, and the address returned carries the port picked, so
  // test files running side by side do not collide.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  running = { app, dataDir, databaseUrl, address, mails, log };
  return running;
}

/**
 * Hands out the store the server itself holds rather than a second connection, so callers do not
 * close it: that happens when the app closes. A missing chapter throws here, which keeps null out
 * of the seeding code.
 */
async function storeOf(server: Running, name: string): Promise<ChapterDb> {
  const db = await server.app.chapters.store(name);
  if (db === null) throw new Error(`no chapter ${name}`);
  return db;
}

/** Every row of every table, to tell that a request changed nothing. */
// The sign-in limits count per client address for the whole host, in the default chapter's
// database: a refused guess there is no chapter's data.
const hostTables = new Set(['limit_windows', 'limit_lanes']);

/**
 * Turns a chapter's data into one string, so that equal data gives equal strings. A SELECT without
 * ORDER BY promises no order, so the table names and the rows of each table are sorted: rows read
 * as b, a and later as a, b still compare equal. On PostgreSQL `current_schema()` keeps the list
 * to this chapter's tables, as the other chapters are schemas of the same database.
 */
async function snapshot(db: ChapterDb): Promise<string> {
  const names = await dbRows<{ name: string }>(
    db,
    db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_schema WHERE type = 'table'"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
  );
  const tables = names
    .map((row) => row.name)
    .filter((table) => !hostTables.has(table))
    .sort();
  const rows: [string, string[]][] = [];
  for (const table of tables) {
    const held = await dbRows(db, `SELECT * FROM "${table}"`);
    rows.push([table, held.map((row) => JSON.stringify(row)).sort()]);
  }
  return JSON.stringify(rows);
}

/** What one chapter's member holds: ids, the session, the password and a device code. */
interface Holder {
  memberId: number;
  token: string;
  email: string;
  password: string;
  eventId: number;
  registrationId: number;
  deviceCode: string;
}

/**
 * A chapter with a record in every table, each carrying the chapter's marker, and a member
 * signed in with a registered device. Every chapter is seeded in the same order, so that the
 * ids of one are the ids of the other too: only the chapter tells them apart.
 */
async function seedChapter(server: Running, base: string, db: ChapterDb, marker: string) {
  const industry = await createIndustry(db, { name: `${marker} banking` });
  const email = `anna@${marker}.example`;
  const password = `secret-${marker}-1`;
  const { id: memberId } = await createMember(db, {
    email,
    first_name: `${marker} Anna`,
    last_name: 'Lind',
    industry_id: industry.id,
    date_of_birth: '1980-03-05',
  });
  await setPassword(db, memberId, password);
  await createSpouse(db, { member_id: memberId, first_name: `${marker} Sam` });
  const { id: eventId } = await createEvent(db, {
    event_title: `${marker} gala`,
    start_time: '2027-01-10',
    event_is_member_allowed: true,
    event_is_spouse_allowed: true,
  });
  await createPhoto(db, { event_id: eventId, image_url: `${marker}-photo.jpg`, photo_order: 1 });
  const category = await createCategory(db, { name: `${marker} travel` });
  await createOffer(db, {
    category_id: category.id,
    company: `${marker} air`,
    valid_up_to: '2027-06-30',
  });
  await createNotification(db, { title: `${marker} hello`, description: 'Line' });
  await createPolicy(db, { title: `${marker} privacy`, type: '1', file: 'p.pdf', policy_order: 1 });
  await createTheme(db, { theme_image_url: `${marker}-theme.jpg` });
  await setPoints(db, { member_id: memberId, event_id: eventId, other_points: 3 });
  const { id: registrationId } = await registerForEvent(db, {
    event_id: eventId,
    member_id: memberId,
    member_attending: 1,
    special_request: `${marker} window`,
  });
  await setChapterSettings(db, { support_email: `office@${marker}.example` });
  // The token has to exist before the device is registered, because the registration request
  // carries it.
  const token = await createSession(db, memberId);
  const deviceCode = `dev-${marker}-device`;
  // Registered through the server at `base` and not written by a seed function, so seeding also
  // shows that the base reaches the chapter whose store was filled: the token is known only there.
  const registered = await call(server, base, {
    path: serverPaths.registerDevice,
    body: {
      device_code: deviceCode,
      authentication_token: token,
      device_type: 'android',
      id: memberId,
    },
  });
  expect(registered.status).toBe(200);
  const holder: Holder = {
    memberId,
    token,
    email,
    password,
    eventId,
    registrationId,
    deviceCode,
  };
  return holder;
}

interface Request {
  path: string;
  /** A POST body; none: a GET with the query. */
  body?: object;
  /**
   * Appended to the path as it stands, so it has to bring its own question mark.
   */
  query?: string;
}

/**
 * Builds the URL by plain joining, so `base` must begin and end with a slash and `path` must have
 * none in front: `/c/alpha/` plus a path gives `/c/alpha/<path>`. Having a body decides the
 * method, POST with one and GET without.
 */
async function call(server: Running, base: string, request: Request) {
  const url = `${server.address}${base}${request.path}${request.query ?? ''}`;
  const controller = new AbortController();
  const res = await fetch(url, {
    method: request.body === undefined ? 'GET' : 'POST',
    headers: request.body === undefined ? {} : { 'content-type': 'application/json' },
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    signal: controller.signal,
  });
  // A push stream does not end: its first bytes are enough.
  const stream = res.headers.get('content-type')?.startsWith('text/event-stream') === true;
  let text: string;
  // Waiting for the whole text of an event stream would hang, so one chunk is read and the request
  // is then aborted, which lets go of the connection. A stream that ended without a byte would
  // give an empty text, as the decoder accepts undefined.
  if (stream) {
    const reader = res.body!.getReader();
    const { value } = (await reader.read()) as { value?: Uint8Array };
    text = new TextDecoder().decode(value);
    controller.abort();
  } else text = await res.text();
  return { status: res.status, text };
}

/**
 * The pair of fields that most requests below spread into their body. The member id goes as a
 * string here, while device registration sends it as a number under `id`.
 */
const session = (h: Holder) => ({ member_id: String(h.memberId), authentication_token: h.token });

/** Each path's request as the member holding `h` makes it. */
const serverRequests: Record<keyof typeof serverPaths, (h: Holder) => Request> = {
  memberLogin: (h) => ({
    path: serverPaths.memberLogin,
    body: { email: h.email, secure_code: h.password },
  }),
  forgotPassword: (h) => ({ path: serverPaths.forgotPassword, body: { email: h.email } }),
  authenticateMember: (h) => ({ path: serverPaths.authenticateMember, body: session(h) }),
  logout: (h) => ({ path: serverPaths.logout, body: session(h) }),
  changePassword: (h) => ({
    path: serverPaths.changePassword,
    body: { ...session(h), member_password: h.password, member_new_password: `${h.password}-new` },
  }),
  // The suffix makes this a different device from the one `seedChapter` registered, so an accepted
  // request has something new to record.
  registerDevice: (h) => ({
    path: serverPaths.registerDevice,
    body: {
      device_code: `${h.deviceCode}-2`,
      authentication_token: h.token,
      device_type: 'ios',
      id: h.memberId,
    },
  }),
  settings: (h) => ({ path: serverPaths.settings, body: session(h) }),
  calendar: (h) => ({ path: serverPaths.calendar, body: { ...session(h), updated_at: '' } }),
  points: (h) => ({ path: serverPaths.points, body: { ...session(h), updated_at: '' } }),
  attendees: (h) => ({ path: serverPaths.attendees, body: { ...session(h), event_id: h.eventId } }),
  // Aims at the registration seeded for the holder, with a special request and a spouse count that
  // differ from the seeded values, so acceptance shows as a changed row. As ids match across
  // chapters, the foreign member's request names a row that does exist in the chapter it is sent
  // to.
  eventRegister: (h) => ({
    path: serverPaths.eventRegister,
    body: {
      ...session(h),
      event_id: h.eventId,
      member_attending: 1,
      spouse_attending: 1,
      no_of_children_attending: 0,
      no_of_guests_attending: 0,
      special_request: 'aisle',
      Mode: 'U',
      id: h.registrationId,
    },
  }),
  mediaReadToken: (h) => ({ path: serverPaths.mediaReadToken, body: session(h) }),
  // Takes nothing from the holder, so the request is the same for both members and only the base
  // can make a difference.
  mediaPublicTokens: () => ({ path: serverPaths.mediaPublicTokens, body: {} }),
  pushStream: (h) => ({
    path: serverPaths.pushStream,
    query: `?device_code=${encodeURIComponent(h.deviceCode)}`,
  }),
  health: () => ({ path: serverPaths.health }),
};

/** Every path of the server: the table of server paths and the table of synchronised ones. */
const everyPath: [string, (h: Holder) => Request][] = [
  ...Object.entries(serverRequests),
  ...syncTableList.map((entry): [string, (h: Holder) => Request] => [
    entry.path,
    (h) => ({
      path: entry.path,
      body: entry.request === 'session' ? { ...session(h), updated_at: '' } : { updated_at: '' },
    }),
  ]),
];
// The paths no request makes data of, in any chapter.
const WITHOUT_DATA = new Set<string>([serverPaths.health]);

describe('chapters on one server', () => {
  it('covers every path of the tables', () => {
    // Only the `path` of each built request matters here, so a holder with filler values will do.
    // Comparing sets ignores order and repeats, but fails on a path missing from either side.
    const covered = everyPath.map(([, request]) => request(holderShape).path);
    expect(new Set(covered)).toEqual(
      new Set([...Object.values(serverPaths), ...syncTableList.map((e) => e.path)]),
    );
  });

  it.each(everyPath)(
    '%s: a member of one chapter, with its ids and token, neither reads nor changes another',
    async (_name, request) => {
      // Each path gets a fresh server and two freshly seeded chapters, so what one path's request
      // changes cannot affect the next. The default chapter exists without being named.
      const server = await start(['alpha']);
      const home = await storeOf(server, 'default');
      const alpha = await storeOf(server, 'alpha');
      const homeMember = await seedChapter(server, '/', home, 'omega');
      const alphaMember = await seedChapter(server, '/c/alpha/', alpha, 'alpha');
      // The same ids in both chapters: only the chapter tells them apart.
      expect(alphaMember.memberId).toBe(homeMember.memberId);
      // If the ids differed, a foreign request could be refused merely because its row does not
      // exist, and the test would show nothing about keeping chapters apart.
      expect(alphaMember.eventId).toBe(homeMember.eventId);
      // Taken after both chapters are seeded, device registration included, so any later
      // difference comes from the requests under test.
      const before = { home: await snapshot(home), alpha: await snapshot(alpha) };

      // The other chapter's member at each base: the default chapter's at the root and under
      // its own base, alpha's at the root, and the default chapter's member under alpha's.
      const foreign: [string, Holder, string][] = [
        ['/', alphaMember, 'alpha'],
        ['/c/default/', alphaMember, 'alpha'],
        ['/c/alpha/', homeMember, 'omega'],
      ];
      const foreignAnswers = new Map<string, string>();
      for (const [base, holder, marker] of foreign) {
        const answer = await call(server, base, request(holder));
        // The marker looked for is that of the holder's own chapter: finding it would mean that
        // the request had been answered from the chapter the credentials belong to instead of the
        // one addressed.
        expect(answer.text.toLowerCase(), `${base} ${answer.text}`).not.toContain(marker);
        expect(await snapshot(home), base).toBe(before.home);
        expect(await snapshot(alpha), base).toBe(before.alpha);
        // Seeding sends no mail, so the list must still be empty; a mail sent on behalf of a
        // foreign member would be an effect that the snapshots do not show.
        expect(server.mails, base).toEqual([]);
        // Keyed by the foreign holder's marker, so the answer at `/c/default/` replaces the one at
        // `/` for `alpha`. Both bases are the default chapter, and one answer per chapter is
        // enough for the comparison below.
        foreignAnswers.set(marker, `${answer.status} ${answer.text}`);
      }
      if (WITHOUT_DATA.has(request(homeMember).path)) return;

      // The same request by the chapter's own member does read or change something: the
      // request is one the path takes.
      for (const [base, holder, db, marker, own] of [
        ['/c/alpha/', alphaMember, alpha, 'omega', 'alpha'],
        ['/', homeMember, home, 'alpha', 'omega'],
      ] as const) {
        // Without this half, a malformed request that is refused for everybody would pass the
        // checks above.
        const beforeOwn = await snapshot(db);
        const mailsBefore = server.mails.length;
        const answer = await call(server, base, request(holder));
        // Any one of four signs will do: changed rows, a new mail, the chapter's own marker in the
        // answer, or an answer unlike the foreign member's at the same chapter. For `alpha` at
        // `/c/alpha/` the last compares with the entry `omega`, which is what the default
        // chapter's member was told there.
        const changed =
          (await snapshot(db)) !== beforeOwn ||
          server.mails.length > mailsBefore ||
          answer.text.toLowerCase().includes(own) ||
          `${answer.status} ${answer.text}` !== foreignAnswers.get(marker);
        expect(changed, `${base}: ${answer.status} ${answer.text}`).toBe(true);
      }
    },
  );

  it('answers each chapter at its base, the default one at the root too, and others 404', async () => {
    const server = await start(['alpha', 'a-2']);
    await createTheme(await storeOf(server, 'alpha'), { theme_image_url: 'alpha.jpg' });
    await createTheme(await storeOf(server, 'default'), { theme_image_url: 'home.jpg' });
    // Takes the first synchronised table that needs no session. The cases below expect the seeded
    // theme images in its answer, so that entry has to be the themes table.
    const theme = `${syncTableList.find((e) => e.request === 'since')!.path}`;
    // Chapter `a-2` exists but has no theme and answers with an empty list, whereas `beta` does
    // not exist and gives 404. The remaining refusals are a capital letter, an encoded slash that
    // would climb to another chapter, a base with nothing after it, and one base nested in
    // another.
    const cases: [string, number, string][] = [
      [`/${theme}`, 200, 'home.jpg'],
      [`/c/default/${theme}`, 200, 'home.jpg'],
      [`/c/alpha/${theme}`, 200, 'alpha.jpg'],
      [`/c/a-2/${theme}`, 200, '[]'],
      [`/c/beta/${theme}`, 404, 'No such path'],
      [`/c/Alpha/${theme}`, 404, 'No such path'],
      [`/c/alpha%2F..%2Fdefault/${theme}`, 404, 'No such path'],
      [`/c/alpha`, 404, 'No such path'],
      [`/c/alpha/c/alpha/${theme}`, 404, 'No such path'],
    ];
    for (const [url, status, text] of cases) {
      // Every URL is tried over a real socket and through Fastify's `inject`, which skips the
      // network, so chapter routing has to work the same on both ways in.
      const answers = [
        await fetch(`${server.address}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: 'http://localhost' },
          body: '{"updated_at":""}',
        }).then(async (res) => ({
          status: res.status,
          text: await res.text(),
          headers: res.headers,
        })),
        await server.app
          .inject({
            method: 'POST',
            url,
            payload: { updated_at: '' },
            headers: { origin: 'http://localhost' },
          })
          .then((res) => ({
            status: res.statusCode,
            text: res.body,
            headers: new Headers(res.headers as Record<string, string>),
          })),
      ];
      // Pairs each transport's name with its answer by position, so the names must stay in the
      // order in which the two answers are built.
      for (const [transport, answer] of ['socket', 'inject'].map(
        (t, i) => [t, answers[i]!] as const,
      )) {
        expect(answer.status, `${transport} ${url}`).toBe(status);
        expect(answer.text, `${transport} ${url}`).toContain(text);
        // This header and the cross-origin one are expected on the 404 answers too: without the
        // latter a browser page could not read the error.
        expect(answer.headers.get('x-content-type-options'), `${transport} ${url}`).toBe('nosniff');
        expect(answer.headers.get('access-control-allow-origin'), `${transport} ${url}`).toBe(
          'http://localhost',
        );
        if (status === 404) expect(JSON.parse(answer.text)).toHaveProperty('error');
      }
    }
    // A browser's preflight for another chapter is answered as the default chapter's is.
    const preflight = await fetch(`${server.address}/c/alpha/${theme}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost');
    // Each chapter's requests are logged with their whole path.
    expect(server.log.some((line) => line.includes(`"url":"/c/alpha/${theme}"`))).toBe(true);
  });

  it.runIf(onSqlite)(
    'answers 503 for a chapter whose file cannot be opened, once in the log, and opens it once mended',
    async () => {
      const server = await start([]);
      // Written straight into the chapters folder after the server has started. The answer is then
      // 503 and not 404, since the file's presence already makes the chapter exist.
      const file = join(server.dataDir, 'chapters', 'broken.db');
      mkdirSync(join(server.dataDir, 'chapters'), { recursive: true });
      writeFileSync(file, 'not a database at all, but long enough to have a header of some sort');
      const health = () => fetch(`${server.address}/c/broken/${serverPaths.health}`);
      const refused = await health();
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({
        error: 'This chapter cannot be opened now; try again later',
      });
      const lines = server.log.filter((line) => line.includes('broken.db'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('is not an SQLite database');
      // The default chapter goes on answering meanwhile.
      expect((await fetch(`${server.address}/${serverPaths.health}`)).status).toBe(200);

      // The bad file has to go first, because adding a name that is already taken is refused. The
      // server is not restarted, so the 200 that follows shows that a failed opening is not
      // remembered.
      rmSync(file);
      await new SqliteChapterRegistry(server.dataDir).add('broken');
      expect((await health()).status).toBe(200);
    },
  );

  it('serves a chapter added while it runs, and closes every chapter it opened', async () => {
    const server = await start([]);
    const health = () => fetch(`${server.address}/c/later/${serverPaths.health}`);
    // Asking before the chapter exists matters: if the server kept the miss, the request after
    // `addChapter` would still get 404.
    expect((await health()).status).toBe(404);
    await addChapter(server.dataDir, server.databaseUrl, 'later');
    expect((await health()).status).toBe(200);
    const later = await storeOf(server, 'later');
    // A push stream held open on the chapter does not keep the server from closing.
    const { id } = await createMember(later, { email: 'l@later.example', first_name: 'L' });
    const token = await createSession(later, id);
    await call(server, '/c/later/', {
      path: serverPaths.registerDevice,
      body: { device_code: 'dev-later', authentication_token: token, device_type: 'ios', id },
    });
    // Uses `fetch` directly because `call` would abort the stream after its first bytes, and this
    // one has to stay open until the server closes.
    const stream = await fetch(
      `${server.address}/c/later/${serverPaths.pushStream}?device_code=dev-later`,
    );
    expect(stream.status).toBe(200);
    // Reading starts before the close and settles only when the stream ends, so awaiting it
    // afterwards proves that the server ended the stream.
    const ended = stream.text();
    await server.app.close();
    await ended;
    // `later` is the server's own handle, so a query failing on it shows that closing the app
    // closed this chapter's database as well.
    await expect(dbValue(later, 'SELECT 1')).rejects.toThrow();
    rmSync(server.dataDir, { recursive: true, force: true });
    // The server is closed and its folder gone, so the hook must find nothing left to clean up.
    running = null;
  });
});

describe('chapter registry', () => {
  it.each(['', 'A', 'Alpha', '-a', 'a-', 'a_b', 'a.b', '../x', 'a/b', 'a b', 'é', 'x'.repeat(64)])(
    'refuses the name %j',
    async (name) => {
      const dir = mkdtempSync(join(tmpdir(), 'chapters-registry-'));
      const registry = chapterRegistry({ dataDir: dir, databaseUrl: await hostDatabase() });
      try {
        await expect(registry.add(name)).rejects.toThrow(ChapterError);
        // Asking about an impossible name answers false instead of throwing, unlike `add`.
        expect(await registry.has(name)).toBe(false);
        expect(await registry.list()).toEqual(['default']);
        // Names with a slash are left out because the path splits them: `/c/a/b/api/health` reads
        // as chapter `a` with the rest `b/api/health`, which is a valid chapter path.
        if (!name.includes('/')) expect(chapterOfPath(`/c/${name}/api/health`)).toBeNull();
      } finally {
        await registry.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('adds and lists chapters, the default one first; a name is taken once; none is opened unmade', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chapters-registry-'));
    const registry = chapterRegistry({
      dataDir: dir,
      databaseUrl: await hostDatabase(),
      defaultChapter: 'home',
    });
    try {
      // PostgreSQL keeps 63 bytes of a schema's name, chapter_ included.
      const longest = 'x-'.repeat(32).slice(0, onSqlite ? 62 : 54) + 'x';
      const all = ['home', 'a-b', 'a1', longest, 'zeta'];
      // The first name is skipped because the registry's default chapter is there without being
      // added; adding it is refused further down.
      for (const name of all.slice(1)) await registry.add(name);
      expect(await registry.list()).toEqual(all);
      await expect(registry.add('zeta')).rejects.toThrow(/exists already/);
      await expect(registry.add('home')).rejects.toThrow(/exists already/);
      await expect(registry.open('nope')).rejects.toThrow(/there is no chapter "nope"/);
      // Two more characters make 57, or 65 with the prefix, which is past the limit. Refusing
      // matters because PostgreSQL would otherwise cut the name short silently, and two long names
      // could end up as one schema.
      if (!onSqlite) await expect(registry.add(`${longest}yz`)).rejects.toThrow(ChapterError);
      expect(await registry.list()).toEqual(all);
      if (onSqlite) {
        // Other files in the folder are not chapters.
        writeFileSync(join(dir, 'chapters', 'notes.txt'), '');
        // The extension is right but the capital letter makes `Bad` no chapter name, so the
        // listing has to check names as well as extensions.
        writeFileSync(join(dir, 'chapters', 'Bad.db'), '');
        expect(await registry.list()).toEqual(all);
      }
      const db = await registry.open('a-b');
      // A count of 0 rather than an error shows that a newly added chapter already has its tables.
      expect(await dbValue(db, 'SELECT count(*) FROM members')).toBe(0);
      await db.close();
    } finally {
      await registry.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The parent of the test folder. The admin process runs there so that `src/admin.ts` and the `tsx`
 * loader are found wherever the tests were started from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** The admin command as an operator runs it, on a data folder (a process of its own: about a second). */
function admin(host: { dataDir: string; databaseUrl?: string }, ...argv: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...argv], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: host.dataDir, DATABASE_URL: host.databaseUrl ?? '' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, out: result.stdout.trim(), err: result.stderr.trim() };
}

describe('moving a chapter from its SQLite file to PostgreSQL', () => {
  it.runIf(!onSqlite)(
    'copies every table, compared after; the moved chapter goes on numbering; a schema with records is refused',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'chapters-move-'));
      const databaseUrl = (await hostDatabase())!;
      const files = new SqliteChapterRegistry(dir);
      try {
        await files.add('north');
        const file = await files.open('north');
        const ids = await seedTables(file, {});
        const memberId = ids.members![0]!;
        // Adds a session and points to the seeded tables, so that the move has rows that refer to
        // a member and an event.
        await createSession(file, memberId);
        await setPoints(file, { member_id: memberId, event_id: ids.events![0]!, other_points: 3 });
        const before = await dbRows(file, 'SELECT id, email FROM members ORDER BY id');
        // The file is closed before the move, which opens it by itself from the data folder.
        await file.close();

        const lines: string[] = [];
        await moveChapter('north', { dataDir: dir, databaseUrl }, (line) => lines.push(line));
        expect(lines).toContain('members: 2 rows');
        expect(lines).toContain('sessions: 1 rows');
        expect(lines.at(-1)).toMatch(/^chapter north moved to PostgreSQL .*every table compared$/);

        const schemas = chapterRegistry({ dataDir: dir, databaseUrl });
        const moved = await schemas.open('north');
        try {
          expect(await dbRows(moved, 'SELECT id, email FROM members ORDER BY id')).toEqual(before);
          const { id } = await createMember(moved, { email: 'new@north.example', first_name: 'N' });
          // Rows copied with their ids do not advance PostgreSQL's own numbering, so the move has
          // to set it past the highest id. With members 1 and 2 copied, the next one must be 3;
          // numbering that began again at 1 would collide.
          expect(id).toBe(Math.max(...before.map((row) => Number(row.id))) + 1);
        } finally {
          await moved.close();
          await schemas.close();
        }
        // The first move left records in the schema, so a second one must stop before it writes
        // anything over them.
        await expect(moveChapter('north', { dataDir: dir, databaseUrl }, () => {})).rejects.toThrow(
          /holds records already \(in \w+\); nothing was moved/,
        );
        await expect(moveChapter('south', { dataDir: dir, databaseUrl }, () => {})).rejects.toThrow(
          /there is no chapter "south"/,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('admin command with chapters', () => {
  it('adds and lists chapters, works on the one named and on the default one without a name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chapters-admin-'));
    const host = { dataDir: dir, databaseUrl: await hostDatabase() };
    try {
      expect(admin(host, 'chapter', 'add', 'north')).toMatchObject({
        status: 0,
        out: 'chapter north added: its server address ends in /c/north/',
      });
      expect(admin(host, 'chapter', 'list').out.split('\n')).toEqual([
        'default\t/ and /c/default/ (the default chapter)',
        'north\t/c/north/',
      ]);
      // The option stands after the command here and before it in the next call, with the value as
      // a separate word and then joined by an equals sign; the third call leaves it out and so
      // works on the default chapter.
      expect(
        admin(
          host,
          'create',
          'member',
          '--chapter',
          'north',
          '--email=n@north.example',
          '--first_name=N',
        ),
      ).toMatchObject({ status: 0, out: 'created member 1' });
      expect(
        admin(
          host,
          '--chapter=default',
          'create',
          'member',
          '--email',
          'd@home.example',
          '--first_name=D',
        ),
      ).toMatchObject({ status: 0, out: 'created member 1' });
      // Member 2 here, though `north` has one member as well, shows that each chapter numbers its
      // own: the default chapter had only member 1 before this.
      expect(
        admin(host, 'create', 'member', '--email', 'e@home.example', '--first_name=E'),
      ).toMatchObject({
        status: 0,
        out: 'created member 2',
      });
      const registry = chapterRegistry(host);
      const emails = async (name: string) => {
        const db = await registry.open(name);
        const list = await dbRows<{ email: string }>(db, 'SELECT email FROM members ORDER BY id');
        await db.close();
        return list.map((row) => row.email);
      };
      expect(await emails('default')).toEqual(['d@home.example', 'e@home.example']);
      expect(await emails('north')).toEqual(['n@north.example']);
      await registry.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // `south` is a valid name with no chapter behind it, while `South` is no name at all, and the
  // two get different messages. The patterns are anchored at the start, so nothing may be printed
  // to the error output before them.
  it.each([
    [
      ['--chapter', 'south', 'create', 'member', '--email', 'x@y.z'],
      /^Error: there is no chapter "south"/,
    ],
    [['list-registrations', '1', '--chapter', 'South'], /^Error: "South" is not a chapter name/],
    [['chapter', 'add', 'north'], /^Error: the chapter "north" exists already$/],
    [['chapter', 'add', '../x'], /^Error: "..\/x" is not a chapter name/],
    [['chapter', 'add'], /^Error: chapter commands: /],
    [['chapter', 'list', '--chapter', 'north'], /^Error: a chapter command takes the name itself$/],
    [['migrate', '--chapter'], /^Error: --chapter needs the name of a chapter$/],
  ])(
    'refuses %j with one line, making nothing',
    async (argv, message) => {
      const dir = mkdtempSync(join(tmpdir(), 'chapters-admin-'));
      const host = { dataDir: dir, databaseUrl: await hostDatabase() };
      try {
        // `north` has to exist beforehand for the case that adds it again, and it makes the
        // expected list the same in every case.
        await addChapter(dir, host.databaseUrl, 'north');
        const result = admin(host, ...argv);
        expect(result.status).toBe(1);
        expect(result.err).toMatch(message);
        // A single line means that the operator sees the message without a stack trace.
        expect(result.err.split('\n')).toHaveLength(1);
        const registry = chapterRegistry(host);
        expect(await registry.list()).toEqual(['default', 'north']);
        await registry.close();
        // SQLite normally creates a missing file on opening it, so a mistyped name could leave an
        // empty chapter behind.
        expect(existsSync(join(dir, 'chapters', 'south.db'))).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it('takes --chapter anywhere in the command, once', async () => {
    expect(takeChapter(['create', 'member', '--chapter', 'a', '--email', 'x'])).toEqual({
      chapter: 'a',
      rest: ['create', 'member', '--email', 'x'],
    });
    // Naming the same chapter twice is accepted and both mentions are taken out of the rest; only
    // two different names, as in the `a` and `b` case below, are an error.
    expect(takeChapter(['--chapter=a', 'migrate', '--chapter', 'a'])).toEqual({
      chapter: 'a',
      rest: ['migrate'],
    });
    expect(takeChapter(['migrate'])).toEqual({ chapter: null, rest: ['migrate'] });
    expect(() => takeChapter(['--chapter', 'a', '--chapter=b'])).toThrow(/twice/);
    const lines: string[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'chapters-admin-'));
    try {
      // Run in this process with a registry whose default is `home`, to show that the listing
      // takes the default chapter's name from the registry and not from a fixed word.
      await runChapterCommand(new SqliteChapterRegistry(dir, 'home'), ['list'], (l) =>
        lines.push(l),
      );
      expect(lines).toEqual(['home\t/ and /c/home/ (the default chapter)']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Filler values for building requests whose path alone is read. It may stand below its use because
 * the test body runs only after the whole module has been evaluated.
 */
const holderShape: Holder = {
  memberId: 1,
  token: 't',
  email: 'e',
  password: 'p',
  eventId: 1,
  registrationId: 1,
  deviceCode: 'd',
};

// Several server processes on one data folder, as a host runs them behind a load balancer: the
// limits hold across them as if one process answered, and push messages reach every stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, processDatabase } from './engine';
import { createMember, createSession, setPassword } from '../src/seed';

/**
 * Starts several copies of the server on one database and sends requests to chosen ones, to show
 * that limits, sessions and push messages are shared between them. beforeAll creates the members
 * and closes the database before the processes start; the tests then pick a process with nth and
 * talk to it over HTTP. The tests share these processes and their counts, so each uses a member,
 * e-mail address or client address of its own. The admin command and openShared change the same
 * database from outside the servers.
 */
const SERVER_DIR = join(import.meta.dirname, '..');
const PROCESSES = 4;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** On PostgreSQL the database every process shares; on SQLite nothing (the data folder). */
let database: Record<string, string> = {};
/**
 * Reads database when called, so it must not be used before beforeAll has set it.
 */
const openShared = (dataDir: string) =>
  openTestStore(dataDir, { databaseUrl: database.DATABASE_URL });

interface Server {
  child: ChildProcess;
  base: string;
}

/**
 * Resolves once the process has printed the address it listens on. Settings given by the caller
 * are spread last and win over the shared ones. The output is kept so that a failed start can say
 * what the process printed.
 */
function startProcess(dataDir: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG: 'false', ...database, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      // Searches everything received so far, because the line can arrive split over two chunks.
      const base = /listening on (\S+)\//.exec(out)?.[1];
      if (base !== undefined) {
        clearTimeout(timer);
        resolve({ child, base });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // After a successful start this does nothing, as the promise is already settled; that is why
    // stopping the process later raises no error.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

/**
 * The client address travels in X-Forwarded-For, so a test can act as many clients from one
 * machine. The body is read here, and res is returned for its headers alone.
 */
async function post(server: Server, path: string, body: object, client = '10.0.0.1') {
  const res = await fetch(`${server.base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json(), res };
}

/** Reads server-sent events from a stream as they come. */
function events(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const got: unknown[] = [];
  // Holds the part of the stream that is not yet a complete event.
  let text = '';
  // Runs in the background from the moment events is called, so got fills up while the test waits
  // for something else.
  const reading = (async () => {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      // A broken stream ends the reading quietly; what had arrived stays in got for the test to
      // judge.
      try {
        chunk = await reader.read();
      } catch {
        return;
      }
      if (chunk.done) return;
      // With stream set, the bytes of a character cut in two by a chunk border are kept for the
      // next chunk.
      text += decoder.decode(chunk.value as Uint8Array, { stream: true });
      let end: number;
      // An empty line ends an event. 'data: {"a":1}\n\ndata: {' gives one object and leaves 'data:
      // {' waiting for the rest.
      while ((end = text.indexOf('\n\n')) >= 0) {
        for (const line of text.slice(0, end).split('\n')) {
          // Lines of other kinds are passed over; 6 is the length of 'data: '.
          if (line.startsWith('data: ')) got.push(JSON.parse(line.slice(6)));
        }
        text = text.slice(end + 2);
      }
    }
  })();
  return {
    got,
    async close() {
      // Cancelling ends a pending read, and waiting for the loop afterwards means that got no
      // longer changes once close has returned.
      await reader.cancel().catch(() => undefined);
      await reading;
    },
  };
}

/**
 * Gives false when time runs out instead of throwing, so the caller's expect reports it. The
 * condition is looked at once more after the deadline.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(50);
  return check();
}

/** The admin command, a process of its own too. */
function admin(dataDir: string, args: string[]): Promise<number | null> {
  // Uses the same folder and database settings as the servers but has no connection to them, so a
  // message it sends can reach a stream only through what they share.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: dataDir, ...database },
    stdio: 'ignore',
  });
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

describe(`${PROCESSES} server processes on one database`, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'chapter-processes-'));
  let servers: Server[] = [];
  const members: { id: number; email: string; token: string }[] = [];
  const PASSWORD = 'right-pass-1';

  beforeAll(async () => {
    // Comes first because both openShared and startProcess read it.
    database = await processDatabase();
    const db = await openShared(dataDir);
    for (let i = 0; i < 8; i++) {
      const email = `member${i}@example.org`;
      const { id } = await createMember(db, { email, first_name: `Member${i}` });
      members.push({ id, email, token: await createSession(db, id) });
    }
    // Only this member gets a password; the limit tests with the others need nothing but wrong
    // guesses.
    await setPassword(db, members[0]!.id, PASSWORD);
    await db.close();
    servers = await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        startProcess(dataDir, {
          // Client addresses come from X-Forwarded-For, so that one test is many clients.
          TRUST_PROXY: 'loopback',
          LOGIN_LIMIT_PER_CLIENT: '7',
          LOGIN_LIMIT_PER_ACCOUNT: '6',
          SYNC_LIMIT_PER_MINUTE: '5',
        }),
      ),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(
      servers.map(
        (s) =>
          new Promise((done) => {
            // The listener is in place before the signal is sent, so a quick exit is not missed.
            s.child.once('exit', done);
            s.child.kill('SIGTERM');
          }),
      ),
    );
    // Only after every process has exited, as they work in this folder until then.
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The process that answers the n-th request: each in turn. */
  const nth = (n: number) => servers[n % PROCESSES]!;
  const signIn = (n: number, email: string, password: string, client: string) =>
    post(nth(n), 'api/loginapi/memberlogin', { email, secure_code: password }, client);

  // Each limit, met by attempts spread over the processes in turn; the attempt past it is
  // refused by whichever process gets it. Today each process counted alone: 4 times the limit.
  it.each([
    {
      limit: 'per e-mail address and client (5)',
      allowed: 5,
      // Same address and same client each time, so the limit of 5 is met before the account's 6
      // and the client's 7.
      attempt: (n: number) => signIn(n, 'member1@example.org', 'wrong', '10.1.0.1'),
    },
    {
      limit: 'per client address (7)',
      allowed: 7,
      // A new e-mail address each time leaves the client address as the one thing the attempts
      // have in common.
      attempt: (n: number) => signIn(n, `nobody${n}@example.org`, 'wrong', '10.2.0.1'),
    },
    {
      // Past the account's 6, a client without failures has one guess in its lane; the next
      // fresh client waits a second behind it.
      limit: 'per account from everywhere (6), then its lanes',
      allowed: 7,
      // Each attempt comes from a new client, so neither limit that involves a client address is
      // reached.
      attempt: (n: number) => signIn(n, 'member2@example.org', 'wrong', `10.3.0.${n + 1}`),
    },
    {
      limit: 'forgotten password per account (3)',
      allowed: 3,
      attempt: (n: number) =>
        post(
          nth(n),
          'api/loginapi/forgotpassword',
          { email: 'member3@example.org' },
          `10.4.0.${n}`,
        ),
    },
    {
      limit: 'change of password: the current one guessed, counted with sign-in (5)',
      allowed: 5,
      // The session is valid and just the current password is guessed, so the refusal comes from
      // counting guesses.
      attempt: (n: number) =>
        post(
          nth(n),
          'api/loginapi/changepassword',
          {
            member_id: String(members[4]!.id),
            authentication_token: members[4]!.token,
            member_password: `guess-${n}`,
            member_new_password: 'taken-over-9',
          },
          '10.5.0.1',
        ),
    },
  ])('the sign-in limit $limit holds across the processes', async ({ allowed, attempt }) => {
    const statuses: number[] = [];
    // One at a time, so the statuses are in the order of the attempts. With 5 allowed, n runs from
    // 0 to 8, and attempts 5 to 8 go to processes 1, 2, 3 and 0: each process has to refuse once.
    // A wrong password is answered with 200 as well, so 200 means checked, not signed in.
    for (let n = 0; n < allowed + PROCESSES; n++) statuses.push((await attempt(n)).status);
    expect(statuses).toEqual([
      ...Array.from({ length: allowed }, () => 200),
      ...Array.from({ length: PROCESSES }, () => 429),
    ]);
    const refused = await attempt(allowed + PROCESSES);
    expect(Number(refused.res.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('the right password after 5 wrong ones through other processes is refused; from another client it signs in', async () => {
    for (let n = 0; n < 5; n++) {
      // An empty list is the answer to a wrong password. The five guesses go to processes 0, 1, 2,
      // 3 and 0.
      expect((await signIn(n, members[0]!.email, 'wrong', '10.6.0.1')).json).toEqual([]);
    }
    // Goes to process 1, which has seen one of the five guesses itself; the right password does
    // not get past the limit.
    expect((await signIn(5, members[0]!.email, PASSWORD, '10.6.0.1')).status).toBe(429);
    const signedIn = await signIn(6, members[0]!.email, PASSWORD, '10.6.0.2');
    expect(signedIn.json).toEqual([expect.objectContaining({ id: members[0]!.id })]);
  });

  it('20 guesses at once, 5 to each process: 5 are checked, whichever process they reached', async () => {
    // Sent without waiting for each other, so the processes count at the same moment. With
    // separate counts each would see just its own 5 and all 20 would be checked.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        signIn(n, 'at-once@example.org', `guess-${n}`, '10.7.0.1'),
      ),
    );
    // Sorted because which five get through depends on timing.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([
      ...Array.from({ length: 5 }, () => 200),
      ...Array.from({ length: 15 }, () => 429),
    ]);
  });

  it('a session has its 5 synchronised answers a minute in all processes together', async () => {
    const auth = { member_id: String(members[5]!.id), authentication_token: members[5]!.token };
    const statuses: number[] = [];
    // The limit is set to 5 in beforeAll, and the four requests after it go to processes 1, 2, 3
    // and 0, so each refuses once.
    for (let n = 0; n < 5 + PROCESSES; n++) {
      const answer = await post(nth(n), 'api/memberapi/getmemberswithstory', {
        ...auth,
        updated_at: '',
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429]);
  });

  it('a session holds 3 push streams in all processes together; one closed makes room', async () => {
    const member = members[6]!;
    const auth = { id: String(member.id), authentication_token: member.token };
    await post(nth(0), 'api/loginapi/registerdevice', {
      ...auth,
      device_code: 'dev-cap',
      device_type: 'android',
    });
    const open = (n: number) => fetch(`${nth(n).base}/api/push/stream?device_code=dev-cap`);
    // fetch resolves when the headers arrive while the body stays open, so each of these keeps its
    // place until it is cancelled.
    const streams = [await open(0), await open(1), await open(2)];
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200]);
    const refused = await open(3);
    expect(refused.status).toBe(429);
    await streams[0]!.body!.cancel();
    // The first process has to notice the closed connection before process 3 can find the place
    // free.
    await sleep(300);
    const again = await open(3);
    expect(again.status).toBe(200);
    await Promise.all([again, ...streams.slice(1)].map((s) => s.body!.cancel()));
  });

  it('a message sent by another process reaches the streams of its device on every process, once each', async () => {
    const member = members[7]!;
    const auth = { id: String(member.id), authentication_token: member.token };
    expect(
      (
        await post(nth(1), 'api/loginapi/registerdevice', {
          ...auth,
          device_code: 'dev-shared',
          device_type: 'android',
        })
      ).json,
    ).toEqual([expect.objectContaining({ status: '1' })]);
    const onTwo = events(await fetch(`${nth(2).base}/api/push/stream?device_code=dev-shared`));
    const onThree = events(await fetch(`${nth(3).base}/api/push/stream?device_code=dev-shared`));
    try {
      // Gives both streams time to be in place, so that the message meets them open and not as
      // something queued.
      await sleep(300);
      expect(await admin(dataDir, ['push', String(member.id), '--message', 'Meeting moved'])).toBe(
        0,
      );
      const started = Date.now();
      expect(await until(() => onTwo.got.length > 0 && onThree.got.length > 0, 5_000)).toBe(true);
      console.log(`push: reached streams on two other processes in ${Date.now() - started} ms`);
      // A second delivery would come after the first, so the test waits longer before it counts.
      await sleep(1_500);
      const message = expect.objectContaining({ message: 'Meeting moved' }) as unknown;
      expect(onTwo.got).toEqual([message]);
      expect(onThree.got).toEqual([message]);
    } finally {
      await Promise.all([onTwo.close(), onThree.close()]);
    }
    // Queued while no stream was open: the next stream, on any process, takes it once.
    expect(await admin(dataDir, ['push', String(member.id), '--message', 'While away'])).toBe(0);
    // Both earlier streams are closed by now, so the message has been waiting in the database.
    const later = events(await fetch(`${nth(0).base}/api/push/stream?device_code=dev-shared`));
    try {
      expect(await until(() => later.got.length > 0, 5_000)).toBe(true);
      // Opened after the first stream took the message; it must find nothing left, though it is on
      // another process.
      const another = events(await fetch(`${nth(1).base}/api/push/stream?device_code=dev-shared`));
      await sleep(1_500);
      await another.close();
      expect(later.got).toEqual([expect.objectContaining({ message: 'While away' })]);
      expect(another.got).toEqual([]);
    } finally {
      await later.close();
    }
  }, 20_000);

  it('a session signed out through one process is refused by the others within a second', async () => {
    // Written straight to the database while the servers run, so none of them has seen this member
    // or session before.
    const db = await openShared(dataDir);
    const { id } = await createMember(db, { email: 'leaving@example.org', first_name: 'Leaving' });
    const token = await createSession(db, id);
    await db.close();
    const auth = { member_id: String(id), authentication_token: token };
    const sync = (n: number) =>
      post(nth(n), 'api/memberapi/getmemberswithstory', { ...auth, updated_at: '' });
    // Each process answers for the session once before the sign-out, so one that went on trusting
    // what it remembers would be found out below. Four requests stay under the limit of 5 a
    // minute.
    for (let n = 0; n < PROCESSES; n++) {
      expect((await sync(n)).json).toContainEqual(expect.objectContaining({ id: id }));
    }
    expect((await post(nth(0), 'api/loginapi/logout', auth)).json).toEqual([{ status: '1' }]);
    // Just over the second within which the others must have learnt of it.
    await sleep(1_100);
    // Starts at 1 because process 0 carried out the sign-out itself.
    for (let n = 1; n < PROCESSES; n++) {
      expect((await post(nth(n), 'api/loginapi/authenticatemember', auth)).json).toEqual([
        { message: 'N' },
      ]);
      expect((await sync(n)).json).toEqual([]);
    }
  });
});

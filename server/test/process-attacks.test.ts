// The server process on a bad day, as an operator or an attacker meets it: a full disk under
// the log and the database, settings and files that are not what they should be, and clients
// that trickle or idle. The process runs as a child where it matters (signals, limits, exit).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../tools/static-server';
import { trustProxySetting } from '../src/config';
import { openDatabase } from '../src/db';
import { formatStamp } from '../src/time';
import { createEvent, createMember, createSession } from '../src/seed';
import { signedIn, startServer, dbValue, sqliteOf } from './helpers';

/**
 * Checks how the server holds up when its disk, settings, database file or clients misbehave. The
 * disk and start-up tests run src/main.ts as a child process and judge it from outside, by its
 * log, its HTTP answers and its exit code; the others run a server inside the test process or call
 * the setting parser directly. Folders made through fresh are remembered in dirs and removed at
 * the end. The disk tests depend on their order: the seed database is closed before it is copied,
 * the address is read from the log, and the disk is filled, freed and filled again on the same
 * child.
 */
const SERVER_DIR = join(import.meta.dirname, '..');
const dirs: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so every call gives a folder of its own and no
 * test finds another's files. Use this for new folders, since registering in dirs is what gets
 * them removed.
 */
const fresh = (prefix = 'chapter-process-') => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
// With force, a folder that is already gone is not an error.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Resolves with the exit code, or null when the process is still running after `ms`. */
function exitWithin(child: ChildProcess, ms: number): Promise<number | null> {
  // A child that has already exited sends no further 'exit' event, so a listener added now would
  // wait for the whole of `ms` and wrongly report it as running.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => {
    // An exit after the timer has fired calls done a second time, which changes nothing: the
    // promise keeps its null.
    const timer = setTimeout(() => done(null), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // A child ended by a signal has a null code. Turning it into 128 keeps null for "still
      // running" alone: SIGKILL gives code null and signal 'SIGKILL', so 128, and a check for 0
      // fails as it should.
      done(code ?? (signal ? 128 : -1));
    });
  });
}

/** A chapter with one signed-in member, for a server started on a copy of it. */
async function seededChapter(): Promise<{
  dir: string;
  memberId: number;
  token: string;
  /** A second session of the member: nothing of its synchronisation count is held yet. */
  reader: string;
  /** A third, last used two hours ago: its next use is written down. */
  idle: string;
}> {
  const dir = fresh();
  const db = await openDatabase(dir);
  const { id } = await createMember(db, { email: 'disk@example.org', first_name: 'Disk' });
  const token = await createSession(db, id);
  const reader = await createSession(db, id);
  const idle = await createSession(db, id);
  // The idle session is the one created last, so it has the highest id; creating another session
  // after it would age the wrong one. The stamp goes back 2 × 3,600,000 ms, two hours.
  db.sql
    .prepare('UPDATE sessions SET last_used_at = ? WHERE id = (SELECT max(id) FROM sessions)')
    .run(formatStamp(new Date(Date.now() - 2 * 3_600_000)));
  // The disk tests copy chapter.db alone, so the rows must be in that file and not in the
  // write-ahead log beside it.
  db.sql.pragma('wal_checkpoint(TRUNCATE)');
  await db.close();
  return { dir, memberId: id, token, reader, idle };
}

/** Whether this user may mount a small file system in a mount namespace of its own. */
function canMountTmpfs(): boolean {
  // Tries the mount for real instead of looking at versions or privileges. The mount lives in the
  // namespace of the probe process and goes away with it. A missing unshare, a refusal and the
  // five-second timeout all leave a status other than 0, so each gives false.
  const probe = fresh('chapter-tmpfs-probe-');
  const result = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', `mount -t tmpfs -o size=64k tmpfs ${probe}`],
    {
      timeout: 5_000,
    },
  );
  return result.status === 0;
}

/**
 * One way of taking the disk away from a running server and giving it back. The test calls start,
 * then view, then fill and free with the folder that view returned. fill is called twice on one
 * child, so it must work again after free.
 */
interface DiskCase {
  name: string;
  /** Starts the server (cwd server/) with its data folder and its log on the disk under test. */
  start(dataDir: string, seedFile: string): ChildProcess;
  /** Where the test reaches the child's data folder. */
  view(child: ChildProcess, dataDir: string): string;
  /**
   * Must throw when the disk could not be filled, or the test would go on measuring a server that
   * still has room.
   */
  fill(child: ChildProcess, view: string): void;
  free(child: ChildProcess, view: string): void;
}

/**
 * exec replaces the shell with the server, so child.pid is the server itself: SIGTERM, prlimit and
 * the /proc path all reach the right process. The redirection puts the log in the data folder, on
 * the same disk as the database.
 */
const command = (dataDir: string) =>
  `exec "${process.execPath}" --import tsx src/main.ts >"${dataDir}/server.log" 2>&1`;
/**
 * Port 0 lets the system choose a free port, so the test has to learn the address from the log,
 * which is why LOG is on.
 */
const env = (dataDir: string) => ({ ...process.env, DATA_DIR: dataDir, PORT: '0', LOG: 'true' });

const diskCases: DiskCase[] = [
  {
    name: 'a full file system (1 MiB tmpfs in a mount namespace)',
    // The order inside the shell command matters. The mount hides whatever the folder held before,
    // so the seed is copied after it, and server.log is opened last and so lands on the small disk
    // too. The && chain keeps the server from starting on the ordinary disk when the mount fails.
    start: (dataDir, seedFile) =>
      spawn(
        'unshare',
        [
          '-rm',
          'sh',
          '-c',
          `mount -t tmpfs -o size=1m tmpfs "${dataDir}" && cp "${seedFile}" "${dataDir}/" && ${command(dataDir)}`,
        ],
        { cwd: SERVER_DIR, env: env(dataDir), stdio: 'ignore' },
      ),
    // The tmpfs is seen only inside the child's namespace.
    view: (child, dataDir) => `/proc/${child.pid}/root${dataDir}`,
    // Writes 16 KiB blocks until there is no room; an empty 1 MiB disk would take 64 of them, and
    // this one already holds the database and the log.
    fill: (_child, view) => {
      const fd = openSync(join(view, 'filler'), 'w');
      const block = Buffer.alloc(16 * 1024);
      try {
        // The loop has no end of its own: the error of a write that finds no room ends it. A short
        // write just leads to another try, so the last free bytes are used up as well.
        for (;;) writeSync(fd, block);
      } catch (error) {
        // An error other than a full disk fails the test here, because the server would then be
        // measured under the wrong condition.
        expect((error as { code?: unknown }).code).toBe('ENOSPC');
      } finally {
        // Closing matters for free as well: a deleted file keeps its space for as long as a
        // descriptor on it is open.
        closeSync(fd);
      }
    },
    free: (_child, view) => rmSync(join(view, 'filler')),
  },
  {
    name: 'a file-size limit (RLIMIT_FSIZE of 0 set on the running server)',
    // The folder is an ordinary one here, and the limit is put on the child later by its pid. A
    // file-size limit concerns regular files and leaves sockets alone, so the child can still send
    // HTTP answers.
    start: (dataDir, seedFile) => {
      mkdirSync(dataDir, { recursive: true });
      return spawn('sh', ['-c', `cp "${seedFile}" "${dataDir}/" && ${command(dataDir)}`], {
        cwd: SERVER_DIR,
        env: env(dataDir),
        stdio: 'ignore',
      });
    },
    view: (_child, dataDir) => dataDir,
    // The soft limit only: a hard one lowered could not be raised again without privilege.
    fill: (child) =>
      expect(spawnSync('prlimit', [`--pid=${child.pid}`, '--fsize=0:']).status).toBe(0),
    // The colon after the value changes the soft limit and leaves the hard one as it was, which is
    // what lets this raise it again.
    free: (child) =>
      expect(spawnSync('prlimit', [`--pid=${child.pid}`, '--fsize=unlimited:']).status).toBe(0),
  },
];

describe('the server process on a bad day', () => {
  // Probed while the tests are being collected, because skipIf needs the answer before the first
  // test runs.
  const tmpfs = canMountTmpfs();

  describe.each(diskCases)('the log and the data on $name', (disk) => {
    // The tmpfs case is skipped where mounting is not allowed; the file-size case is not tied to
    // the probe.
    it.skipIf(disk.name.includes('tmpfs') && !tmpfs)(
      'health stopped answering within seconds, the process died once space was freed and ignored SIGTERM; now 503 for what must write, health and a cycle with nothing new answer, one line per fault once it can be written, SIGTERM ends it',
      async () => {
        const seed = await seededChapter();
        // A folder apart from the seed's own, so the child works on a copy and the seed stays as
        // it was closed.
        const dataDir = join(fresh(), 'data');
        mkdirSync(dataDir);
        const child = disk.start(dataDir, join(seed.dir, 'chapter.db'));
        try {
          const view = disk.view(child, dataDir);
          // Before the shell has opened server.log there is nothing to read; the empty text lets
          // the polling below carry on.
          const log = () => {
            try {
              return readFileSync(join(view, 'server.log'), 'utf8');
            } catch {
              return '';
            }
          };
          let base = '';
          for (let i = 0; i < 150 && base === ''; i++) {
            await sleep(100);
            base = /listening on (\S+)\//.exec(log())?.[1] ?? '';
          }
          expect(base).not.toBe('');

          // Each write registers a new device code (dev-disk-0, dev-disk-1 and so on), so each has
          // something new to store and cannot be answered as a repeat.
          let device = 0;
          const auth = { member_id: String(seed.memberId), authentication_token: seed.token };
          let newest = '';
          // The entries are functions so that a request is built when it is asked: device moves on
          // each time, and newest has no value until the first synchronisation below. The three
          // sessions keep the cases apart, as using one of them would change what the next request
          // finds.
          const requests = {
            health: () => ({ path: 'health' }),
            write: () => ({
              path: 'loginapi/registerdevice',
              body: {
                id: auth.member_id,
                authentication_token: auth.authentication_token,
                device_code: `dev-disk-${device++}`,
                device_type: 'android',
              },
            }),
            // Answers with records count against the session's limit, kept in the database.
            records: () => ({
              path: 'memberapi/getmemberswithstory',
              body: { ...auth, authentication_token: seed.reader, updated_at: '' },
            }),
            // Looking the session up would write down its use.
            check: () => ({
              path: 'loginapi/authenticatemember',
              body: { ...auth, authentication_token: seed.idle },
            }),
            // Sends back the stamp of the last record already received, so there is nothing new to
            // return.
            unchanged: () => ({
              path: 'memberapi/getmemberswithstory',
              body: { ...auth, updated_at: newest },
            }),
          };
          // A refused connection or the two-second timeout becomes the status 'no answer' instead
          // of an exception. A silent server then shows up in the table of answers beside the
          // requests that did work.
          const ask = async (what: keyof typeof requests) => {
            const started = performance.now();
            const { path, body } = requests[what]() as { path: string; body?: object };
            const res = await fetch(`${base}/api/${path}`, {
              signal: AbortSignal.timeout(2_000),
              ...(body && {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify(body),
              }),
            }).then(
              (r) => r.status,
              () => 'no answer',
            );
            return { status: res, ms: performance.now() - started };
          };
          // Done while the disk still has room: it uses the member's first session and supplies
          // the stamp that the unchanged request needs.
          const held = await fetch(`${base}/api/memberapi/getmemberswithstory`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...auth, updated_at: '' }),
          }).then((r) => r.json() as Promise<{ updated_at: string }[]>);
          newest = held.at(-1)?.updated_at ?? '';
          expect(newest).not.toBe('');
          // A write that works now shows that the 503s later come from the full disk and not from
          // the request.
          expect((await ask('write')).status).toBe(200);

          disk.fill(child, view);
          // Taken after filling, so the part of the log cut off here later holds just what was
          // written from then on.
          const sizeWhenFull = log().length;
          const whileFull: Record<string, unknown>[] = [];
          let slowest = 0;
          // Ten rounds with a pause of 250 ms keep the disk full for at least 2.5 seconds, long
          // enough for trouble that builds up to show. Answers are gathered first and compared
          // together, so a failure shows in which round and for which request it began.
          for (let i = 0; i < 10; i++) {
            const answers: Record<string, unknown> = {};
            for (const what of ['health', 'write', 'records', 'check', 'unchanged'] as const) {
              const { status, ms } = await ask(what);
              answers[what] = status;
              slowest = Math.max(slowest, ms);
            }
            whileFull.push(answers);
            await sleep(250);
          }
          // Before: health went unanswered after a few seconds, and writes answered 200 with
          // nothing stored (a RETURNING row read before its commit failed). A phone's cycle
          // with nothing new goes on; records wait for room to count them.
          expect(whileFull).toEqual(
            Array(10).fill({ health: 200, write: 503, records: 503, check: 200, unchanged: 200 }),
          );
          // Stricter than the two-second timeout in ask: an answer that arrives but was held up by
          // the disk fails too.
          expect(slowest).toBeLessThan(1_000);

          disk.free(child, view);
          // The first request after space returns must succeed, with no waiting, no retry and no
          // restart.
          expect(await ask('write')).toMatchObject({ status: 200 });
          expect(await ask('records')).toMatchObject({ status: 200 });
          expect(child.exitCode).toBeNull();
          const lines = log().slice(sizeWhenFull).trim().split('\n');
          const note = lines.findIndex((line) =>
            /"msg":"log: \d+ lines could not be written \((the disk is full|the file-size limit is reached)\)"/.test(
              line,
            ),
          );
          // Without a note findIndex gives -1, and slice(-1) below would then look at the last
          // line alone and could pass.
          expect(note).toBeGreaterThanOrEqual(0);
          // From there every line stands alone: a half-written one does not run into the next.
          for (const line of lines.slice(note)) {
            expect(() => JSON.parse(line) as unknown).not.toThrow();
          }

          // Stopping on a full disk, where closing the database cannot write either.
          disk.fill(child, view);
          // Makes sure the disk really is full again before the server is told to stop.
          expect((await ask('write')).status).toBe(503);
          child.kill('SIGTERM');
          // Only 0 will do: null would mean it was still running after five seconds, and 128 that
          // a signal ended it.
          expect(await exitWithin(child, 5_000)).toBe(0);
        } finally {
          // Reached with a live child when a check above failed. SIGKILL cannot be ignored, and
          // waiting for the exit keeps the child from running on into the next test.
          if (child.exitCode === null) child.kill('SIGKILL');
          await exitWithin(child, 5_000);
        }
      },
      60_000,
    );
  });
});

/** Starts the real server process on a setting or data folder that must be refused. */
async function refusedStart(env: Record<string, string>) {
  // The caller's settings are spread last and so win over the inherited environment. Both output
  // streams go into one text, because the tests care that a single line is printed, not where.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', LOG: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A null code means the server started instead of refusing. It is killed so that it does not
  // outlive the test, and the null then fails the check for exit code 1.
  const code = await exitWithin(child, 20_000);
  if (code === null) child.kill('SIGKILL');
  // A child that printed nothing gives one empty line, which none of the expected patterns match.
  return { code, lines: output.trim().split('\n') };
}

describe('settings and files the server refuses', () => {
  /** A data folder with a text file outside it that a bad chapter.db could reach. */
  const outside = () => {
    const root = fresh();
    const target = join(root, 'notes.txt');
    writeFileSync(target, 'not a database\n');
    // Set explicitly because the umask could have taken bits away at creation, and the later check
    // compares against exactly 0644.
    chmodSync(target, 0o644);
    return { root, target };
  };
  // stat's mode also holds the file type; the mask leaves the permissions, so 0o100644 becomes
  // 0o644. Content and mode are both compared, since a refused start could still have touched
  // either.
  const unchanged = (file: string, text: string, mode: number) => {
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(statSync(file).mode & 0o777).toBe(mode);
  };

  interface Refusal {
    what: string;
    /**
     * Called inside the test, so the folders and links are made just before the server starts on
     * them. check runs after the server has exited.
     */
    prepare: () => { env: Record<string, string>; check?: () => void };
    line: RegExp;
  }
  const refusals: Refusal[] = [
    {
      what: 'TRUST_PROXY=0.0.0.0/0 (was: a stack trace from the proxy-address library)',
      prepare: () => ({ env: { TRUST_PROXY: '0.0.0.0/0', DATA_DIR: join(fresh(), 'd') } }),
      line: /^Setting error: TRUST_PROXY=0\.0\.0\.0\/0 covers every address/,
    },
    {
      what: 'TRUST_PROXY=0.0.0.0/1,128.0.0.0/1 (was: accepted, every client could write its address)',
      prepare: () => ({
        env: { TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1', DATA_DIR: join(fresh(), 'd') },
      }),
      line: /^Setting error: TRUST_PROXY=.* covers every address/,
    },
    {
      what: 'chapter.db a folder (was: a 14-line stack trace)',
      prepare: () => {
        const dir = fresh();
        mkdirSync(join(dir, 'chapter.db'));
        return { env: { DATA_DIR: dir } };
      },
      line: /^Cannot start: .*chapter\.db is a folder, not a database file$/,
    },
    {
      what: 'DATA_DIR a file (was: a 14-line stack trace)',
      prepare: () => {
        const { target } = outside();
        return {
          env: { DATA_DIR: target },
          check: () => unchanged(target, 'not a database\n', 0o644),
        };
      },
      line: /^Cannot start: .*notes\.txt is not a folder/,
    },
    {
      what: 'DATA_DIR a symbolic link to nothing (was: a stack trace)',
      prepare: () => {
        const link = join(fresh(), 'data');
        // The link points to a name in a new folder where nothing is ever created.
        symlinkSync(join(fresh(), 'gone'), link);
        return { env: { DATA_DIR: link } };
      },
      line: /^Cannot start: .*data is a symbolic link to nothing$/,
    },
    {
      what: 'chapter.db a symbolic link to a text file (was: refused, but the text file made 0600)',
      prepare: () => {
        // The text file lies beside the data folder and not in it, so any change to it would have
        // come through the link.
        const { root, target } = outside();
        const dir = join(root, 'data');
        mkdirSync(dir);
        symlinkSync(target, join(dir, 'chapter.db'));
        return {
          env: { DATA_DIR: dir },
          check: () => unchanged(target, 'not a database\n', 0o644),
        };
      },
      line: /^Cannot start: .*chapter\.db is a symbolic link/,
    },
  ];
  for (const c of refusals) {
    it(`${c.what}: one line, exit code 1, nothing outside the data folder changed`, async () => {
      const { env, check } = c.prepare();
      const { code, lines } = await refusedStart(env);
      expect(code).toBe(1);
      // The array has one element, so a stack trace after the right message fails as well.
      expect(lines).toEqual([expect.stringMatching(c.line)]);
      check?.();
    }, 30_000);
  }

  it.each([
    ['0.0.0.0/0', true],
    ['::/0', true],
    ['0.0.0.0/1,128.0.0.0/1', true],
    ['0.0.0.0/2,64.0.0.0/2,128.0.0.0/1', true],
    // Every IPv4 client is matched in its IPv4-mapped IPv6 form.
    ['::ffff:0:0/96', true],
    ['::/1', true],
    ['0.0.0.0/1', false],
    ['127.0.0.1,10.0.0.0/8,loopback,uniquelocal', false],
    ['2001:db8::/32,::1', false],
  ])('TRUST_PROXY=%s is refused as every address: %s', (value, refused) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => trustProxySetting({ TRUST_PROXY: value });
    if (refused) expect(read).toThrow(/covers every address/);
    else expect(read()).toEqual(value.split(','));
  });

  it.each([
    ['truncated to nothing', (file: string) => truncateSync(file, 0), /no longer an SQLite/],
    ['cut to its first page', (file: string) => truncateSync(file, 4096), /cut short/],
    ['removed', (file: string) => rmSync(file), /was removed/],
    [
      'replaced by another file',
      (file: string) => {
        // The copy has the same bytes but is another file. The rename puts it under the old name
        // in one step while the server still has the first file open, so reading the content would
        // show no difference.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
      /replaced by another file/,
    ],
  ])(
    'chapter.db %s while the server runs: health said ok, now 503 naming it',
    async (_name, damage, message) => {
      const lines: string[] = [];
      const t = await startServer({ logStream: { write: (l) => void lines.push(l) } });
      try {
        for (let i = 0; i < 20; i++)
          await createMember(t.db, { email: `m${i}@example.org`, first_name: 'M' });
        // The pages in the file itself, as after a while of running.
        sqliteOf(t.db).pragma('wal_checkpoint(TRUNCATE)');
        const health = () => t.app.inject({ method: 'GET', url: '/api/health' });
        // Health must be good before the damage, or the 503 afterwards would prove nothing.
        expect((await health()).statusCode).toBe(200);
        damage(join(t.dataDir, 'chapter.db'));
        const res = await health();
        expect(res.statusCode).toBe(503);
        const [answer] = res.json<{ status: string; error: string }[]>();
        expect(answer?.status).toBe('error');
        expect(answer?.error).toMatch(message);
        // The good check logs no such line and the failed one logs exactly one.
        expect(lines.filter((l) => l.includes('health: '))).toHaveLength(1);
      } finally {
        // Closing may fail on a damaged database. Swallowing that lets the folder be removed and
        // keeps the error of a failed check from being replaced.
        await t.app.close().catch(() => undefined);
        rmSync(t.dataDir, { recursive: true, force: true });
      }
    },
  );
});

/**
 * Opens a connection, writes `head`, then `drip` every 100 ms (none when empty), and tells
 * when the server closed it and what it answered. Bounded by the test at 5 s.
 */
function holdOpen(port: number, head: string, drip = '') {
  return new Promise<{ ms: number; answer: string }>((done) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // A socket error without a listener would be thrown and end the test run. 'close' follows an
    // error anyway, so the promise is still settled there.
    socket.on('error', () => undefined);
    if (head !== '') socket.write(head);
    // The interval can fire once more after the socket has stopped accepting data, hence the test
    // of writable.
    const timer =
      drip === '' ? undefined : setInterval(() => socket.writable && socket.write(drip), 100);
    // Destroying the socket also leads to 'close', so a server that never hangs up gives about
    // 5,000 ms, which is over the upper bounds in the tests.
    const bound = setTimeout(() => socket.destroy(), 5_000);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(bound);
      done({ ms: performance.now() - started, answer });
    });
  });
}

describe('time limits and headers', () => {
  it('the static server closed a trickled header after 30-40 s (its check came round every 30 s); now at its header limit', async () => {
    // Each drip is a whole header line, but the blank line that ends the header never comes. The
    // connection is therefore never quiet, and a limit on idleness alone would not close it.
    const web = await startStaticServer({ root: fresh(), timeouts: { headersMs: 500 } });
    try {
      const { port } = new URL(web.url);
      const trickled = await holdOpen(
        Number(port),
        'GET / HTTP/1.1\r\nHost: x\r\n',
        'X-Slow: 1\r\n',
      );
      expect(trickled.answer).toMatch(/^HTTP\/1\.1 408/);
      // The lower bound shows that the client was given its 500 ms, the upper one that the limit
      // was noticed soon after.
      expect(trickled.ms).toBeGreaterThan(400);
      expect(trickled.ms).toBeLessThan(2_000);
      // The folder is empty, so 404 is the proper answer and shows that the server still serves
      // others.
      expect((await fetch(web.url)).status).toBe(404);
    } finally {
      await web.close();
    }
  });

  it('the API closed a connection idle after an answer at 73 s for a 60 s limit; now at the limit, as one silent from the start', async () => {
    // The idle limit is far below the other two, so a close before 2.5 seconds can only come from
    // it.
    const t = await startServer({
      timeouts: { headersMs: 5_000, requestMs: 10_000, idleMs: 1_500 },
    });
    try {
      const port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
      // Held at the same time, so the test takes one idle period instead of two. HTTP/1.1 keeps
      // the second connection open after its answer, which is the state being timed.
      const [silent, afterAnswer] = await Promise.all([
        holdOpen(port, ''),
        holdOpen(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'),
      ]);
      expect(afterAnswer.answer).toMatch(/^HTTP\/1\.1 200/);
      for (const { ms } of [silent, afterAnswer]) {
        expect(ms).toBeGreaterThan(1_300);
        expect(ms).toBeLessThan(2_500);
      }
    } finally {
      await t.close();
    }
  });

  it('a preflight (OPTIONS 204) had no security headers; now it has those of every answer', async () => {
    const t = await startServer();
    try {
      const [preflight, answer] = await Promise.all([
        t.app.inject({
          method: 'OPTIONS',
          url: '/api/offerapi/getoffers',
          headers: {
            origin: 'capacitor://localhost',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        }),
        t.app.inject({ method: 'GET', url: '/api/health' }),
      ]);
      expect(preflight.statusCode).toBe(204);
      const names = [
        'content-security-policy',
        'x-content-type-options',
        'x-frame-options',
        'referrer-policy',
        'strict-transport-security',
      ];
      // The ordinary answer must have the header first; otherwise two missing headers would
      // compare as equal.
      for (const name of names) {
        expect(answer.headers[name]).toBeDefined();
        expect(preflight.headers[name]).toBe(answer.headers[name]);
      }
    } finally {
      await t.close();
    }
  });

  it.each([
    ['an unknown event', { event_id: '99999' }, 404, 'Unknown event'],
    ['a kind of attendee not offered', { no_of_guests_attending: 1 }, 400, 'not offered'],
    ['no attendee', { member_attending: 0 }, 400, 'No attendees'],
  ])(
    'a registration for %s logged "Reply was already sent" with a stack; now only its answer',
    async (_name, change, status, error) => {
      const lines: string[] = [];
      const t = await startServer({ logStream: { write: (l) => void lines.push(l) } });
      try {
        const member = await signedIn(t.db);
        // The event admits members but no others, which is what makes one guest a kind of attendee
        // not offered.
        const event = (
          await createEvent(t.db, {
            event_title: 'Quay Dinner',
            start_time: '2027-02-01',
            event_status: true,
            event_is_member_allowed: true,
            event_is_others_allowed: false,
          })
        ).id;
        // The request is valid as it stands, and change, spread last, replaces one field. With
        // member_attending 0 every count is 0, which gives the case of no attendee.
        const res = await t.post('api/eventsapi/eventregister', {
          ...member.auth,
          event_id: String(event),
          Mode: 'I',
          member_attending: 1,
          spouse_attending: 0,
          no_of_children_attending: 0,
          no_of_guests_attending: 0,
          ...change,
        });
        expect(res.status).toBe(status);
        expect((res.json as { error: string }).error).toContain(error);
        // In the logger's scale 30 is information, 40 a warning and 50 an error, so ordinary
        // request lines are let through.
        const warnings = lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 40);
        expect(warnings).toEqual([]);
        // The refusal must also leave no row behind.
        expect(await dbValue(t.db, 'SELECT count(*) FROM registrations')).toBe(0);
      } finally {
        await t.close();
      }
    },
  );
});

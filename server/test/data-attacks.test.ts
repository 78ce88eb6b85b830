// What the chapter's own data let through: a removed member's spouse sent whole to every
// member, a change stamp taken from input that stopped synchronisation, and a member file the
// import took with a column given twice, NUL characters or bytes that are not UTF-8.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Value from 'typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { DB_FILE_NAME, openDatabase, type ChapterDb } from '../src/db';
import { recordsOf } from '@zel/protocol/messages';
import {
  createMember,
  createRecord,
  createSpouse,
  deactivateMember,
  InputError,
  updateMember,
  updateRecord,
} from '../src/seed';
import { signedIn, startServer, type TestServer, dbRows, dbValue } from './helpers';
import {
  freshChapter,
  onSqlite,
  openTestStore,
  processDatabase,
  type StoreSettings,
} from './engine';

/**
 * Child processes run with this as their working directory, so script names such as src/admin.ts
 * resolve the same way wherever the tests were started.
 */
const SERVER_DIR = join(import.meta.dirname, '..');
const SPOUSES = 'api/memberapi/getspousewithcard';
const MEMBERS = 'api/memberapi/getmemberswithstory';

type Row = Record<string, unknown>;

/**
 * Checks the shape only: date, a space, time and exactly three millisecond digits, with no T and
 * no zone. Texts of this fixed width sort in time order, which the < and > comparisons below rely
 * on.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * folder() records each directory it makes here, so tests need not delete their own.
 */
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chapter-data-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // nothing left to delete.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs a server script as the operator would; its exit code and the lines it wrote. */
async function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string[]; stderr: string[] }> {
  // env is spread last, so a caller's values win over both the inherited environment and the
  // defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG: 'false', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered as one text and split into lines only at the end, because a chunk may stop
  // in the middle of a line.
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Node reports a null exit code when a signal ended the process, so a child that dies of the
  // timer's SIGTERM gives null rather than the 1 the tests look for.
  const code = await new Promise<number | null>((done) => {
    // A server that did start is stopped: the test wants it refused.
    const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
    // Clearing the timer also stops it from keeping the event loop alive for the rest of the 15
    // seconds.
    child.once('exit', (exit) => {
      clearTimeout(timer);
      done(exit);
    });
  });
  // Splitting an empty text gives one empty string; filter(Boolean) drops it, so a silent stream
  // counts as zero lines and the length checks below count real ones.
  const lines = (text: string) => text.trim().split('\n').filter(Boolean);
  return { code, stdout: lines(stdout), stderr: lines(stderr) };
}

describe("a removed member's spouse", () => {
  let s: TestServer;
  // Each test gets a server of its own, because the tests add members and move its clock.
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  // One set of values is used three ways: as input to createSpouse, as the fields expected back,
  // and as the texts that must not appear after the removal. Keep each one non-empty and
  // distinctive, since every string contains the empty string and that last check would then fail.
  const details = {
    first_name: 'Sam',
    last_name: 'Castell',
    company_name: 'Castell Ltd',
    email_id: 'sam.castell@example.org',
    mobile: '+46 70 123 45 67',
    date_of_birth: '1981-04-02',
    photo_file_name: 'sam.jpg',
    spouse_card: 'sam-card.png',
  };

  // An empty since asks for everything, a stamp asks for what changed after it. Every answer is
  // also held against the protocol's own record description, so a blanked spouse has to satisfy
  // the same contract as a whole one.
  async function spouses(reader: { auth: Row }, since: string): Promise<Row[]> {
    const res = await s.post(SPOUSES, { updated_at: since, ...reader.auth });
    expect(res.status).toBe(200);
    expect(Value.Errors(recordsOf('spouses'), res.json)).toEqual([]);
    return res.json as Row[];
  }
  // Takes the last row's stamp as the phone's next sync point, which relies on the answer being
  // sorted by updated_at. With no rows it falls back to the empty text, meaning a full
  // synchronisation.
  const newest = (rows: Row[]): string => {
    const stamp = rows.at(-1)?.updated_at;
    return typeof stamp === 'string' ? stamp : '';
  };

  /** The spouse as every member receives it while the member is removed. */
  const blank = (id: number, memberId: number) => ({
    id,
    member_id: memberId,
    first_name: '',
    last_name: '',
    company_name: '',
    designation: '',
    zel_designation: '',
    date_of_birth: '',
    email_id: '',
    tel: '',
    mobile: '',
    photo_file_name: '',
    photo_url: '',
    spouse_card: '',
    spouse_is_excom: 'n',
    spouse_order: null,
    is_deleted: 'true',
    updated_at: expect.stringMatching(STAMP) as unknown,
  });

  // Two ways to the same state: the seed function called directly, and the general update command,
  // which only sets a field. The spouse has to go out again after either.
  it.each([
    [
      'deactivate-member --remove-from-directory',
      async (db: ChapterDb, id: number) =>
        await deactivateMember(db, id, { removeFromDirectory: true }),
    ],
    [
      'update member --is_deleted true',
      async (db: ChapterDb, id: number) =>
        await runAdmin(
          db,
          ['update', 'member', String(id), '--is_deleted', 'true'],
          () => undefined,
        ),
    ],
  ])(
    'went out whole (e-mail, mobile, birthday, card, is_deleted "false"); now blank, also to the phone that held it, and whole again once restored (%s)',
    async (_way, remove) => {
      const reader = await signedIn(s.db);
      const member = await createMember(s.db, { email: 'nadia@example.org', first_name: 'Nadia' });
      const spouse = await createSpouse(s.db, { member_id: member.id, ...details });
      // The reader's first synchronisation: it now holds the whole spouse, and the stamp of that
      // row is what the removal has to get past.
      const held = await spouses(reader, '');
      expect(held).toEqual([expect.objectContaining({ ...details, is_deleted: 'false' })]);

      s.clock.advance(1000);
      await remove(s.db, member.id);
      // The removal is asked of the member alone, yet the spouse must turn up as changed. If its
      // stamp stayed where it was, this answer would be empty and the phone would keep the details
      // it holds.
      const next = await spouses(reader, newest(held));
      expect(next).toEqual([blank(spouse.id, member.id)]);
      // A phone synchronising from nothing gets no more than the one that held it.
      expect(await spouses(reader, '')).toEqual(next);
      // Searches the whole serialised answer, so a detail is found wherever it sits, whatever
      // fields blank() lists.
      const everything = JSON.stringify(await spouses(reader, ''));
      for (const value of Object.values(details)) expect(everything).not.toContain(value);

      s.clock.advance(1000);
      // Only the member is updated here and no spouse detail is given again, so the stored spouse
      // must have survived the removal, and the restoration must stamp it afresh too.
      await updateMember(s.db, member.id, { is_deleted: false });
      expect(await spouses(reader, newest(next))).toEqual([
        expect.objectContaining({ id: spouse.id, ...details, is_deleted: 'false' }),
      ]);
    },
  );

  it('a removed spouse goes out blank too; a current member keeps a whole spouse', async () => {
    const reader = await signedIn(s.db);
    const current = await createMember(s.db, { email: 'ana@example.org', first_name: 'Ana' });
    const kept = await createSpouse(s.db, { member_id: current.id, ...details });
    // first_name comes after the spread, so 'Former' replaces 'Sam'. Both spouses belong to the
    // same current member, which leaves the spouse's own is_deleted as the reason for the blank
    // row.
    const former = await createSpouse(s.db, {
      member_id: current.id,
      ...details,
      first_name: 'Former',
      is_deleted: true,
    });
    const rows = await spouses(reader, '');
    expect(rows).toEqual([
      expect.objectContaining({ id: kept.id, ...details, is_deleted: 'false' }),
      blank(former.id, current.id),
    ]);
    // The member's own record is untouched by the spouse's removal.
    const members = (await s.post(MEMBERS, { updated_at: '', ...reader.auth })).json as Row[];
    expect(members.find((m) => m.id === current.id)).toMatchObject({ first_name: 'Ana' });
  });

  // Runs on SQLite alone because it builds the database file by hand from the SQL of the first
  // migration.
  it.skipIf(!onSqlite)(
    'a database from before gets the spouses of removed members stamped again when opened',
    async () => {
      const dir = folder();
      // As the earlier server left it: its one migration, the member removed, the spouse's stamp
      // where it was.
      const before = new Database(join(dir, DB_FILE_NAME));
      before.exec(readFileSync(join(SERVER_DIR, 'src/migrations/001_initial.sql'), 'utf8'));
      // user_version is an integer SQLite keeps inside the database file; 1 matches the single
      // migration run just above.
      before.pragma('user_version = 1');
      // Both members and both spouses start with the same fixed stamp, so a row that was stamped
      // again stands out by its value.
      const member = before.prepare(
        "INSERT INTO members (email, first_name, is_deleted, updated_at) VALUES (?, ?, ?, '2026-01-01 00:00:00.000')",
      );
      const removed = Number(member.run('gone@example.org', 'Gone', 'true').lastInsertRowid);
      const stays = Number(member.run('stays@example.org', 'Stays', 'false').lastInsertRowid);
      const spouse = before.prepare(
        "INSERT INTO spouses (member_id, first_name, updated_at) VALUES (?, ?, '2026-01-01 00:00:00.000')",
      );
      spouse.run(removed, 'A');
      spouse.run(stays, 'B');
      // Closed before openDatabase so that the file has a single user when it is opened again.
      before.close();

      const reopened = await openDatabase(dir);
      try {
        const stamps = await dbRows<{ member_id: number; updated_at: string }>(
          reopened,
          'SELECT member_id, updated_at FROM spouses ORDER BY member_id',
        );
        // Rows are ordered by member_id and the removed member was inserted first, so index 0 is
        // the spouse that needs a new stamp. Index 1 belongs to the member who stays and must keep
        // its stamp, or phones would be sent a record that did not change.
        expect(stamps[0]?.updated_at).not.toBe('2026-01-01 00:00:00.000');
        expect(stamps[0]!.updated_at > '2026-01-01 00:00:00.000').toBe(true);
        expect(stamps[1]?.updated_at).toBe('2026-01-01 00:00:00.000');
      } finally {
        await reopened.close();
      }
    },
  );
});

describe('change stamps come from the server clock only', () => {
  // The highest value the stamp format can hold. Stamps compare as text, so '2026-...' sorts
  // before '9999-...', and a phone whose sync point is this value would find nothing newer.
  const FAR = '9999-12-31 23:59:59.999';

  it('a given updated_at was stored and every later change sorted before it (0 records for ever); now refused on every way in', async () => {
    const db = await openTestStore(folder(), await freshChapter());
    try {
      const lines: string[] = [];
      const admin = async (...argv: string[]) => await runAdmin(db, argv, (l) => lines.push(l));
      const refused = /updated_at is the server's change stamp/;
      await expect(
        createRecord(db, 'member', {
          email: 'a@example.org',
          first_name: 'A',
          updated_at: FAR,
        }),
      ).rejects.toThrow(refused);
      // The option is tried in both spellings, with an equals sign here and as two arguments in
      // the update below.
      await expect(
        admin('create', 'category', '--name', 'Food', `--updated_at=${FAR}`),
      ).rejects.toThrow(refused);
      // A valid record to aim the two updates at; it also gives categories a server stamp for the
      // last comparison.
      const { id } = await createRecord(db, 'category', { name: 'Food' });
      await expect(updateRecord(db, 'category', id, { updated_at: FAR })).rejects.toThrow(refused);
      await expect(admin('update', 'category', String(id), '--updated_at', FAR)).rejects.toThrow(
        refused,
      );

      const csv = join(folder(), 'members.csv');
      writeFileSync(csv, `email,first_name,updated_at\r\nb@example.org,B,${FAR}\r\n`);
      await expect(admin('import-members', csv)).rejects.toThrow(
        /^line 1, column 3: updated_at is the server's change stamp/,
      );
      // The same heading under the spouse prefix, now the fourth column, must not slip past the
      // check by its longer name.
      writeFileSync(
        csv,
        `email,first_name,spouse.first_name,spouse.updated_at\r\nb@x.org,B,C,${FAR}\r\n`,
      );
      await expect(admin('import-members', csv)).rejects.toThrow(/^line 1, column 4: updated_at/);
      // Covers the refused createRecord and both imports at once: none of them left a member
      // behind.
      expect(await dbValue(db, 'SELECT count(*) FROM members')).toBe(0);
      expect((await db.newest('categories')) < FAR).toBe(true);
    } finally {
      await db.close();
    }
  });

  /** A stamp this far ahead of now. */
  const ahead = (ms: number) =>
    new Date(Date.now() + ms).toISOString().replace('T', ' ').slice(0, 23);

  /**
   * A chapter whose members table holds the stamp, written past the server (as a copied file
   * or an edit by hand would): its data folder and, for a server process, its environment.
   */
  async function holding(
    stamp: string,
  ): Promise<{ dir: string; settings: StoreSettings; env: Record<string, string> }> {
    const dir = folder();
    // On PostgreSQL processDatabase adds DATABASE_URL; on SQLite it adds nothing, so databaseUrl
    // below is undefined and the data folder alone locates the store.
    const env: Record<string, string> = { DATA_DIR: dir, ...(await processDatabase()) };
    const settings = { databaseUrl: env.DATABASE_URL };
    // This first opening finds an empty store, so it succeeds. The stamp is written afterwards and
    // is met only when the caller or a child process opens the store again.
    const db = await openTestStore(dir, settings);
    try {
      await dbRows(
        db,
        "INSERT INTO members (email, first_name, updated_at) VALUES ('x@example.org', 'X', ?)",
        stamp,
      );
    } finally {
      await db.close();
    }
    return { dir, settings, env };
  }

  // The stamps are functions so that they are worked out when the test runs, not when the file
  // loads. With 5 minutes allowed the limit is 300000 ms: 4 minutes (240000) opens and 6 minutes
  // (360000) is refused. 'zzzz' is no time at all, but as text it sorts after every stamp that
  // begins with a digit.
  it.each([
    ['4 minutes ahead, 5 allowed', true, () => ahead(4 * 60_000), 5],
    ['6 minutes ahead, 5 allowed', false, () => ahead(6 * 60_000), 5],
    ['10 seconds ahead, none allowed', false, () => ahead(10_000), 0],
    ['a text that is no stamp', false, () => 'zzzz', 5],
    ['the last millisecond of 9999', false, () => FAR, 5],
  ])('a database with a stamp %s: opens %s', async (_name, opens, stamp, minutes) => {
    const { dir, settings } = await holding(stamp());
    // A store that opens is closed at once, so resolving to undefined means that both steps
    // succeeded and no handle is left on the folder.
    const open = async () =>
      (await openTestStore(dir, settings, { stampSkewMs: minutes * 60_000 })).close();
    if (opens) await expect(open()).resolves.toBeUndefined();
    else
      await expect(open()).rejects.toThrow(/holds a change stamp ahead of the clock .* in members/);
  });

  it('the server started and stamped after 9999; now it refuses to start with one line and exit 1, honours STAMP_SKEW_MINUTES, and restamp brings it back', async () => {
    const { dir, settings, env } = await holding(FAR);
    const refused = await run('src/main.ts', [], env);
    expect(refused.code).toBe(1);
    // An array of one element asks for exactly one line, so a stack trace would fail. The pattern
    // accepts the SQLite file name or the PostgreSQL schema name as the place.
    expect(refused.stderr).toEqual([
      expect.stringMatching(
        /^Cannot start: .*(chapter\.db|chapter_default\)) holds a change stamp ahead of the clock/,
      ),
    ]);
    // The admin command refuses to add to it as well, but for the command that mends it.
    const create = await run('src/admin.ts', ['create', 'category', '--name', 'Food'], env);
    expect([create.code, create.stderr.length]).toEqual([1, 1]);

    const mended = await run('src/admin.ts', ['restamp'], env);
    expect(mended.code).toBe(0);
    expect(mended.stdout).toEqual([expect.stringMatching(/^1 records had a stamp ahead/)]);
    // With no allowance at all, this opening succeeds only if restamp left nothing ahead of the
    // present moment.
    const db = await openTestStore(dir, settings, { stampSkewMs: 0 });
    try {
      const before = await db.newest('members');
      // A stamp issued now must not sort before the newest one held, or the next change would be
      // missed by phones that already have the restamped member.
      expect(before <= (await db.write((tx) => tx.stamp()))).toBe(true);
    } finally {
      await db.close();
    }

    // Three minutes ahead against an allowance of one: 180000 ms is more than 60000 ms, so the
    // setting must reach the check for this to be refused.
    const skewed = (await holding(ahead(3 * 60_000))).env;
    const strict = await run('src/main.ts', [], { ...skewed, STAMP_SKEW_MINUTES: '1' });
    expect([strict.code, strict.stderr.length]).toEqual([1, 1]);
    // The database still holds a stamp ahead of the clock, yet the single line is about the
    // setting, so the unusable value is reported first.
    const bad = await run('src/main.ts', [], { ...skewed, STAMP_SKEW_MINUTES: 'soon' });
    expect(bad.stderr).toEqual([expect.stringMatching(/^Setting error: STAMP_SKEW_MINUTES/)]);
  }, 60_000);

  it('restamp gives stamps ahead of the clock fresh ones in their order, after every stamp held, and a phone holding them synchronises on', async () => {
    const s = await startServer();
    try {
      const reader = await signedIn(s.db);
      const early = await createMember(s.db, { email: 'early@example.org', first_name: 'Early' });
      const a = await createMember(s.db, { email: 'a@example.org', first_name: 'A' });
      const b = await createMember(s.db, { email: 'b@example.org', first_name: 'B' });
      const setStamp = 'UPDATE members SET updated_at = ? WHERE id = ?';
      // The two stamps lie one millisecond apart, a before b, which gives the restamping an order
      // to keep. early keeps its ordinary stamp.
      await dbRows(s.db, setStamp, '9999-12-31 23:59:59.998', a.id);
      await dbRows(s.db, setStamp, '9999-12-31 23:59:59.999', b.id);

      s.clock.advance(1000);
      // Counts the changed records only: a and b, not early or the reader's own member.
      expect(await s.db.restampAhead()).toBe(2);
      const rows = await dbRows<{ id: number; updated_at: string }>(
        s.db,
        'SELECT id, updated_at FROM members WHERE id IN (?, ?, ?) ORDER BY updated_at',
        early.id,
        a.id,
        b.id,
      );
      expect(rows.map((r) => r.id)).toEqual([early.id, a.id, b.id]);
      const stamps = rows.map((r) => r.updated_at);
      // Three different stamps are required, because a tie would leave the order of a and b
      // undecided.
      expect(new Set(stamps).size).toBe(3);
      expect(stamps.every((t) => t < '9999')).toBe(true);
      // Later changes go after them, and reach a phone that holds the restamped records.
      const phone = (await s.post(MEMBERS, { updated_at: '', ...reader.auth })).json as Row[];
      const since = String(phone.at(-1)?.updated_at);
      expect(since < '9999').toBe(true);
      // The clock is not advanced first, so even a change made right after the restamping has to
      // get a stamp beyond the ones just given.
      await createMember(s.db, { email: 'later@example.org', first_name: 'Later' });
      const next = (await s.post(MEMBERS, { updated_at: since, ...reader.auth })).json as Row[];
      // Exactly one record: the restamped members are not sent a second time.
      expect(next.map((r) => r.first_name)).toEqual(['Later']);
    } finally {
      await s.close();
    }
  });
});

describe('the member CSV import', () => {
  let db: ChapterDb;
  let dir: string;
  // A new empty chapter for each test, so a count of 0 later means that the import stored nothing.
  beforeEach(async () => {
    dir = folder();
    db = await openTestStore(dir, await freshChapter());
  });
  afterEach(async () => await db.close());

  // Strings become UTF-8 and number arrays become raw bytes, so a case can put a single invalid
  // byte in the middle of readable text. The two branches look alike, but the type test picks a
  // matching overload of Buffer.from for each.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

  it.each([
    [
      'a column given twice (the last silently won)',
      bytes('email,first_name,email\r\na@example.org,Ann,b@example.org\r\n'),
      /^line 1, column 3: the column email is given twice \(also column 1\)$/,
    ],
    [
      'a spouse column given twice, spaces around',
      bytes('email,spouse.first_name, spouse.first_name \na@example.org,Sam,Kim\n'),
      /^line 1, column 3: the column spouse\.first_name is given twice \(also column 2\)$/,
    ],
    [
      'a NUL character in a name (was stored)',
      bytes('email,first_name\na@example.org,Ann\nb@example.org,Be\0n\n'),
      /^line 3, column 2: a NUL character$/,
    ],
    [
      'bytes that are not UTF-8 in a name (were stored as replacement characters)',
      bytes('email,last_name\na@example.org,M', [0xfc], 'ller\n'),
      /^line 2, column 2: not valid UTF-8 text/,
    ],
    [
      'a Latin-1 name after a BOM, a quoted line break and a blank line',
      bytes(
        '\ufeffemail,first_name,last_name\r\n',
        'a@example.org,"Ann\r\nMarie",Berg\r\n',
        '\r\n',
        'b@example.org,Jos',
        [0xe9],
        ',Ruiz\r\n',
      ),
      /^line 5, column 2: not valid UTF-8 text/,
    ],
    [
      'a UTF-8 sequence cut short at the end of the file',
      bytes('email,first_name\na@example.org,Ann', [0xc3]),
      /^line 2, column 2: not valid UTF-8 text/,
    ],
  ])('refuses %s with its line and column and imports nothing', async (_name, content, message) => {
    const csv = join(dir, 'members.csv');
    writeFileSync(csv, content);
    // The import runs twice, once to check the error's class and once to check its message. The
    // second run meets the same state only because the first stored nothing.
    await expect(runAdmin(db, ['import-members', csv], () => undefined)).rejects.toThrow(
      InputError,
    );
    await expect(runAdmin(db, ['import-members', csv], () => undefined)).rejects.toThrow(message);
    expect(await dbValue(db, 'SELECT count(*) FROM members')).toBe(0);
    expect(await dbValue(db, 'SELECT count(*) FROM spouses')).toBe(0);
  });

  it('still imports UTF-8 names, and names the real line of a bad row after a quoted line break', async () => {
    const csv = join(dir, 'members.csv');
    // The byte order mark must not become part of the first heading, the quoted line break belongs
    // to the name, and the blank line is no member.
    writeFileSync(
      csv,
      '\ufeffemail,first_name,last_name\r\nz@example.org,"Zoë\r\nAnn",Müller\r\n\r\nc@example.org,Ç,Łuk\r\n',
    );
    const lines: string[] = [];
    await runAdmin(db, ['import-members', csv], (l) => lines.push(l));
    expect(lines.at(-1)).toBe('imported 2 members');
    expect(await dbRows(db, 'SELECT first_name, last_name FROM members ORDER BY id')).toEqual([
      { first_name: 'Zoë\r\nAnn', last_name: 'Müller' },
      { first_name: 'Ç', last_name: 'Łuk' },
    ]);
    writeFileSync(csv, 'email,first_name\r\nd@example.org,"D\r\ne"\r\n\r\nnot-an-address,E\r\n');
    await expect(runAdmin(db, ['import-members', csv], () => undefined)).rejects.toThrow(
      /^line 5: email: an e-mail address is required$/,
    );
  });

  it('printed a 12-line stack trace for a missing file or a folder; now one line and exit 1', async () => {
    const missing = join(dir, 'no-such.csv');
    const folderPath = join(dir, 'a-folder.csv');
    // The folder carries a .csv name, so the name alone does not tell it from a file.
    mkdirSync(folderPath);
    for (const [file, reason] of [
      [missing, 'there is no such file'],
      [folderPath, 'it is a folder, not a file'],
    ] as const) {
      const result = await run('src/admin.ts', ['import-members', file], { DATA_DIR: dir });
      expect(result.code).toBe(1);
      expect(result.stderr).toEqual([`Error: cannot read ${file}: ${reason}`]);
    }
  }, 30_000);
});

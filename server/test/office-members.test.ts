/*
 * Tests the console's work on members: importing and exporting them as CSV, searching and paging
 * the list, changing them with a log of each change, and mailing temporary passwords. Before each
 * test a new server is started and an office user signed in, and that sign-in already leaves one
 * password entry in the office log, which several expectations count. Most tests then fill the
 * database through the import or the members route and read the result back both over HTTP and
 * from the tables. Where a second server is needed, the test starts it and closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportResult, LogEntry, MemberRow, MembersPage } from '@zel/protocol/office';
import { serverPaths } from '@zel/protocol/server-paths';
import { dbRows, dbValue, signedIn, startServer, type TestServer } from './helpers';
import { addOfficeUser, signIn, type Console } from './office.helpers';

let server: TestServer;
let office: Console;

beforeEach(async () => {
  server = await startServer();
  await addOfficeUser(server.db, 'office@example.org');
  office = await signIn(server.app, '/', 'office@example.org');
});

afterEach(() => server.close());

const count = async (table: string) =>
  Number(await dbValue(server.db, `SELECT count(*) FROM ${table}`));

/**
 * Builds a file whose contents follow from the row number: the industry is one of three by i % 3,
 * and odd rows have a spouse. An entry in bad replaces the whole row of that number, so the number
 * of lines stays the same.
 */
function csvOf(rows: number, bad: Record<number, string> = {}): string {
  const lines = ['email,first_name,last_name,industry,spouse.first_name'];
  for (let i = 1; i <= rows; i++) {
    lines.push(
      bad[i] ?? `m${i}@example.org,First${i},Last${i},Trade ${i % 3},${i % 2 ? 'Kai' : ''}`,
    );
  }
  return lines.join('\n');
}

/**
 * The status is returned with the result because a file refused as a whole answers with an error,
 * while bad rows come back as a list inside the result.
 */
async function importCsv(csv: string, commit: boolean, skipBadRows = false) {
  const res = await office.post('members/import', { csv, commit, skipBadRows });
  return { status: res.statusCode, result: res.json<ImportResult & { error?: string }>() };
}

describe('member import', () => {
  // Lines count the header: row i of the file is on line i + 1.
  const badRows = {
    5: 'not-an-address,Five,Bad,,',
    9: 'm1@example.org,Nine,Twice,,',
  };

  it('previews every row, naming each bad one, and stores nothing', async () => {
    const { result } = await importCsv(csvOf(20, badRows), false);
    expect(result.errors).toEqual([
      { line: 6, error: 'email: an e-mail address is required' },
      { line: 10, error: "email: m1@example.org is already a member's address" },
    ]);
    expect(result.added).toHaveLength(18);
    expect(result.committed).toBe(false);
    // The three member tables stay empty, including industries, which an import fills as it goes.
    // The one log entry is the password change made at sign-in.
    expect([
      await count('members'),
      await count('spouses'),
      await count('industries'),
      await count('office_log'),
    ]).toEqual([0, 0, 0, 1]);
  });

  it('stores nothing of a file with bad rows unless told to leave them out', async () => {
    // Committing without leave to skip bad rows stores none of the file, not even its 18 good
    // rows.
    const refused = await importCsv(csvOf(20, badRows), true);
    expect(refused.result.committed).toBe(false);
    expect(await count('members')).toBe(0);

    const { result } = await importCsv(csvOf(20, badRows), true, true);
    expect(result.committed).toBe(true);
    expect(result.errors.map((e) => e.line)).toEqual([6, 10]);
    expect(await count('members')).toBe(18);
    // Rows 1 to 19 hold ten odd numbers; rows 5 and 9 are left out, so 8 spouses remain.
    expect(await count('spouses')).toBe(8);
    // Twenty rows name only three industries, so a name that is already there must be used again.
    expect(await count('industries')).toBe(3);
    // The summary keeps the line numbers of the rows left out, so the log still tells what the
    // file had and the database has not.
    const [entry] = (await office.get('log?action=import')).json<LogEntry[]>();
    expect(entry).toMatchObject({
      user_email: 'office@example.org',
      kind: 'member',
      summary: '18 members imported; rows left out: lines 6, 10',
    });
  });

  it.each([
    [
      'email,email\na@example.org,b@example.org',
      /^line 1, column 2: the column email is given twice \(also column 1\)$/,
    ],
    [
      'email,first_name,nickname\na@example.org,A,Al',
      /^line 1, column 3: unknown field nickname; the fields are first_name, .*, industry, spouse\.first_name, /,
    ],
    ['email,updated_at\na@example.org,2020-01-01', /updated_at is the server's change stamp/],
  ])('refuses a file it cannot read as a whole with one message: %j', async (csv, error) => {
    // Even a preview answers 400 here: with a header that cannot be read, no row can be judged on
    // its own.
    const { status, result } = await importCsv(csv, false);
    expect(status).toBe(400);
    expect(result.error).toMatch(error);
  });

  it('leaves nothing of a bad row it leaves out, not even the industry it made', async () => {
    // The first row has a good address and a new industry but a date in the wrong form, so the row
    // fails although its industry could have been made.
    const csv = [
      'email,first_name,industry,date_of_birth',
      'lonely@example.org,Lone,Lonely trade,31.12.1990',
      'good@example.org,Good,Good trade,1990-12-31',
    ].join('\n');
    const { result } = await importCsv(csv, true, true);
    expect(result).toMatchObject({ committed: true, errors: [{ line: 2 }] });
    const industries = await dbRows<{ name: string }>(server.db, 'SELECT name FROM industries');
    // Had the failed row not been undone in full, Lonely trade would be left here with no member
    // belonging to it.
    expect(industries).toEqual([{ name: 'Good trade' }]);
    expect(await count('members')).toBe(1);
  });

  it('stores a large file whole, every spouse with their member and every stamp its own', async () => {
    // Rows giving different columns, in more than one statement's worth.
    const lines = ['email,first_name,company_name,spouse.first_name'];
    // Empty company names at multiples of 3 and empty spouses at even numbers make neighbouring
    // rows differ in the columns they fill, so a mix-up between rows would show.
    for (let i = 1; i <= 450; i++) {
      lines.push(
        `big${i}@example.org,Big${i},${i % 3 ? `Firm ${i}` : ''},${i % 2 ? `Mate${i}` : ''}`,
      );
    }
    const { result } = await importCsv(lines.join('\n'), true);
    expect(result).toMatchObject({ committed: true, errors: [] });
    expect(result.added).toHaveLength(450);
    const members = (await office.get('members')).json<MemberRow[]>();
    for (const m of members) {
      // First names are Big1 to Big450, so cutting three letters gives back the row number
      // whatever order the list comes in.
      const n = Number(m.first_name.slice(3));
      // The result lists the added members in file order, so row n is at index n - 1; this ties
      // the id reported to the member really stored.
      expect(m.id).toBe(result.added[n - 1]?.id);
      expect([m.email, m.company_name, m.spouse?.first_name ?? '']).toEqual([
        `big${n}@example.org`,
        n % 3 ? `Firm ${n}` : '',
        n % 2 ? `Mate${n}` : '',
      ]);
    }
    const stamps = await dbRows<{ updated_at: string }>(
      server.db,
      'SELECT updated_at FROM members UNION ALL SELECT updated_at FROM spouses',
    );
    // All 450 members plus the spouses of the 225 odd rows. A stamp used twice would make the set
    // smaller than this sum.
    expect(new Set(stamps.map((r) => r.updated_at)).size).toBe(450 + 225);
  });

  it('stamps what it stores, so phones get it at their next synchronisation', async () => {
    // The clock is read before the import, so every stamp given by it must be later than this
    // value.
    const before = String(await dbValue(server.db, 'SELECT last FROM stamp_clock'));
    await importCsv(csvOf(3), true);
    const stamps = (
      await dbRows<{ updated_at: string }>(
        server.db,
        'SELECT updated_at FROM members UNION ALL SELECT updated_at FROM spouses',
      )
    ).map((row) => row.updated_at);
    // Three members, and spouses for rows 1 and 3, make five stamps.
    expect(stamps).toHaveLength(5);
    for (const stamp of stamps) expect(stamp > before).toBe(true);
  });

  it('exports a file the import takes back unchanged, formula-like cells kept as text', async () => {
    await importCsv(csvOf(4), true);
    // Cells a spreadsheet would run, and a website stored as '=kept (escaped in the file).
    const risky = [
      'first_name,company_name,designation,mobile,tel,website,email,spouse.first_name',
      `Fay,"=HYPERLINK(""http://x.example"")",@SUM(A1),+44 20 7946 0000,-1,''=kept,f@example.org,"=1+1"`,
    ].join('\n');
    // The import takes one apostrophe off a cell where it stands before a formula sign: the
    // website written as ''=kept is stored as '=kept, and the export adds the apostrophe again.
    expect((await importCsv(risky, true)).result).toMatchObject({ committed: true });
    const exported = await office.get('members.csv');
    expect(exported.headers['content-type']).toMatch(/^text\/csv/);
    expect(exported.headers['content-disposition']).toMatch(/attachment/);
    const line = exported.body.split('\r\n').find((l) => l.includes('f@example.org')) ?? '';
    // Only the first of these is quoted, because it contains quotation marks itself; the others
    // need just the apostrophe.
    for (const cell of [
      `"'=HYPERLINK(""http://x.example"")"`,
      "'@SUM(A1)",
      "'+44 20 7946 0000",
      "'-1",
      "''=kept",
      "'=1+1",
    ]) {
      expect(line).toContain(cell);
    }
    // Looks at the start of the line and after each comma, so that no unquoted cell begins with a
    // sign a spreadsheet would take for a formula.
    expect(line).not.toMatch(/(^|,)[=+\-@]/);
    const original = (await office.get('members')).json<MemberRow[]>();

    // A second, empty server takes the export, since on the first one every address would be
    // refused as taken.
    const other = await startServer();
    try {
      await addOfficeUser(other.db, 'office@example.org');
      const there = await signIn(other.app, '/', 'office@example.org');
      const res = await there.post('members/import', { csv: exported.body, commit: true });
      expect(res.json<ImportResult>().committed).toBe(true);
      const copied = (await there.get('members')).json<MemberRow[]>();
      // Ids are given out by each database, so they are left out, and a spouse's id is set to 0. A
      // member without a spouse keeps the null, so a spouse lost on the way would still show.
      const strip = (rows: MemberRow[]) =>
        rows.map(({ id: _id, industry_id: _i, spouse, ...rest }) => ({
          ...rest,
          spouse: spouse && { ...spouse, id: 0 },
        }));
      expect(strip(copied)).toEqual(strip(original));
    } finally {
      await other.close();
    }
  });
});

describe('the members list, a page at a time', () => {
  it('finds by any shown column, sorts by any, pages, and counts what it found', async () => {
    const csv = [
      'email,first_name,last_name,membership_id,company_name,industry,spouse.first_name,spouse.last_name',
      'ada@example.org,Ada,Byron,ZT-003,Analytical Engines,Computing,William,King',
      'grace@example.org,Grace,Hopper,ZT-001,Navy,Defence,Vincent,Hopper',
      'kat@example.org,Katherine,Johnson,ZT-002,NASA,Space,,',
      'ed@example.org,Edsger,Dijkstra,ZT-004,100% Pure_Code,Computing,,',
    ].join('\n');
    expect((await importCsv(csv, true)).result).toMatchObject({ committed: true });
    const ada = (await office.get('members'))
      .json<MemberRow[]>()
      .find((m) => m.first_name === 'Ada');
    // Gives one member another status, so that searching for "deactivated" and sorting by status
    // have something to find.
    await office.post(`members/${ada?.id}/status`, { status: 'deactivate' });
    // Reduces a page to last names and two counts: matching is what the search found before the
    // page was cut, and total is the whole chapter.
    const page = async (query: string) => {
      const res = await office.get(`members/page?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json<MembersPage>();
      return {
        names: body.rows.map((m) => m.last_name),
        matching: body.matching,
        total: body.total,
      };
    };
    // With no sort given the order is by last name. A limit or offset changes the names but not
    // matching: an offset of 9 gives no names and still 4 found.
    const cases: [string, string[], number][] = [
      ['', ['Byron', 'Dijkstra', 'Hopper', 'Johnson'], 4],
      ['q=HOP', ['Hopper'], 1],
      ['q=example.org&sort=email&desc=true', ['Johnson', 'Hopper', 'Dijkstra', 'Byron'], 4],
      ['q=zt-00&sort=membership_id&limit=2', ['Hopper', 'Johnson'], 4],
      ['q=zt-00&sort=membership_id&limit=2&offset=2', ['Byron', 'Dijkstra'], 4],
      ['q=zt-00&offset=9', [], 4],
      ['q=computing&sort=company_name', ['Dijkstra', 'Byron'], 2],
      ['q=william king', ['Byron'], 1],
      ['q=deactivated', ['Byron'], 1],
      ['q=byron, ada', ['Byron'], 1],
      // The pattern's own characters are only text.
      ['q=0%25 p', ['Dijkstra'], 1],
      ['q=e_c', ['Dijkstra'], 1],
      ['q=%25_', [], 0],
      ['sort=spouse&desc=true', ['Byron', 'Hopper', 'Johnson', 'Dijkstra'], 4],
      // Ties in the order they were added.
      ['sort=status', ['Hopper', 'Johnson', 'Dijkstra', 'Byron'], 4],
    ];
    // In the queries %25 is an encoded percent sign. Taken as a pattern, %_ would match nearly
    // everyone; taken as text it finds nobody. Sorting by spouse in descending order still leaves
    // the two without a spouse, Johnson and Dijkstra, in the order they were added.
    for (const [query, names, matching] of cases) {
      expect(await page(query), query).toEqual({ names, matching, total: 4 });
    }
    // The chapter's count follows a change at once, unsearched or searched.
    expect(await page('offset=9')).toEqual({ names: [], matching: 4, total: 4 });
    expect(
      (await importCsv('email,first_name,last_name\nalan@example.org,Alan,Turing', true)).result,
    ).toMatchObject({ committed: true });
    // Turing is last by name, so skipping four leaves only him, and both counts have risen to 5.
    expect(await page('offset=4')).toEqual({ names: ['Turing'], matching: 5, total: 5 });
    expect(await page('q=hop')).toEqual({ names: ['Hopper'], matching: 1, total: 5 });
    const [grace] = (await office.get('members/page?q=grace')).json<MembersPage>().rows;
    expect(grace).toMatchObject({
      email: 'grace@example.org',
      industry: 'Defence',
      active: true,
      spouse: { first_name: 'Vincent', last_name: 'Hopper' },
    });
    // A parameter that makes no sense is refused instead of being replaced by a default, so a
    // mistyped query cannot pass for a real result.
    for (const bad of ['sort=nickname', 'limit=abc', 'desc=maybe', 'offset=-1']) {
      expect((await office.get(`members/page?${bad}`)).statusCode, bad).toBe(400);
    }
  });
});

describe('member changes and the office log', () => {
  it('logs each change with who, when, before and after, and filters the log', async () => {
    const added = await office.post('members', {
      member: { email: 'ada@example.org', first_name: 'Ada', last_name: 'Byron' },
      spouse: { first_name: 'William' },
    });
    const ada = added.json<MemberRow>();
    expect(ada.spouse).toMatchObject({ first_name: 'William' });
    await office.post(`members/${ada.id}`, { member: { company_name: 'Engines Ltd' } });
    // An empty member changes none of the member's own fields, while a null spouse removes the
    // spouse; this makes the second edit.
    await office.post(`members/${ada.id}`, { member: {}, spouse: null });

    const log = (await office.get('log')).json<LogEntry[]>();
    // Newest first. The last entry is the password change made at sign-in, before the test began.
    expect(log.map((e) => e.action)).toEqual(['edit', 'edit', 'add', 'password']);
    const [unspoused, edited] = log;
    expect(edited?.before).toMatchObject({ company_name: '' });
    expect(edited?.after).toMatchObject({ company_name: 'Engines Ltd' });
    expect(unspoused?.after).toMatchObject({ spouse: null });
    expect(edited?.at).toMatch(/^\d{4}-\d{2}-\d{2}/);

    const found = (await office.get('log?q=Engines')).json<LogEntry[]>();
    // The search reads the stored before and after values too: removing the spouse did not touch
    // the company, but Engines Ltd is part of the member recorded with it.
    expect(found.map((e) => e.id)).toEqual([unspoused?.id, edited?.id]);
    expect((await office.get('log?action=add')).json<LogEntry[]>()).toHaveLength(1);
    expect((await office.get('log?to=2000-01-01')).json<LogEntry[]>()).toEqual([]);
    expect((await office.get('log?from=bad')).statusCode).toBe(400);
  });

  it('refuses a bad change with the rule that failed, and logs nothing', async () => {
    // An empty text in the third place means that only the status is checked. The body that is not
    // JSON gets 415, refused by its type before any rule about members applies.
    const cases: [unknown, number, string][] = [
      [{ member: { first_name: 'No address' } }, 400, 'email: an e-mail address is required'],
      [
        { member: { email: 'x@example.org', first_name: 'X', date_of_birth: '31.12.1990' } },
        400,
        '',
      ],
      [{ member: { email: 'x@example.org', nickname: 'X' } }, 400, ''],
      ['not json at all', 415, ''],
    ];
    for (const [body, status, error] of cases) {
      const res = await office.post('members', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      if (error) expect(res.json()).toEqual({ error });
    }
    expect(await count('members')).toBe(0);
    // Only the entry from sign-in is there, so a refused change leaves no trace in the log either.
    expect((await office.get('log')).json<LogEntry[]>().map((e) => e.action)).toEqual(['password']);
  });

  it('deactivates (sessions end), removes from the directory and restores', async () => {
    const member = await signedIn(server.db);
    // Asks as the member's app would, with the member's own id and token, to see whether the
    // session still holds.
    const check = () =>
      server.post(serverPaths.authenticateMember, member.auth).then((r) => r.json);
    expect(await check()).toEqual([{ message: 'Y' }]);

    const status = async (value: string) =>
      (await office.post(`members/${member.id}/status`, { status: value })).json<MemberRow>();
    // Deactivating takes away access but leaves the member in the directory; remove, further down,
    // takes them out of that as well.
    expect(await status('deactivate')).toMatchObject({ active: false, in_directory: true });
    expect(await check()).not.toEqual([{ message: 'Y' }]);
    const stampOf = async () =>
      String(await dbValue(server.db, 'SELECT updated_at FROM members WHERE id = ?', member.id));
    const stampAfterDeactivate = await stampOf();
    expect(await status('remove')).toMatchObject({ active: false, in_directory: false });
    expect(await status('restore')).toMatchObject({ active: true, in_directory: true });
    const stampNow = await stampOf();
    // The stamp has to rise after a change of status, as this is how phones learn of it. Remove
    // and restore both lie between the two readings.
    expect(stampNow > stampAfterDeactivate).toBe(true);
    const missing = await office.post('members/999/status', { status: 'restore' });
    expect([missing.statusCode, missing.json()]).toEqual([
      400,
      { error: 'member 999 does not exist' },
    ]);
  });
});

describe('a temporary password for a member', () => {
  it('is mailed, works at sign-in, and is logged without the password', async () => {
    const mails: { to: string; text: string }[] = [];
    // Read at every call of send, so the test can make the mail server fail first and work later
    // without starting again.
    let mailWorks = false;
    // A server of its own, because the shared one is started without this mail sender.
    const own = await startServer({
      mail: {
        send: (message) => {
          if (!mailWorks) return Promise.reject(new Error('the mail server is down'));
          mails.push({ to: message.to, text: message.text });
          return Promise.resolve();
        },
      },
    });
    try {
      await addOfficeUser(own.db, 'office@example.org');
      const desk = await signIn(own.app, '/', 'office@example.org');
      const member = await signedIn(own.db, { email: 'ada@example.org', first_name: 'Ada' });
      const temp = () =>
        dbValue(own.db, 'SELECT temp_password_hash FROM members WHERE id = ?', member.id);

      const down = await desk.post(`members/${member.id}/password-mail`, {});
      expect([down.statusCode, down.json()]).toEqual([
        503,
        { error: 'The mail could not be sent; try again later' },
      ]);
      // A failed mail must leave no password in force, since the member would never have received
      // it.
      expect(await temp()).toBeNull();

      mailWorks = true;
      const sent = await desk.post(`members/${member.id}/password-mail`, {});
      expect(sent.json()).toEqual({ email: 'ada@example.org' });
      // The password is read from the mail because the answer to the office gives only the
      // address. The optional steps give undefined if no mail came.
      const password = /password for the ZEL Tarvik app is: (\S+)/.exec(mails[0]?.text ?? '')?.[1];
      expect(mails[0]?.to).toBe('ada@example.org');
      const login = await own.post(serverPaths.memberLogin, {
        email: 'ada@example.org',
        secure_code: password,
      });
      expect(login.json).toEqual([expect.objectContaining({ id: member.id })]);

      const log = (await desk.get('log?action=password-mail')).json<LogEntry[]>();
      expect(log).toHaveLength(1);
      expect(JSON.stringify(log)).not.toContain(password);

      await desk.post(`members/${member.id}/status`, { status: 'deactivate' });
      const refused = await desk.post(`members/${member.id}/password-mail`, {});
      // Deactivated members cannot sign in, so a password would be of no use to them; the message
      // says what to do first.
      expect(refused.json()).toEqual({
        error: 'ada@example.org has no access to the app; restore them first',
      });
    } finally {
      // The afterEach hook closes only the shared server, so this one is closed here, also when an
      // expectation fails.
      await own.close();
    }
  });

  it("counts with the member's own forgotten-password requests, three an hour together", async () => {
    const member = await signedIn(server.db, { email: 'bo@example.org', first_name: 'Bo' });
    const mail = () => office.post(`members/${member.id}/password-mail`, {});
    const forgot = () => server.post(serverPaths.forgotPassword, { email: 'bo@example.org' });
    // One request by the member, one by the office and one more by the member make the three
    // allowed, so the next is refused whichever side it comes from.
    expect((await forgot()).status).toBe(200);
    expect((await mail()).statusCode).toBe(200);
    expect((await forgot()).status).toBe(200);

    const refused = await mail();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: 'bo@example.org has been mailed passwords too often lately; try again in 60 minutes',
    });
    expect((await forgot()).status).toBe(429);
    const mails = await dbValue(
      server.db,
      "SELECT count(*) FROM office_log WHERE action = 'password-mail'",
    );
    // Of the office's two attempts only the one that was mailed is logged; the member's own
    // requests are not counted under this action.
    expect(Number(mails)).toBe(1);

    // Moves the server's clock by the full hour named in the message, so the test does not have to
    // wait for the limit to pass.
    server.clock.advance(60 * 60_000);
    expect((await mail()).statusCode).toBe(200);
  });
});

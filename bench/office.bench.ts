// The office console's two heavy calls at a chapter of 5,000 members: the members list (a
// search, a sort and a page) against a plain SELECT of the same page on the same database, and
// the CSV import of 5,000 members against raw inserts of the same rows in one transaction.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { MembersPage, MemberSort } from '@zel/protocol/office';
import { buildServer } from '../server/src/app';
import { hashPasswordSync } from '../server/src/auth';
import type { SqliteChapterDb } from '../server/src/db';
import { SESSION_COOKIE } from '../server/src/office/plugin';
import { OfficeStore } from '../server/src/office/store';
import { generateDemoChapter } from '../tools/demo/chapter';
import { median, ms, timed, type BenchResult, type BenchRow } from './lib';

/**
 * Each generated person recurs if the generator returns fewer than this many. The count is checked
 * again after the import, and the last list case (offset 1950) needs more than 1,950 stored
 * members to return a page.
 */
const MEMBERS = 5000;
const IMPORT_RUNS = 5;
const LIST_RUNS = 41;
const PASSWORD = 'bench office passphrase';

/** The file an office would import: the demo generator's people, repeated with their own addresses. */
function membersFile(): { csv: string; rows: string[][]; header: string[] } {
  const chapter = generateDemoChapter({
    today: new Date(),
    members: 1000,
    demoEmail: 'office-bench@zeltarvik.example',
    withVideo: false,
  });
  // Members carry only an industry id, while the CSV names the industry, so ids are turned back
  // into names through this map.
  const industry = new Map(chapter.industries.map((i) => [i.id, i.name]));
  const spouse = new Map(chapter.spouses.map((s) => [s.member_id, s]));
  const header = [
    'email',
    'first_name',
    'last_name',
    'membership_id',
    'company_name',
    'designation',
    'mobile',
    'industry',
    'spouse.first_name',
    'spouse.last_name',
  ];
  const rows: string[][] = [];
  // The index wraps round the generated people, while the address and membership number come from
  // i itself. With 1,000 people, rows 7 and 1,007 are the same person, but carry ZT-00007 and
  // ZT-01007, so those two columns stay distinct.
  for (let i = 0; i < MEMBERS; i++) {
    const m = chapter.members[i % chapter.members.length];
    // An empty list makes the index i % 0, which is NaN, so the lookup gives undefined and stops
    // here instead of writing a file without people.
    if (m === undefined) throw new Error('The generator made no members');
    const s = spouse.get(m.id);
    rows.push([
      `member${i}@zeltarvik.example`,
      m.first_name,
      m.last_name ?? '',
      `ZT-${String(i).padStart(5, '0')}`,
      m.company_name ?? '',
      m.designation ?? '',
      m.mobile ?? '',
      industry.get(Number(m.industry_id)) ?? '',
      s?.first_name ?? '',
      s?.last_name ?? '',
    ]);
  }
  // Only a cell holding a comma, a quote or a line break is quoted, with inner quotes doubled:
  // Smith, "Jo" becomes "Smith, ""Jo""".
  const cell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);
  const csv = [header, ...rows].map((line) => line.map(cell).join(',')).join('\r\n');
  return { csv, rows, header };
}

/**
 * Paths given to get and post are relative to /admin/api/. Whoever obtains a desk must call close,
 * which also deletes its data folder.
 */
interface Desk {
  server: FastifyInstance;
  db: SqliteChapterDb;
  get(path: string): Promise<{ status: number; body: string }>;
  post(path: string, body: unknown): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

/** A fresh chapter server with a signed-in office user. */
async function freshDesk(): Promise<Desk> {
  // A folder of its own gives each desk a separate database, so no run sees rows from another.
  const dir = await mkdtemp(join(tmpdir(), 'zel-bench-office-'));
  const server = await buildServer({ dataDir: dir, logger: false });
  const db = server.chapterDb as SqliteChapterDb;
  await new OfficeStore(db).addUser('desk@zeltarvik.example', hashPasswordSync(PASSWORD));
  // Done before the sign-in, so the session starts with the flag already cleared. There is no
  // WHERE: every office user in this new database is updated.
  await db.q.updateTable('office_users').set({ must_change_password: 0 }).execute();
  const signIn = await server.inject({
    method: 'POST',
    url: '/admin/api/signin',
    payload: { email: 'desk@zeltarvik.example', password: PASSWORD },
  });
  const cookie = signIn.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
  // The token comes from the sign-in's JSON body, the session from its cookie. Both requests below
  // send the cookie, and only post adds the token.
  const csrf = signIn.json<{ csrfToken: string }>().csrfToken;
  const answer = (res: { statusCode: number; body: string }) => ({
    status: res.statusCode,
    body: res.body,
  });
  return {
    server,
    db,
    // inject hands the request to Fastify inside this process, so the timings include routing and
    // handlers but no network socket.
    get: async (path) =>
      answer(
        await server.inject({
          method: 'GET',
          url: `/admin/api/${path}`,
          cookies: { [SESSION_COOKIE]: cookie },
        }),
      ),
    post: async (path, body) =>
      answer(
        await server.inject({
          method: 'POST',
          url: `/admin/api/${path}`,
          cookies: { [SESSION_COOKIE]: cookie },
          headers: { 'x-csrf-token': csrf },
          payload: body as object,
        }),
      ),
    // The server is closed first, so the folder is removed only after its shutdown has finished.
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The same rows as plain INSERTs, prepared once, in one transaction. */
function rawInserts(db: SqliteChapterDb, header: string[], rows: string[][]): number {
  // The industry name and the spouse's names belong to other tables. Seven of the ten header
  // columns remain, and with industry_id and updated_at the member insert has nine placeholders.
  const memberColumns = header.filter((c) => c !== 'industry' && !c.startsWith('spouse.'));
  const at = (name: string) => header.indexOf(name);
  const stamp = new Date().toISOString();
  const industry = db.sql.prepare('INSERT INTO industries (name, updated_at) VALUES (?, ?)');
  const member = db.sql.prepare(
    `INSERT INTO members (${memberColumns.join(', ')}, industry_id, updated_at)
     VALUES (${memberColumns.map(() => '?').join(', ')}, ?, ?)`,
  );
  const spouse = db.sql.prepare(
    'INSERT INTO spouses (member_id, first_name, last_name, updated_at) VALUES (?, ?, ?, ?)',
  );
  // The clock starts after the three statements are prepared and is read after the transaction
  // function returns, so the commit is counted and the preparing is not.
  const started = performance.now();
  db.sql.transaction(() => {
    // Maps each name inserted in this call to its row id, so a repeated industry is inserted once.
    // Names already in the table are not looked up, which is why the function expects a fresh
    // database.
    const industries = new Map<string, number>();
    for (const row of rows) {
      const name = row[at('industry')] ?? '';
      let industryId = industries.get(name) ?? null;
      // A blank name inserts nothing and leaves industry_id null.
      if (name !== '' && industryId === null) {
        industryId = Number(industry.run(name, stamp).lastInsertRowid);
        industries.set(name, industryId);
      }
      // The arguments must follow the placeholders: the member columns in header order, then
      // industry_id, then updated_at. The new row id is kept for the spouse row.
      const id = member.run(
        ...memberColumns.map((c) => row[at(c)]),
        industryId,
        stamp,
      ).lastInsertRowid;
      const first = row[at('spouse.first_name')] ?? '';
      // The first name decides whether there is a spouse row; a last name alone adds none.
      if (first !== '') spouse.run(id, first, row[at('spouse.last_name')] ?? '', stamp);
    }
  })();
  return performance.now() - started;
}

/** The plain query of a members page: the same rows, the same order, nothing more. */
function plainPage(db: SqliteChapterDb, q: string, sort: MemberSort, offset: number) {
  // These SQL expressions serve twice: the chosen one orders the page, and all of them are
  // searched. The Record type makes a new sort key a compile error until it has an expression
  // here.
  const shown: Record<MemberSort, string> = {
    name: "m.last_name || ', ' || m.first_name",
    email: 'm.email',
    membership_id: 'm.membership_id',
    company_name: 'm.company_name',
    industry: "coalesce(i.name, '')",
    spouse: "coalesce(s.first_name || ' ' || s.last_name, '')",
    status:
      "CASE WHEN m.is_deleted = 'true' THEN 'Removed from directory' WHEN m.active = 1 THEN 'Active' ELSE 'Deactivated' END",
  };
  // A row matches when at least one expression contains the text. All the conditions share the
  // single :like parameter, which for "an" is bound as %an%.
  const where =
    q === ''
      ? ''
      : `WHERE ${Object.values(shown)
          .map((c) => `lower(${c}) LIKE :like`)
          .join(' OR ')}`;
  // Because people repeat, sort values tie often; m.id settles the ties so that the order can be
  // compared exactly. The deleted-spouse test sits in the join, not in WHERE, so a member whose
  // spouse is deleted still appears. The spouse id has an alias so that it does not replace the
  // member's id in the result row.
  const statement = db.sql.prepare(
    `SELECT m.*, i.name AS industry, s.id AS spouse_id, s.first_name AS spouse_first_name,
       s.last_name AS spouse_last_name, s.email_id AS spouse_email_id, s.mobile AS spouse_mobile,
       s.date_of_birth AS spouse_date_of_birth
     FROM members m LEFT JOIN industries i ON i.id = m.industry_id
       LEFT JOIN spouses s ON s.member_id = m.id AND s.is_deleted = 'false'
     ${where} ORDER BY lower(${shown[sort]}), m.id LIMIT 50 OFFSET ${offset}`,
  );
  // The returned function reuses the prepared statement, so repeated calls time the execution and
  // reading of rows only. Without a search the SQL has no :like, so nothing is bound.
  return () => (q === '' ? statement.all() : statement.all({ like: `%${q}%` }));
}

export async function measureOffice(): Promise<BenchResult> {
  const file = membersFile();
  const importTimes: number[] = [];
  const rawTimes: number[] = [];
  // Declared outside the try so that the finally block can close the kept desk if a later step
  // throws.
  let listDesk: Desk | undefined;
  try {
    for (let run = 0; run < IMPORT_RUNS; run++) {
      // Both sides of a run start from new databases. The second desk's server takes no timed
      // requests; only its database is used.
      const [desk, raw] = [await freshDesk(), await freshDesk()];
      try {
        const imported = async () => {
          let res = { status: 0, body: '' };
          // Only the request is timed. Parsing and checking the answer come afterwards, and a
          // refused or uncommitted import stops the benchmark.
          importTimes.push(
            await timed(async () => {
              res = await desk.post('members/import', { csv: file.csv, commit: true });
            }),
          );
          const result = JSON.parse(res.body) as { committed?: boolean; errors?: unknown[] };
          if (res.status !== 200 || result.committed !== true) {
            throw new Error(`The import answered ${res.status}: ${res.body.slice(0, 300)}`);
          }
        };
        const plain = () => {
          rawTimes.push(rawInserts(raw.db, file.header, file.rows));
        };
        // Runs 0, 2 and 4 start with the import, runs 1 and 3 with the raw inserts, so going first
        // does not favour the same side each time.
        if (run % 2 === 0) {
          await imported();
          plain();
        } else {
          plain();
          await imported();
        }
      } finally {
        await raw.close();
      }
      // The first run's imported chapter is kept for the list measurements; later desks are closed
      // at once.
      if (listDesk === undefined) listDesk = desk;
      else await desk.close();
    }
    const desk = listDesk;
    if (desk === undefined) throw new Error('No import ran');
    const stored = desk.db.sql.prepare('SELECT count(*) AS n FROM members').get() as { n: number };
    if (stored.n !== MEMBERS) throw new Error(`The import stored ${stored.n} members`);

    const store = new OfficeStore(desk.db);
    // Offsets count rows, with 50 to a page: offset 100 is page 3, and 1950 / 50 + 1 is page 40.
    const cases: { what: string; q: string; sort: MemberSort; desc?: boolean; offset: number }[] = [
      { what: 'the first page by name', q: '', sort: 'name', offset: 0 },
      { what: 'a search ("an"), by company, page 3', q: 'an', sort: 'company_name', offset: 100 },
      { what: 'by e-mail, page 40', q: '', sort: 'email', offset: 1950 },
    ];
    const rows: BenchRow[] = [];
    const notes: string[] = [];
    for (const c of cases) {
      const plain = plainPage(desk.db, c.q, c.sort, c.offset);
      // The limit here and in the path must equal the LIMIT 50 inside plainPage, or the comparison
      // of ids below fails.
      const query = { q: c.q, sort: c.sort, offset: c.offset, limit: 50 };
      const path = `members/page?q=${encodeURIComponent(c.q)}&sort=${c.sort}&offset=${c.offset}&limit=50`;
      // Before anything is timed, the store and the API must return the same ids in the same order
      // as the plain query. This also runs each path once ahead of the measured rounds.
      const expected = (plain() as { id: number }[]).map((r) => r.id);
      const page = await store.membersPage(query);
      const api = JSON.parse((await desk.get(path)).body) as MembersPage;
      if (
        JSON.stringify(page.rows.map((r) => r.id)) !== JSON.stringify(expected) ||
        JSON.stringify(api.rows.map((r) => r.id)) !== JSON.stringify(expected)
      ) {
        throw new Error(`${c.what}: the list and the plain query gave different rows`);
      }
      const storeTimes: number[] = [];
      const apiTimes: number[] = [];
      const plainTimes: number[] = [];
      // The three are timed in turn within each round, so a slow spell on the machine tends to
      // touch all of them rather than one.
      for (let run = 0; run < LIST_RUNS; run++) {
        plainTimes.push(await timed(() => void plain()));
        storeTimes.push(await timed(async () => void (await store.membersPage(query))));
        apiTimes.push(await timed(async () => void (await desk.get(path))));
      }
      const [s, a, p] = [median(storeTimes), median(apiTimes), median(plainTimes)];
      // A store median of 6 ms against 5 ms gives 1.2 and passes. The API row leaves pass
      // undefined, and bench/run.ts counts only false as a missed goal, so it is reported without
      // being judged.
      rows.push(
        {
          metric: `console members list of ${MEMBERS.toLocaleString('en-US')}, ${c.what}: the office store's page vs a plain SELECT`,
          app: ms(s),
          baseline: ms(p),
          ratio: s / p,
          goal: '<= 1.50x',
          pass: s / p <= 1.5,
        },
        {
          metric: `the same through the console's API (session, JSON), ${c.what}`,
          app: ms(a),
          baseline: ms(p),
          ratio: a / p,
          goal: 'report',
          pass: undefined,
        },
      );
      notes.push(
        `${c.what}: ${page.matching.toLocaleString('en-US')} found; medians of ${LIST_RUNS}: store ${ms(s)}, API ${ms(a)}, plain ${ms(p)}.`,
      );
    }
    const imp = median(importTimes);
    const raw = median(rawTimes);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    // Medians of 240 ms and 100 ms would give 2.4, within the goal of 3.
    rows.push({
      metric: `CSV import of ${MEMBERS.toLocaleString('en-US')} members vs raw inserts of the same rows (median of ${IMPORT_RUNS})`,
      app: ms(imp),
      baseline: ms(raw),
      ratio: imp / raw,
      goal: '<= 3.00x',
      pass: imp / raw <= 3,
    });
    await desk.close();
    // Cleared after the normal close so that the finally block does not close the same desk twice.
    listDesk = undefined;
    return {
      title: 'Office console at 5,000 members',
      rows,
      notes: [
        `The chapter: ${MEMBERS.toLocaleString('en-US')} members from the demo generator's people (names, companies, industries, spouses), repeated with their own addresses and membership numbers, stored by the console's own import on the reference server (SQLite, a fresh data folder).`,
        "Members list: the office store's page of 50 (OfficeStore.membersPage, which the console's admin/api/members/page answers with: every shown column searched, sorted, the page, the count found and the chapter's count) against one prepared SELECT of the same 50 rows and columns in the same order on the same database through better-sqlite3 directly, its result checked to be the same rows. The API row adds the request through the server (inject: the session cookie checked, the JSON written).",
        ...notes,
        `CSV import: the file (${(file.csv.length / 1024).toFixed(0)} KiB, ${file.header.length} columns, the industry by name, the spouse's name) posted to admin/api/members/import with commit, through the server from the request to its answer: parsed, every row checked by the member rules, stamped and logged, in one transaction. Raw: the same rows' members, spouses and industries as prepared INSERTs in one better-sqlite3 transaction on a fresh database of the same schema, the values converted before the clock starts. Runs (ms): import ${list(importTimes)}; raw ${list(rawTimes)}.`,
      ],
    };
  } finally {
    await listDesk?.close();
  }
}

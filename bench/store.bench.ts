// Storing a synchronisation answer of 5,000 member records: the app's store operation
// (insertMembers in one store transaction) against raw prepared-statement inserts of
// the same rows, on the same SQLite WASM engine (in Node, in memory).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFileName } from '../app/src/common/common-variables';
import { buildServer } from '../server/src/app';
import { createIndustry, createMember, createSession } from '../server/src/seed';
import { createMemoryDatabase, type MemoryDatabase } from '../app/test/fakes/memory-database';
import { createFakePlatform } from '../app/test/fakes/platform';
import { generateDemoChapter } from '../tools/demo/chapter';
import { median, ms, perSecond, timed, type BenchResult } from './lib';
import { installNodeHooks } from './node-hooks';

/**
 * Both sides check their row count against this number. The result's title spells out 5,000 by
 * hand, so the two have to change together.
 */
const MEMBERS = 5000;
/**
 * Timed pairs after the untimed first one. With 7, runs 0, 2, 4 and 6 start with the app and runs
 * 1, 3 and 5 with the raw inserts.
 */
const RUNS = 7;
const dbName = databaseFileName;
// The keys the members store leaves out.
const skipped = new Set(['member_id', 'authentication_token', 'status']);

type Answer = Record<string, unknown>[];

/** The server's own answer to a first members synchronisation of a chapter of 5,000. */
async function memberAnswer(): Promise<Answer> {
  const dir = await mkdtemp(join(tmpdir(), 'zel-bench-store-'));
  const server = await buildServer({ dataDir: dir, logger: false });
  try {
    // The demo generator's members (it makes up to 1,000), repeated with their own addresses.
    const chapter = generateDemoChapter({
      today: new Date(),
      members: 1000,
      demoEmail: 'store@zeltarvik.example',
      withVideo: false,
    });
    const db = server.chapterDb;
    for (const industry of chapter.industries) await createIndustry(db, industry);
    let memberId: number | undefined;
    for (let i = 0; i < MEMBERS; i++) {
      // With 1,000 generated members, i = 2345 takes member 345 again. The generated id is dropped
      // because it would come up once per repeat; the id used from here on is the one createMember
      // returns. The fallback object serves only an empty list, where the index is NaN.
      const { id: _id, ...template } = chapter.members[i % chapter.members.length] ?? {
        id: 0,
        email: '',
        first_name: 'Member',
      };
      // Address and membership number are built from i, so the repeats of one generated member
      // stay distinct: i = 42 becomes member42 and ZT-00042.
      const created = (
        await createMember(db, {
          ...template,
          email: `member${i}@zeltarvik.example`,
          membership_id: `ZT-${String(i).padStart(5, '0')}`,
        })
      ).id;
      // The session's member must be one the server lets in.
      if (template.is_deleted !== true) memberId ??= created;
    }
    if (memberId === undefined) throw new Error('Every generated member is removed');
    const token = await createSession(db, memberId);
    const response = await server.inject({
      method: 'POST',
      url: '/api/memberapi/getmemberswithstory',
      payload: { updated_at: '', member_id: String(memberId), authentication_token: token },
    });
    const answer = response.json<Answer>();
    // A longer answer passes and is cut to exactly MEMBERS at the return, because both stores
    // later demand that count; a shorter one ends the benchmark here.
    if (response.statusCode !== 200 || answer.length < MEMBERS) {
      throw new Error(`The members answer held ${answer.length} records (${response.statusCode})`);
    }
    return answer.slice(0, MEMBERS);
  } finally {
    // The server is closed before its data folder is removed, also when building the chapter
    // failed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Turns a value from the parsed answer into one a statement can bind. Booleans become the texts
 * 'true' and 'false', null and undefined become NULL, and objects and arrays become their JSON
 * text, so [1, 2] is bound as '[1,2]'.
 */
function sqlValue(value: unknown): string | number | null {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string' || typeof value === 'number') return value;
  return value === null || value === undefined ? null : JSON.stringify(value);
}

export async function measureStore(): Promise<BenchResult> {
  installNodeHooks();
  // Imported here and not at the top, since static imports would be evaluated before
  // installNodeHooks had run.
  const [{ setPlatform }, { openDatabase, transaction }, { insertMembers }] = await Promise.all([
    import('../app/src/platform/platform'),
    import('../app/src/store/database'),
    import('../app/src/store/directory'),
  ]);
  // Fetched once and used by both sides, so the server's work is in neither time.
  const answer = await memberAnswer();

  /** A fresh database from the prebuilt schema, opened as the app's shared handle. */
  const freshDatabase = async (): Promise<MemoryDatabase> => {
    // The order matters: openDatabase takes no argument, and the new database reaches it through
    // the platform set just before.
    const database = await createMemoryDatabase();
    setPlatform(createFakePlatform({ database }).platform);
    await openDatabase();
    return database;
  };

  const appStore = async (): Promise<number> => {
    const database = await freshDatabase();
    // The answer as it arrives: parsed from the server's JSON text.
    const records: unknown = JSON.parse(JSON.stringify(answer));
    // The clock starts once the database is open and the records are parsed. The transaction
    // reports through callbacks, the failure one before the success one, so a failed store rejects
    // the promise and ends the benchmark.
    const time = await timed(
      () =>
        new Promise<void>((done, fail) =>
          transaction((tx) => insertMembers(tx, records), fail, done),
        ),
    );
    const stored = await database.direct(dbName, (db) =>
      db.selectValue('SELECT COUNT(*) FROM members'),
    );
    // A store that lost rows would look fast, so a wrong count stops the run instead of giving a
    // time.
    if (stored !== MEMBERS) throw new Error(`The app stored ${JSON.stringify(stored)} members`);
    return time;
  };

  // One statement text for every row: the columns of the first record less the skipped keys.
  const first = answer[0] ?? {};
  // A key that only later records carry gets no column here, and a record that lacks one of these
  // keys binds NULL for it.
  const columns = Object.keys(first).filter((key) => !skipped.has(key));
  const rows = answer.map((record) => columns.map((column) => sqlValue(record[column])));
  const insertSql = `INSERT INTO "members" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

  const rawStore = async (): Promise<number> => {
    const database = await freshDatabase();
    return database.direct(dbName, (db) => {
      // The time covers BEGIN, preparing, all inserts and COMMIT, but not opening the database.
      // Without the explicit transaction SQLite would commit after every row.
      const time = performance.now();
      db.exec('BEGIN');
      const stmt = db.prepare(insertSql);
      try {
        // stepReset runs the insert and readies the same statement for the next row's values.
        for (const row of rows) stmt.bind(row).stepReset();
      } finally {
        stmt.finalize();
      }
      db.exec('COMMIT');
      const elapsed = performance.now() - time;
      const stored = db.selectValue('SELECT COUNT(*) FROM members');
      if (stored !== MEMBERS)
        throw new Error(`The raw inserts stored ${JSON.stringify(stored)} members`);
      return elapsed;
    });
  };

  // One untimed run of each side, so that first-use costs such as compiling stay out of the
  // medians.
  await appStore();
  await rawStore();
  const appTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The side that goes first alternates, so that neither gains from its place in the pair.
    if (run % 2 === 0) {
      appTimes.push(await appStore());
      rawTimes.push(await rawStore());
    } else {
      rawTimes.push(await rawStore());
      appTimes.push(await appStore());
    }
  }
  const appMedian = median(appTimes);
  const rawMedian = median(rawTimes);
  // Times are inverted to compare throughput: 80 ms raw against 100 ms for the app gives 0.8,
  // which passes the 0.7 goal.
  const ratio = rawMedian / appMedian;
  const list = (values: number[]): string => values.map((v) => v.toFixed(1)).join(', ');
  return {
    title: 'Storing 5,000 members',
    rows: [
      {
        metric: `store ${MEMBERS.toLocaleString('en-US')} members, throughput (median of ${RUNS})`,
        app: `${perSecond((MEMBERS / appMedian) * 1000)} (${ms(appMedian)})`,
        baseline: `${perSecond((MEMBERS / rawMedian) * 1000)} (${ms(rawMedian)})`,
        ratio,
        goal: '>= 0.70x',
        pass: ratio >= 0.7,
      },
    ],
    notes: [
      `Engine: the official SQLite WASM build, in Node, on its in-memory file system (the browser's worker adds a structured clone of the batch, not measured here). The records are the reference server's own answer to a first members synchronisation of a chapter of ${MEMBERS.toLocaleString('en-US')} members made from the demo generator's member records.`,
      `App: insertMembers inside a store transaction, from the parsed answer to the commit (the keys deleted 500 to a statement, then one insert per record, every value bound). Raw: one prepared INSERT of the same ${columns.length} columns, bound and stepped per row between BEGIN and COMMIT, on an empty table of the same schema; its rows are converted before the clock starts.`,
      `Runs (ms): app ${list(appTimes)}; raw ${list(rawTimes)}.`,
    ],
  };
}

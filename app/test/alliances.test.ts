// Alliances on the real SQLite engine: which offers each list selects and in which order, the
// tabs, the details read, and what the offers answers of the screen and the cycle do.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getCategoryList, getOfferListOnOfferPage } from '../src/api/api-offers';
import { setHomeRedrawFlags } from '../src/controllers/app-alliancedetails';
import { appState, resetAppState } from '../src/common/app-state';
import { databaseFileName } from '../src/common/common-variables';
import { applyConfig } from '../src/common/config';
import { watchChanges } from '../src/store/change-feed';
import { type Tx, openDatabase } from '../src/store/database';
import { readActiveCategories } from '../src/store/categories';
import {
  type OfferWithCategory,
  readOffersByCategory,
  readOfferDetails,
  readOffersOnHome,
} from '../src/store/offers';
import type { CategoryRecord } from '@zel/protocol/schema';
import { setPlatform } from '../src/platform/platform';
import type { HttpResponse, SqlValue } from '../src/platform/ports';
import { createMemoryDatabase, type MemoryDatabase } from './fakes/memory-database';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';
import { run } from './store/harness';

// Lifted above the imports by Vitest, so that the controller and API modules load the fake shell
// in place of the real page framework.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

const server = 'https://chapter.example/';
let fake: FakePlatform;
let database: MemoryDatabase;

// The order matters: the platform is given the database, and `openDatabase` takes no argument, so
// the platform must be set before it runs. A new database for each test keeps rows from leaking
// between them.
beforeEach(async () => {
  database = await createMemoryDatabase();
  fake = createFakePlatform({
    settings: { 'key-memberId': '7', 'key-usertoken-new': 'token-of-7' },
    database,
  });
  setPlatform(fake.platform);
  applyConfig({ serverUrl: server });
  resetAppState();
  await openDatabase();
});

afterEach(async () => {
  // Lets work still under way finish on this test's database before the next test puts another in
  // its place.
  for (let i = 0; i < 20; i++) await flush();
});

/** The UTC day `offset` days from today, as yyyy-MM-dd (the store's "today" is UTC). */
function day(offset: number): string {
  const date = new Date();
  // A day outside the month rolls over: on 31 January an offset of 1 sets day 32, which becomes 1
  // February. Negative offsets roll back in the same way.
  date.setUTCDate(date.getUTCDate() + offset);
  // The ISO form is in UTC too, and its first ten characters are the date.
  return date.toISOString().slice(0, 10);
}

/**
 * Writes straight to the database file, past the app's own store code, so that a test can hold
 * values such as the text 'null'. The table and column names go into the SQL as text, since only
 * values can be bound.
 */
async function insert(table: string, rows: Record<string, SqlValue>[]): Promise<void> {
  await database.direct(databaseFileName, (db) => {
    for (const row of rows) {
      // Taken row by row, as rows may name different columns. Keys and values of one object come
      // in the same order, so each value meets its column.
      const columns = Object.keys(row);
      db.exec({
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        bind: Object.values(row),
      });
    }
  });
}

function count(table: string): number {
  let n = 0;
  // Not awaited: the count is returned right after this call, so the callback has to run before
  // `direct` returns. Otherwise the result would stay 0.
  void database.direct(databaseFileName, (db) => {
    n = Number(db.selectValue(`SELECT COUNT(*) FROM ${table}`));
  });
  return n;
}

/**
 * Turns a callback reader into a promise. The value is kept when `done` is called and handed out
 * only after the transaction has completed, so a failed statement fails the test instead of
 * looking like an empty result.
 */
async function read<T>(reader: (tx: Tx, done: (value: T) => void) => void): Promise<T> {
  let result: T | undefined;
  const outcome = await run((tx) =>
    reader(tx, (value) => {
      result = value;
    }),
  );
  expect(outcome.completed).toBe(true);
  return result as T;
}

/**
 * A missing id becomes -1, which no test row uses, so it shows up as a difference in the compared
 * list.
 */
const idsOf = (categoryId: string): Promise<number[]> =>
  read<OfferWithCategory[]>((tx, done) => readOffersByCategory(tx, categoryId, done)).then(
    (offers) => offers.map((o) => o.id ?? -1),
  );

describe('the alliances lists', () => {
  // Runs after the outer set-up, so the database is already open. Category 4 differs from the
  // active ones only in the case of its status.
  beforeEach(async () => {
    await insert('categories', [
      { id: 1, name: 'Travel', cat_status: 'true' },
      { id: 2, name: 'Dining', cat_status: 'true' },
      { id: 3, name: 'Seasonal', cat_status: 'false' },
      { id: 4, name: 'Health', cat_status: 'TRUE' },
    ]);
    // The status is 'true' unless given, so the rows below name it only where it is the point of
    // the case.
    const offer = (id: number, category: number, validUpTo: string | null, status = 'true') => ({
      id,
      category_id: category,
      company: `Company ${id}`,
      valid_up_to: validUpTo,
      offer_status: status,
    });
    await insert('offers', [
      offer(1, 1, day(30)),
      offer(2, 1, day(0)), // last valid today
      offer(3, 1, `${day(0)} 00:00:00`), // today with a time: still listed
      offer(4, 1, day(-1)), // ended yesterday
      offer(5, 1, null),
      offer(6, 1, ''),
      offer(7, 1, 'null'),
      offer(8, 1, day(30)), // same end as 1: the higher id first
      offer(9, 1, day(5), 'false'),
      offer(10, 99, day(5)), // its category is not known here
      offer(11, 3, day(10)), // inactive category: All only
      offer(12, 2, `${day(-1)} 23:59`),
      offer(13, 1, day(5), 'True'),
    ]);
  });

  test('All: valid offers of every known category, dated by end then undated, ties by id', async () => {
    // Offers 4 and 12 have ended, 9 and 13 lack the exact status 'true', and 10 has no category
    // row. Offer 2 precedes 3 because a bare date sorts before the same date with a time. The
    // higher id decides only between equal ends, as with 8 and 1. The undated 5, 6 and 7 agree
    // with SQLite's order of NULL, empty text and 'null'.
    expect(await idsOf('0')).toEqual([2, 3, 11, 8, 1, 5, 6, 7]);
  });

  // Category 3 is inactive but still lists its offer when asked for by id. Category 2 holds only
  // an ended offer, and 99 has an offer but no category row.
  test.each([
    ['1', [2, 3, 8, 1, 5, 6, 7]],
    ['3', [11]],
    ['2', []],
    ['99', []],
  ])('category %s lists %j', async (categoryId, expected) => {
    expect(await idsOf(categoryId)).toEqual(expected);
  });

  test('rows carry the category name for the item line', async () => {
    const offers = await read<OfferWithCategory[]>((tx, done) =>
      readOffersByCategory(tx, '3', done),
    );
    expect(offers.map((o) => [o.company, o.category_name])).toEqual([['Company 11', 'Seasonal']]);
  });

  test('tabs: the categories marked exactly "true", by name', async () => {
    const categories = await read<CategoryRecord[]>((tx, done) => readActiveCategories(tx, done));
    // Health is left out because its status is 'TRUE'. Dining has the higher id but comes first by
    // name.
    expect(categories.map((c) => c.name)).toEqual(['Dining', 'Travel']);
  });

  test('details: the tapped offer whatever its status or end, and nothing for an unknown id', async () => {
    // Offer 4 ended yesterday and offer 9 has the status 'false'. Neither appears in the lists,
    // yet both can be read by id.
    const expired = await read<OfferWithCategory | undefined>((tx, done) =>
      readOfferDetails(tx, '4', done),
    );
    expect(expired).toMatchObject({ id: 4, company: 'Company 4', category_name: 'Travel' });
    const hidden = await read<OfferWithCategory | undefined>((tx, done) =>
      readOfferDetails(tx, '9', done),
    );
    expect(hidden?.id).toBe(9);
    const unknown = await read<OfferWithCategory | undefined>((tx, done) =>
      readOfferDetails(tx, '404', done),
    );
    expect(unknown).toBeUndefined();
  });
});

describe('the home strip', () => {
  test('the five newest valid offers; an end date before none at the same creation', async () => {
    // The category is inactive on purpose: the strip shows its offers all the same.
    await insert('categories', [{ id: 1, name: 'Travel', cat_status: 'false' }]);
    const made = (id: number, createdAt: string, validUpTo: string | null) => ({
      id,
      category_id: 1,
      offer_status: 'true',
      created_at: createdAt,
      valid_up_to: validUpTo,
    });
    await insert('offers', [
      made(1, '2026-01-01 10:00:00', null),
      made(2, '2026-01-01 10:00:00', day(40)),
      made(3, '2026-01-03 10:00:00', day(3)),
      made(4, '2026-01-04 10:00:00', day(-2)),
      made(5, '2026-01-05 10:00:00', ''),
      made(6, '2026-01-06 10:00:00', day(1)),
      made(7, '2026-01-07 10:00:00', 'null'),
      made(8, '2025-12-01 10:00:00', day(9)),
    ]);
    const offers = await read<OfferWithCategory[]>((tx, done) => readOffersOnHome(tx, done));
    // Offer 4 has ended, which leaves seven for five places. By creation come 7, 6, 5 and 3;
    // offers 1 and 2 tie for the last place, and 2 wins because it has an end date. Offer 8 has
    // the highest id but the oldest creation, so it drops out.
    expect(offers.map((o) => o.id)).toEqual([7, 6, 5, 3, 2]);
  });
});

describe('the offers and categories answers', () => {
  const json = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });

  // Sends one screen request and returns how often the change feed reported the offers table. An
  // Error as the answer makes the request itself fail.
  async function answerOnPage(answer: HttpResponse | Error): Promise<number> {
    let redraws = 0;
    // Watching begins before the request, so no report can be missed, and ends before the count is
    // returned.
    const stop = watchChanges(['offers'], () => void redraws++);
    fake.http.answerWith(() => answer);
    getOfferListOnOfferPage({ updated_at: '' }, { end: () => undefined });
    // A fixed number of rounds, since several cases expect no report and there would be nothing to
    // wait for.
    for (let i = 0; i < 20; i++) await flush();
    stop();
    return redraws;
  }

  test('the screen request posts the envelope to the offers path', async () => {
    await answerOnPage(json([]));
    // The caller passes only `updated_at`; the member id and the token are added from the stored
    // settings.
    expect(fake.http.calls.map((c) => [c.url, JSON.parse(c.body) as unknown])).toEqual([
      [
        `${server}api/offerapi/getoffers`,
        { updated_at: '', member_id: '7', authentication_token: 'token-of-7' },
      ],
    ]);
  });

  test('records are stored, then the selected tab is drawn again, once', async () => {
    const redraws = await answerOnPage(
      json([
        { id: 1, category_id: 1, company: 'Skyline', offer_status: 'true', member_id: '7' },
        { id: 2, category_id: 1, company: 'Harbour', offer_status: 'true' },
      ]),
    );
    // Two records but one report: the screen is redrawn per answer, not per record.
    expect(redraws).toBe(1);
    expect(count('offers')).toBe(2);
  });

  // In the last case the first record could be stored by itself. The count of 0 shows that an
  // answer is stored whole or not at all.
  test.each([
    ['an empty answer', json([])],
    ['a failed request', new Error('connection reset')],
    ['an answer that is not a list', json({ id: 1 })],
    ['a record that cannot be stored', json([{ id: 1 }, 'not a record'])],
  ])('%s stores and redraws nothing', async (_name, answer) => {
    expect(await answerOnPage(answer)).toBe(0);
    expect(count('offers')).toBe(0);
  });

  test('a second copy of an offer replaces the first whole', async () => {
    await answerOnPage(json([{ id: 1, company: 'Skyline', contact: 'Asha\r\n555-0100' }]));
    await answerOnPage(json([{ id: 1, company: 'Skyline Travels' }]));
    // Reads the stored row itself, so that no join or filter of the offer readers comes between.
    const rows = await read<OfferWithCategory | undefined>((tx, done) =>
      tx.executeSql('SELECT * FROM "offers"', [], (_tx, rs) =>
        done(rs.rows[0] as OfferWithCategory | undefined),
      ),
    );
    // The second answer has no contact, and the old one is gone: a record replaces the row and is
    // not merged into it.
    expect(rows).toMatchObject({ id: 1, company: 'Skyline Travels', contact: null });
    expect(count('offers')).toBe(1);
  });

  test('categories are stored without drawing anything', async () => {
    fake.http.answerWith(() => json([{ id: 2, name: 'Travel', cat_status: 'true' }]));
    getCategoryList({ updated_at: '' });
    // The call returns nothing to await, so the table is polled until the row is there.
    await vi.waitFor(() => expect(count('categories')).toBe(1));
  });
});

describe('the details screen and the home redraw', () => {
  test.each([
    [true, true, { openedFromHome: false, homeUpToDate: true }],
    [false, true, { openedFromHome: false, homeUpToDate: false }],
  ] as const)('opened from home: %s', (fromHome, drawn, expected) => {
    // Both rows start with an up-to-date home screen. It stays so only when the details were
    // opened from home; the `openedFromHome` mark is cleared in either case.
    appState.openedFromHome = fromHome;
    appState.homeUpToDate = drawn;
    setHomeRedrawFlags();
    expect({
      openedFromHome: appState.openedFromHome,
      homeUpToDate: appState.homeUpToDate,
    }).toEqual(expected);
  });
});

// The home screen's queries on the real SQLite engine: what each section selects and in
// which order. "Today" is SQLite's current date in UTC, so the fixtures are built from it.
import { beforeEach, describe, expect, test } from 'vitest';
import type { Tx } from '../src/store/database';
import { type MemberDetails, readMemberDetails } from '../src/store/directory';
import { type PastEventRow } from '../src/store/events';
import { type OfferWithCategory, readOffersOnHome } from '../src/store/offers';
import { readActiveTheme } from '../src/store/theme';
import type { EventRecord, ThemeRecord } from '@zel/protocol/schema';
import type { SqlValue } from '../src/platform/ports';
import { openHarness, run, type Harness } from './store/harness';
import { readUpcomingEventsOnHome, readPastEventOnHome } from '../src/store/event-queries';

/**
 * Reassigned before each test and written to by insert, so fixtures from one test are not meant to
 * be seen by the next.
 */
let db: Harness;

beforeEach(async () => {
  db = await openHarness();
});

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  // Everything here stays in UTC: the UTC getter and setter move the day, and toISOString prints
  // it in UTC. Local getters could land on a different day than SQLite's date near midnight.
  // setUTCDate carries over month ends, so offset -1 on 1 March gives the last day of February.
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * Builds one statement per row from that row's own keys, so rows in one call may name different
 * columns: { id: 8, first_name: 'Ravi' } becomes INSERT INTO members (id, first_name) VALUES (?,
 * ?). Values are bound, while table and column names go into the text as they are. Rows go in one
 * by one in array order, which the theme test relies on.
 */
async function insert(table: string, rows: Record<string, SqlValue>[]): Promise<void> {
  await db.exec((sqlite) => {
    for (const row of rows) {
      const columns = Object.keys(row);
      sqlite.exec({
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        bind: Object.values(row),
      });
    }
  });
}

/** Runs one read and resolves with what it handed on. */
async function read<T>(reader: (tx: Tx, done: (value: T) => void) => void): Promise<T> {
  // Stays undefined when the reader hands on nothing; if done is called more than once, the last
  // value wins.
  let result: T | undefined;
  // The reader answers through a callback, so run must be awaited before result is looked at.
  await run((tx) =>
    reader(tx, (value) => {
      result = value;
    }),
  );
  // A cast rather than a check for undefined, because T may itself include undefined, as with the
  // theme and the member reads.
  return result as T;
}

describe('the event sections', () => {
  // Event 1 ends today but began yesterday, so it is the start that decides. Event 2 counts for
  // the whole of today, whatever the hour of the test run. Event 3 is inactive, and event 4 is the
  // third in line, cut by the limit of two.
  test('upcoming: active events from today on, soonest first, at most two', async () => {
    await insert('events', [
      { id: 1, start_time: `${day(-1)} 10:00`, end_time: day(0), event_status: 'true' },
      { id: 2, start_time: `${day(0)} 09:00`, end_time: day(0), event_status: 'true' },
      { id: 3, start_time: day(5), end_time: day(5), event_status: 'false' },
      { id: 4, start_time: day(9), end_time: day(9), event_status: 'true' },
      { id: 5, start_time: day(3), end_time: day(3), event_status: 'true' },
    ]);
    const events = await read<EventRecord[]>((tx, done) => readUpcomingEventsOnHome(tx, done));
    expect(events.map((e) => e.id)).toEqual([2, 5]);
  });

  test('two upcoming events on the same start are both shown', async () => {
    await insert('events', [
      { id: 1, start_time: day(2), end_time: day(2), event_status: 'true' },
      { id: 2, start_time: day(2), end_time: day(2), event_status: 'true' },
    ]);
    const events = await read<EventRecord[]>((tx, done) => readUpcomingEventsOnHome(tx, done));
    // Sorted first because the order between equal starts is not part of what is tested.
    expect(events.map((e) => e.id).sort()).toEqual([1, 2]);
  });

  // Event 1 ended today and event 4 is inactive, so event 2 wins over event 3, which ended a week
  // earlier. Of the photos, 10 and 11 count, 12 is not shown and 13 belongs to event 3, giving [2,
  // 2].
  test('latest past: ended before today (not today), with its shown photos counted', async () => {
    await insert('events', [
      { id: 1, start_time: day(-1), end_time: `${day(0)} 18:00`, event_status: 'true' },
      { id: 2, start_time: day(-3), end_time: `${day(-1)} 20:00`, event_status: 'true' },
      { id: 3, start_time: day(-9), end_time: day(-8), event_status: 'true' },
      { id: 4, start_time: day(-2), end_time: `${day(-1)} 21:00`, event_status: 'false' },
    ]);
    await insert('photos', [
      { id: 10, event_id: 2, photo_status: 'true' },
      { id: 11, event_id: 2, photo_status: 'true' },
      { id: 12, event_id: 2, photo_status: 'false' },
      { id: 13, event_id: 3, photo_status: 'true' },
    ]);
    const events = await read<PastEventRow[]>((tx, done) => readPastEventOnHome(tx, done));
    expect(events.map((e) => [e.id, e.photo_count])).toEqual([[2, 2]]);
  });
});

describe('the offers strip', () => {
  test('valid offers of known categories: newest first, dated before undated, at most five', async () => {
    await insert('categories', [{ id: 1, name: 'Travel', cat_status: 'false' }]);
    // One creation time for offers 1 to 5, so that only their validity dates decide the order
    // among them.
    const made = '2026-01-01 10:00:00';
    await insert('offers', [
      { id: 1, category_id: 1, offer_status: 'true', created_at: made, valid_up_to: null },
      { id: 2, category_id: 1, offer_status: 'true', created_at: made, valid_up_to: day(30) },
      { id: 3, category_id: 1, offer_status: 'true', created_at: made, valid_up_to: day(10) },
      { id: 4, category_id: 1, offer_status: 'true', created_at: made, valid_up_to: 'null' },
      { id: 5, category_id: 1, offer_status: 'true', created_at: made, valid_up_to: '' },
      // Last valid today, with a time: still shown.
      {
        id: 6,
        category_id: 1,
        offer_status: 'true',
        created_at: '2026-02-01',
        valid_up_to: `${day(0)} 00:00`,
      },
      {
        id: 7,
        category_id: 1,
        offer_status: 'true',
        created_at: '2026-03-01',
        valid_up_to: day(-1),
      },
      { id: 8, category_id: 1, offer_status: 'false', created_at: '2026-03-01', valid_up_to: '' },
      { id: 9, category_id: 99, offer_status: 'true', created_at: '2026-03-01', valid_up_to: '' },
    ]);
    const offers = await read<OfferWithCategory[]>((tx, done) => readOffersOnHome(tx, done));
    // Offer 6 leads as the newest; then 3 (10 days left) comes before 2 (30 days left), and the
    // undated 1 and 5 follow. Offer 7 has run out, 8 is inactive and 9 names a category that does
    // not exist. The category's own status 'false' does not hide its offers.
    expect(offers.map((o) => o.id)).toEqual([6, 3, 2, 1, 5]);
    expect(offers[0]?.category_name).toBe('Travel');
  });
});

describe('the theme and the member header', () => {
  // Themes 5 and 2 are both active, and 5 is expected because it was inserted first, not because
  // of its id. Theme 9 came earlier still but is inactive.
  test('the first stored active theme is shown', async () => {
    await insert('zelthemesetting', [
      { theme_id: 9, theme_status: '0' },
      { theme_id: 5, theme_status: '1' },
      { theme_id: 2, theme_status: '1' },
    ]);
    const theme = await read<ThemeRecord | undefined>((tx, done) => readActiveTheme(tx, done));
    expect(theme?.theme_id).toBe(5);
  });

  test("the member's own row, with the industry and only a current spouse", async () => {
    await insert('members', [
      { id: 7, first_name: 'Asha', industry_id: 3 },
      { id: 8, first_name: 'Ravi' },
    ]);
    await insert('industries', [{ id: 3, name: 'Textiles' }]);
    await insert('spouses', [
      { id: 20, member_id: 7, is_deleted: 'true', spouse_card: 'old.jpg' },
      { id: 21, member_id: 8, is_deleted: 'false', spouse_card: 'ravi.jpg' },
    ]);
    const asha = await read<MemberDetails | undefined>((tx, done) =>
      readMemberDetails(tx, '7', done),
    );
    // Asha's only spouse row is deleted, yet her own row must still come back. The nulls are
    // checked as null: a missing field would fail the match.
    expect(asha).toMatchObject({
      id: 7,
      first_name: 'Asha',
      industry_name: 'Textiles',
      spouse_id: null,
      spouse_card: null,
    });
    const ravi = await read<MemberDetails | undefined>((tx, done) =>
      readMemberDetails(tx, '8', done),
    );
    expect(ravi).toMatchObject({ id: 8, spouse_card: 'ravi.jpg' });
    // No member has id 1; the read must end without a row instead of failing.
    const nobody = await read<MemberDetails | undefined>((tx, done) =>
      readMemberDetails(tx, '1', done),
    );
    expect(nobody).toBeUndefined();
  });
});

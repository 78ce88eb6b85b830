/*
 * Checks the paths from which the app copies the chapter's tables, and the few that give a
 * computed answer such as points or the calendar. A test writes records with the seed functions,
 * posts to a path with the member's credentials and an updated_at, and compares the rows. An empty
 * updated_at asks for everything and a stamp for what changed after it, so the incremental tests
 * take the newest stamp from one answer and send it with the next. The last suite replaces the
 * server from beforeEach with one that remembers answers, to see when writes show through.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Value from 'typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createCategory,
  createEvent,
  createMember,
  createSession,
  createNotification,
  createOffer,
  createPhoto,
  createTheme,
  deactivateMember,
  registerForEvent,
  seedTables,
  setChapterSettings,
  setPoints,
  updateEvent,
  updateOffer,
} from '../src/seed';
import { openTestStore } from './engine';
import { syncQuery } from '../src/routes/sync';
import { recordsOf } from '@zel/protocol/messages';
import { tableShapes } from '../src/tables';
import { schema, tableNames, type TableName } from '@zel/protocol/schema';
import { syncTableList } from '@zel/protocol/sync-tables';
import {
  dbRows,
  first,
  firstId,
  signedIn,
  startServer,
  withSession,
  type TestServer,
} from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

/**
 * Anchored at the start only, so a full stamp matches as well as a bare date.
 */
const DATE = /^\d{4}-\d{2}-\d{2}/;
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;
/**
 * Flags travel as text. A real boolean would fail, since toMatch takes strings.
 */
const FLAG = /^(true|false)$/;

// Every synchronised record carries exactly the columns of the app's own table.
const COLUMNS = Object.fromEntries(
  tableNames.map((table) => [table, Object.keys(schema[table].columns)]),
) as Record<TableName, string[]>;

/** A record in every synchronised table (stand-ins for a table not named here). */
async function seedChapter() {
  // The makers run owners first and receive the ids made so far, so spouses can point at the
  // member and offers at the category.
  const ids = await seedTables(s.db, {
    industries: () => [{ name: 'Banking' }],
    members: (made) => [
      {
        email: 'member@example.org',
        first_name: 'First',
        last_name: 'Last',
        industry_id: firstId(made, 'industries'),
        date_of_birth: '1980-03-05',
        member_is_excom: true,
        password: 'never-sent',
      },
    ],
    spouses: (made) => [
      { member_id: firstId(made, 'members'), first_name: 'Sam', email_id: 'sam@example.org' },
    ],
    events: () => [{ event_title: 'Gala', start_time: '2027-01-10' }],
    photos: (made) => [{ event_id: firstId(made, 'events'), image_url: 'p1.jpg', photo_order: 1 }],
    categories: () => [{ name: 'Travel' }],
    offers: (made) => [
      { category_id: firstId(made, 'categories'), company: 'Air', valid_up_to: '2027-06-30' },
    ],
    // The line break must survive as an escaped part of the JSON text, which the exact comparison
    // of answer bytes also covers.
    notifications: () => [{ title: 'Hello', description: 'Line 1\r\nLine 2' }],
    policy: () => [{ title: 'Privacy', type: '1', file: 'privacy.pdf', policy_order: 1 }],
    zelthemesetting: () => [{ theme_image_url: 'theme.jpg' }],
  });
  // The member is returned with a live session, whose auth fields the tests spread into their
  // request bodies.
  return {
    member: await withSession(s.db, firstId(ids, 'members')),
    event: { id: firstId(ids, 'events') },
  };
}

// The paths a signed-in member synchronises (the theme is asked before sign-in).
const SYNC_PATHS: [string, TableName][] = syncTableList
  .filter((entry) => entry.request === 'session')
  .map((entry) => [entry.path, entry.table]);

describe('synchronised paths', () => {
  it.each(SYNC_PATHS)('%s answers records with exactly the columns of %s', async (path, table) => {
    const { member } = await seedChapter();
    const res = await s.post(path, { updated_at: '', ...member.auth });
    expect(res.status).toBe(200);
    const record = first(res.json);
    // Compares the lists of keys in order, so a column that is added, missing or moved fails here.
    expect(Object.keys(record)).toEqual(COLUMNS[table]);
    expect(record.updated_at).toMatch(STAMP);
    // Columns are taken for flags by their names. The theme table is left out because its
    // theme_status is '0' or '1' and not a word.
    for (const [key, value] of Object.entries(record)) {
      if (
        /(_status|^is_|_allowed$|registrations_closed|feedback_given)/.test(key) &&
        table !== 'zelthemesetting'
      ) {
        expect(value, key).toMatch(FLAG);
      }
    }
  });

  it('the theme needs no session and answers its columns, "1" for the active theme', async () => {
    await createTheme(s.db, { theme_image_url: 'old.jpg' });
    // Making a second theme turns the first one off, so the older record comes back with '0'.
    await createTheme(s.db, { theme_image_url: 'new.jpg' });
    const res = await s.post('api/themesettingapi/getthemesetting', { updated_at: '' });
    const records = res.json as Record<string, unknown>[];
    expect(records.map((r) => Object.keys(r))).toEqual([
      COLUMNS.zelthemesetting,
      COLUMNS.zelthemesetting,
    ]);
    expect(records.map((r) => [r.theme_image_url, r.theme_status])).toEqual([
      ['old.jpg', '0'],
      ['new.jpg', '1'],
    ]);
  });

  it.each(SYNC_PATHS)('%s answers nothing without a live session', async (path) => {
    const { member } = await seedChapter();
    // A forged token, no token and nulls all get the same empty list, so the answer does not tell
    // which part was wrong.
    for (const auth of [
      { member_id: member.auth.member_id, authentication_token: 'forged' },
      { member_id: member.auth.member_id },
      { member_id: null, authentication_token: null },
    ]) {
      expect((await s.post(path, { updated_at: '', ...auth })).json).toEqual([]);
    }
  });

  it('sends the value forms the screens compare', async () => {
    const { member } = await seedChapter();
    const auth = { updated_at: '', ...member.auth };
    const m = first((await s.post('api/memberapi/getmemberswithstory', auth)).json);
    // The two flags have different forms: member_is_excom was seeded as true and comes out as 'y',
    // while is_deleted is the word 'false'.
    expect(m).toMatchObject({
      member_is_excom: 'y',
      is_deleted: 'false',
      date_of_birth: '1980-03-05',
    });
    // The seeded member has a password, so this would catch its scrypt hash if it slipped into the
    // record.
    expect(JSON.stringify(m)).not.toContain('scrypt');
    const e = first((await s.post('api/eventsapi/geteventswithregistrationflag', auth)).json);
    // A one-day event sends the same text for start and end.
    expect([e.start_time, e.end_time]).toEqual(['2027-01-10', '2027-01-10']);
    const o = first((await s.post('api/offerapi/getoffers', auth)).json);
    expect(o.created_at).toMatch(DATE);
    const p = first((await s.post('api/policyapi/getpolicy', auth)).json);
    expect(p).toMatchObject({ type: '1', status: 'true', file: 'privacy.pdf' });
  });
});

describe('answer bytes', () => {
  it.each(syncTableList)("$path sends its rows' exact JSON text, in their form", async (entry) => {
    const { member } = await seedChapter();
    // Nulls, numbers and a removed member's blanked columns are where a serialiser could differ.
    await createMember(s.db, {
      email: 'gone@example.org',
      first_name: 'Gone',
      member_story: 'Was here',
    });
    // Event 1 is the one seedChapter has just made in the empty database. The second photo gives
    // the answer more than one row.
    await createPhoto(s.db, { event_id: 1, image_url: 'p2.jpg', photo_order: 2 });
    await dbRows(s.db, `UPDATE members SET is_deleted = 'true' WHERE email = 'gone@example.org'`);
    const shape = tableShapes[entry.table];
    // For events is_registered depends on who asks and is not read from the table. Nobody has
    // registered here, so the literal 'false' takes its place in the column order and the rows can
    // be compared with the member's answer.
    const rows =
      entry.table === 'events'
        ? await dbRows(
            s.db,
            `SELECT ${shape.columns.map((c) => (c === 'is_registered' ? `'false' AS ${c}` : c)).join(', ')}
                 FROM events ORDER BY updated_at, id`,
          )
        : await syncQuery(s.db, shape)('');
    // Without this, two empty lists would pass the comparison.
    expect(rows.length).toBeGreaterThan(0);
    // Uses inject and not the post helper, because the test needs the headers and the body as text
    // before parsing.
    const res = await s.app.inject({
      method: 'POST',
      url: `/${entry.path}`,
      payload: { updated_at: '', ...member.auth },
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares text with text, so key order, nulls and the form of numbers must match and not just
    // the parsed values.
    expect(res.body).toBe(JSON.stringify(rows));
    // The same answer must also fit the protocol's own description of the records; an empty list
    // means no errors.
    expect(Value.Errors(recordsOf(entry.table), res.json())).toEqual([]);
  });
});

describe('seeding', () => {
  it('gives a table no maker names stand-in records, owners first, that the app accepts', async () => {
    const ids = await seedTables(s.db, {});
    const member = await withSession(s.db, firstId(ids, 'members'));
    for (const entry of syncTableList) {
      expect(ids[entry.table], entry.table).toHaveLength(2);
      // Paths marked 'since' are asked without a session, so their body holds nothing but the
      // time.
      const body =
        entry.request === 'since' ? { updated_at: '' } : { updated_at: '', ...member.auth };
      const res = await s.post(entry.path, body);
      expect(res.json, entry.path).toHaveLength(2);
      expect(Value.Errors(recordsOf(entry.table), res.json)).toEqual([]);
    }
    // A `<kind>_id` column names the first record of that kind.
    expect(await dbRows(s.db, 'SELECT DISTINCT member_id FROM spouses')).toEqual([
      { member_id: firstId(ids, 'members') },
    ]);
  });
});

describe('incremental answers', () => {
  it('answers every record for "", and the records changed after the time sent', async () => {
    const member = await signedIn(s.db);
    const category = await createCategory(s.db, { name: 'C' });
    const a = await createOffer(s.db, { category_id: category.id, company: 'A' });
    // Puts a second between the two offers, so that their stamps are clearly apart.
    s.clock.advance(1000);
    const b = await createOffer(s.db, { category_id: category.id, company: 'B' });
    const ids = async (updatedAt: string) =>
      (
        (await s.post('api/offerapi/getoffers', { updated_at: updatedAt, ...member.auth }))
          .json as {
          id: number;
        }[]
      ).map((r) => r.id);
    const all = (await s.post('api/offerapi/getoffers', { updated_at: '', ...member.auth }))
      .json as { updated_at: string }[];
    expect(all).toHaveLength(2);
    // Records come oldest stamp first, so the second of the two is the newest the app would hold.
    const newest = all[1]?.updated_at ?? '';
    // Nothing changed since: an empty answer, so the app writes nothing.
    expect(await ids(newest)).toEqual([]);
    // Sending A's own stamp gives B alone: the comparison is strictly after, so a record already
    // held is not sent again.
    expect(await ids(all[0]?.updated_at ?? '')).toEqual([b.id]);
    // One millisecond later A is changed. Its new stamp passes that of B, so the request after the
    // newest stamp returns A and not the unchanged B.
    s.clock.advance(1);
    await updateOffer(s.db, a.id, { company: 'A2' });
    expect(await ids(newest)).toEqual([a.id]);
  });

  it('never misses a change made in the same millisecond as the newest one held', async () => {
    const member = await signedIn(s.db);
    const firstNotice = await createNotification(s.db, { title: 'one' });
    const held = (
      await s.post('api/notificationsapi/getnotifications', { updated_at: '', ...member.auth })
    ).json as { id: number; updated_at: string }[];
    expect(held.map((r) => r.id)).toEqual([firstNotice.id]);
    // The clock has not moved: the second change still gets a later stamp.
    const second = await createNotification(s.db, { title: 'two' });
    const next = (
      await s.post('api/notificationsapi/getnotifications', {
        updated_at: held[0]?.updated_at,
        ...member.auth,
      })
    ).json as { id: number }[];
    // Asks whether the second notice is in the answer and not whether it is alone, so sending an
    // older one again would be allowed but losing the new one would not.
    expect(next.map((r) => r.id)).toContain(second.id);
  });

  it('never hands out a stamp earlier than one already sent when the clock steps back', async () => {
    const member = await signedIn(s.db);
    await createNotification(s.db, { title: 'one' });
    const [held] = (
      await s.post('api/notificationsapi/getnotifications', { updated_at: '', ...member.auth })
    ).json as { updated_at: string }[];
    // Taken straight from this clock, the next stamp would lie a minute before the one the app
    // holds, and a request for later changes would miss the record for good.
    s.clock.advance(-60_000);
    const later = await createNotification(s.db, { title: 'after the step' });
    const next = (
      await s.post('api/notificationsapi/getnotifications', {
        updated_at: held?.updated_at,
        ...member.auth,
      })
    ).json as { id: number }[];
    expect(next.map((r) => r.id)).toContain(later.id);
  });

  it('sends an event again, with the asking member’s own flag, when that member’s registration changes', async () => {
    const anna = await signedIn(s.db);
    const ben = await signedIn(s.db);
    const event = await createEvent(s.db, { event_title: 'Gala', start_time: '2027-01-10' });
    // The second event is made later, so the newest stamp in the first answer is past that of the
    // Gala. After that the Gala can come back only because of something newer than its own first
    // stamp.
    s.clock.advance(5);
    await createEvent(s.db, { event_title: 'Other', start_time: '2027-02-10' });
    const sync = async (who: typeof anna, updatedAt: string) =>
      (
        await s.post('api/eventsapi/geteventswithregistrationflag', {
          updated_at: updatedAt,
          ...who.auth,
        })
      ).json as { id: number; is_registered: string; updated_at: string }[];
    const before = await sync(anna, '');
    // Takes the last record for the newest, which holds because the answer is sorted by stamp.
    const newest = before.at(-1)?.updated_at ?? '';
    s.clock.advance(5);
    await registerForEvent(s.db, { event_id: event.id, member_id: anna.id });

    // The event's own row has not been touched. It comes back for Anna because her registration is
    // newer than the time she sent.
    const annaNext = await sync(anna, newest);
    expect(annaNext.find((e) => e.id === event.id)?.is_registered).toBe('true');
    // Ben's copy of the event has not changed: nothing comes back for him.
    const benNext = await sync(ben, newest);
    expect(benNext).toEqual([]);

    // A cancellation (no attendee) turns the flag back.
    s.clock.advance(5);
    await registerForEvent(s.db, { event_id: event.id, member_id: anna.id, member_attending: 0 });
    // Sends the newest stamp of Anna's last answer, as the app would, so that the cancellation has
    // to count as a change after her registration.
    const afterCancel = await sync(anna, annaNext.at(-1)?.updated_at ?? '');
    expect(afterCancel.find((e) => e.id === event.id)?.is_registered).toBe('false');

    // A change of the event itself reaches everyone.
    s.clock.advance(5);
    await updateEvent(s.db, event.id, { venue: 'Hall' });
    expect((await sync(ben, benNext.at(-1)?.updated_at ?? '')).map((e) => e.id)).toContain(
      event.id,
    );

    // Both the event and Anna's registration changed since her last answer: the event comes once.
    s.clock.advance(5);
    await registerForEvent(s.db, { event_id: event.id, member_id: anna.id });
    const both = await sync(anna, afterCancel.at(-1)?.updated_at ?? '');
    // The filter keeps all copies of the event, and the expected list has one element, so a copy
    // for each of the two changes would fail. The one copy must carry both the flag and the new
    // venue.
    expect(both.filter((e) => e.id === event.id)).toEqual([
      expect.objectContaining({ is_registered: 'true', venue: 'Hall' }),
    ]);
  });
});

describe('single-answer paths', () => {
  it('chapter settings: one record of texts, empty texts before any are set', async () => {
    const member = await signedIn(s.db);
    const empty = first((await s.post('api/settingsapi/getsettings', member.auth)).json);
    // Before anything is set the path still answers with a record, so the app finds its fields
    // with empty texts in them.
    expect(Object.values(empty).every((v) => v === '')).toBe(true);
    // The two limits go in as the numbers 7 and 2 and are expected back as the texts '7' and '2'.
    await setChapterSettings(s.db, {
      support_email: 'help@example.org',
      minimun_criteria_for_points: '40 points a year',
      points_last_updated_on: '2026-12-01',
      display_feedback_url_limit: 7,
      cap_insurance_image: 'card.jpg',
      start_year: '2026',
      end_year: '2027',
      allow_event_cancellation_limit: 2,
    });
    const res = await s.post('api/settingsapi/getsettings', member.auth);
    expect(res.json).toEqual([
      {
        support_email: 'help@example.org',
        minimun_criteria_for_points: '40 points a year',
        points_last_updated_on: '2026-12-01',
        display_feedback_url_limit: '7',
        cap_insurance_image: 'card.jpg',
        start_year: '2026',
        end_year: '2027',
        allow_event_cancellation_limit: '2',
      },
    ]);
    // An id without its token gets an empty list and none of the settings.
    expect(
      (await s.post('api/settingsapi/getsettings', { member_id: member.auth.member_id })).json,
    ).toEqual([]);
  });

  it('points: the member’s own records per event', async () => {
    const anna = await signedIn(s.db);
    const ben = await signedIn(s.db);
    const e1 = await createEvent(s.db, { event_title: 'Retreat', start_time: '2026-03-01' });
    const e2 = await createEvent(s.db, { event_title: 'Talk', start_time: '2026-05-01' });
    // The later event's points are written first, so the expected order of Retreat before Talk
    // cannot come from the order of writing.
    await setPoints(s.db, { member_id: anna.id, event_id: e2.id, educational_events_score: 1.5 });
    await setPoints(s.db, {
      member_id: anna.id,
      event_id: e1.id,
      main_retreat_score: 2,
      day_chair_score: 1,
    });
    // Ben has points for the same event. They must not appear in Anna's list or be added to her
    // scores.
    await setPoints(s.db, { member_id: ben.id, event_id: e1.id, other_points: 9 });
    const res = await s.post('api/eventsapi/getpoints', { updated_at: '', ...anna.auth });
    // Scores that were never set come as 0 and not as null, they are numbers and not texts, and a
    // half point such as 1.5 is kept.
    expect(res.json).toEqual([
      {
        event_title: 'Retreat',
        educational_events_score: 0,
        mini_retreat_score: 0,
        main_retreat_score: 2,
        day_chair_score: 1,
        other_points: 0,
      },
      {
        event_title: 'Talk',
        educational_events_score: 1.5,
        mini_retreat_score: 0,
        main_retreat_score: 0,
        day_chair_score: 0,
        other_points: 0,
      },
    ]);
    expect(
      (await s.post('api/eventsapi/getpoints', { updated_at: '', member_id: anna.auth.member_id }))
        .json,
    ).toEqual([]);
  });

  it('calendar: events, birthdays and anniversaries in date order', async () => {
    // Fixes the year, since the calendar covers the current year and the next: here 2026 and 2027.
    s.clock.set('2026-06-15T08:00:00.000Z');
    // Born on 29 February. 2026 is not a leap year, so the birthday is expected on 28 February,
    // not on 1 March and not left out.
    const member = await signedIn(s.db, {
      first_name: 'Anna',
      last_name: 'Berg',
      date_of_birth: '1980-02-29',
      date_of_wedding_anniversary: '2005-06-15',
    });
    // A birthday on 1 January would stand first in the feed, so a removed member who slipped in
    // would show at once.
    await createMember(s.db, {
      email: 'gone@example.org',
      first_name: 'Gone',
      date_of_birth: '1970-01-01',
      is_deleted: true,
    });
    // The event starts at 19:00, but the feed gives the day alone, with the time set to midnight.
    const gala = await createEvent(s.db, { event_title: 'Gala', start_time: '2026-06-15 19:00' });
    await createEvent(s.db, {
      event_title: 'Hidden',
      start_time: '2026-07-01',
      event_status: false,
    });
    const res = await s.post('api/calendarapi/getcalendar', { updated_at: '', ...member.auth });
    const feed = res.json as Record<string, unknown>[];
    // Two entries fall on 15 June. The event comes before the anniversary, so entries of one day
    // are not sorted by the name of their type.
    expect(feed.slice(0, 3)).toEqual([
      {
        type: 'Birthday',
        id: member.id,
        title: "Anna Berg's Birthday",
        full_date: '2026-02-28',
        date: '2026-02-28T00:00:00',
      },
      {
        type: 'Event',
        id: gala.id,
        title: 'Gala',
        full_date: '2026-06-15',
        date: '2026-06-15T00:00:00',
      },
      {
        type: 'Anniversary',
        id: member.id,
        title: "Anna Berg's Wedding Anniversary",
        full_date: '2026-06-15',
        date: '2026-06-15T00:00:00',
      },
    ]);
    // Next year too; 2028 is not in the window, the removed member and the inactive event never.
    expect(feed.map((e) => e.full_date)).toEqual([
      '2026-02-28',
      '2026-06-15',
      '2026-06-15',
      '2027-02-28',
      '2027-06-15',
    ]);
    expect(
      (
        await s.post('api/calendarapi/getcalendar', {
          updated_at: '',
          member_id: member.auth.member_id,
        })
      ).json,
    ).toEqual([]);

    // A change of an event, a member or the year shows in the next answer.
    s.clock.advance(1);
    // The calendar has been answered already, so the new title shows only if an answer kept from
    // before is not used again.
    await updateEvent(s.db, gala.id, { event_title: 'Summer Gala' });
    const titles = async () =>
      (
        (await s.post('api/calendarapi/getcalendar', { updated_at: '', ...member.auth })).json as {
          title: string;
          full_date: string;
        }[]
      ).map((e) => `${e.full_date} ${e.title}`);
    expect(await titles()).toContain('2026-06-15 Summer Gala');
    s.clock.advance(1);
    await createMember(s.db, {
      email: 'new@example.org',
      first_name: 'Cleo',
      date_of_birth: '1990-03-03',
    });
    // Cleo has no last name, and the title must not keep a gap where it would stand.
    expect(await titles()).toContain("2026-03-03 Cleo's Birthday");
    // The window moves on to 2027 and 2028. 2028 is a leap year, so Anna's birthday is now
    // expected on 29 February itself.
    s.clock.set('2027-01-02T08:00:00.000Z');
    // Over 200 days on, the session has ended unused: the member signs in again.
    member.auth.authentication_token = await createSession(s.db, member.id);
    expect((await titles()).some((t) => t.startsWith('2028-02-29 Anna'))).toBe(true);
  });

  it('answers with records: brotli or gzip as the client asks, the same records as the plain answer', async () => {
    const member = await signedIn(s.db, { first_name: 'Anna', date_of_birth: '1980-02-29' });
    await createEvent(s.db, { event_title: 'Gala', start_time: '2027-01-10' });
    // Enough members that their answer is over the compression threshold.
    for (let i = 0; i < 20; i++) {
      await createMember(s.db, {
        email: `m${i}@example.org`,
        first_name: `Member${i}`,
        company_name: 'Harbour Trading Company',
      });
    }
    // Decoders by the name given in content-encoding, so each body is opened by the coding the
    // server says it used.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    for (const path of ['api/calendarapi/getcalendar', 'api/memberapi/getmemberswithstory']) {
      // Without an argument no accept-encoding header is set, which gives the plain answer the
      // others are measured against.
      const ask = (encoding?: string) =>
        s.app.inject({
          method: 'POST',
          url: `/${path}`,
          headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
          payload: { updated_at: '', ...member.auth },
        });
      const plain = await ask();
      expect(plain.headers['content-encoding'], path).toBeUndefined();
      const records: unknown = plain.json();
      // Guards the comparison: an empty or single-record answer would show little about the
      // compressed ones.
      expect(Array.isArray(records) && records.length > 1, path).toBe(true);
      // Pairs of request header and expected coding. With equal weights brotli wins, a higher q
      // turns that round, and q=0 rules a coding out. Names count in any case, a bare star gets
      // gzip, and zstd is offered but not used. Where nothing acceptable is left, the answer stays
      // plain.
      for (const [header, coding] of [
        // What Chromium and the phones' web views send.
        ['gzip, deflate, br, zstd', 'br'],
        ['br;q=1.0, GZIP;q=0.5', 'br'],
        ['gzip;q=1.0, br;q=0.5', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['gzip', 'gzip'],
        ['*', 'gzip'],
        ['gzip;q=0', undefined],
        ['identity', undefined],
      ] as const) {
        const res = await ask(header);
        const label = `${path} ${header}`;
        expect(res.headers['content-encoding'], label).toBe(coding);
        // A compressed body has to be read as raw bytes, because turning it into text first would
        // damage it.
        const body = coding ? decode[coding]?.(res.rawPayload).toString('utf8') : res.payload;
        expect(JSON.parse(body ?? ''), label).toEqual(records);
      }
    }
  });
});

describe('answers kept in memory', () => {
  // Short enough to wait out in a test, yet long enough for an answer to be kept between two
  // requests.
  const REMEMBER_MS = 150;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('sees writes made through another connection, as the admin command makes them, within the remember time', async () => {
    // Closes the server from beforeEach and puts the new one in the same variable, so that
    // afterEach closes the right one.
    await s.close();
    s = await startServer({ rememberMs: REMEMBER_MS });
    const member = await signedIn(s.db, { first_name: 'Anna', date_of_birth: '1980-05-05' });
    const category = await createCategory(s.db, { name: 'C' });
    const event = await createEvent(s.db, { event_title: 'Gala', start_time: '2027-01-10' });
    await createTheme(s.db, { theme_image_url: 'theme.jpg' });
    const ask = async (path: string, updatedAt: string) =>
      (await s.post(path, { updated_at: updatedAt, ...member.auth })).json as {
        id?: number;
        title?: string;
        updated_at?: string;
      }[];
    const paths = {
      offers: 'api/offerapi/getoffers',
      events: 'api/eventsapi/geteventswithregistrationflag',
      theme: 'api/themesettingapi/getthemesetting',
      calendar: 'api/calendarapi/getcalendar',
    };
    const held: Record<string, string> = {};
    for (const [name, path] of Object.entries(paths)) {
      const all = await ask(path, '');
      // Finds the greatest stamp by comparing texts. Starting from '' covers an empty list as well
      // as the calendar, whose entries carry no updated_at.
      held[name] = all.map((r) => r.updated_at ?? '').reduce((a, b) => (a > b ? a : b), '');
      // Also leaves an empty answer for this stamp in memory, which must not outlive the remember
      // time below. The calendar is left out because it has no stamp to ask after.
      if (name !== 'calendar') expect(await ask(path, held[name] ?? '')).toEqual([]);
    }

    // A second store on the same data. Its writes do not pass through the server's own store, so
    // the server notices them only when its memory runs out. Its clock stands still, and the
    // stamps still rise because each is placed after the last.
    const other = await openTestStore(s.dataDir, s.settings, {
      now: () => new Date('2027-01-01T00:00:00.000Z'),
    });
    try {
      const offer = await createOffer(other, { category_id: category.id, company: 'Late' });
      await registerForEvent(other, { event_id: event.id, member_id: member.id });
      await createTheme(other, { theme_image_url: 'new.jpg' });
      const picnic = await createEvent(other, { event_title: 'Picnic', start_time: '2027-03-01' });
      // Waits 200 ms in all, the remember time and a margin, after which the old answers may no
      // longer be used.
      await pause(REMEMBER_MS + 50);

      expect((await ask(paths.offers, held.offers ?? '')).map((r) => r.id)).toEqual([offer.id]);
      // The Gala comes first because the registration was written before the Picnic was made, and
      // the answer follows the stamps.
      expect((await ask(paths.events, held.events ?? '')).map((r) => r.id)).toEqual([
        event.id,
        picnic.id,
      ]);
      // Two records, since the new theme also changed the status of the old one, and the app has
      // to learn of both.
      expect(await ask(paths.theme, held.theme ?? '')).toHaveLength(2);
      expect((await ask(paths.calendar, '')).map((r) => r.title)).toContain('Picnic');

      // Access withdrawn by another process ends within the same time.
      await deactivateMember(other, member.id);
      // A second wait, because the calendar request above may have renewed what the server
      // remembers about the session.
      await pause(REMEMBER_MS + 50);
      expect(await ask(paths.calendar, '')).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('sees this server’s own writes at once: a new record, a registration, a session ended, a sign-out', async () => {
    await s.close();
    // A minute is far longer than the test, so a fresh answer can come only from the server
    // clearing its memory at its own write.
    s = await startServer({ rememberMs: 60_000 });
    const member = await signedIn(s.db);
    await createCategory(s.db, { name: 'C' });
    const event = await createEvent(s.db, { event_title: 'Gala', start_time: '2027-01-10' });
    // Besides finding the newest stamp, this request fills the memory with an answer that the
    // writes below make out of date.
    const newest = async (path: string) =>
      ((await s.post(path, { updated_at: '', ...member.auth })).json as { updated_at: string }[])
        .map((r) => r.updated_at)
        .reduce((a, b) => (a > b ? a : b), '');
    const since = await newest('api/offerapi/getcategories');
    const eventsSince = await newest('api/eventsapi/geteventswithregistrationflag');
    s.clock.advance(1);
    await createCategory(s.db, { name: 'D' });
    await registerForEvent(s.db, { event_id: event.id, member_id: member.id });
    const categories = (
      await s.post('api/offerapi/getcategories', { updated_at: since, ...member.auth })
    ).json as { name: string }[];
    // Only the category made after the stamp comes back, which shows both that the old answer was
    // dropped and that C is not sent twice.
    expect(categories.map((c) => c.name)).toEqual(['D']);
    const events = (
      await s.post('api/eventsapi/geteventswithregistrationflag', {
        updated_at: eventsSince,
        ...member.auth,
      })
    ).json as { id: number; is_registered: string }[];
    expect(events).toEqual([expect.objectContaining({ id: event.id, is_registered: 'true' })]);

    const calendar = () =>
      s.post('api/calendarapi/getcalendar', { updated_at: '', ...member.auth });
    // A filled answer first shows that the session was live and had been used, so the empty one
    // afterwards comes from the member's removal.
    expect((await calendar()).json).not.toEqual([]);
    await deactivateMember(s.db, member.id);
    expect((await calendar()).json).toEqual([]);

    // A sign-out is one statement outside any transaction; it too is seen at once.
    const other = await signedIn(s.db);
    const othersCalendar = () =>
      s.post('api/calendarapi/getcalendar', { updated_at: '', ...other.auth });
    // Again a filled answer before the change, so that the session has been seen as live when the
    // logout ends it.
    expect((await othersCalendar()).json).not.toEqual([]);
    expect((await s.post('api/loginapi/logout', other.auth)).json).toEqual([{ status: '1' }]);
    expect((await othersCalendar()).json).toEqual([]);
  });
});

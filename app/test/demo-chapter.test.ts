// The demo chapter holds what every screen needs, whatever day it is built on; the demo member
// signs in to the real server; the prebuilt filler stores it with the app's own store code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { createEvent, createSession, registerForEvent } from '../../server/src/seed';
import { tableShapes } from '../../server/src/tables';
import { isDateText } from '../../server/src/time';
import { syncTableList } from '@zel/protocol/sync-tables';
import { buildPrebuiltDatabase } from '../../tools/build-db';
import {
  cancellationLimitDays,
  feedbackWindowDays,
  generateDemoChapter,
  seedDemoChapter,
} from '../../tools/demo/chapter';
import type { DemoChapter } from '../../tools/demo/chapter';
import { demoDefaults, DemoSettingsError, loadDemoSettings } from '../../tools/demo/settings';
import { fillDemoPrebuilt } from '../../tools/demo/web-build';
import { fillFromServer } from '../../tools/fill-prebuilt';

// The request channel imports the page framework; the filler runs without a page.
vi.mock('../src/page-framework', () => import('../../tools/demo/node-app-shell'));

/**
 * The same address goes into the generated chapter and the same password into the seeding, so the
 * sign-ins against the server below match what was stored.
 */
const { DEMO_EMAIL: demoEmail, DEMO_PASSWORD: demoPassword } = demoDefaults;
/**
 * One day in milliseconds (24 × 60 × 60 × 1000). Day differences can be compared with multiples of
 * it because dayOf works in UTC, where no clock change shortens or lengthens a day.
 */
const DAY = 86_400_000;

/**
 * Cuts the time off first: JavaScript reads a bare date as midnight UTC, so two results differ by
 * a whole number of days. Empty text gives NaN, and comparing NaN with < or >= is false, so a
 * record without a date drops out of a filter.
 */
const dayOf = (text: string): number => Date.parse(text.slice(0, 10));
/**
 * The five characters after the year and its hyphen. An absent date becomes empty text, which
 * cannot equal a real month and day.
 */
const monthDay = (text: string | undefined): string => (text ?? '').slice(5, 10);

/**
 * Splits the events as seen from the chapter's own day, not the machine's clock, so the same
 * checks work for fixed build days in any year.
 */
function summary(chapter: DemoChapter) {
  const today = dayOf(chapter.today);
  // An event with no status counts as active; an explicit false takes it out of both lists below.
  const active = chapter.events.filter((e) => e.event_status !== false);
  // An event starting today is upcoming, whatever its hour. The split goes by start day, so an
  // event of several days that began yesterday is already in past although it may still be
  // running.
  const upcoming = active.filter((e) => dayOf(e.start_time) >= today);
  const past = active.filter((e) => dayOf(e.start_time) < today);
  const demoRegistered = new Set(
    chapter.registrations
      .filter((r) => r.member_id === chapter.demoMemberId)
      .map((r) => r.event_id),
  );
  // The last day on which a registration can still be changed. With a limit of 2, an event
  // starting on the 10th has its deadline on the 8th, and the checks below count the 8th itself as
  // still open.
  const deadline = (start: string) => dayOf(start) - cancellationLimitDays * DAY;
  const photosOf = (id: number) => chapter.photos.filter((p) => p.event_id === id);
  return { today, upcoming, past, demoRegistered, deadline, photosOf };
}

describe('the demo chapter', () => {
  // A plain day, New Year's Day (a past year tab of its own) and a leap day.
  const days = ['2026-12-23', '2027-01-01', '2028-02-29'];

  it.each(days)('built on %s has every kind of record the screens show', (day) => {
    // The time of day is there to be dropped: chapter.today must come back as the bare day.
    const chapter = generateDemoChapter({ today: new Date(`${day}T09:30:00Z`), demoEmail });
    const { today, upcoming, past, demoRegistered, deadline, photosOf } = summary(chapter);
    expect(chapter.today).toBe(day);

    // Directory: members with spouses, the committee in order, birthdays over the whole year.
    const { members, spouses } = chapter;
    // No member count is passed, so 150 is the generator's default. It includes the deleted
    // members looked for further down.
    expect(members).toHaveLength(150);
    expect(spouses.length).toBeGreaterThan(90);
    const demo = members.find((m) => m.id === chapter.demoMemberId);
    expect(demo).toMatchObject({ email: demoEmail, is_deleted: false });
    expect(demo?.photo_file_name).not.toBe('');
    expect(demo?.member_card).not.toBe('');
    const demoSpouse = spouses.find((s) => s.member_id === chapter.demoMemberId);
    expect(demoSpouse?.spouse_card).not.toBe('');
    const excom = members.filter((m) => m.member_is_excom);
    expect(excom.length).toBeGreaterThanOrEqual(8);
    // The set is as large as the list only if no two committee members share a member_order, so
    // sorting by it leaves no ties.
    expect(new Set(excom.map((m) => m.member_order)).size).toBe(excom.length);
    expect(excom.every((m) => m.zel_designation !== '' && !m.is_deleted)).toBe(true);
    expect(spouses.filter((s) => s.spouse_is_excom).length).toBeGreaterThanOrEqual(1);
    expect(members.some((m) => m.is_deleted)).toBe(true);
    // Leaves out absent dates and collects the month parts. As the loop below also checks the
    // dates themselves, a size of 12 means that no month of the year is without an entry.
    const months = (dates: (string | undefined)[]) =>
      new Set(dates.filter((d) => d).map((d) => d?.slice(5, 7)));
    expect(months(members.map((m) => m.date_of_birth)).size).toBe(12);
    expect(months(members.map((m) => m.date_of_wedding_anniversary)).size).toBe(12);
    // Somebody has a birthday on the build day itself, and the next check asks the same of
    // anniversaries. For the leap-day build this needs years that have such a day.
    expect(members.some((m) => monthDay(m.date_of_birth) === day.slice(5))).toBe(true);
    expect(members.some((m) => monthDay(m.date_of_wedding_anniversary) === day.slice(5))).toBe(
      true,
    );
    for (const m of members) {
      // Either date may be absent, but one that is present has to pass the server's own date
      // check. The label names the member and the date, since a failure inside a loop would not
      // show which record caused it.
      for (const date of [m.date_of_birth, m.date_of_wedding_anniversary]) {
        if (date) expect(isDateText(date), `${m.id}: ${date}`).toBe(true);
      }
    }

    // Upcoming events: each state of the registration bar, one-day and several-day, media.
    expect(upcoming.length).toBeGreaterThanOrEqual(8);
    expect(upcoming.some((e) => e.registrations_closed)).toBe(true);
    // Open and not yet joined by the demo member: together with the closed event above and the two
    // registered cases below, this covers the states of the bar.
    expect(upcoming.some((e) => !e.registrations_closed && !demoRegistered.has(e.id))).toBe(true);
    // With a limit of 2 and today as day 0, an event starting on day 3 has its deadline on day 1,
    // which is still changeable and within two days. One starting on day 1 had its deadline on day
    // -1, which has passed.
    const registeredUpcoming = upcoming.filter((e) => demoRegistered.has(e.id));
    // Still changeable, with the deadline within two days; and one whose deadline has passed.
    expect(
      registeredUpcoming.some(
        (e) => deadline(e.start_time) >= today && deadline(e.start_time) - today <= 2 * DAY,
      ),
    ).toBe(true);
    expect(registeredUpcoming.some((e) => deadline(e.start_time) < today)).toBe(true);
    // A one-day event carries the same text as start and end, time of day included.
    expect(upcoming.some((e) => e.start_time === e.end_time)).toBe(true);
    // Plain text comparison follows time here because the texts start with the year and have fixed
    // widths. An absent end becomes empty text, which sorts before any start and so does not count
    // as several days.
    expect(upcoming.some((e) => (e.end_time ?? '') > e.start_time)).toBe(true);
    expect(upcoming.some((e) => e.teaser_url)).toBe(true);
    expect(upcoming.some((e) => e.e_invite_url)).toBe(true);
    // Looks through chapter.events because summary has already dropped the inactive ones from its
    // lists.
    expect(chapter.events.some((e) => e.event_status === false)).toBe(true);

    // Past events: three years of tabs, galleries, reports, feedback in and out of its window.
    const pastYears = new Set(past.map((e) => e.start_time.slice(0, 4)));
    // On the New Year's Day build the current year has no past event yet, so three earlier years
    // are needed there.
    expect(pastYears.size).toBeGreaterThanOrEqual(3);
    const withGallery = past.filter((e) => photosOf(e.id).length > 0);
    expect(withGallery.length).toBeGreaterThanOrEqual(10);
    expect(chapter.photos.some((p) => p.caption)).toBe(true);
    expect(chapter.photos.some((p) => !p.caption)).toBe(true);
    expect(chapter.photos.some((p) => p.photo_status === false)).toBe(true);
    expect(past.filter((e) => e.report_file_name).length).toBeGreaterThanOrEqual(3);
    const withFeedback = past.filter((e) => e.event_external_feedback_url);
    const windowOpen = (e: (typeof past)[number]) =>
      dayOf(e.end_time ?? e.start_time) + feedbackWindowDays * DAY >= today;
    // The window counts from the end day, or the start day if there is no end, and its last day is
    // included. With 7 days, an event that ended on the 10th still takes feedback on the 17th and
    // no longer on the 18th.
    expect(withFeedback.filter(windowOpen).length).toBeGreaterThanOrEqual(2);
    expect(withFeedback.some((e) => !windowOpen(e))).toBe(true);
    // The home's latest past event (by end day) offers all three buttons.
    const latest = [...past]
      .filter((e) => dayOf(e.end_time ?? '') < today)
      .sort((a, b) => (b.end_time ?? '').localeCompare(a.end_time ?? ''))[0];
    // Events still running today were filtered out by end day, and the copy keeps past in its
    // order because sort works in place. If no event has ended, latest is undefined and the check
    // fails instead of throwing; no photos or no report fail it too.
    expect(latest && photosOf(latest.id).length > 0 && latest.report_file_name).toBeTruthy();
    expect(latest && windowOpen(latest)).toBe(true);

    // Alliances: valid, expiring, expired and undated offers; an inactive category.
    const validity = chapter.offers.map((o) => o.valid_up_to ?? '');
    expect(validity.some((v) => v === '')).toBe(true);
    // The test of v comes first so that undated offers are passed over here and are left to the
    // check above.
    expect(validity.some((v) => v && dayOf(v) < today)).toBe(true);
    // Expiring means from today up to and including 7 days ahead. The next check wants an offer
    // more than 30 days away, so the two cannot be met by the same offer.
    expect(validity.some((v) => v && dayOf(v) >= today && dayOf(v) - today <= 7 * DAY)).toBe(true);
    expect(validity.some((v) => v && dayOf(v) - today > 30 * DAY)).toBe(true);
    // An offer that ends today and also carries a time, hence longer than the 10 characters of a
    // bare date. As whole text it sorts after the day, so comparing texts and comparing days give
    // different answers for it.
    expect(validity.some((v) => v.startsWith(day) && v.length > 10)).toBe(true);
    const categoryIds = new Set(chapter.categories.map((c) => c.id));
    // No offer may point at a category that the chapter does not hold; inactive categories count
    // as held.
    expect(chapter.offers.every((o) => categoryIds.has(o.category_id))).toBe(true);
    expect(chapter.categories.some((c) => c.cat_status === false)).toBe(true);
    // With no created_at shared by two offers, sorting by it gives one definite order.
    expect(new Set(chapter.offers.map((o) => o.created_at)).size).toBe(chapter.offers.length);

    // Notifications beyond the screen's 20, policies of both kinds, the theme, settings.
    expect(chapter.notifications.length).toBeGreaterThan(20);
    expect(chapter.notifications.some((n) => n.description?.includes('\r\n'))).toBe(true);
    // The type is text, not a number. Type 1 is expected with a file and another type with a web
    // address; a policy without a status counts as shown.
    expect(chapter.policies.some((p) => p.type === '1' && p.file && p.status !== false)).toBe(true);
    expect(chapter.policies.some((p) => p.type !== '1' && p.url?.startsWith('https://'))).toBe(
      true,
    );
    expect(chapter.policies.some((p) => p.status === false)).toBe(true);
    // Comparing the whole list means exactly one theme, and that one active; a second theme would
    // fail.
    expect(chapter.themes).toEqual([expect.objectContaining({ theme_status: true })]);
    expect(chapter.themes[0]?.theme_image_url).not.toBe('');
    // The limits are stored as text, and start_year follows the build day. Other settings may be
    // present, because toMatchObject looks at the named ones alone.
    expect(chapter.settings).toMatchObject({
      display_feedback_url_limit: '7',
      allow_event_cancellation_limit: '2',
      start_year: day.slice(0, 4),
    });
    expect(chapter.settings.cap_insurance_image).not.toBe('');
    expect(chapter.settings.support_email).toMatch(/@/);

    // Points of the demo member in all five categories, on past events of the chapter.
    const eventIds = new Set(past.map((e) => e.id));
    // The ids come from past, so points on an upcoming or an inactive event fail here.
    expect(chapter.points.every((p) => eventIds.has(p.event_id))).toBe(true);
    // The const assertion keeps the names as literal types, so the compiler accepts them as keys
    // of a points record. One record may serve several categories; the label says which category
    // has no score above zero.
    for (const score of [
      'educational_events_score',
      'mini_retreat_score',
      'main_retreat_score',
      'day_chair_score',
      'other_points',
    ] as const) {
      expect(
        chapter.points.some((p) => (p[score] ?? 0) > 0),
        score,
      ).toBe(true);
    }
  });

  it('names exactly the media it draws, each under its folder', () => {
    for (const withVideo of [false, true]) {
      const chapter = generateDemoChapter({ today: new Date('2026-12-23'), demoEmail, withVideo });
      // Pairs each file name a record can carry with the folder its blob lies in. A new media
      // field on a record needs a pair here, otherwise its drawn file turns up as unexpected in
      // the comparison below.
      const named: [string, string | undefined][] = [
        ...chapter.members.flatMap((m): [string, string | undefined][] => [
          ['member-photo/', m.photo_file_name],
          ['membership-card/', m.member_card],
          ['member-story/', m.member_story],
        ]),
        ...chapter.spouses.flatMap((s): [string, string | undefined][] => [
          ['spouse-photo/', s.photo_file_name],
          ['spouse-card/', s.spouse_card],
        ]),
        ...chapter.events.flatMap((e): [string, string | undefined][] => [
          ['event-video/', e.video_file_name],
          ['event-teaser/', e.teaser_url],
          ['event-einvite/', e.e_invite_url],
          ['event-reports/', e.report_file_name],
        ]),
        ...chapter.photos.map((p): [string, string] => ['event-gallery/', p.image_url]),
        ...chapter.offers.map((o): [string, string | undefined] => [
          'company-logo/',
          o.photo_file_name,
        ]),
        ...chapter.policies.map((p): [string, string | undefined] => ['policy/pdf/', p.file]),
        ...chapter.themes.map((t): [string, string | undefined] => [
          'theme-image/',
          t.theme_image_url,
        ]),
        ['cap-insurance-card/', chapter.settings.cap_insurance_image],
      ];
      // Records without a file drop out, and a file named by several records counts once.
      const wanted = new Set(named.filter(([, file]) => file).map(([prefix, f]) => prefix + f));
      const drawn = new Map(chapter.media.map((m) => [m.blobName, m]));
      // Equal sets check both directions: a file that is named but not drawn fails, and so does
      // one that is drawn but not named by any record.
      expect(new Set(drawn.keys())).toEqual(wanted);
      for (const item of drawn.values()) {
        // The expected type follows from the ending, and whatever is neither PDF nor MP4 has to be
        // PNG.
        const type = item.blobName.endsWith('.pdf')
          ? 'application/pdf'
          : item.blobName.endsWith('.mp4')
            ? 'video/mp4'
            : 'image/png';
        expect(item.contentType, item.blobName).toBe(type);
      }
      // With video off, a record naming an .mp4 file fails either way: in the set comparison if it
      // was not drawn, and in the empty-list check below if it was.
      const videos = chapter.media.filter((m) => m.contentType === 'video/mp4');
      if (withVideo) {
        expect(chapter.members.filter((m) => m.member_story).length).toBeGreaterThanOrEqual(3);
        expect(chapter.events.some((e) => e.video_file_name)).toBe(true);
      } else expect(videos).toEqual([]);
    }
  });

  it('is the same for the same day, seed and name key, and another for another seed', () => {
    // The fixed blobNameKey is needed for equality: without a key, two runs give different names
    // to the private files, as the next test shows.
    const options = {
      today: new Date('2026-12-23T10:00:00Z'),
      demoEmail,
      members: 40,
      blobNameKey: 'k1',
    };
    const a = generateDemoChapter(options);
    // Another hour of the same UTC day must change nothing, since the day alone counts.
    expect(generateDemoChapter({ ...options, today: new Date('2026-12-23T23:59:00Z') })).toEqual(a);
    expect(generateDemoChapter({ ...options, seed: 'another' }).members).not.toEqual(a.members);
    // Zero members is refused outright. The call sits in a function so that expect can catch the
    // error.
    expect(() => generateDemoChapter({ ...options, members: 0 })).toThrow(RangeError);
  });

  it('names the private blobs with a part the seed does not give, and the rest as before', () => {
    const options = { today: new Date('2026-12-23T10:00:00Z'), demoEmail, members: 30 };
    // Two runs with equal options and no blobNameKey, so a difference between them can come from
    // the key part alone.
    const [a, b] = [generateDemoChapter(options), generateDemoChapter(options)];
    // Lists the private files in a fixed order and keeps the gaps of people without a file, so the
    // same position means the same person's file in both chapters.
    const names = (c: typeof a) => [
      ...c.members.flatMap((m) => [m.photo_file_name, m.member_card]),
      ...c.spouses.flatMap((s) => [s.photo_file_name, s.spouse_card]),
    ];
    const privateNames = names(a).filter((n): n is string => !!n);
    // This lower bound keeps the loop below from passing on an empty list. The pattern there wants
    // name, id, an optional card mark and then 24 hexadecimal digits before the ending.
    expect(privateNames.length).toBeGreaterThan(50);
    // The name and id alone (nadia-castell-1.png) no longer name a blob.
    for (const name of privateNames)
      expect(name).toMatch(/^[a-z0-9-]+-\d+(-card)?-[0-9a-f]{24}\.png$/);
    // Without a key each chapter draws its own; the public media keep their names.
    expect(names(b).filter((n, i) => n && n === names(a)[i])).toEqual([]);
    expect(b.events.map((e) => e.teaser_url)).toEqual(a.events.map((e) => e.teaser_url));
    const mediaNames = new Set(a.media.map((m) => m.blobName));
    // The name on the member record and the name of the drawn blob must carry the same key part,
    // or the app would ask for a file that does not exist.
    expect(mediaNames.has(`membership-card/${a.members[0]?.member_card ?? ''}`)).toBe(true);
  });
});

// These tests share one server and one chapter and rely on running in order. The last one adds a
// registration and an event, after which the counts compared with chapter.events.length in the
// earlier ones would no longer match.
describe('the demo chapter on the reference server', () => {
  let dir: string;
  let app: FastifyInstance;
  let chapter: DemoChapter;
  let serverUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'demo-chapter-'));
    // The server keeps its data in a subfolder, apart from the prebuilt files the tests write
    // beside it, so removing dir clears both.
    app = await buildServer({ dataDir: join(dir, 'server'), logger: false });
    chapter = generateDemoChapter({ today: new Date(), demoEmail, members: 60 });
    await seedDemoChapter(app.chapterDb, chapter, demoPassword);
    // Port 0 lets the system choose a free port, and listen returns the address with the port it
    // got. The filler needs this real connection, whereas post below calls the routes inside the
    // process.
    serverUrl = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`;
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the server existed. Closing comes first
    // because the server's data lies in the folder removed next.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Expects status 200 even where the server refuses: a failed sign-in answers with an empty list,
  // not an error status. The answer is a list also where a single record is wanted, so callers
  // take its first element.
  const post = async (path: string, body: object) => {
    const res = await app.inject({ method: 'POST', url: `/${path}`, payload: body });
    expect(res.statusCode, path).toBe(200);
    return res.json<Record<string, unknown>[]>();
  };

  it('lets the demo member sign in and see the chapter as the app asks for it', async () => {
    expect(
      await post('api/loginapi/memberlogin', { email: demoEmail, secure_code: 'wrong-one' }),
    ).toEqual([]);
    const [session] = await post('api/loginapi/memberlogin', {
      email: demoEmail,
      secure_code: demoPassword,
    });
    expect(session).toMatchObject({ id: chapter.demoMemberId, first_name: 'Nadia' });
    const auth = {
      member_id: String(session?.id),
      authentication_token: String(session?.authentication_token),
    };

    // With an empty updated_at the answer holds the whole chapter, inactive events included, which
    // is why its length is compared with the unfiltered list.
    const events = await post('api/eventsapi/geteventswithregistrationflag', {
      ...auth,
      updated_at: '',
    });
    expect(events).toHaveLength(chapter.events.length);
    // The flag travels as text, so it is compared with the word: the text false would count as
    // true in a plain condition.
    const registered = events.filter((e) => e.is_registered === 'true').map((e) => e.id);
    const planned = chapter.registrations.filter((r) => r.member_id === chapter.demoMemberId);
    // Both sides are sorted because the order of the answer does not matter. The default sort
    // compares ids as text, which is fine as long as both sides use it.
    expect(registered.sort()).toEqual(planned.map((r) => r.event_id).sort());

    const points = await post('api/eventsapi/getpoints', { ...auth, updated_at: '' });
    expect(points).toHaveLength(chapter.points.length);
    const [settings] = await post('api/settingsapi/getsettings', auth);
    expect(settings).toMatchObject({ display_feedback_url_limit: '7' });
  });

  it('fills a prebuilt database through the app store code, then signs out', async () => {
    // Runs a fresh query at each call. The count before is kept and compared, not taken as zero,
    // because the sign-in of the previous test may have left a session.
    const sessions = async () =>
      (
        await app.chapterDb.q
          .selectFrom('sessions')
          .select('id')
          .where('member_id', '=', chapter.demoMemberId)
          .execute()
      ).length;
    const sessionsBefore = await sessions();
    const file = join(dir, 'prebuilt.db');
    // Filled inside the callback and read after the build; the variable outside carries the counts
    // out.
    let report: Record<string, number> = {};
    await buildPrebuiltDatabase(file, async (db) => {
      report = await fillFromServer(db, {
        serverUrl,
        email: demoEmail,
        password: demoPassword,
        withMembers: true,
      });
    });
    // Every record the chapter holds, table by table.
    const expected: Record<string, number> = {};
    // The expected counts come from the server's database. Results are keyed by the name in the
    // sync list, while the query uses the server's own table name, which tableShapes supplies.
    for (const { table } of syncTableList) {
      const { rows } = await app.chapterDb.q.executeQuery<{ n: number }>(
        CompiledQuery.raw(`SELECT COUNT(*) AS n FROM ${tableShapes[table].table}`),
      );
      expected[table] = rows[0]?.n ?? 0;
    }
    // Ties the counts to the generated chapter; without it, an empty server and an empty file
    // would agree with each other.
    expect(expected.events).toBe(chapter.events.length);
    expect(report).toEqual(expected);
    // Opens the finished file again, read-only, so the checks see what was written to disk and not
    // what the filler reported.
    const db = new Database(file, { readonly: true });
    try {
      for (const [table, count] of Object.entries(expected)) {
        expect(db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get(), table).toEqual({
          n: count,
        });
      }
      // Stored in the app's forms; even a private build keeps nothing of the filling member.
      expect(
        db.prepare('SELECT member_is_excom, is_deleted FROM members WHERE id = 1').get(),
      ).toEqual({
        member_is_excom: 'n',
        is_deleted: 'false',
      });
      // Grouping by the first two result columns must give a single row: one event with another
      // flag or a filled stamp would add a second. The demo member does have registrations on the
      // server, so the flag shows that they were left behind.
      expect(
        db
          .prepare(`SELECT is_registered, updated_at, COUNT(*) AS n FROM events GROUP BY 1, 2`)
          .all(),
      ).toEqual([{ is_registered: 'false', updated_at: '', n: chapter.events.length }]);
    } finally {
      db.close();
    }

    // The filler's session has ended; a wrong password fails with a clear error.
    expect(await sessions()).toBe(sessionsBefore);

    // For a release the file goes to anyone who loads the app: the filler's own registrations
    // and every member's and spouse's details stay out.
    const shared = join(dir, 'shared.db');
    let sharedReport: Record<string, number> = {};
    // The same call without withMembers, which leaves out the personal tables.
    await buildPrebuiltDatabase(shared, async (db) => {
      sharedReport = await fillFromServer(db, {
        serverUrl,
        email: demoEmail,
        password: demoPassword,
      });
    });
    const sharedDb = new Database(shared, { readonly: true });
    try {
      expect(
        sharedDb.prepare(`SELECT is_registered, COUNT(*) AS n FROM events GROUP BY 1`).all(),
      ).toEqual([{ is_registered: 'false', n: chapter.events.length }]);
      // The report has no entry for members at all, not a zero. The tables themselves still exist
      // in the file and are empty, as the loop below checks.
      expect(sharedReport).not.toHaveProperty('members');
      for (const table of ['members', 'spouses']) {
        expect(sharedDb.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get(), table).toEqual({
          n: 0,
        });
      }
    } finally {
      sharedDb.close();
    }
    // The rejection has to come out through buildPrebuiltDatabase, not just the filler. The inner
    // then drops the report, so the callback gives back nothing, and the await makes the test wait
    // for the outcome.
    await expect(
      buildPrebuiltDatabase(join(dir, 'refused.db'), (db) =>
        fillFromServer(db, { serverUrl, email: demoEmail, password: 'not-it' }).then(
          () => undefined,
        ),
      ),
    ).rejects.toThrow(/refused the sign-in/);
  });

  it("fills the demo build's prebuilt file with nothing of the demo member", async () => {
    const db = app.chapterDb;
    const other = chapter.members.find((m) => m.id !== chapter.demoMemberId && !m.is_deleted);
    const today = dayOf(chapter.today);
    const upcoming = chapter.events.filter(
      (e) => e.event_status !== false && dayOf(e.start_time) >= today,
    );
    // An upcoming event the other member has not joined, so that the registration made below is
    // new and its flag cannot come from the seeding.
    const mine = upcoming.find(
      (e) => !chapter.registrations.some((r) => r.event_id === e.id && r.member_id === other?.id),
    );
    // Stops with a clear message if the generated chapter offers no such pair, and lets the
    // compiler treat both as present from here on.
    if (!other || !mine) throw new Error('The demo chapter has no member or event for this');
    // Another member registers; then the chapter changes: the filler's stamps are newer.
    await registerForEvent(db, { event_id: mine.id, member_id: other.id, member_attending: 1 });
    // Created after the registration, so its stamp is not the earlier of the two. A
    // synchronisation starting from that stamp and asking just for newer changes could then pass
    // over her registration.
    await createEvent(db, { event_title: 'Added later', start_time: `${chapter.today} 18:00:00` });

    const file = join(dir, 'demo-web.db');
    const report = await fillDemoPrebuilt(file, {
      serverUrl,
      email: demoEmail,
      password: demoPassword,
    });
    // One more than the chapter holds, for the event added above.
    expect(report.events).toBe(chapter.events.length + 1);
    const prebuilt = new Database(file, { readonly: true });
    let newest: unknown;
    try {
      expect(
        prebuilt.prepare(`SELECT COUNT(*) AS n FROM events WHERE is_registered = 'true'`).get(),
      ).toEqual({ n: 0 });
      for (const table of ['members', 'spouses']) {
        expect(prebuilt.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get(), table).toEqual({
          n: 0,
        });
      }
      // pluck makes get return the bare value instead of a row object. The request below sends it
      // as updated_at, as the point from which the other member's synchronisation starts.
      newest = prebuilt.prepare(`SELECT MAX(updated_at) AS newest FROM events`).pluck().get();
    } finally {
      prebuilt.close();
    }

    // The other member's first synchronisation from this file brings her own registration.
    const events = await post('api/eventsapi/geteventswithregistrationflag', {
      member_id: String(other.id),
      authentication_token: await createSession(db, other.id),
      updated_at: newest,
    });
    // If the answer leaves the event out, find gives undefined and the check fails, so an absent
    // event and a wrong flag are both caught.
    expect(events.find((e) => e.id === mine.id)).toMatchObject({ is_registered: 'true' });
  });
});

describe('the demo settings', () => {
  it('default to the documented values, relative to the folder it is started in', () => {
    // An empty environment and a start folder go in. toEqual compares the whole result, so a new
    // setting has to be added here as well.
    expect(loadDemoSettings({}, '/srv/zel')).toEqual({
      appPort: 8000,
      serverPort: 8080,
      blobPort: 10000,
      dataDir: '/srv/zel/demo-data',
      host: '127.0.0.1',
      demoEmail: demoDefaults.DEMO_EMAIL,
      demoPassword: demoDefaults.DEMO_PASSWORD,
    });
    // Port text becomes a number, an absolute data folder ignores the start folder, and blanks
    // around the email are cut off.
    expect(
      loadDemoSettings({ APP_PORT: '9000', DATA_DIR: '/tmp/d', DEMO_EMAIL: ' a@b.example ' }, '/x'),
    ).toMatchObject({ appPort: 9000, dataDir: '/tmp/d', demoEmail: 'a@b.example' });
  });

  // A number with letters after it is refused, not read as 80, and 70000 lies above the highest
  // port, 65535. Port 8080 for the app clashes with the server's default, so the ports are
  // compared after the defaults are filled in. Blanks around a password are refused, while those
  // around an email are trimmed.
  it.each([
    [{ APP_PORT: '80a' }, /APP_PORT/],
    [{ SERVER_PORT: '70000' }, /SERVER_PORT/],
    [{ BLOB_PORT: '0' }, /BLOB_PORT/],
    [{ APP_PORT: '8080' }, /must differ/],
    [{ DEMO_EMAIL: 'nobody' }, /DEMO_EMAIL/],
    [{ DEMO_PASSWORD: 'abc' }, /DEMO_PASSWORD/],
    [{ DEMO_PASSWORD: ' padded-password ' }, /blanks/],
  ])('refuse %o with a message naming the setting', (env, message) => {
    // Two calls, because toThrow takes one expectation at a time: first the error class, then the
    // text that names the setting.
    expect(() => loadDemoSettings(env, '/x')).toThrow(DemoSettingsError);
    expect(() => loadDemoSettings(env, '/x')).toThrow(message);
  });
});

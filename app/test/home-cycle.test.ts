// The home screen's synchronisation cycle, access check and sign-out, on the real SQLite
// engine with fake phone services and a scripted server.
import { currentMember } from '../src/api/member-session';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  registerHomeScreen,
  bindDataOnHomePageLocally,
  initHomePage,
  beforeHomePageIn,
  memberAuthenticationCheck,
} from '../src/controllers/app-home';
import { displaySupportEmail } from '../src/api/api-points';
import { clearStoreLeftBySignOut, userSignOut, onUserSignOutSuccess } from '../src/api/api-session';
import { dropAnswersInFlight } from '../src/api/request-channel';
import { installShellHooks } from '../src/common/shell-hooks';
import { appState, resetAppState } from '../src/common/app-state';
import { databaseFileName } from '../src/common/common-variables';
import { applyConfig } from '../src/common/config';
import { watchChanges } from '../src/store/change-feed';
import { openDatabase } from '../src/store/database';
import { tableNames } from '@zel/protocol/schema';
import { homeCyclePaths } from '@zel/protocol/sync-tables';
import { setPlatform } from '../src/platform/platform';
import type { FailureDetail, HttpResponse, SqlRow } from '../src/platform/ports';
import { createMemoryDatabase, type MemoryDatabase } from './fakes/memory-database';
import { createFakePlatform, flush, type FakePlatform, type HttpCall } from './fakes/platform';
import type { ScreenController, ScreenWatch } from '../src/page-framework';

/**
 * Hoisted because the mock below is moved above the imports and its factory is run by them; an
 * ordinary constant would not be initialised yet when registration or drawing code reaches it.
 */
const shell = vi.hoisted(() => ({
  navigations: [] as string[],
  loader: [] as string[],
  routeName: 'home',
  ptrDone: 0,
  excomYears: { textContent: '' },
  watches: [] as ScreenWatch[],
}));

vi.mock('../src/page-framework', () => ({
  // Registration keeps nothing but the controller's watches; the tests call the page handlers
  // themselves, in the order they need.
  registerScreen: (_route: string, controller: ScreenController) =>
    void shell.watches.push(...(controller.watches ?? [])),
  selectActiveTabBottom: () => undefined,
  backKeyDown: () => undefined,
  navigateTo: (path: string) => void shell.navigations.push(path),
  currentRouteName: () => shell.routeName,
  mainView: () => ({ el: { querySelector: () => null } }),
  getApp: () => ({
    preloader: {
      show: () => void shell.loader.push('show'),
      hide: () => void shell.loader.push('hide'),
    },
    ptr: { done: () => void shell.ptrDone++ },
    el: {
      // The year label of the menu is the one element that can be found here, so the access
      // check's write to it can be read back.
      querySelector: (selector: string) =>
        selector === '#menu-excom-years' ? shell.excomYears : null,
    },
  }),
}));
// Requests and stores reach the shell through its hooks.
installShellHooks({
  // These push to the same lists as the mocked framework, so a test sees one sequence of loader
  // steps and navigations, whichever way each came.
  showLoader: () => void shell.loader.push('show'),
  hideLoader: () => void shell.loader.push('hide'),
  navigate: (path) => void shell.navigations.push(path),
  currentRoute: () => shell.routeName,
});

/**
 * The closing slash matters: pathOf cuts off exactly this length, which leaves paths without a
 * leading slash, as in the cycle's table.
 */
const server = 'https://chapter.example/';
/**
 * A signed-in member. The requests carry key-memberId as member_id and key-usertoken-new as
 * authentication_token, which the body checks rely on.
 */
const session = {
  'key-memberId': '7',
  'key-usertoken-new': 'token-of-7',
  'key-firstname': 'Asha',
  'key-lastname': 'Verma',
  'key-membershipid': 'ZT-0007',
  'key-firstpage': 'home',
};

/**
 * The cycle's first nine paths, written out: the one fixed copy of the order, against which the
 * table every other list is derived from is checked. A table added later comes after these.
 */
const cyclePaths = [
  'api/eventsapi/geteventswithregistrationflag',
  'api/eventsapi/geteventphotos',
  'api/offerapi/getcategories',
  'api/offerapi/getoffers',
  'api/calendarapi/getcalendar',
  'api/industryapi/getindustries',
  'api/memberapi/getmemberswithstory',
  'api/memberapi/getspousewithcard',
  'api/themesettingapi/getthemesetting',
];

let fake: FakePlatform;
let database: MemoryDatabase;

// The home page is open throughout: its watches are those the page framework starts.
beforeAll(() => {
  // Registration fills shell.watches, so it has to come before the loop. Both run once for the
  // file, and beforeEach leaves the list of watches alone.
  registerHomeScreen();
  for (const { sources, draw } of shell.watches) watchChanges(sources, draw);
});

beforeEach(async () => {
  // The order counts: openDatabase takes no argument and finds its port through the platform, so
  // the new database and platform must be in place first. Otherwise a test would open the file of
  // the one before.
  database = await createMemoryDatabase();
  fake = createFakePlatform({ settings: session, database });
  setPlatform(fake.platform);
  applyConfig({ serverUrl: server });
  // A build that signs its blob addresses itself; one without the key asks for a token too.
  applyConfig({ azureAccountKey: 'a2V5LW9mLXRoZS10ZXN0' });
  resetAppState();
  // A session of its own: requests an earlier test left unanswered are not joined.
  dropAnswersInFlight();
  // The fields are replaced on the same object, since the mock and the hooks hold on to that
  // object. A new shell object would never see their records.
  Object.assign(shell, { navigations: [], loader: [], routeName: 'home', ptrDone: 0 });
  shell.excomYears.textContent = '';
  await openDatabase();
});

afterEach(async () => {
  // Let stray answers and transactions of a test end before the next one opens its database.
  await settle();
});

async function settle(): Promise<void> {
  // Each batch of the memory database waits for a timer of its own, so a chain of reads, writes
  // and redraws needs many rounds. Thirty is a fixed allowance, not a check for idleness; where a
  // test depends on a certain event it uses vi.waitFor as well.
  for (let i = 0; i < 30; i++) await flush();
}

function query(sql: string): SqlRow[] {
  const rows: SqlRow[] = [];
  // The promise can be ignored because direct runs the callback before it returns, so rows is
  // already full on the next line. A callback that awaited something would break this. The read
  // bypasses the connection and so does not show up in the log.
  void database.direct(databaseFileName, (db) => {
    db.exec({ sql, rowMode: 'object', callback: (row) => void rows.push(row as SqlRow) });
  });
  return rows;
}

async function seed(sql: string): Promise<void> {
  // Written through a handle of its own, so seeding adds nothing to database.log and does not
  // disturb the statement counts.
  await database.direct(databaseFileName, (db) => db.exec(sql));
}

const pathOf = (call: HttpCall): string => call.url.slice(server.length);
const bodyOf = (call: HttpCall): Record<string, unknown> =>
  JSON.parse(call.body) as Record<string, unknown>;
/**
 * Wraps a value as a successful answer. Lists are passed in because the server's answers are lists
 * of records, even where there is one record or none.
 */
const json = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });

/** Statements the database ran since `from` (a log position), without the transaction frame. */
function statementsSince(from: number): string[] {
  // The log holds batches, hence the flattening. The pattern is tied to both ends, so it drops a
  // bare BEGIN or COMMIT but keeps a statement that merely starts with such a word.
  return database.log
    .slice(from)
    .flat()
    .map((s) => s.sql)
    .filter((sql) => !/^(BEGIN|COMMIT|ROLLBACK)$/.test(sql));
}

async function runCycle(): Promise<void> {
  // The sections count as drawn before the cycle starts; tests that look at the log afterwards
  // expect no section query from the start itself, only from stored answers.
  appState.homeUpToDate = true;
  bindDataOnHomePageLocally(true);
  // The wait compares the whole call list with the length of the cycle. A test that runs a second
  // cycle must empty the list first, or this passes before the new requests have left.
  await vi.waitFor(() =>
    expect(fake.http.calls.length).toBeGreaterThanOrEqual(homeCyclePaths.length),
  );
  await settle();
}

describe('the synchronisation cycle', () => {
  test("the table's cycle begins with the nine requests in their fixed order", () => {
    // Just the first part is compared, so a table appended to the cycle passes, while a changed
    // order among the first nine fails.
    expect(homeCyclePaths.slice(0, cyclePaths.length)).toEqual(cyclePaths);
  });

  test('sends nine requests, each table asking from its newest stored change', async () => {
    // Events holds two changes, and the later one, 2026-03-04 08:00, must be sent. The offers row
    // carries the text 'null' as its time, which must count as no change and go out as an empty
    // string.
    await seed(`INSERT INTO events (id, updated_at) VALUES (1, '2026-03-01 10:00:00.000'),
                  (2, '2026-03-04 08:00:00.000');
                INSERT INTO members (id, updated_at) VALUES (7, '2026-02-01 00:00:00.000');
                INSERT INTO zelthemesetting (theme_id, updated_at) VALUES (3, '2026-01-05 12:00:00.000');
                INSERT INTO offers (id, updated_at) VALUES (4, 'null');`);
    await runCycle();

    const calls = fake.http.calls;
    expect(calls).toHaveLength(homeCyclePaths.length);
    // The table requests leave in the table's order; the calendar as soon as its file is open.
    const tables = calls.map(pathOf).filter((p) => p !== 'api/calendarapi/getcalendar');
    // The calendar is taken out of both lists because its place depends on when its file has been
    // read; the next test, with answers at once, checks the full order.
    expect(tables).toEqual(homeCyclePaths.filter((p) => p !== 'api/calendarapi/getcalendar'));
    const bodies = Object.fromEntries(calls.map((c) => [pathOf(c), bodyOf(c)]));
    const member = { member_id: '7', authentication_token: 'token-of-7' };
    // The starting expectation for each path, overridden below where more is known. A table added
    // to the cycle later is thereby expected to ask with an empty time and the member's fields,
    // without an edit here.
    const emptyTables = homeCyclePaths.map((p) => [p, { updated_at: '', ...member }]);
    expect(bodies).toEqual({
      ...Object.fromEntries(emptyTables),
      'api/eventsapi/geteventswithregistrationflag': {
        updated_at: '2026-03-04 08:00:00.000',
        ...member,
      },
      'api/eventsapi/geteventphotos': { updated_at: '', ...member },
      'api/offerapi/getcategories': { updated_at: '', ...member },
      'api/offerapi/getoffers': { updated_at: '', ...member },
      'api/calendarapi/getcalendar': { updated_at: '', ...member },
      'api/industryapi/getindustries': { updated_at: '', ...member },
      'api/memberapi/getmemberswithstory': { updated_at: '2026-02-01 00:00:00.000', ...member },
      'api/memberapi/getspousewithcard': { updated_at: '', ...member },
      // The theme carries no member fields.
      'api/themesettingapi/getthemesetting': { updated_at: '2026-01-05 12:00:00.000' },
    });
  });

  test('the requests leave in the order of the cycle, the calendar in its place', async () => {
    fake.http.answerWith(() => json([]));
    await runCycle();
    expect(fake.http.calls.map(pathOf)).toEqual([...homeCyclePaths]);
  });

  test('nothing changed: nine empty answers write nothing, redraw nothing, keep the calendar', async () => {
    // An empty calendar answer means no change, so the stored text must survive it; the picture
    // checks the same for an empty theme answer.
    fake.files.set('data:calendar.txt', '[{"type":"Birthday","id":7}]');
    fake.files.set('cache:Theme/old.jpg', 'picture');
    fake.http.answerWith(() => json([]));
    // Taken after openDatabase has run in beforeEach, so the statements of opening the file are
    // left out of the count.
    const from = database.log.length;
    await runCycle();

    expect(fake.http.calls.map(pathOf).sort()).toEqual([...homeCyclePaths].sort());
    // Only the tables' reads of the newest change ran: no store, no section query.
    const statements = statementsSince(from);
    // One fewer than the paths, since the calendar is kept in a file and has no table to read:
    // nine paths give eight reads.
    expect(statements).toHaveLength(homeCyclePaths.length - 1);
    for (const sql of statements) expect(sql).toMatch(/^SELECT MAX\("updated_at"\)/);
    expect(fake.files.get('data:calendar.txt')).toBe('[{"type":"Birthday","id":7}]');
    expect(fake.files.has('cache:Theme/old.jpg')).toBe(true);
  });

  test('each answer is stored on its own and redraws only its sections; a failing table keeps its data', async () => {
    await seed(`INSERT INTO events (id, event_title, updated_at)
                VALUES (1, 'Kept', '2026-03-01 10:00:00.000');`);
    fake.files.set('cache:Theme/old.jpg', 'picture');
    // Four of the nine requests fail in their own way or succeed beside a failure: a server error,
    // a lost connection and an unreadable text are mixed with good answers, to show that one
    // table's failure does not undo another's store.
    const answers: Record<string, HttpResponse | Error> = {
      'api/eventsapi/geteventswithregistrationflag': { status: 500, text: 'down' },
      'api/eventsapi/geteventphotos': json([
        { id: 11, event_id: 1, photo_status: true, updated_at: '2026-03-02', member_id: 7 },
      ]),
      'api/offerapi/getcategories': json([{ id: 2, name: 'Travel', cat_status: 'true' }]),
      'api/offerapi/getoffers': new Error('connection reset'),
      'api/calendarapi/getcalendar': json([{ type: 'Event', id: 1, title: 'Kept' }]),
      'api/industryapi/getindustries': json([{ id: 5, name: 'Textiles' }]),
      'api/memberapi/getmemberswithstory': json([{ id: 7, first_name: 'Asha', status: '1' }]),
      // An answer that is not JSON stores nothing.
      'api/memberapi/getspousewithcard': '<html>' as unknown as HttpResponse,
      'api/themesettingapi/getthemesetting': json([{ theme_id: 3, theme_status: '1' }]),
    };
    fake.http.answerWith((url) => {
      const answer = answers[url.slice(server.length)];
      // The raw text in the table above becomes a successful answer with that body, so the failure
      // lies in reading it, not in the status.
      if (typeof answer === 'string') return { status: 200, text: answer };
      // A path without an entry, such as one appended to the cycle later, fails like a lost
      // connection instead of waiting forever.
      return answer ?? new Error('unexpected path');
    });
    const from = database.log.length;
    await runCycle();

    expect(query('SELECT id, event_title FROM events')).toEqual([{ id: 1, event_title: 'Kept' }]);
    // The answer's boolean true is held as the text 'true' in the table.
    expect(query('SELECT id, event_id, photo_status FROM photos')).toEqual([
      { id: 11, event_id: 1, photo_status: 'true' },
    ]);
    expect(query('SELECT id, name FROM categories')).toEqual([{ id: 2, name: 'Travel' }]);
    // Offers began empty and its request failed, so zero rows shows that nothing was made up for
    // it; the kept event above shows the same for a table that had data.
    expect(query('SELECT COUNT(*) AS n FROM offers')).toEqual([{ n: 0 }]);
    expect(query('SELECT id, name FROM industries')).toEqual([{ id: 5, name: 'Textiles' }]);
    expect(query('SELECT id, first_name FROM members')).toEqual([{ id: 7, first_name: 'Asha' }]);
    expect(query('SELECT COUNT(*) AS n FROM spouses')).toEqual([{ n: 0 }]);
    expect(query('SELECT theme_id, theme_status FROM zelthemesetting')).toEqual([
      { theme_id: 3, theme_status: '1' },
    ]);
    expect(JSON.parse(fake.files.get('data:calendar.txt') as string)).toEqual([
      { type: 'Event', id: 1, title: 'Kept' },
    ]);
    // New theme records empty the cached pictures.
    expect(fake.files.has('cache:Theme/old.jpg')).toBe(false);

    // Redraws: the past card (photos), the member header and the theme; not the upcoming
    // cards (events failed) nor the offers strip (offers failed).
    const reads = statementsSince(from).filter((sql) => !/^(SELECT MAX|DELETE|INSERT)/.test(sql));
    // What remains after the filter are the drawing queries. Categories and industries were stored
    // too, yet lead to none of these, so the list must hold exactly three entries.
    expect(reads.map(sectionOf).sort()).toEqual(['member header', 'past event', 'theme']);

    // The failed tables ask again from where they were.
    fake.http.calls.length = 0;
    // The script is changed as well as the list emptied: this cycle succeeds, and its requests
    // show which time each table asks from after the failure.
    fake.http.answerWith(() => json([]));
    await runCycle();
    const again = Object.fromEntries(fake.http.calls.map((c) => [pathOf(c), bodyOf(c)]));
    // The failed answer stored nothing, so the newest change is still that of the seeded row.
    expect(again['api/eventsapi/geteventswithregistrationflag']?.updated_at).toBe(
      '2026-03-01 10:00:00.000',
    );
    expect(again['api/offerapi/getoffers']?.updated_at).toBe('');
  });
});

/**
 * Names a drawing query by a fragment of its SQL, the first match deciding. A statement that
 * matches none is returned whole, so a failed comparison shows the unexpected query itself.
 */
function sectionOf(sql: string): string {
  if (sql.includes('"photo_count"')) return 'past event';
  if (sql.includes('"start_time" >=')) return 'upcoming events';
  if (sql.includes('FROM "offers"')) return 'offers';
  if (sql.includes('"zelthemesetting"')) return 'theme';
  if (sql.includes('FROM "members"')) return 'member header';
  return sql;
}

describe('the home entry', () => {
  /** A page with only its pull-to-refresh element, which the framework marks while it runs. */
  function homePage(): { page: HTMLElement; ptr: EventTarget & { classList: Set<string> } } {
    const classes = new Set<string>();
    // A Set with a contains method added: the test marks the indicator with add, and the screen's
    // code can ask for the class as on a real element.
    const ptr = Object.assign(new EventTarget(), {
      classList: Object.assign(classes, { contains: (name: string) => classes.has(name) }),
    });
    const page = Object.assign(new EventTarget(), {
      // Any other selector finds nothing, so what a page draws is followed through its queries in
      // the log, not through elements.
      querySelector: (selector: string) => (selector === '.ptr-content' ? ptr : null),
    });
    return { page: page as unknown as HTMLElement, ptr };
  }

  test('offline: drawn from the local tables, no request, the offline toast once', async () => {
    fake.network.set('none');
    appState.datePattern = 'M/d/yy';
    const { page, ptr } = homePage();
    initHomePage(page);
    const from = database.log.length;
    beforeHomePageIn(page);
    await settle();
    expect(fake.http.calls).toHaveLength(0);
    // Drawing, the cycle and the access check all start from this one entry, yet the member must
    // be told just once.
    expect(fake.toasts.map((t) => t.message)).toEqual(['Your device is not connected to internet']);
    expect(appState.homeUpToDate).toBe(true);
    // The fake phone writes a day such as 1/4/27. With the pattern M/d/yy this has to come out
    // with two-digit day and month and a four-digit year.
    expect(appState.today).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // The list is exact: offline the four sections are read from the tables, and no read of a
    // newest change is made for a cycle.
    expect(statementsSince(from).map(sectionOf).sort()).toEqual([
      'offers',
      'past event',
      'theme',
      'upcoming events',
    ]);
    // No indicator is running on entry, so none is ended: that would leave its closing state.
    expect(shell.ptrDone).toBe(0);

    // Pulling down offline ends the indicator at once and changes nothing.
    const afterEntry = database.log.length;
    // Marks the indicator as running. It was unmarked on entry, which is why the count of ended
    // indicators was still 0; now it must reach 1 without a request.
    ptr.classList.add('ptr-refreshing');
    ptr.dispatchEvent(new Event('ptr:refresh'));
    await settle();
    expect(shell.ptrDone).toBe(1);
    expect(fake.http.calls).toHaveLength(0);
    expect(statementsSince(afterEntry)).toEqual([]);
  });

  test('a build without the account key asks for its blob read token with the session, beside the cycle and the access check', async () => {
    applyConfig({ azureAccountKey: '' });
    const { page } = homePage();
    initHomePage(page);
    beforeHomePageIn(page);
    // Three beyond the cycle: the access check, the support address and the blob token. With an
    // account key the other tests wait for two.
    await vi.waitFor(() => expect(fake.http.calls.length).toBe(homeCyclePaths.length + 3));
    const asked = fake.http.calls.filter((c) => pathOf(c) === 'api/mediaapi/getreadtoken');
    // Comparing the whole list also proves that the token is asked for once.
    expect(asked.map(bodyOf)).toEqual([{ member_id: '7', authentication_token: 'token-of-7' }]);
  });

  test('pull-to-refresh online runs a new cycle without redrawing the sections', async () => {
    const { page, ptr } = homePage();
    initHomePage(page);
    // Answers at once, so the first cycle is over before the pull. With requests still out the
    // pull would join them, as the next test shows.
    fake.http.answerWith(() => json([]));
    beforeHomePageIn(page);
    await vi.waitFor(() => expect(fake.http.calls.length).toBe(homeCyclePaths.length + 2));
    await settle();
    const from = database.log.length;
    // Emptied so that the exact length below counts the pull's requests alone; the access check
    // and support address of the entry are not repeated by it.
    fake.http.calls.length = 0;
    ptr.dispatchEvent(new Event('ptr:refresh'));
    await vi.waitFor(() => expect(fake.http.calls).toHaveLength(homeCyclePaths.length));
    expect(statementsSince(from).every((sql) => sql.startsWith('SELECT MAX'))).toBe(true);
  });

  test('a pull-to-refresh while the first requests are out waits for their answers instead of asking again', async () => {
    const { page, ptr } = homePage();
    initHomePage(page);
    beforeHomePageIn(page);
    await vi.waitFor(() => expect(fake.http.calls.length).toBe(homeCyclePaths.length + 2));
    await settle();
    // A copy, because the fake's own list goes on growing; its length marks where the requests of
    // the pull begin.
    const first = [...fake.http.calls];
    ptr.dispatchEvent(new Event('ptr:refresh'));
    await settle();
    // The calendar and the theme are no table syncs of the shared sender: they go again.
    const again = fake.http.calls.slice(first.length).map(pathOf).sort();
    expect(again).toEqual(['api/calendarapi/getcalendar', 'api/themesettingapi/getthemesetting']);
    const members = first.find((call) => pathOf(call) === 'api/memberapi/getmemberswithstory');
    // A single answer must serve both the entry and the pull that joined it.
    members?.respond(json([{ id: 7, first_name: 'Asha', status: '1', updated_at: '2026-03-02' }]));
    await settle();
    expect(query('SELECT first_name FROM members')).toEqual([{ first_name: 'Asha' }]);
    // Answered: the next start asks from the newest change held.
    ptr.dispatchEvent(new Event('ptr:refresh'));
    await settle();
    const next = fake.http.calls.filter((c) => pathOf(c) === 'api/memberapi/getmemberswithstory');
    // Two requests for three starts: the entry asked with an empty time, the first pull sent none,
    // and the second pull asks from the change just stored.
    expect(next.map((c) => bodyOf(c).updated_at)).toEqual(['', '2026-03-02']);
  });

  test('a page not drawn yet is drawn whatever the flag says; the same page again is left as drawn', async () => {
    // Offline, so no answer can cause a redraw and each query found belongs to the entry being
    // measured.
    fake.network.set('none');
    // Enters the page and returns the sections read during that entry alone, by taking a new log
    // position each time.
    const sectionsDrawn = async (page: HTMLElement): Promise<string[]> => {
      const from = database.log.length;
      beforeHomePageIn(page);
      await settle();
      return statementsSince(from).map(sectionOf).sort();
    };
    const all = ['offers', 'past event', 'theme', 'upcoming events'];
    const first = homePage().page;
    // Each call changes one condition. A new page object is drawn although the flag is true, the
    // same object again is not, and clearing the flag brings back the drawing of a page already
    // drawn.
    expect(await sectionsDrawn(first)).toEqual(all);
    expect(appState.homeUpToDate).toBe(true);
    // Back to the same page from a detail opened on it.
    expect(await sectionsDrawn(first)).toEqual([]);
    // The framework built a new home page (a tab, a menu entry, a page it had dropped).
    expect(await sectionsDrawn(homePage().page)).toEqual(all);
    // Another screen marked the sections stale.
    appState.homeUpToDate = false;
    expect(await sectionsDrawn(first)).toEqual(all);
  });

  test('a failing date lookup says so, is reported, and neither draws nor synchronises', async () => {
    // The app holds this same platform object, so replacing the method after setPlatform takes
    // effect.
    fake.platform.dates.dateToString = () => Promise.reject(new Error('no date service'));
    const from = database.log.length;
    beforeHomePageIn(homePage().page);
    await settle();
    expect(fake.dialogs.calls).toEqual([
      {
        kind: 'alert',
        message:
          "Today's date could not be read from the phone, so the home screen was not brought up to date. Please open it again.",
        title: 'ZEL Tarvik',
        buttons: ['OK'],
      },
    ]);
    expect(fake.callsOf('diagnostics')).toContainEqual([
      'failed',
      'hand-off',
      { message: 'no date service' },
    ]);
    // No statement at all: neither a section query nor the cycle's reads of the newest change.
    expect(statementsSince(from)).toEqual([]);
    // The access check and the support address are asked all the same.
    expect(fake.http.calls.map(pathOf)).toEqual([
      'api/loginapi/authenticatemember',
      'api/settingsapi/getsettings',
    ]);
    // Left false, so the next entry still counts the sections as stale and draws them.
    expect(appState.homeUpToDate).toBe(false);
  });
});

describe('the access check', () => {
  test('sends the member id with the token, and a granted access reads the chapter settings', async () => {
    memberAuthenticationCheck();
    // The request leaves within the call, so it can be read without waiting.
    const [check] = fake.http.calls;
    expect(check && pathOf(check)).toBe('api/loginapi/authenticatemember');
    expect(check && bodyOf(check)).toEqual({
      member_id: '7',
      authentication_token: 'token-of-7',
    });
    // The answer "Y" grants access, and that is what sets off the second request below.
    check?.respond(json([{ message: 'Y' }]));
    await settle();
    const settings = fake.http.calls[1];
    expect(settings && pathOf(settings)).toBe('api/settingsapi/getsettings');
    // Numbers and texts are mixed on purpose: the limit 7 arrives as a number and must be stored
    // as the text '7'.
    settings?.respond(
      json([
        {
          support_email: 'office@zel.example',
          minimun_criteria_for_points: '60 points',
          points_last_updated_on: '2026-02-28',
          display_feedback_url_limit: 7,
          cap_insurance_image: 'cap.jpg',
          start_year: '2025',
          end_year: '2027',
          allow_event_cancellation_limit: '3',
        },
      ]),
    );
    await settle();
    const values = Object.fromEntries(
      (fake.platform.settings as unknown as { values: Map<string, string> }).values,
    );
    // A partial comparison, because the session's own keys are still in the settings beside the
    // new ones.
    expect(values).toMatchObject({
      'key-supportemail': 'office@zel.example',
      'key-points': '60 points',
      'key-lastupdated': '2026-02-28',
      'key-feedbackbuttondisable': '7',
      'key-capinsuranceimage': 'cap.jpg',
      'key-startyear': '2025',
      'key-endyear': '2027',
    });
    // The cancellation limit belongs to the other read.
    expect(values['key-eventcancellimit']).toBeUndefined();
    // The menu shows the last two digits of each year: 2025 and 2027 become 25 - 27.
    expect(shell.excomYears.textContent).toBe('25 - 27');
    // One show and one hide, although two requests were made.
    expect(shell.loader).toEqual(['show', 'hide']);
  });

  // Each row gives a label, the stored support address, the server's record and the expected text.
  // Without an address its place in the sentence stays empty; the reason 'session-ended' alone
  // changes the wording, and an unknown reason falls back to the general one.
  test.each([
    [
      'with a support address',
      'office@zel.example',
      { message: 'N' },
      'You do not have access to the ZEL app.\nPlease write to office@zel.example for further information.!',
    ],
    [
      'before any support address',
      undefined,
      { message: 'N' },
      'You do not have access to the ZEL app.\nPlease write to  for further information.!',
    ],
    [
      'of a session the server ended',
      'office@zel.example',
      { message: 'N', reason: 'session-ended' },
      'Your session has ended. Please sign in again.',
    ],
    [
      'with a reason this app does not know',
      'office@zel.example',
      { message: 'N', reason: 'something-else' },
      'You do not have access to the ZEL app.\nPlease write to office@zel.example for further information.!',
    ],
  ])(
    'a refusal %s is told, then the member is signed out',
    async (_label, support, answer, message) => {
      if (support) fake.platform.settings.setItem('key-supportemail', support);
      memberAuthenticationCheck();
      fake.http.calls[0]?.respond(json([answer]));
      await settle();
      expect(fake.dialogs.calls).toEqual([
        { kind: 'alert', message, title: 'ZEL Tarvik', buttons: ['OK'] },
      ]);
      // The sign-out goes through the server like one the member asks for. The logout is left
      // unanswered, so the test ends with that request.
      expect(fake.http.calls.map(pathOf)).toEqual([
        'api/loginapi/authenticatemember',
        'api/loginapi/logout',
      ]);
    },
  );

  test('offline nothing is asked; an empty answer does nothing', async () => {
    fake.network.set('none');
    memberAuthenticationCheck();
    expect(fake.http.calls).toHaveLength(0);
    fake.network.set('wifi');
    memberAuthenticationCheck();
    // An empty list is neither a grant nor a refusal: the count stays at one request, so no
    // settings are read, and no dialog opens.
    fake.http.calls[0]?.respond(json([]));
    await settle();
    expect(fake.http.calls).toHaveLength(1);
    expect(fake.dialogs.calls).toEqual([]);
  });

  test('the support-address read stores its two values and tells the screens once', async () => {
    // Counts the notices on the settings source; two values are written, but the screens must hear
    // of them once.
    const shown = vi.fn();
    const stop = watchChanges(['settings'], shown);
    displaySupportEmail();
    fake.http.calls[0]?.respond(
      json([{ support_email: 'help@zel.example', allow_event_cancellation_limit: 2 }]),
    );
    await settle();
    expect(fake.platform.settings.getItem('key-supportemail')).toBe('help@zel.example');
    expect(fake.platform.settings.getItem('key-eventcancellimit')).toBe('2');
    // The points value belongs to the read that follows a granted access, so this request must
    // leave it unset.
    expect(fake.platform.settings.getItem('key-points')).toBeNull();
    stop();
    expect(shown).toHaveBeenCalledTimes(1);
  });
});

describe('the quiet line over stored data', () => {
  /** A home page with only the line, drawn into as the screen would. */
  function pageWithLine() {
    // Starts hidden and empty like the page's own line; being a plain object, it can be compared
    // whole.
    const line = { hidden: true, textContent: '' };
    const page = Object.assign(new EventTarget(), {
      querySelector: (selector: string) => (selector === '#home-stale' ? line : null),
    });
    return { page: page as unknown as HTMLElement, line };
  }

  async function enter(page: HTMLElement): Promise<void> {
    appState.datePattern = 'M/d/yy';
    beforeHomePageIn(page);
    // The day is looked up asynchronously. An entry that has got past the lookup shows in today
    // being filled, which resetAppState had emptied; settle then covers the drawing and the
    // answers.
    await vi.waitFor(() => expect(appState.today).not.toBe(''));
    await settle();
  }

  test('offline, home says it shows saved data, and when it was last brought up to date', async () => {
    // Built from local time parts, with months counted from zero, and stored as UTC. Since the
    // line shows local time again, 09:05 comes back in whichever time zone the test runs.
    fake.platform.settings.setItem('key-lastsynced', new Date(2027, 0, 4, 9, 5).toISOString());
    fake.network.set('none');
    const { page, line } = pageWithLine();
    await enter(page);
    expect(line).toEqual({
      hidden: false,
      textContent:
        'Showing saved data: the server could not be reached. Last brought up to date 04-Jan-2027, 09:05.',
    });
  });

  test('a cycle with a failed request shows it; a whole cycle answered hides it and is remembered', async () => {
    // The script reads this at every post, so changing it later turns the same script into one
    // that succeeds.
    let failing = true;
    fake.http.answerWith((url) =>
      failing && url.endsWith('getoffers') ? { status: 503, text: '' } : json([]),
    );
    const { page, line } = pageWithLine();
    await enter(page);
    expect(line).toEqual({
      hidden: false,
      textContent: 'Showing saved data: the server could not be reached.',
    });
    // One failed request is enough to keep the time from being stored, although the others were
    // answered; the line above therefore names no last time either.
    expect(fake.platform.settings.getItem('key-lastsynced')).toBeNull();

    failing = false;
    // The lower bound for the stored time, taken before the cycle starts.
    const before = Date.now();
    // No page is passed, yet the line drawn on the entered page must be the one that is hidden.
    bindDataOnHomePageLocally(true);
    await settle();
    expect(line.hidden).toBe(true);
    // With nothing stored the parse gives NaN, which fails the comparison below.
    const stamp = Date.parse(fake.platform.settings.getItem('key-lastsynced') ?? '');
    expect(stamp).toBeGreaterThanOrEqual(before);
    // No toast: the synchronisation itself stays quiet.
    expect(fake.toasts).toEqual([]);
  });
});

describe('sign-out', () => {
  function settingsValues(): Record<string, string> {
    return Object.fromEntries(
      (fake.platform.settings as unknown as { values: Map<string, string> }).values,
    );
  }

  test('accepted: only "key-firstpage" is left, the database is the prebuilt copy, then login', async () => {
    await seed(`INSERT INTO events (id, updated_at) VALUES (1, '2026-03-01');`);
    // Sets the member's fields to something other than their cleared values, so the whole-object
    // comparison below shows any that sign-out forgets.
    Object.assign(appState, {
      homeUpToDate: true,
      openedFromHome: true,
      pushRouteAtHome: '/Points/',
      foregroundPushRoute: '/Notifications/',
      lastEventId: '1',
      lastOfferId: '4',
      registration: {
        eventId: '1',
        updating: true,
        attendeeId: 31,
        calendarTitle: 'Gala',
        calendarStart: '2026-03-01',
      },
      datePattern: 'd/M/yy',
    });
    userSignOut();
    const [logout] = fake.http.calls;
    expect(logout && pathOf(logout)).toBe('api/loginapi/logout');
    expect(logout && bodyOf(logout)).toEqual({
      member_id: '7',
      authentication_token: 'token-of-7',
    });
    logout?.respond(json([{ status: '1' }]));
    // The login screen is the last step to wait for: settings, state and database are checked
    // after it and must be finished by then.
    await vi.waitFor(() => expect(shell.navigations).toEqual(['/Login/']));
    // Compared whole, so a key of the member left behind fails the test.
    expect(settingsValues()).toEqual({ 'key-firstpage': 'login' });
    expect(currentMember()).toBeUndefined();
    // Nothing of the member is left for the next one; the phone's date pattern stays.
    expect(appState).toEqual({
      homeUpToDate: false,
      openedFromHome: false,
      pushRouteAtHome: undefined,
      foregroundPushRoute: undefined,
      lastEventId: undefined,
      lastOfferId: undefined,
      registration: {
        eventId: undefined,
        updating: false,
        attendeeId: undefined,
        calendarTitle: '',
        calendarStart: '',
      },
      datePattern: 'd/M/yy',
      today: expect.any(String) as unknown,
    });
    // The new file is made from the schema without rows, so the seeded event must be gone, while
    // the table itself exists to be counted.
    expect(query('SELECT COUNT(*) AS n FROM events')).toEqual([{ n: 0 }]);
    expect(shell.loader).toEqual(['show', 'hide']);
  });

  test('a cycle whose reads wait past the sign-out sends no table request and leaves nothing behind', async () => {
    fake.http.answerWith(() => json([]));
    appState.homeUpToDate = true;
    // The cycle's reads wait in the store's queue; the sign-out comes before they have run.
    bindDataOnHomePageLocally(true);
    // Called directly in place of a logout request, in the same turn as the cycle's start, so none
    // of the reads can have run yet.
    onUserSignOutSuccess([{ status: '1' }]);
    await vi.waitFor(() => expect(shell.navigations).toEqual(['/Login/']));
    await settle();
    // No table is asked for on behalf of the member who left.
    expect(fake.http.calls.map(pathOf).filter((path) => cyclePaths.includes(path))).toEqual([]);
    // Also shows that the abandoned cycle did not write a time of last synchronisation after the
    // settings were cleared.
    expect(settingsValues()).toEqual({ 'key-firstpage': 'login' });
  });

  const previousMember = `INSERT INTO events (id, is_registered, updated_at) VALUES (1, 'true', '2026-03-01');
    INSERT INTO members (id, first_name, updated_at) VALUES (7, 'Asha', '2026-03-01');
    INSERT INTO spouses (id, member_id, first_name, updated_at) VALUES (8, 7, 'Kiran', '2026-03-01');`;
  // Gives one count per table, such as 0,0,0. It goes through the schema's own list of names, so a
  // table added there is checked too.
  const rowsLeft = () =>
    tableNames.map((table) => query(`SELECT COUNT(*) AS n FROM "${table}"`)[0]?.n).join(',');
  // Drops the method name and keeps the kind and message of each reported failure.
  const reports = () =>
    fake
      .callsOf('diagnostics')
      .map(([, kind, detail]) => [kind, (detail as FailureDetail).message]);

  test('a file that cannot be deleted has its tables emptied before the login screen, and says so', async () => {
    await seed(previousMember);
    // The platform holds this same database object, so sign-out meets the refusal.
    database.delete = () => Promise.reject(new Error('busy'));
    onUserSignOutSuccess([{ status: '1' }]);
    await vi.waitFor(() => expect(shell.navigations).toEqual(['/Login/']));
    expect(rowsLeft()).toBe(tableNames.map(() => 0).join(','));
    // The emptying succeeded, so no note about an uncleared store may be left in the settings.
    expect(settingsValues()).toEqual({ 'key-firstpage': 'login' });
    expect(reports()).toEqual([
      [
        'store',
        'The local database could not be deleted at sign-out (busy): its tables were emptied instead',
      ],
    ]);
  });

  test('a file that can be neither deleted nor emptied is emptied when the login screen opens', async () => {
    await seed(previousMember);
    database.delete = () => Promise.reject(new Error('busy'));
    // Kept before open is replaced, since the new function has to call the real one and would
    // otherwise call itself.
    const open = database.open.bind(database);
    let refuse = true;
    database.open = async (name) => {
      const connection = await open(name);
      return {
        ...connection,
        // A batch with any DELETE is answered with an error result for its first statement, not
        // with a rejected promise, and does not run at all. Other batches reach the real engine,
        // so the file can still be opened.
        execBatch: (statements) =>
          refuse && statements.some((st) => st.sql.startsWith('DELETE'))
            ? Promise.resolve({ results: [], error: { index: 0, message: 'disk I/O error' } })
            : connection.execBatch(statements),
      };
    };
    onUserSignOutSuccess([{ status: '1' }]);
    await vi.waitFor(() => expect(shell.navigations).toEqual(['/Login/']));
    expect(query('SELECT first_name FROM members')).toEqual([{ first_name: 'Asha' }]);
    // The rows are still there, so this note has to outlive the clearing of the settings: it tells
    // the login screen that the store must be emptied.
    expect(fake.platform.settings.getItem('key-storenotcleared')).toBe('Y');
    expect(reports()[0]?.[1]).toMatch(
      /could not be deleted at sign-out \(busy\), nor its tables emptied/,
    );

    // The login screen opens the database again and clears it before anyone signs in.
    refuse = false;
    clearStoreLeftBySignOut();
    await settle();
    expect(rowsLeft()).toBe(tableNames.map(() => 0).join(','));
    // The note is blanked, not removed, so its key remains in the comparison.
    expect(settingsValues()).toEqual({ 'key-firstpage': 'login', 'key-storenotcleared': '' });
  });

  // Three ways the server can fail to accept a sign-out, with the same outcome: one toast, and
  // nothing cleared.
  test.each([
    ['status "0"', json([{ status: '0' }]), ['Something went wrong...please try again later']],
    ['an empty answer', json([]), ['Something went wrong...please try again later']],
    [
      'a server error',
      { status: 500, text: 'down' },
      ['Something went wrong...please try again later'],
    ],
  ])('refused by %s: the member is told and stays signed in', async (_label, answer, toasts) => {
    await seed(`INSERT INTO events (id, updated_at) VALUES (1, '2026-03-01');`);
    userSignOut();
    fake.http.calls[0]?.respond(answer);
    await settle();
    expect(fake.toasts.map((t) => t.message)).toEqual(toasts);
    // The whole session must be as it was, so that the member can go on working or try again.
    expect(settingsValues()).toEqual(session);
    expect(query('SELECT COUNT(*) AS n FROM events')).toEqual([{ n: 1 }]);
    expect(shell.navigations).toEqual([]);
    // The busy indicator must also end when the sign-out is refused.
    expect(shell.loader).toEqual(['show', 'hide']);
  });

  test('offline nothing is sent, the member is told and stays signed in', () => {
    fake.network.set('none');
    userSignOut();
    // Checked without waiting: the connection is tested, and the member told, within the call
    // itself.
    expect(fake.http.calls).toHaveLength(0);
    expect(fake.toasts.map((t) => t.message)).toEqual(['Your device is not connected to internet']);
    expect(settingsValues()).toEqual(session);
  });

  test("answers to requests sent before sign-out are not stored in the next member's database", async () => {
    appState.homeUpToDate = true;
    bindDataOnHomePageLocally(true);
    await vi.waitFor(() => expect(fake.http.calls).toHaveLength(homeCyclePaths.length));
    // A copy taken before the logout joins the fake's list, so the loop below answers the cycle's
    // requests alone.
    const inFlight = [...fake.http.calls];

    userSignOut();
    // The logout was posted within userSignOut, which makes it the last call in the list.
    fake.http.calls.at(-1)?.respond(json([{ status: '1' }]));
    await vi.waitFor(() => expect(shell.navigations).toEqual(['/Login/']));

    // The previous member's answers arrive late, registration flag and all.
    for (const call of inFlight) {
      // The rows sent carry the old member's data, so each would be visible in the new database or
      // the calendar file if it were stored.
      const path = pathOf(call);
      if (path === 'api/eventsapi/geteventswithregistrationflag') {
        call.respond(json([{ id: 1, is_registered: 'true', updated_at: '2026-03-01' }]));
      } else if (path === 'api/memberapi/getmemberswithstory') {
        call.respond(json([{ id: 7, first_name: 'Asha', updated_at: '2026-03-01' }]));
      } else if (path === 'api/calendarapi/getcalendar') {
        call.respond(json([{ type: 'Birthday', id: 7, title: 'Asha Verma' }]));
      } else {
        call.respond(json([]));
      }
    }
    await settle();
    expect(query('SELECT COUNT(*) AS n FROM events')).toEqual([{ n: 0 }]);
    expect(query('SELECT COUNT(*) AS n FROM members')).toEqual([{ n: 0 }]);
    // The file exists with empty text, so the late birthday entry was not written to it.
    expect(fake.files.get('data:calendar.txt')).toBe('');

    // The next member's own requests are stored as usual.
    for (const [key, value] of Object.entries({ ...session, 'key-memberId': '8' })) {
      // Sign-out left just the first-page key, so the whole session is written again, now for
      // member 8.
      fake.platform.settings.setItem(key, value);
    }
    fake.http.calls.length = 0;
    fake.http.answerWith((url) =>
      url.endsWith('geteventswithregistrationflag')
        ? json([{ id: 2, is_registered: 'false', updated_at: '2026-03-02' }])
        : json([]),
    );
    await runCycle();
    // The only event is the one answered to the new member; the late row with id 1 did not appear
    // in the meantime, and storing works again after the sign-out.
    expect(query('SELECT id, is_registered FROM events')).toEqual([
      { id: 2, is_registered: 'false' },
    ]);
  });
});

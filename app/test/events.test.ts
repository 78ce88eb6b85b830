// Events on the real SQLite engine with fake phone services and a scripted server: the list
// selections, the feedback window, the registration bar and popup, the registration answers,
// the gallery, photo downloads and reports, and the web calendar file.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  getEventListOnEventPage,
  onBindMemberAttendeeDetailsSuccess,
  bindMemberAttendeeDetails,
} from '../src/api/api-events';
import type { SyncHooks } from '../src/api/sync-channel';
import { blobFolder } from '../src/common/blob-url';
import {
  calendarEntryOf,
  onConfirmRegistrationTap,
  onUpdateRegistrationTap,
} from '../src/controllers/common-events';
import { installShellHooks } from '../src/common/shell-hooks';
import { appState, resetAppState } from '../src/common/app-state';
import { databaseFileName } from '../src/common/common-variables';
import { applyConfig } from '../src/common/config';
import { watchChanges } from '../src/store/change-feed';
import { type Tx, openDatabase, transaction } from '../src/store/database';
import {
  cancelDeadline,
  chooseRegistrationBar,
  offeredAttendeesOf,
  registrationBarAfterAnswer,
} from '../src/common/registration-rules';
import {
  type PastEventRow,
  checkEventForUpcomingOrPast,
  isFeedbackWindowOpen,
} from '../src/store/events';
import { type GalleryEntry, bindEventPhotosLocally } from '../src/store/photos';
import type { EventRecord } from '@zel/protocol/schema';
import { setPlatform } from '../src/platform/platform';
import type { HttpResponse, SqlRow, SqlValue } from '../src/platform/ports';
import { calendarFile, calendarFileName } from '../src/platform/web/web-calendar';
import { createMemoryDatabase, type MemoryDatabase } from './fakes/memory-database';
import { createFakePlatform, flush, type FakePlatform, type HttpCall } from './fakes/platform';
import { downloadPhoto, onPastReportTap } from '../src/controllers/past-event-media';
import {
  readUpcomingEvents,
  readPastEventsOfYear,
  readPastYears,
} from '../src/store/event-queries';

/**
 * vi.mock is lifted above the imports, so the recorders its factory uses are made with vi.hoisted
 * and exist before any imported module can reach them. The stepper map is keyed by the control
 * object itself, which lets one test hold several screens without their counters mixing.
 */
const shell = vi.hoisted(() => ({
  loader: [] as string[],
  confirms: [] as { text: string; title: string; ok: () => void }[],
  popups: [] as string[],
  steppers: new Map<unknown, number>(),
}));

// The confirm dialog only records its OK callback and never runs it, so a test has to press OK
// itself with shell.confirms[0]?.ok(). The main view finds no element, which means a handler can
// touch only the popup and bar handed to it.
vi.mock('../src/page-framework', () => ({
  registerScreen: () => undefined,
  selectActiveTabBottom: () => undefined,
  backKeyDown: () => undefined,
  navigateTo: () => undefined,
  currentRouteName: () => 'eventdetails',
  mainView: () => ({ el: { querySelector: () => null } }),
  getApp: () => ({
    preloader: {
      show: () => void shell.loader.push('show'),
      hide: () => void shell.loader.push('hide'),
    },
    dialog: {
      confirm: (text: string, title: string, ok: () => void) =>
        void shell.confirms.push({ text, title, ok }),
    },
    popup: {
      open: () => void shell.popups.push('open'),
      close: () => void shell.popups.push('close'),
    },
    stepper: {
      getValue: (el: unknown) => shell.steppers.get(el) ?? 0,
      setValue: (el: unknown, value: number) => void shell.steppers.set(el, value),
    },
  }),
}));
// Requests and stores reach the shell through its hooks.
installShellHooks({
  // These hooks write to the same list as the mocked preloader, so an expected ['show', 'hide']
  // counts loader calls from both routes together. A second hide from either one would fail the
  // test.
  showLoader: () => void shell.loader.push('show'),
  hideLoader: () => void shell.loader.push('hide'),
  navigate: () => undefined,
  currentRoute: () => 'eventdetails',
});

const server = 'https://chapter.example/';
/**
 * The request bodies checked further down must carry these two values as member_id and
 * authentication_token.
 */
const session = { 'key-memberId': '7', 'key-usertoken-new': 'token-of-7' };

let fake: FakePlatform;
let database: MemoryDatabase;

// Each test gets its own in-memory database and platform. The platform is set before the
// configuration is applied and before openDatabase runs, so the database that is opened is the one
// insert and query work on.
beforeEach(async () => {
  database = await createMemoryDatabase();
  fake = createFakePlatform({ settings: session, database });
  setPlatform(fake.platform);
  applyConfig({ serverUrl: server });
  applyConfig({ deviceType: 'android' });
  applyConfig({ blobServiceUrl: 'http://127.0.0.1:10000/zelacct' });
  applyConfig({ azureAccountName: 'zelacct' });
  // The key is 64 equal bytes in base64. The tests look at the path and at the sp and sr
  // parameters of a signed address, never at its signature, so the key's value doesn't matter to
  // them.
  applyConfig({ azureAccountKey: Buffer.alloc(64, 7).toString('base64') });
  applyConfig({ azureContainer: 'zel-media' });
  applyConfig({ azureSasToken: '' });
  resetAppState();
  appState.datePattern = 'M/d/yy';
  Object.assign(appState.registration, {
    eventId: undefined,
    updating: false,
    attendeeId: undefined,
  });
  // The recorders live as long as the whole file. Anything left by the previous test would break
  // the exact comparisons, such as the loader being ['show'] and nothing more.
  shell.loader.length = 0;
  shell.confirms.length = 0;
  shell.popups.length = 0;
  shell.steppers.clear();
  await openDatabase();
});

// Work a test has started may still be pending when its last assertion passes. Draining it here
// keeps it from running against the platform and database that the next beforeEach puts in.
afterEach(async () => {
  for (let i = 0; i < 30; i++) await flush();
  vi.useRealTimers();
});

/**
 * This is a fixed thirty rounds of flush, not a wait for a condition. A flow that needs more
 * rounds would still be under way when the assertions after it run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await flush();
}

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  const date = new Date();
  // setUTCDate carries over month and year ends by itself: on 30 January an offset of 4 asks for
  // day 34 and gives 3 February. Negative offsets carry backwards in the same way.
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * The column list comes from each row's own keys, so rows in one call may fill different columns,
 * and a column left out gets the table's default. { id: 9, report_file_name: '' } becomes INSERT
 * INTO events (id, report_file_name) VALUES (?, ?) with both values bound. Table and column names
 * go into the SQL as plain text.
 */
async function insert(table: string, rows: Record<string, SqlValue>[]): Promise<void> {
  await database.direct(databaseFileName, (db) => {
    for (const row of rows) {
      const columns = Object.keys(row);
      db.exec({
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        bind: Object.values(row),
      });
    }
  });
}

/**
 * The rows are returned without awaiting direct, which relies on it running its callback before it
 * returns. If the callback ran later, the caller would compare against an array that is still
 * empty.
 */
function query(sql: string): SqlRow[] {
  const rows: SqlRow[] = [];
  void database.direct(databaseFileName, (db) => {
    db.exec({ sql, rowMode: 'object', callback: (row) => void rows.push(row as SqlRow) });
  });
  return rows;
}

/** Runs one read and resolves with what it handed on. */
function read<T>(reader: (tx: Tx, done: (value: T) => void) => void): Promise<T> {
  // The value handed to done is only stored; the promise resolves in the transaction's completion
  // callback, so a test goes on when the transaction is over and not in the middle of it. A reader
  // that never calls done resolves with undefined despite the cast, and a failed transaction
  // rejects.
  return new Promise((resolve, reject) => {
    let result: T | undefined;
    transaction(
      (tx) => reader(tx, (value) => (result = value)),
      reject,
      () => resolve(result as T),
    );
  });
}

const json = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });
/**
 * With no recorded call this gives an empty object, so a request that was never sent shows up as a
 * body mismatch instead of a parse error.
 */
const bodyOf = (call: HttpCall | undefined): Record<string, unknown> =>
  JSON.parse(call?.body ?? '{}') as Record<string, unknown>;
const toastTexts = (): string[] => fake.toasts.map((t) => t.message);

describe('upcoming and past selections', () => {
  test('an event is upcoming through its UTC start day and past from the day after', async () => {
    await insert('events', [
      { id: 1, start_time: `${day(0)} 00:00`, end_time: day(0), event_status: 'true' },
      { id: 2, start_time: `${day(-1)} 23:59`, end_time: day(0), event_status: 'true' },
      { id: 3, start_time: day(4), end_time: day(4), event_status: 'true' },
      { id: 4, start_time: day(2), end_time: day(2), event_status: 'false' },
      { id: 5, start_time: day(1), end_time: day(1), event_status: 'true' },
    ]);
    // Only the day of start_time counts: event 1 began at 00:00 today and is still listed. Event 2
    // started yesterday and drops out although it ends today, event 4 is inactive, and the rest
    // come by start day: today, day 1, day 4.
    const upcoming = await read<EventRecord[]>((tx, done) => readUpcomingEvents(tx, done));
    expect(upcoming.map((e) => e.id)).toEqual([1, 5, 3]);

    // The year is taken from yesterday, not today. On 1 January event 2 belongs to the previous
    // year's tab, and today's year would miss it.
    const year = day(-1).slice(0, 4);
    const past = await read<PastEventRow[]>((tx, done) => readPastEventsOfYear(tx, year, done));
    // The event that began yesterday and ends today is already in its year's tab.
    expect(past.map((e) => e.id)).toContain(2);
    expect(past.map((e) => e.id)).not.toContain(1);
  });

  test('a year tab lists its active past events latest first, with shown photos counted', async () => {
    await insert('events', [
      { id: 1, start_time: '2024-03-01 10:00', end_time: '2024-03-01', event_status: 'true' },
      { id: 2, start_time: '2024-11-20', end_time: '2024-11-21', event_status: 'true' },
      { id: 3, start_time: '2024-06-01', end_time: '2024-06-01', event_status: 'false' },
      { id: 4, start_time: '2023-12-31', end_time: '2024-01-01', event_status: 'true' },
    ]);
    await insert('photos', [
      { id: 10, event_id: 2, photo_status: 'true' },
      { id: 11, event_id: 2, photo_status: 'false' },
      { id: 12, event_id: 1, photo_status: 'true' },
      { id: 13, event_id: 1, photo_status: 'true' },
    ]);
    // The start decides the year, so event 4, from 31 December 2023 to 1 January 2024, is not in
    // the 2024 tab. Event 3 is inactive. Photo 11 is not shown, which leaves event 2 with a count
    // of 1, while event 1 has 2.
    const rows = await read<PastEventRow[]>((tx, done) => readPastEventsOfYear(tx, '2024', done));
    expect(rows.map((e) => [e.id, e.photo_count])).toEqual([
      [2, 1],
      [1, 2],
    ]);
  });

  test('years: every status, up to the current UTC year, newest first', async () => {
    const thisYear = day(0).slice(0, 4);
    const nextYear = String(Number(thisYear) + 1);
    await insert('events', [
      { id: 1, start_time: '2022-05-01', event_status: 'true' },
      { id: 2, start_time: '2022-08-01', event_status: 'true' },
      // Only inactive: still a tab.
      { id: 3, start_time: '2023-02-01', event_status: 'false' },
      // Later this year: the year gets a tab, its list is empty.
      { id: 4, start_time: `${thisYear}-12-31 23:00`, event_status: 'true' },
      { id: 5, start_time: `${nextYear}-01-10`, event_status: 'true' },
      { id: 6, start_time: '', event_status: 'true' },
      { id: 7, start_time: null, event_status: 'true' },
    ]);
    // Events 1 and 2 share 2022 and give one tab between them. Event 5 is cut off by the current
    // year, and the empty and null start times give no tab at all.
    const years = await read<string[]>((tx, done) => readPastYears(tx, done));
    expect(years).toEqual([thisYear, '2023', '2022']);
  });

  test('the calendar opens details for an active event from today on, past details otherwise', async () => {
    await insert('events', [
      { id: 1, start_time: `${day(0)} 18:00`, event_status: 'true' },
      { id: 2, start_time: day(9), event_status: 'false' },
      { id: 3, start_time: day(-1), event_status: 'true' },
    ]);
    const routes: string[] = [];
    // No event 99 is stored, so the last round shows that an unknown id also leads to the past
    // details and still calls done.
    for (const id of ['1', '2', '3', '99']) {
      routes.push(await read<string>((tx, done) => checkEventForUpcomingOrPast(tx, id, done)));
    }
    expect(routes).toEqual([
      '/EventDetails/',
      '/PastEventDetails/',
      '/PastEventDetails/',
      '/PastEventDetails/',
    ]);
  });
});

describe('the feedback window', () => {
  // Today as the screens keep it: the phone's short date text brought into month-first order.
  const today = (y: number, m: number, d: number): string =>
    `${String(m).padStart(2, '0')}/${String(d).padStart(2, '0')}/${y}`;

  // The setting is a number of days after the end day, with the last day included: an end on the
  // 10th plus 7 is open on the 17th and closed on the 18th, and 0 leaves just the end day itself.
  // From 30 December 2025 to 5 January 2026 is 6 days, so the window is open; the same January day
  // in 2027 is 371 days on. A setting that is not a number keeps it closed.
  test.each([
    ['7', '2026-03-10 18:00', today(2026, 3, 10), true],
    ['7', '2026-03-10 18:00', today(2026, 3, 17), true],
    ['7', '2026-03-10 18:00', today(2026, 3, 18), false],
    ['0', '2026-03-10', today(2026, 3, 10), true],
    ['0', '2026-03-10', today(2026, 3, 11), false],
    // Across the year's end, each day with its own year.
    ['7', '2025-12-30', today(2026, 1, 5), true],
    ['7', '2025-12-30', today(2027, 1, 5), false],
    ['seven', '2026-03-10', today(2026, 3, 10), false],
    ['', '2026-03-10', today(2026, 3, 10), false],
  ])('setting %j, end %s, today %s: open %s', async (setting, end, todayText, open) => {
    // For the empty case the setting is not stored at all, so that row tests a missing setting
    // rather than an empty text.
    if (setting !== '') fake.platform.settings.setItem('key-feedbackbuttondisable', setting);
    expect(await isFeedbackWindowOpen(end, todayText)).toBe(open);
  });

  test('without the setting no window is ever open', async () => {
    expect(await isFeedbackWindowOpen(day(0), today(2000, 1, 1))).toBe(false);
  });
});

describe('the registration bar', () => {
  const registered = {
    registrations_closed: 'false',
    is_registered: 'true',
    start_time: '2026-05-10 19:00',
  };
  // Months count from zero in Date, so 4 is May. The dates are local, with noon as the default
  // hour.
  const on = (d: number, h = 12): Date => new Date(2026, 4, d, h);

  // The deadline day counts in full: 23:00 on the 8th still offers the update and 00:00 on the 9th
  // no longer does. Without a usable limit, null or 'two', a registered member never gets the
  // update, not even on the 1st. Closed wins over registered, and a member who isn't registered,
  // null included, sees Register even on the 12th, after the start.
  test.each([
    // L = 2, start on the 10th: the deadline is the 8th.
    [registered, on(7), '2', 'update'],
    [registered, on(8, 23), '2', 'update'],
    [registered, on(9, 0), '2', 'registered'],
    [registered, on(10), '2', 'registered'],
    [registered, on(1), null, 'registered'],
    [registered, on(1), 'two', 'registered'],
    [{ ...registered, registrations_closed: 'true' }, on(1), '2', 'closed'],
    [{ ...registered, is_registered: 'false' }, on(12), '2', 'register'],
    [{ ...registered, is_registered: null }, on(1), '2', 'register'],
  ] as const)('%o on %s with limit %j shows %s', (event, today, limit, shown) => {
    expect(chooseRegistrationBar(event, today, limit)).toBe(shown);
  });

  test('the deadline is the start day minus L days, across a month', () => {
    // February 2026 has 28 days, so 1 March minus 2 is 27 February. Comparing date strings leaves
    // the time of day out of the check.
    expect(cancelDeadline('2026-03-01', '2')?.toDateString()).toBe(
      new Date(2026, 1, 27).toDateString(),
    );
    expect(cancelDeadline('', '2')).toBeNull();
  });

  test('after an answer no deadline applies: a registered member sees Update Registration', () => {
    // The function gets neither a date nor a limit, so its result can't depend on the deadline.
    // Closed still comes before registered, as in chooseRegistrationBar.
    expect(
      registrationBarAfterAnswer({ registrations_closed: 'false', is_registered: 'true' }),
    ).toBe('update');
    expect(
      registrationBarAfterAnswer({ registrations_closed: 'true', is_registered: 'true' }),
    ).toBe('closed');
  });

  test('the popup offers only the allowed categories', () => {
    // Only the text 'true' allows a category; null counts as not allowed, just like 'false'. The
    // cast lets the record hold nothing but the four fields this rule reads.
    const event = {
      event_is_member_allowed: 'true',
      event_is_spouse_allowed: 'false',
      event_is_childrens_allowed: null,
      event_is_others_allowed: 'true',
    } as EventRecord;
    expect(offeredAttendeesOf(event)).toEqual({
      member: true,
      spouse: false,
      children: false,
      other: true,
    });
  });
});

// ---- A popup and a bar without a page: just what the handlers look at. ---------------------

interface FakeControl {
  checked?: boolean;
  value?: string;
  hidden?: boolean;
  dataset: Record<string, string>;
}

/**
 * Builds the smallest popup and bar the handlers can work on. The controls are returned along with
 * the screen, so a test can both set the member's choice beforehand and see afterwards what a
 * handler ticked.
 */
function fakeScreen(
  choice: {
    member?: boolean;
    spouse?: boolean;
    children?: number;
    other?: number;
    text?: string;
  },
  eventId = '12',
) {
  const member: FakeControl = { checked: choice.member ?? false, dataset: {} };
  const spouse: FakeControl = { checked: choice.spouse ?? false, dataset: {} };
  const children: FakeControl = { dataset: {} };
  const other: FakeControl = { dataset: {} };
  const textarea: FakeControl = { value: choice.text ?? '', dataset: {} };
  // Counters are not properties of the control. The handlers read them through the mocked stepper,
  // which looks them up in this map by the same object that querySelector returns below.
  shell.steppers.set(children, choice.children ?? 0);
  shell.steppers.set(other, choice.other ?? 0);
  // The lookup is by the exact selector text, not by CSS matching. If a handler writes a selector
  // differently, even by a space, it gets null here although a real page would find the element.
  const bySelector: Record<string, FakeControl> = {
    '[data-attendee="member"] input[type="checkbox"]': member,
    '[data-attendee="spouse"] input[type="checkbox"]': spouse,
    '[data-attendee="children"] .stepper': children,
    '[data-attendee="other"] .stepper': other,
    textarea,
  };
  const popup = { querySelector: (selector: string) => bySelector[selector] ?? null };
  // All registration buttons start hidden and only the calendar button shows. An outcome of
  // ['calendar'] therefore means that the bar was never redrawn, while a redraw adds one more kind
  // in front of it.
  const buttons: FakeControl[] = ['register', 'update', 'registered', 'closed', 'calendar'].map(
    (kind) => ({ hidden: kind !== 'calendar', dataset: { bar: kind } }),
  );
  const bar = { querySelectorAll: () => buttons };
  const shown = (): string[] => buttons.filter((b) => !b.hidden).map((b) => b.dataset.bar ?? '');
  return {
    screen: {
      eventId,
      popup: popup as unknown as HTMLElement,
      bar: bar as unknown as HTMLElement,
    },
    member,
    spouse,
    children,
    other,
    shown,
  };
}

describe('Confirm Registration', () => {
  test('sends the choice as the body, with the session token', async () => {
    // The two kinds of control travel differently: the checkboxes as the numbers 1 and 0, the
    // counters as text such as '3'. The spaces around the request text are trimmed off. Mode 'I'
    // marks a new registration, and an update sends 'U' with the registration's id.
    const { screen } = fakeScreen({ member: true, children: 3, text: '  Vegetarian meal  ' });
    onConfirmRegistrationTap(screen);
    await settle();
    expect(fake.http.calls.map((c) => c.url)).toEqual([`${server}api/eventsapi/eventregister`]);
    expect(bodyOf(fake.http.calls[0])).toEqual({
      event_id: '12',
      no_of_attendees: 0,
      member_attending: 1,
      spouse_attending: 0,
      no_of_children_attending: '3',
      no_of_guests_attending: '0',
      special_request: 'Vegetarian meal',
      member_id: '7',
      authentication_token: 'token-of-7',
      Mode: 'I',
    });
    // The fake server has not answered yet, so the loader is still up and no hide has been
    // recorded.
    expect(shell.loader).toEqual(['show']);
  });

  test('with nobody attending a new registration is refused with a toast', async () => {
    onConfirmRegistrationTap(fakeScreen({}).screen);
    await settle();
    expect(fake.http.calls).toHaveLength(0);
    expect(shell.confirms).toHaveLength(0);
    expect(toastTexts()).toEqual(['No. of attendees should be one or more.']);
  });

  test('with nobody attending an update asks first, and only OK sends the cancellation', async () => {
    // The updating flag is what turns an empty choice from a refusal into a cancellation. The
    // attendeeId set here comes back as id in the request body.
    appState.registration.updating = true;
    appState.registration.attendeeId = 55;
    onConfirmRegistrationTap(fakeScreen({}).screen);
    await settle();
    expect(shell.confirms.map((c) => [c.text, c.title])).toEqual([
      ['You are about to cancel your registration for this event. Are you sure?', ''],
    ]);
    expect(fake.http.calls).toHaveLength(0);
    // Up to this point nothing has been sent. Calling the recorded callback stands for the member
    // pressing OK.
    shell.confirms[0]?.ok();
    await settle();
    expect(bodyOf(fake.http.calls[0])).toMatchObject({
      Mode: 'U',
      id: 55,
      member_attending: 0,
      spouse_attending: 0,
      no_of_children_attending: '0',
      no_of_guests_attending: '0',
    });
    expect(toastTexts()).toEqual([]);
  });

  test('offline nothing is sent, the member is told, and the popup stays open', async () => {
    fake.network.set('none');
    onConfirmRegistrationTap(fakeScreen({ member: true }).screen);
    await settle();
    expect(fake.http.calls).toHaveLength(0);
    expect(toastTexts()).toEqual(['Your device is not connected to internet']);
    expect(shell.popups).toEqual([]);
  });

  test('quick taps while the registration is out send it once', async () => {
    const { screen } = fakeScreen({ member: true });
    // The three taps run in one go with no await between them, so the guard has to be set during
    // the first tap itself and not once its request is on the way.
    for (let tap = 0; tap < 3; tap++) onConfirmRegistrationTap(screen);
    await settle();
    expect(fake.http.calls.map((c) => c.url)).toEqual([`${server}api/eventsapi/eventregister`]);
    fake.http.calls[0]?.respond(json([{ Status: 'Y' }]));
    // The guard is released while the answer is handled, so the next tap has to come after this
    // settle to be sent.
    await settle();
    // Once the answer is in, the next tap is sent again.
    onConfirmRegistrationTap(screen);
    await settle();
    expect(fake.http.calls).toHaveLength(2);
  });
});

describe('the registration answer', () => {
  // Event 13 starts out the same as event 12 and is never the target of a stored answer. It shows
  // that an update touches only the row of the event asked about.
  beforeEach(async () => {
    await insert('events', [
      { id: 12, start_time: day(10), is_registered: 'false', registrations_closed: 'false' },
      { id: 13, start_time: day(10), is_registered: 'false', registrations_closed: 'false' },
    ]);
  });

  const registerPath = `${server}api/eventsapi/eventregister`;
  const eventsPath = `${server}api/eventsapi/geteventswithregistrationflag`;

  // Sends one registration for event 12 and gives back the view, so that the caller can check the
  // bar. An undefined status turns into an empty answer list, and every address other than the
  // registration gets an empty list, so a repeated read of the events brings no records.
  async function answer(status: unknown) {
    const view = fakeScreen({ member: true });
    fake.http.answerWith((url) =>
      url !== registerPath ? json([]) : json(status === undefined ? [] : [{ Status: status }]),
    );
    onConfirmRegistrationTap(view.screen);
    await settle();
    return view;
  }

  test.each([
    ['Y', 'You are registered for this event.'],
    ['D', 'Already registered'],
  ])(
    '"%s" marks the event registered and redraws the bar without the deadline',
    async (status, toast) => {
      const view = await answer(status);
      expect(query('SELECT id, is_registered FROM events ORDER BY id')).toEqual([
        { id: 12, is_registered: 'true' },
        { id: 13, is_registered: 'false' },
      ]);
      // With no limit chooseRegistrationBar would give 'registered'. Seeing 'update' here shows
      // that the bar after an answer follows registrationBarAfterAnswer instead.
      expect(view.shown()).toEqual(['update', 'calendar']);
      expect(toastTexts()).toEqual([toast]);
      expect(shell.popups).toEqual(['close']);
      expect(shell.loader).toEqual(['show', 'hide']);
    },
  );

  // The same status means different things by mode: 'Y' to a cancellation stores 'false' and
  // brings Register back, while 'D' leaves the member registered with Update shown.
  test.each([
    ['Y', 'Your registration has been cancelled.', 'false', ['register', 'calendar']],
    ['D', 'Already registered', 'true', ['update', 'calendar']],
  ])('a cancellation answered "%s": %s', async (status, toast, stored, bar) => {
    // Both events start as registered, so a cancellation that reached past event 12 would show up
    // in the row of 13.
    await database.direct(databaseFileName, (db) =>
      db.exec(`UPDATE events SET is_registered = 'true' WHERE id IN (12, 13)`),
    );
    appState.registration.updating = true;
    appState.registration.attendeeId = 55;
    const view = fakeScreen({});
    fake.http.answerWith(() => json([{ Status: status }]));
    onConfirmRegistrationTap(view.screen);
    await settle();
    // Nobody is ticked in this view, so the tap stops at the question and the request goes out
    // only after OK.
    shell.confirms[0]?.ok();
    await settle();
    expect(query('SELECT id, is_registered FROM events ORDER BY id')).toEqual([
      { id: 12, is_registered: stored },
      { id: 13, is_registered: 'true' },
    ]);
    expect(view.shown()).toEqual(bar);
    expect(toastTexts()).toEqual([toast]);
    expect(shell.popups).toEqual(['close']);
  });

  test('"C" shows Registration Closed and stores nothing', async () => {
    const view = await answer('C');
    expect(view.shown()).toEqual(['closed', 'calendar']);
    expect(query('SELECT is_registered FROM events WHERE id = 12')).toEqual([
      { is_registered: 'false' },
    ]);
    expect(toastTexts()).toEqual(['Registrations for this event are closed.']);
    expect(shell.popups).toEqual(['close']);
  });

  test.each([['N'], [undefined]])(
    '%j changes nothing, is told, and the event is read again',
    async (status) => {
      // An empty answer list has no status to read and is treated just like the refusal 'N'.
      const view = await answer(status);
      // The bar stays as it was drawn: the server's record brought nothing new.
      expect(view.shown()).toEqual(['calendar']);
      expect(query('SELECT is_registered FROM events WHERE id = 12')).toEqual([
        { is_registered: 'false' },
      ]);
      expect(toastTexts()).toEqual(['Something went wrong...please try again later']);
      expect(fake.http.calls.map((c) => c.url)).toEqual([registerPath, eventsPath]);
    },
  );

  test('the answer applies to the event of the request, even after another was opened', async () => {
    const view = fakeScreen({ member: true });
    onConfirmRegistrationTap(view.screen);
    await settle();
    // Another event's screen: its tap waits for the answer out, and sends nothing.
    onConfirmRegistrationTap(fakeScreen({ member: true }, '13').screen);
    // calls[0] is the request for event 12, sent before the tap on event 13's screen. Its answer
    // must be stored under the id it was sent with, not under that of the screen tapped last.
    fake.http.calls[0]?.respond(json([{ Status: 'Y' }]));
    await settle();
    expect(query("SELECT id FROM events WHERE is_registered = 'true'")).toEqual([{ id: 12 }]);
  });

  test.each([
    ['a lost connection', new Error('connection reset')],
    ['a server error after the commit', { status: 500, text: '{"error":"boom"}' }],
  ])(
    'after %s the registration is read again and the bar follows the server',
    async (_label, failure) => {
      const view = fakeScreen({ member: true });
      // Returning an Error plays a broken connection, and the other case a 500 reply. In both the
      // client can't tell whether the registration was stored, so it has to take the state from
      // the events address, which says 'true' here.
      fake.http.answerWith((url) => {
        if (url === registerPath) return failure;
        // The server did store it: its record of the event says so.
        return json([
          {
            id: 12,
            start_time: day(10),
            is_registered: 'true',
            registrations_closed: 'false',
            updated_at: '2030-01-01 00:00:00',
          },
        ]);
      });
      onConfirmRegistrationTap(view.screen);
      await settle();
      expect(shell.loader).toEqual(['show', 'hide']);
      // The popup stays open for another try, and the member is told.
      expect(shell.popups).toEqual([]);
      // Only the number of toasts is checked, so the two kinds of failure are free to differ in
      // their wording.
      expect(toastTexts()).toHaveLength(1);
      expect(fake.http.calls.map((c) => c.url)).toEqual([registerPath, eventsPath]);
      expect(query('SELECT is_registered FROM events WHERE id = 12')).toEqual([
        { is_registered: 'true' },
      ]);
      expect(view.shown()).toEqual(['update', 'calendar']);
    },
  );
});

describe('the attendee record', () => {
  test('in update mode it ticks, sets the counters and renews the registration id', async () => {
    // The view starts with nothing ticked and both counters at 0, so whatever the assertions find
    // was filled in from the record.
    const view = fakeScreen({});
    fake.http.answerWith(() =>
      json([
        {
          id: 31,
          member_attending: 1,
          spouse_attending: 0,
          no_of_children_attending: '2.00',
          no_of_guests_attending: 4,
        },
      ]),
    );
    appState.registration.eventId = '12';
    // The tap itself switches to update mode: beforeEach left updating false, and it is true once
    // the answer has been handled.
    onUpdateRegistrationTap(view.screen);
    await settle();
    expect(bodyOf(fake.http.calls[0])).toEqual({
      event_id: '12',
      member_id: '7',
      authentication_token: 'token-of-7',
    });
    expect(appState.registration).toMatchObject({ updating: true, attendeeId: 31 });
    expect([view.member.checked, view.spouse.checked]).toEqual([true, false]);
    // The counts arrive as text with decimals or as a number; '2.00' must reach the counter as the
    // number 2, not as text.
    expect([shell.steppers.get(view.children), shell.steppers.get(view.other)]).toEqual([2, 4]);
  });

  test('outside update mode only the registration id is kept', () => {
    const fill = vi.fn();
    onBindMemberAttendeeDetailsSuccess([{ id: 'r-9', member_attending: 1 }], fill);
    expect(appState.registration.attendeeId).toBe('r-9');
    expect(fill).not.toHaveBeenCalled();
    // An empty answer keeps the id from the previous call; it neither clears it nor calls fill.
    onBindMemberAttendeeDetailsSuccess([], fill);
    expect(appState.registration.attendeeId).toBe('r-9');
  });

  test('offline it sends nothing and says so', () => {
    fake.network.set('none');
    // No settle follows, so the offline check and its toast have to happen before the call
    // returns.
    bindMemberAttendeeDetails('12', vi.fn());
    expect(fake.http.calls).toHaveLength(0);
    expect(toastTexts()).toEqual(['Your device is not connected to internet']);
  });

  test('a failed read is told and fills nothing', async () => {
    fake.http.answerWith(() => ({ status: 502, text: '' }));
    const fill = vi.fn();
    bindMemberAttendeeDetails('12', fill);
    await settle();
    expect(fill).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(['Something went wrong...please try again later']);
    expect(shell.loader).toEqual(['show', 'hide']);
  });
});

describe("the events screen's sync", () => {
  // The last case answers with status 200, but its items are plain numbers and not records, so it
  // fails on storing rather than on the request. The indicator has to end there as well, exactly
  // once.
  test.each([
    ['records', json([{ id: 1, event_title: 'New', updated_at: '2026-03-01' }]), 1],
    ['no records', json([]), 0],
    ['a failure', new Error('down'), 0],
    ['an answer that cannot be stored', json([1, 2]), 0],
  ] as const)(
    'with %s the indicator is ended once; the list redraws only with records',
    async (_name, reply, redraws) => {
      const redraw = vi.fn();
      // Counts the change notices for the events table, which stand in for the list's redraw. The
      // subscription is ended before the assertions so that it doesn't outlive its case.
      const stop = watchChanges(['events'], redraw);
      const hooks: SyncHooks = { end: () => shell.loader.push('hide') };
      fake.http.answerWith(() => reply);
      getEventListOnEventPage({ updated_at: '' }, hooks);
      await settle();
      stop();
      expect(shell.loader).toEqual(['hide']);
      expect(redraw).toHaveBeenCalledTimes(redraws);
    },
  );
});

describe('the gallery', () => {
  test('shows only active photos, in photo order, captions only where given', async () => {
    // The orders 10, 2 and '3' tell numeric sorting from text sorting: as text, 10 would come
    // first. Photo 4 gives its event and order as text and must still be found and sorted with the
    // others.
    await insert('photos', [
      {
        id: 1,
        event_id: 5,
        image_url: 'c.jpg',
        caption: 'Third',
        photo_status: 'true',
        photo_order: 10,
      },
      { id: 2, event_id: 5, image_url: 'a.jpg', caption: '', photo_status: 'true', photo_order: 2 },
      {
        id: 3,
        event_id: 5,
        image_url: 'x.jpg',
        caption: 'Hidden',
        photo_status: 'false',
        photo_order: 1,
      },
      {
        id: 4,
        event_id: '5',
        image_url: 'b.jpg',
        caption: 'Second',
        photo_status: 'true',
        photo_order: '3',
      },
      { id: 5, event_id: 6, image_url: 'other.jpg', photo_status: 'true', photo_order: 1 },
    ]);
    // Offline the addresses are formed all the same.
    fake.network.set('none');
    // The event id is passed as text while most of the rows were inserted with a number. An empty
    // caption comes out as undefined, so the gallery has no blank caption to draw.
    const list = await read<GalleryEntry[]>((tx, done) => bindEventPhotosLocally(tx, '5', done));
    expect(list.map((e) => [e.name, e.caption])).toEqual([
      ['a.jpg', undefined],
      ['b.jpg', 'Second'],
      ['c.jpg', 'Third'],
    ]);
    // The path is the account segment of the service address, then the container, the folder and
    // the file name. In the signed part, sp=r grants reading only and sr=b limits it to a single
    // blob.
    const url = new URL(list[0]?.url ?? '');
    expect(url.pathname).toBe('/zelacct/zel-media/event-gallery/a.jpg');
    expect(url.searchParams.get('sp')).toBe('r');
    expect(url.searchParams.get('sr')).toBe('b');
  });

  test('android: the first download saves into "ZEL Tarvik", the second is refused', async () => {
    // The two addresses differ only in their sig value, so the refusal must go by the file name
    // already saved and not by the address.
    await downloadPhoto('https://blob.example/event-gallery/a.jpg?sig=1', 'a.jpg');
    await settle();
    await downloadPhoto('https://blob.example/event-gallery/a.jpg?sig=2', 'a.jpg');
    await settle();
    expect(toastTexts()).toEqual(['Downloaded Successfully', 'Already Downloaded']);
    expect(fake.callsOf('downloads')).toEqual([
      [
        'download',
        'https://blob.example/event-gallery/a.jpg?sig=1',
        { area: 'external', path: 'ZEL Tarvik/a.jpg' },
      ],
    ]);
    // The media scan runs once, for the file that was really saved; the refused second tap doesn't
    // trigger another.
    expect(fake.callsOf('media')).toEqual([
      ['scanFile', { area: 'external', path: 'ZEL Tarvik/a.jpg' }],
    ]);
  });

  test('android: a failed download shows nothing and leaves no file', async () => {
    await downloadPhoto('https://blob.example/fail.jpg', 'fail.jpg');
    await settle();
    expect(toastTexts()).toEqual([]);
    expect(fake.files.has('external:ZEL Tarvik/fail.jpg')).toBe(false);
  });

  test('ios: every tap saves into the album again', async () => {
    applyConfig({ deviceType: 'ios' });
    // On iOS the photo goes straight to the album, with no entry among the saved files to compare
    // against, so the second tap is not refused as it is on Android.
    for (let i = 0; i < 2; i++) await downloadPhoto('https://blob.example/a.jpg', 'a.jpg');
    expect(fake.callsOf('media')).toEqual([
      ['savePhotoToAlbum', 'https://blob.example/a.jpg', 'ZEL Tarvik', 'a.jpg'],
      ['savePhotoToAlbum', 'https://blob.example/a.jpg', 'ZEL Tarvik', 'a.jpg'],
    ]);
    expect(toastTexts()).toEqual(['Downloaded Successfully', 'Downloaded Successfully']);
  });
});

describe('the report', () => {
  beforeEach(async () => {
    await insert('events', [
      { id: 8, report_file_name: 'summit-report.pdf' },
      { id: 9, report_file_name: '' },
    ]);
  });

  async function openReport(id: string): Promise<void> {
    onPastReportTap(id);
    await settle();
  }

  test('android: online the signed address opens outside the app; offline nothing', async () => {
    await openReport('8');
    const [call] = fake.callsOf('browser');
    expect(call?.[0]).toBe('openExternal');
    const url = new URL(String(call?.[1]));
    expect(url.pathname).toBe('/zelacct/zel-media/event-reports/summit-report.pdf');
    expect(url.searchParams.get('sp')).toBe('r');

    // Both taps below happen offline, so the single browser call counted afterwards is still the
    // one from the first tap.
    fake.network.set('none');
    await openReport('8');
    await openReport('9');
    expect(fake.callsOf('browser')).toHaveLength(1);
    expect(fake.callsOf('downloads')).toHaveLength(0);
  });

  test('ios: downloaded into the cache anew at every tap, then shown by the document viewer', async () => {
    applyConfig({ deviceType: 'ios' });
    await openReport('8');
    await openReport('8');
    const downloads = fake.callsOf('downloads');
    expect(downloads).toHaveLength(2);
    // Both downloads have the same target in the cache, so the second tap fetches the report again
    // instead of opening the copy that is already there.
    expect(downloads.map((d) => d[2])).toEqual([
      { area: 'cache', path: 'summit-report.pdf' },
      { area: 'cache', path: 'summit-report.pdf' },
    ]);
    // The question mark right after the file name shows that a query follows, as it does in a
    // signed address.
    expect(String(downloads[0]?.[1])).toContain(`/${blobFolder.eventReports}summit-report.pdf?`);
    expect(fake.callsOf('browser')).toEqual([
      ['openDocument', { area: 'cache', path: 'summit-report.pdf' }],
      ['openDocument', { area: 'cache', path: 'summit-report.pdf' }],
    ]);
  });

  test('ios: a failed download opens nothing', async () => {
    applyConfig({ deviceType: 'ios' });
    await insert('events', [{ id: 10, report_file_name: 'fail.pdf' }]);
    await openReport('10');
    expect(fake.callsOf('browser')).toEqual([]);
  });
});

describe('Add to Calendar', () => {
  test('a whole day from local midnight of the start day; end and timings unused', () => {
    // The time 18:30 is dropped and the entry runs from midnight to the next midnight, which on 31
    // March carries over to 1 April. A missing start gives null instead of an entry, so callers
    // have to check for it.
    const entry = calendarEntryOf('Annual Summit', '2026-03-31 18:30');
    expect(entry).toEqual({
      title: 'Annual Summit',
      location: '',
      notes: '',
      start: new Date(2026, 2, 31),
      end: new Date(2026, 3, 1),
    });
    expect(calendarEntryOf('No date', '')).toBeNull();
  });

  test('the web calendar file carries that entry', () => {
    const entry = calendarEntryOf('Diwali; Family, Evening', '2026-11-08 19:00');
    if (!entry) throw new Error('no entry');
    // The time stamp and the uid are passed in rather than made inside, which keeps the text the
    // same on every run. Month 10 is November, so the stamp reads 20261101T093005Z.
    const text = calendarFile(entry, new Date(Date.UTC(2026, 10, 1, 9, 30, 5)), 'uid-1@zel');
    // iCalendar lines end in CRLF, the last one too, hence the final empty item after the split.
    // DTSTAMP is UTC and ends in Z; the start and end have no Z, so they mean midnight wherever
    // the calendar is read. Semicolons and commas in the title are escaped because they separate
    // values in this format.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//ZEL Tarvik//Events//EN',
      'CALSCALE:GREGORIAN',
      'BEGIN:VEVENT',
      'UID:uid-1@zel',
      'DTSTAMP:20261101T093005Z',
      'DTSTART:20261108T000000',
      'DTEND:20261109T000000',
      'SUMMARY:Diwali\\; Family\\, Evening',
      'LOCATION:',
      'DESCRIPTION:',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
    // A run of characters that don't fit a file name, such as '; ', becomes a single hyphen. A
    // title made up only of such characters leaves nothing, so the name falls back to event.ics.
    expect(calendarFileName('Diwali; Family, Evening')).toBe('Diwali-Family-Evening.ics');
    expect(calendarFileName('***')).toBe('event.ics');
  });
});

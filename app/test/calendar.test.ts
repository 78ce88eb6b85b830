// The calendar feed as the screen reads it, and the drawing of its list: which rows are
// today's and which one the list scrolls to, through the phone's own short date texts.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { placeCalendarEntries, waitForAllRows } from '../src/controllers/app-calendar';
import {
  calendarDateLine,
  calendarEntryDay,
  CalendarPlacement,
  calendarRowKindOf,
  parseCalendarFeed,
  type CalendarEntry,
} from '../src/common/calendar-feed';
import { appState, resetAppState } from '../src/common/app-state';
import { applyConfig } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';
import { localMonthFirstText } from '../src/controllers/device-dates';

// Vitest hoists this call above the imports, so the controllers load the fake shell from the
// start. The factory imports it dynamically because top-level imports are not yet available to it.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

// Two-digit years stand for the current year on some patterns, so fixtures live in it.
const year = new Date().getFullYear();
/**
 * Months count from 1 here but from 0 in `Date`: `iso(6, 15)` is the same day as `new Date(year,
 * 5, 15)`. The padding matters, as a one-digit month is not accepted as a day.
 */
const iso = (month: number, day: number): string =>
  `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
/**
 * Both date fields name the same day, one bare and one with a midnight time, because a row reads
 * its weekday from one and its day and month from the other.
 */
const entry = (type: string, id: number, month: number, day: number): CalendarEntry => ({
  type,
  id: String(id),
  title: `${type} ${id}`,
  full_date: iso(month, day),
  date: `${iso(month, day)}T00:00:00`,
});

describe('reading the calendar file', () => {
  test.each([
    ['an empty file', ''],
    ['blanks only', '  \n'],
    ['text that is not JSON', 'calendar'],
    ['a cut-off feed', '[{"type":"Birthday","id":1'],
    ['JSON that is no list', '{"type":"Birthday","id":1}'],
    ['an empty feed', '[]'],
  ])('%s has no entries', (_name, text) => {
    // Broken text, and valid JSON that is not an array, give an empty list instead of an
    // exception, so a caller cannot tell them from an empty feed.
    expect(parseCalendarFeed(text)).toEqual([]);
  });

  test("keeps the feed's order, reads ids as text and skips items that are not entries", () => {
    const text = JSON.stringify([
      { type: 'Event', id: 12, title: 'Gala', full_date: '2026-12-31', date: 'x', extra: 1 },
      null,
      'Birthday',
      { type: 'Birthday', id: '7', title: "Ana's Birthday", full_date: '2026-01-02' },
      { id: 3 },
    ]);
    // `null` and the bare string are dropped, but an object with only an id stays, its missing
    // fields filled with empty text. Number 12 becomes '12', `extra` is not carried over, and
    // December staying ahead of January shows that nothing is sorted.
    expect(parseCalendarFeed(text)).toEqual([
      { type: 'Event', id: '12', title: 'Gala', full_date: '2026-12-31', date: 'x' },
      { type: 'Birthday', id: '7', title: "Ana's Birthday", full_date: '2026-01-02', date: '' },
      { type: '', id: '3', title: '', full_date: '', date: '' },
    ]);
  });
});

describe('a calendar row', () => {
  test.each([
    ['Birthday', 'birthday'],
    ['Anniversary', 'anniversary'],
    ['Event', 'event'],
    ['', 'event'],
    ['birthday', 'event'],
  ])('type %j is drawn as %s', (type, kind) => {
    // The match is case-sensitive, and whatever is not recognised falls back to the event drawing:
    // 'birthday' in lower case is an event.
    expect(calendarRowKindOf(type)).toBe(kind);
  });

  test('shows the weekday of date and the day and month of full_date', () => {
    // 15 March 2024 was a Friday. Without a usable `date` the weekday goes together with its
    // comma, and the day and month remain.
    expect(calendarDateLine({ date: '2024-03-15T00:00:00', full_date: '2024-03-15' })).toBe(
      'Fri, 15-Mar',
    );
    expect(calendarDateLine({ date: '', full_date: '2024-03-15' })).toBe('15-Mar');
  });

  // The form is strictly four, two and two digits, with no time behind it. 30 February has the
  // right form but must be refused too, since `Date` would quietly roll it over to 1 March.
  test.each(['2024-02-30', '2024-3-5', '15/03/2024', '', '2024-03-15T00:00:00'])(
    'full_date %j names no day',
    (text) => {
      expect(calendarEntryDay(text)).toBeNull();
    },
  );
});

/**
 * The short date habits of one phone. `pattern` and `write` have to describe the same order and
 * separators, because text produced by one is read back by the other.
 */
interface Phone {
  pattern: string;
  write: (d: Date) => string;
}

const phones: Record<string, Phone> = {
  'en-US, M/d/yy': {
    pattern: 'M/d/yy',
    write: (d) => `${d.getMonth() + 1}/${d.getDate()}/${String(d.getFullYear()).slice(-2)}`,
  },
  'day first, d/M/yy': {
    pattern: 'd/M/yy',
    write: (d) => `${d.getDate()}/${d.getMonth() + 1}/${String(d.getFullYear()).slice(-2)}`,
  },
  'dots, dd.MM.yy': {
    pattern: 'dd.MM.yy',
    // The year is appended after the padding step, already cut to two digits, so 15 June is
    // written as 15.06. followed by the year.
    write: (d) =>
      [d.getDate(), d.getMonth() + 1]
        .map((n) => String(n).padStart(2, '0'))
        .concat(String(d.getFullYear()).slice(-2))
        .join('.'),
  },
  'year first, yyyy-MM-dd': {
    pattern: 'yyyy-MM-dd',
    write: (d) =>
      [d.getFullYear(), d.getMonth() + 1, d.getDate()]
        .map((n) => String(n).padStart(2, '0'))
        .join('-'),
  },
};

describe('marking and focus', () => {
  let fake: FakePlatform;
  // Month index 5 is June, so this is local midnight of the day that `entry(…, 6, 15)` names.
  const today = new Date(year, 5, 15);

  beforeEach(() => {
    resetAppState();
    // On iOS the phone's text is converted by its pattern whatever the system version, so the
    // patterns above take effect.
    applyConfig({ deviceType: 'ios' });
    fake = createFakePlatform({ osVersion: '17.2' });
    setPlatform(fake.platform);
  });

  // Sets the pattern both on the fake phone and in the app state, which must agree for a text to
  // be read back correctly. Call it before `draw`, whose rows are written by the phone chosen
  // here.
  function usePhone(phone: Phone): string {
    fake.dates.pattern = phone.pattern;
    fake.dates.write = phone.write;
    appState.datePattern = phone.pattern;
    // Today as the screen keeps it.
    return localMonthFirstText(phone.write(today), year);
  }

  // Draws the list and takes a snapshot of the outcome. The phone writes dates through promises,
  // so the rows are read only after `flush` has let them settle; `placed` records the order in
  // which the row callback ran.
  async function draw(entries: CalendarEntry[], todayText: string) {
    const placed: number[] = [];
    const drawing = placeCalendarEntries(entries, todayText, (row) => placed.push(row.index));
    await flush();
    return {
      placed,
      complete: drawing.complete,
      today: drawing.rows.map((row) => row.today),
      ids: drawing.rows.map((row) => row.entry.id),
      focus: drawing.focusIndex,
    };
  }

  const severalToday = [
    entry('Birthday', 1, 6, 2),
    entry('Event', 2, 6, 14),
    entry('Birthday', 3, 6, 15),
    entry('Event', 4, 6, 15),
    entry('Anniversary', 5, 6, 15),
    entry('Birthday', 6, 6, 16),
  ];

  test.each(Object.keys(phones))(
    'several entries today on a %s phone: all marked, the first of them is the focus',
    async (name) => {
      const result = await draw(severalToday, usePhone(phones[name] as Phone));
      // The focus is a zero-based row index, not an id: index 2 is the entry with id '3', the
      // first of the three on 15 June.
      expect(result).toEqual({
        placed: [0, 1, 2, 3, 4, 5],
        complete: true,
        today: [false, false, true, true, true, false],
        ids: ['1', '2', '3', '4', '5', '6'],
        focus: 2,
      });
    },
  );

  test('every entry before today: nothing marked and no focus row', async () => {
    const todayText = usePhone(phones['en-US, M/d/yy'] as Phone);
    const result = await draw(
      [entry('Event', 1, 1, 5), entry('Birthday', 2, 6, 1), entry('Anniversary', 3, 6, 14)],
      todayText,
    );
    // A focus row must be today or later. With 14 June as the last entry there is none, and the
    // result is `null`, not the last row.
    expect(result).toMatchObject({ complete: true, today: [false, false, false], focus: null });
  });

  test('nothing today: the first later entry is the focus, unmarked', async () => {
    const todayText = usePhone(phones['en-US, M/d/yy'] as Phone);
    const result = await draw(
      [entry('Event', 1, 6, 10), entry('Birthday', 2, 6, 20), entry('Event', 3, 7, 1)],
      todayText,
    );
    expect(result).toMatchObject({ today: [false, false, false], focus: 1 });
  });

  test("the focus is the first qualifying row in the feed's order, not the earliest day", async () => {
    const todayText = usePhone(phones['en-US, M/d/yy'] as Phone);
    const result = await draw(
      [entry('Event', 1, 12, 1), entry('Birthday', 2, 6, 1), entry('Birthday', 3, 6, 15)],
      todayText,
    );
    // 1 December is later than today and comes first in the feed, so row 0 wins although row 2 is
    // today's. Marking and focus are therefore separate results.
    expect(result).toMatchObject({ today: [false, false, true], focus: 0 });
  });

  test('without a today obtained, rows are listed and none is marked or focused', async () => {
    usePhone(phones['en-US, M/d/yy'] as Phone);
    const result = await draw(severalToday, '');
    expect(result).toMatchObject({ complete: true, today: Array(6).fill(false), focus: null });
  });

  test('a day the phone cannot write and a full_date that is no day are listed unmarked', async () => {
    const todayText = usePhone(phones['en-US, M/d/yy'] as Phone);
    // The writer is taken from the fake before `dateToString` is replaced, so the other days are
    // still written in the phone's own form.
    const writes = fake.dates.write;
    // Only the 14th is rejected. The failure has to stay with its own row: the row is still
    // placed, and the later ones are still compared.
    fake.platform.dates.dateToString = (d) =>
      d.getDate() === 14
        ? Promise.reject(new Error('no date service'))
        : Promise.resolve(writes(d));
    // The one-digit month makes `full_date` unreadable while `date` still names today. The row
    // stays unmarked, which shows that marking goes by `full_date`.
    const broken = { ...entry('Birthday', 9, 6, 15), full_date: `${year}-6-15` };
    const result = await draw(
      [entry('Event', 1, 6, 14), broken, entry('Event', 2, 6, 15)],
      todayText,
    );
    expect(result).toMatchObject({
      complete: true,
      ids: ['1', '9', '2'],
      today: [false, false, true],
      focus: 2,
    });
  });
});

describe('the wait for all rows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const someEntry = entry('Event', 1, 6, 15);

  test('checks every second and stops once every row is placed', () => {
    // The first argument is the number of rows to expect, so this drawing is complete after two
    // calls of `place`.
    const drawing = new CalendarPlacement(2, null);
    const onAll = vi.fn();
    waitForAllRows(drawing, onAll);
    vi.advanceTimersByTime(3000);
    expect(onAll).not.toHaveBeenCalled();
    drawing.place(someEntry, null);
    drawing.place(someEntry, null);
    // Placing the last row does not notify by itself. The callback waits for the next one-second
    // check, which also has to clear the timer.
    expect(onAll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(onAll).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a drawing already complete needs no timer', () => {
    const drawing = new CalendarPlacement(1, null);
    drawing.place(someEntry, null);
    const onAll = vi.fn();
    waitForAllRows(drawing, onAll);
    // The callback runs during the call itself, before `waitForAllRows` returns, so a caller must
    // be ready for it at that point.
    expect(onAll).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('stopping it leaves no timer, also when a row never comes', () => {
    const drawing = new CalendarPlacement(2, null);
    drawing.place(someEntry, null);
    const onAll = vi.fn();
    const stop = waitForAllRows(drawing, onAll);
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    // The second row completes the drawing after the stop. A check still running would now find it
    // complete and call back, so the silence proves that it ended.
    drawing.place(someEntry, null);
    vi.advanceTimersByTime(5000);
    expect(onAll).not.toHaveBeenCalled();
  });
});

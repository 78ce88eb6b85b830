/*
 * Pins two separate treatments of dates. Display texts are cut from the feed's year-first strings,
 * while comparison starts from the phone's short date text, puts it into month-first order by the
 * phone's pattern and reads that as a local day. Device type and system version decide whether the
 * reordering takes place. The later groups send real locale texts and then the app's own state
 * through the same comparison.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  comparableDate,
  isLaterDay,
  isSameDay,
  majorMinor,
  monthFirstText,
  needsConversion,
  type DateRule,
} from '../src/common/comparable-date';
import { appState, resetAppState } from '../src/common/app-state';
import { applyConfig } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import { createWebDates } from '../src/platform/web/web-dates';
import { createFakePlatform } from './fakes/platform';
import { getComparableDate, changeDeviceDateFormat } from '../src/controllers/device-dates';
import { getDisplayDate, getWeekDay } from '../src/common/dates';

vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

describe('display dates', () => {
  // The time stays attached to the day in the 'Event' and 'dd MMM' forms, but 'dd-MMM-yyyy' drops
  // it. A format outside these three gives an empty string, and the two blanks before the year in
  // the 'Event' form are part of the expected text.
  test.each([
    ['2018-06-22', 'Event', 'Jun 22,  2018'],
    ['2018-06-22', 'dd MMM', '22-Jun'],
    ['2018-06-22', 'dd-MMM-yyyy', '22-Jun-2018'],
    ['2018-06-22 18:30:00', 'Event', 'Jun 22 18:30:00,  2018'],
    ['2018-06-22 18:30:00', 'dd MMM', '22 18:30:00-Jun'],
    ['2018-06-22 18:30:00', 'dd-MMM-yyyy', '22-Jun-2018'],
    ['2018-12-01', 'dd-MMM-yyyy', '01-Dec-2018'],
    ['2018-06-22', 'yyyy-MM-dd', ''],
    ['2018-6-22', 'dd-MMM-yyyy', '22--2018'],
  ])('%s as %s is %j', (date, format, expected) => {
    expect(getDisplayDate(date, format)).toBe(expected);
  });

  test.each(['Event', 'dd MMM', 'dd-MMM-yyyy'])(
    'an empty or missing date is "" as %s',
    (format) => {
      expect(getDisplayDate('', format)).toBe('');
      expect(getDisplayDate(undefined, format)).toBe('');
      expect(getDisplayDate(null, format)).toBe('');
    },
  );

  test('the one-day test compares the Event forms of start and end up to their ends', () => {
    // Because the time is part of the 'Event' form, 09:00 and 18:00 of one day give different
    // texts.
    expect(getDisplayDate('2018-06-22 09:00', 'Event')).not.toBe(
      getDisplayDate('2018-06-22 18:00', 'Event'),
    );
    expect(getDisplayDate('2018-06-22', 'Event')).toBe(getDisplayDate('2018-06-22', 'Event'));
  });

  // The comma belongs to the result, so a missing weekday leaves no stray comma behind. Text that
  // is not year first gives an empty string, not a wrong day.
  test.each([
    ['2018-06-22', 'Fri,'],
    ['2018-06-22 18:30:00', 'Fri,'],
    ['2024-02-29', 'Thu,'],
    ['2026-12-27', 'Sun,'],
    ['', ''],
    ['22/06/2018', ''],
  ])('the weekday of %j is %j', (date, expected) => {
    expect(getWeekDay(date)).toBe(expected);
  });
});

/**
 * The iOS version is fixed because it has no say in the conversion. The Android builder takes one,
 * since the outcome changes at 6.0.
 */
const ios = (pattern: string): DateRule => ({ pattern, deviceType: 'ios', osVersion: '17.2' });
const android = (pattern: string, osVersion: string): DateRule => ({
  pattern,
  deviceType: 'android',
  osVersion,
});
/**
 * Takes the month as people count it, so `day(2018, 3, 5)` is 5 March at local midnight.
 */
const day = (y: number, m: number, d: number): Date => new Date(y, m - 1, d);

describe('the comparable date', () => {
  // The first two parts are read as one decimal number and the rest is ignored. As a decimal, 5.10
  // equals 5.1.
  test.each([
    ['5.1.1', 5.1],
    ['10', 10],
    ['6.0.1', 6],
    ['5.10', 5.1],
  ])('version %s reads as %d', (version, expected) => {
    expect(majorMinor(version)).toBe(expected);
  });

  test.each([
    ['android', '5.1.1', false],
    ['android', '5.9', false],
    ['android', '6.0', true],
    ['android', '10', true],
    ['ios', '5.0', true],
  ] as const)('%s %s converts the phone text: %s', (deviceType, version, expected) => {
    expect(needsConversion(deviceType, version)).toBe(expected);
  });

  // The text 5/3/18 shows the rule at work. With d/M/yy, Android 6.0 reorders it to 03/05/2018,
  // which is 5 March; Android 5.1.1 leaves it alone, and read month first it is 3 May.
  // Unconverted, 23/12/2026 would need a month 23 and gives `null`. 30 February also gives `null`,
  // although its text was reordered.
  test.each([
    // [short text, rule, the day's year, month-first text, comparable day]
    ['3/5/16', ios('M/d/yy'), 2016, '03/05/2016', day(2016, 3, 5)],
    ['12/23/26', ios('M/d/yy'), 2026, '12/23/2026', day(2026, 12, 23)],
    ['5/3/18', ios('d/M/yy'), 2018, '03/05/2018', day(2018, 3, 5)],
    ['23/12/2026', ios('dd/MM/yyyy'), 2026, '12/23/2026', day(2026, 12, 23)],
    ['5/3/18', ios(''), 2018, '03/05/2018', day(2018, 3, 5)],
    ['5/3/18', android('d/M/yy', '5.1.1'), 2018, '5/3/18', day(2018, 5, 3)],
    ['5/3/18', android('d/M/yy', '6.0'), 2018, '03/05/2018', day(2018, 3, 5)],
    ['3/5/16', android('M/d/yy', '14'), 2016, '03/05/2016', day(2016, 3, 5)],
    // Other separators and orders, read by the pattern.
    ['05.03.24', ios('dd.MM.yy'), 2024, '03/05/2024', day(2024, 3, 5)],
    ['2024-03-05', ios('yyyy-MM-dd'), 2024, '03/05/2024', day(2024, 3, 5)],
    ['2024/03/05', ios('yyyy/MM/dd'), 2024, '03/05/2024', day(2024, 3, 5)],
    ['2024. 03. 05.', android('yyyy. MM. dd.', '14'), 2024, '03/05/2024', day(2024, 3, 5)],
    ['5.03.24 г.', ios('d.MM.yy г.'), 2024, '03/05/2024', day(2024, 3, 5)],
    // Without a pattern: day first, or year first after a four-digit year.
    ['05.03.24', ios(''), 2024, '03/05/2024', day(2024, 3, 5)],
    ['2024-03-05', ios(''), 2024, '03/05/2024', day(2024, 3, 5)],
    ['23/12/2026', android('dd/MM/yyyy', '5.0'), 2026, '23/12/2026', null],
    ['30/2/24', ios('d/M/yy'), 2024, '02/30/2024', null],
    ['March 5', ios('MMMM d'), 2024, 'March 5', null],
  ])('%s with %o (year %d)', (text, rule, year, monthFirst, expected) => {
    // The two stages are checked separately, since a text can be rewritten correctly and still
    // name no day.
    expect(monthFirstText(text, rule, year)).toBe(monthFirst);
    expect(comparableDate(text, rule, year)).toEqual(expected);
  });

  test('a later day of another year counts as later than today', () => {
    const today = comparableDate('3/5/16', ios('M/d/yy'), 2016);
    // 2 January comes before 5 March within a year, so only a comparison that includes the year
    // puts it later.
    const event = comparableDate('1/2/18', ios('M/d/yy'), 2018);
    expect(isLaterDay(event, today)).toBe(true);
    expect(isLaterDay(today, event)).toBe(false);
    expect(isSameDay(today, comparableDate('3/5/16', ios('M/d/yy'), 2016))).toBe(true);
  });

  test('a text that reads as no date is equal to and later than no day', () => {
    const today = comparableDate('3/5/24', ios('M/d/yy'), 2024);
    const none = comparableDate('March 5', ios('MMMM d'), 2024);
    // An unreadable day is not even equal to another unreadable one; otherwise two failed readings
    // would mark an entry as today's.
    for (const [a, b] of [
      [none, today],
      [today, none],
      [none, none],
    ]) {
      // The type of a destructured array element can include `undefined`; `?? null` narrows it to
      // what the functions accept.
      expect(isSameDay(a ?? null, b ?? null)).toBe(false);
      expect(isLaterDay(a ?? null, b ?? null)).toBe(false);
    }
  });

  // The phone's own short date text and pattern, as the web and native adapters give them.
  test.each([
    'en-US',
    'en-GB',
    'de-DE',
    'sv-SE',
    'nl-NL',
    'fi-FI',
    'hu-HU',
    'ja-JP',
    'ko-KR',
    'bg-BG',
  ])('a phone in %s compares its days as days', async (locale) => {
    // Text and pattern come from the same adapter and locale, as they would on one phone; mixing
    // two locales would swap day and month.
    const dates = createWebDates('17.2', locale);
    const rule = ios(await dates.getDatePattern());
    const read = async (d: Date) =>
      comparableDate(await dates.dateToString(d), rule, d.getFullYear());
    const today = await read(day(2024, 3, 5));
    // On 5 March both numbers are possible months, so a swapped order would not fail by itself but
    // would come out as 3 May.
    expect(today).toEqual(day(2024, 3, 5));
    expect(isSameDay(await read(day(2024, 3, 5)), today)).toBe(true);
    expect(isLaterDay(await read(day(2024, 3, 6)), today)).toBe(true);
    expect(isLaterDay(await read(day(2025, 1, 2)), today)).toBe(true);
    // 29 February has the larger day number but the smaller month, so comparing day numbers alone
    // would get this wrong.
    expect(isLaterDay(today, await read(day(2024, 2, 29)))).toBe(true);
    expect(await read(day(2023, 12, 31))).toEqual(day(2023, 12, 31));
  });
});

describe('nsCalendarApp with the phone values', () => {
  // The date pattern lives in the shared app state, so one left by an earlier test would change
  // how these texts are read.
  beforeEach(() => resetAppState());

  test('asks the phone to write the day and applies its pattern and the device rule', async () => {
    const fake = createFakePlatform({ osVersion: '14' });
    setPlatform(fake.platform);
    applyConfig({ deviceType: 'android' });
    // A day-first phone: the fake writes d/M/yy.
    fake.dates.write = (d) =>
      `${d.getDate()}/${d.getMonth() + 1}/${String(d.getFullYear()).slice(-2)}`;
    appState.datePattern = 'd/M/yy';
    expect(await getComparableDate(day(2018, 3, 5))).toEqual(day(2018, 3, 5));

    // The version changes after the platform was installed and still takes effect, so it is read
    // at each call. Below 6.0 the phone's 5/3/18 is taken month first and becomes 3 May.
    fake.dates.osVersion = '5.1';
    expect(await getComparableDate(day(2018, 3, 5))).toEqual(day(2018, 5, 3));

    appState.datePattern = 'M/d/yy';
    // The phone still reports 5.1, yet the text is rewritten with two-digit parts and the full
    // year. This function goes by the pattern even where `getComparableDate` would leave the text
    // as it is.
    expect(changeDeviceDateFormat('3/5/16', 2016)).toBe('03/05/2016');
  });
});

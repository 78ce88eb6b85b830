// The calendar feed as the calendar screen lists it: the entries read from the file's JSON
// text, what a row shows, and which rows are today's and where the list scrolls to.
import { isLaterDay, isSameDay } from './comparable-date';
import { getDisplayDate, getWeekDay } from './dates';

export interface CalendarEntry {
  /** "Birthday", "Anniversary" or anything else for an event. */
  type: string;
  /** A member's id for birthdays and anniversaries, an event's id otherwise. */
  id: string;
  title: string;
  /** yyyy-MM-dd. */
  full_date: string;
  /** The day as a date text; only its weekday is shown. */
  date: string;
}

export type CalendarRowKind = 'birthday' | 'anniversary' | 'event';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries of the file's text in the feed's order. An empty file, text that is not JSON
 * and JSON that is no list all give no entries; list items that are not objects are skipped.
 */
export function parseCalendarFeed(text: string): CalendarEntry[] {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord).map((item) => ({
    type: textOf(item.type),
    id: textOf(item.id),
    title: textOf(item.title),
    full_date: textOf(item.full_date),
    date: textOf(item.date),
  }));
}

/** A missing or unknown type is an event. */
export function calendarRowKindOf(type: string): CalendarRowKind {
  if (type === 'Birthday') return 'birthday';
  if (type === 'Anniversary') return 'anniversary';
  return 'event';
}

/** "Fri, 15-Mar": the weekday of `date`, then the day and month of `full_date`. */
export function calendarDateLine(entry: Pick<CalendarEntry, 'date' | 'full_date'>): string {
  const weekday = getWeekDay(entry.date);
  const dayMonth = getDisplayDate(entry.full_date, 'dd MMM');
  return [weekday, dayMonth].filter((part) => part !== '').join(' ');
}

/** Local midnight of the day `full_date` names; null when it is not a real yyyy-MM-dd day. */
export function calendarEntryDay(fullDate: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fullDate);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export interface PlacedCalendarRow {
  entry: CalendarEntry;
  /** Position in the list, from 0. */
  index: number;
  /** The entry's day is today. */
  today: boolean;
}

/**
 * One drawing of the list: rows are placed one by one as their days are compared with today;
 * the focus row is the first placed whose day is today or later.
 */
export class CalendarPlacement {
  readonly rows: PlacedCalendarRow[] = [];
  private focus: number | null = null;

  /** `today` null (no date of today known) marks nothing and chooses no focus row. */
  constructor(
    readonly total: number,
    private readonly todayDate: Date | null,
  ) {}

  /** Places the next row; `day` is the entry's comparable date, null when it reads as none. */
  place(entry: CalendarEntry, day: Date | null): PlacedCalendarRow {
    const row: PlacedCalendarRow = {
      entry,
      index: this.rows.length,
      today: isSameDay(day, this.todayDate),
    };
    this.rows.push(row);
    if (this.focus === null && (row.today || isLaterDay(day, this.todayDate))) {
      this.focus = row.index;
    }
    return row;
  }

  get complete(): boolean {
    return this.rows.length >= this.total;
  }

  /** Index of the focus row; null while none qualifies. */
  get focusIndex(): number | null {
    return this.focus;
  }
}

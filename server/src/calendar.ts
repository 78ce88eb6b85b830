import { sql } from 'kysely';
import type { ChapterDb } from './db';
import { isDay } from './time';

export interface CalendarEntry {
  type: 'Event' | 'Birthday' | 'Anniversary';
  id: number;
  title: string;
  /** yyyy-MM-dd. */
  full_date: string;
  /** The same day as a local date-time text, so that a Date parsed from it keeps its weekday. */
  date: string;
}

interface Person {
  id: number;
  first_name: string;
  last_name: string;
  date_of_birth: string;
  date_of_wedding_anniversary: string;
}

/** A yearly day in a given year; 29 February falls on the 28th in other years. */
function inYear(day: string, year: number): string {
  const monthDay = day.slice(5);
  const leap = new Date(Date.UTC(year, 1, 29)).getUTCMonth() === 1;
  return `${year}-${monthDay === '02-29' && !leap ? '02-28' : monthDay}`;
}

const ORDER: Record<CalendarEntry['type'], number> = { Event: 0, Birthday: 1, Anniversary: 2 };

/**
 * The feed: active events, members' birthdays and wedding anniversaries from 1 January of this
 * year to 31 December of the next, in date order (the calendar screen lists them as sent).
 */
export async function calendarFeed(db: ChapterDb): Promise<CalendarEntry[]> {
  const year = db.now().getUTCFullYear();
  const from = `${year}-01-01`;
  const to = `${year + 1}-12-31`;
  const entry = (
    type: CalendarEntry['type'],
    id: number,
    title: string,
    day: string,
  ): CalendarEntry => ({ type, id, title, full_date: day, date: `${day}T00:00:00` });
  const out: CalendarEntry[] = [];

  const day = sql<string>`substr(start_time, 1, 10)`;
  const events = await db.q
    .selectFrom('events')
    .select(['id', 'event_title', day.as('day')])
    .where('event_status', '=', 'true')
    .where(day, '>=', from)
    .where(day, '<=', to)
    .execute();
  for (const e of events) out.push(entry('Event', e.id, e.event_title, e.day));

  const people: Person[] = await db.q
    .selectFrom('members')
    .select(['id', 'first_name', 'last_name', 'date_of_birth', 'date_of_wedding_anniversary'])
    .where('is_deleted', '=', 'false')
    .execute();
  for (const p of people) {
    const name = `${p.first_name} ${p.last_name}`.trim();
    for (const y of [year, year + 1]) {
      if (isDay(p.date_of_birth)) {
        out.push(entry('Birthday', p.id, `${name}'s Birthday`, inYear(p.date_of_birth, y)));
      }
      if (isDay(p.date_of_wedding_anniversary)) {
        out.push(
          entry(
            'Anniversary',
            p.id,
            `${name}'s Wedding Anniversary`,
            inYear(p.date_of_wedding_anniversary, y),
          ),
        );
      }
    }
  }
  return out.sort(
    (a, b) =>
      a.full_date.localeCompare(b.full_date) ||
      ORDER[a.type] - ORDER[b.type] ||
      a.title.localeCompare(b.title) ||
      a.id - b.id,
  );
}

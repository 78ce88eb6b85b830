// The browser's phone calendar: each entry is offered as an .ics file that the person's own
// calendar program imports.
import type { CalendarEntry, CalendarPort } from '../ports';
import { saveAsBrowserFile } from './web-downloads';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local ("floating") time: the entry keeps its clock time in whatever zone it is opened. */
function localStamp(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}T${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

function utcStamp(date: Date): string {
  return `${date.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

/** Text values escaped as the calendar format wants them. */
function icsText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines longer than 75 octets are folded onto continuation lines. */
function fold(line: string): string {
  const bytes = new TextEncoder();
  if (bytes.encode(line).length <= 75) return line;
  const parts: string[] = [];
  let current = '';
  for (const ch of line) {
    if (bytes.encode(current + ch).length > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
    }
    current += ch;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** One event in a calendar file. */
export function calendarFile(entry: CalendarEntry, now: Date, uid: string): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//ZEL Tarvik//Events//EN',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART:${localStamp(entry.start)}`,
    `DTEND:${localStamp(entry.end)}`,
    `SUMMARY:${icsText(entry.title)}`,
    `LOCATION:${icsText(entry.location)}`,
    `DESCRIPTION:${icsText(entry.notes)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

/** A file name from the title: letters, digits and hyphens only. */
export function calendarFileName(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${slug === '' ? 'event' : slug}.ics`;
}

export function createWebCalendar(): CalendarPort {
  return {
    createEvent(entry) {
      const text = calendarFile(entry, new Date(), `${crypto.randomUUID()}@zel-tarvik`);
      saveAsBrowserFile(new Blob([text], { type: 'text/calendar' }), calendarFileName(entry.title));
      return Promise.resolve();
    },
  };
}

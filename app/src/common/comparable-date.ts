// Screens compare days through the phone's own short date text, so that "today" is the day
// the phone shows. These are the pure rules; the calendar screen (controllers/app-calendar.ts) applies them with the phone's values.
import type { DeviceType } from './config';

/** The first two numbers of a version as one number: "5.1.1" gives 5.1, "10" gives 10. */
export function majorMinor(version: string): number {
  const match = /^\s*(\d+)(?:\.(\d+))?/.exec(version);
  if (!match) return Number.NaN;
  return Number(`${match[1]}.${match[2] ?? '0'}`);
}

/** Old Android phones already write month-first dates; everything else is converted. */
export function needsConversion(deviceType: DeviceType, osVersion: string): boolean {
  if (deviceType !== 'android') return true;
  return !(majorMinor(osVersion) < 6);
}

function twoDigits(piece: string): string {
  return piece.length < 2 ? `0${piece}` : piece;
}

type DatePiece = 'd' | 'M' | 'y';

/** The order of day, month and year in a short date pattern ("dd.MM.yy": d, M, y). */
export function patternOrder(pattern: string): DatePiece[] | null {
  const order: DatePiece[] = [];
  for (const letter of pattern) {
    if ((letter === 'd' || letter === 'M' || letter === 'y') && !order.includes(letter)) {
      order.push(letter);
    }
  }
  return order.length === 3 ? order : null;
}

/**
 * Brings the phone's short date text into month-first order, "MM/dd/yyyy", whatever separator
 * the phone writes ("5.3.24", "2024-03-05", "3/5/24"). The pieces are placed by the pattern's
 * order; a phone that gave no usable pattern is taken as day first, or year first when the
 * text begins with a four-digit year. A two-digit year becomes `fullYear`, the converted
 * day's own year. A text without three numbers stays as it is and reads as no date.
 */
export function changeDateFormat(text: string, pattern: string, fullYear: number): string {
  const numbers = text.match(/\d+/g);
  if (numbers?.length !== 3) return text;
  const order: DatePiece[] =
    patternOrder(pattern) ?? ((numbers[0] ?? '').length === 4 ? ['y', 'M', 'd'] : ['d', 'M', 'y']);
  const piece = (wanted: DatePiece): string => numbers[order.indexOf(wanted)] ?? '';
  const year = piece('y');
  return [
    twoDigits(piece('M')),
    twoDigits(piece('d')),
    year.length === 4 ? year : String(fullYear),
  ].join('/');
}

/**
 * Reads a month-first text as a local midnight; a two-digit year stands for `fullYear`. The
 * pieces may be joined by any separator. Null when the text is not month, day, year.
 */
export function readMonthFirst(text: string, fullYear: number): Date | null {
  const match = /^(\d{1,2})\D+(\d{1,2})\D+(\d{2}|\d{4})\D*$/.exec(text.trim());
  if (!match) return null;
  const month = Number(match[1]);
  const day = Number(match[2]);
  const yearText = match[3] ?? '';
  const year = yearText.length === 2 ? fullYear : Number(yearText);
  if (month < 1 || month > 12 || day < 1) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  // Rejects days past the month's end (2/30) instead of rolling into the next month.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export interface DateRule {
  pattern: string;
  deviceType: DeviceType;
  osVersion: string;
}

/** The month-first text of a day from its short date text (what screens keep for today). */
export function monthFirstText(shortText: string, rule: DateRule, fullYear: number): string {
  return needsConversion(rule.deviceType, rule.osVersion)
    ? changeDateFormat(shortText, rule.pattern, fullYear)
    : shortText;
}

/** The comparable date of a day from its short date text; null when it reads as no date. */
export function comparableDate(shortText: string, rule: DateRule, fullYear: number): Date | null {
  return readMonthFirst(monthFirstText(shortText, rule, fullYear), fullYear);
}

/** Same day; a date that reads as none equals nothing. */
export function isSameDay(a: Date | null, b: Date | null): boolean {
  return a !== null && b !== null && a.getTime() === b.getTime();
}

/** A later day; a date that reads as none is later than nothing and nothing is later than it. */
export function isLaterDay(a: Date | null, b: Date | null): boolean {
  return a !== null && b !== null && a.getTime() > b.getTime();
}

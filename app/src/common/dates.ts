// Server dates in the forms the screens show.
import { getDays, getMonths } from './common-variables';

/** A server date ("2018-06-22", perhaps with a time after the day) in one of the display forms. */
export function getDisplayDate(date: string | null | undefined, format: string): string {
  if (date === null || date === undefined || date === '') return '';
  const [year = '', month = '', rest = ''] = date.split('-');
  const monthText = getMonths[month] ?? '';
  switch (format) {
    case 'Event':
      return `${monthText} ${rest},  ${year}`;
    case 'dd MMM':
      return `${rest}-${monthText}`;
    case 'dd-MMM-yyyy':
      return `${rest.slice(0, 2)}-${monthText}-${year}`;
    default:
      return '';
  }
}

/** The weekday of a server date followed by a comma ("Fri,"); "" when the text is no date. */
export function getWeekDay(date: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!match) return '';
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(day.getTime())) return '';
  return `${getDays[day.getDay()] ?? ''},`;
}

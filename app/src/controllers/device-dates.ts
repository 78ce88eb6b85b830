// Days as the phone writes them: today's month-first text and comparable dates, by the phone's
// date pattern. Shared by the home, calendar, past events and feedback screens.
import { appState } from '../common/app-state';
import { appConfig } from '../common/config';
import {
  changeDateFormat,
  comparableDate,
  monthFirstText,
  type DateRule,
} from '../common/comparable-date';
import { platform } from '../platform/platform';

function currentRule(): DateRule {
  return {
    pattern: appState.datePattern,
    deviceType: appConfig.deviceType,
    osVersion: platform().dates.osVersion(),
  };
}

/** The month-first text of a day's short date text, by the phone's pattern. */
export function changeDeviceDateFormat(shortText: string, fullYear: number): string {
  return changeDateFormat(shortText, appState.datePattern, fullYear);
}

/** The month-first text of a day as screens keep it for today (device rule applied). */
export function localMonthFirstText(shortText: string, fullYear: number): string {
  return monthFirstText(shortText, currentRule(), fullYear);
}

/** The comparable date of a day whose short date text is known; null when it reads as none. */
export function comparableDateOfText(shortText: string, fullYear: number): Date | null {
  return comparableDate(shortText, currentRule(), fullYear);
}

/** Asks the phone to write the day, then reads its comparable date. */
export async function getComparableDate(day: Date): Promise<Date | null> {
  const shortText = await platform().dates.dateToString(day);
  return comparableDateOfText(shortText, day.getFullYear());
}

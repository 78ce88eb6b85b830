// The calendar screen's controller. Its date rules are shared with the home and past events
// screens, which compare days with today through the phone's own short date text.
import { buildConfig, navigation } from '../common/common-variables';
import {
  changeDateFormat,
  comparableDate,
  monthFirstText,
  type DateRule,
} from '../common/comparable-date';
import { platform } from '../platform/platform';

function currentRule(): DateRule {
  return {
    pattern: navigation.strDatePattern,
    deviceType: buildConfig.strDeviceType,
    osVersion: platform().dates.osVersion(),
  };
}

/** The month-first text of a day's short date text, by the phone's pattern. */
function ChangeDateFormat(shortText: string, fullYear: number): string {
  return changeDateFormat(shortText, navigation.strDatePattern, fullYear);
}

/** The month-first text of a day as screens keep it for today (device rule applied). */
function MonthFirstText(shortText: string, fullYear: number): string {
  return monthFirstText(shortText, currentRule(), fullYear);
}

/** The comparable date of a day whose short date text is known; null when it reads as none. */
function ComparableDateOfText(shortText: string, fullYear: number): Date | null {
  return comparableDate(shortText, currentRule(), fullYear);
}

/** Asks the phone to write the day, then reads its comparable date. */
async function GetComparableDate(day: Date): Promise<Date | null> {
  const shortText = await platform().dates.dateToString(day);
  return ComparableDateOfText(shortText, day.getFullYear());
}

export const nsCalendarApp = {
  ChangeDateFormat,
  MonthFirstText,
  ComparableDateOfText,
  GetComparableDate,
};

// The chapter's events: their store. The queries live in their own module and are gathered
// here under the names other modules call; the drawing is in the event views and the binds.
import { platform } from '../platform/platform';
import { appState } from '../common/app-state';
import { feedbackButtonDisableKey } from '../common/common-variables';
import { appConfig } from '../common/config';
import { comparableDate, readMonthFirst } from '../common/comparable-date';
import type { Tx } from './database';
import type { EventRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';
import { localDay, settingDays } from '../common/registration-rules';
import { eventByIdSql, isUpcomingSql, readPastYears, readEvent } from './event-queries';

export type { PastEventRow } from './event-queries';

/**
 * The end day plus the chapter's feedback days, against a kept today (a month-first text).
 * Both days are the phone's own short date texts brought into month-first order.
 */
export async function isFeedbackWindowOpen(
  endTime: string | null,
  todayText: string,
): Promise<boolean> {
  const days = settingDays(platform().settings.getItem(feedbackButtonDisableKey));
  if (days === null) return false;
  const endDay = localDay(endTime);
  if (endDay === null) return false;
  const { dates } = platform();
  const rule = {
    pattern: appState.datePattern,
    deviceType: appConfig.deviceType,
    osVersion: dates.osVersion(),
  };
  const endText = await dates.dateToString(endDay);
  const end = comparableDate(endText, rule, endDay.getFullYear());
  const today = readMonthFirst(todayText, new Date().getFullYear());
  if (end === null || today === null) return false;
  const last = new Date(end);
  last.setDate(last.getDate() + days);
  return today.getTime() <= last.getTime();
}

/** Hands the past years on to the screen, which builds one tab per year. */
export function bindPastYears(tx: Tx, onYears: (years: string[]) => void): void {
  readPastYears(tx, onYears);
}

/** Hands the stored record on, to redraw the bar without the deadline test. */
export function getRegistrationStatus(
  tx: Tx,
  eventId: string,
  onEvent: (event: EventRecord) => void,
): void {
  readEvent(tx, eventId, (event) => {
    if (event) onEvent(event);
  });
}

/** Marks the member as registered, then hands the record on as it now is. */
export function updateRegistration(
  tx: Tx,
  eventId: string,
  onEvent: (event: EventRecord) => void,
): void {
  tx.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = ?`, [eventId]);
  getRegistrationStatus(tx, eventId, onEvent);
}

/** Marks the member as no longer registered, then hands the record on. */
export function cancelRegistration(
  tx: Tx,
  eventId: string,
  onEvent: (event: EventRecord) => void,
): void {
  tx.executeSql(`UPDATE "events" SET "is_registered" = 'false' WHERE "id" = ?`, [eventId]);
  getRegistrationStatus(tx, eventId, onEvent);
}

/** Marks the member as registered for an event, then hands the row as it now is to onRow. */
export function updateRegistrationFlag(
  tx: Tx,
  eventId: number | string,
  onRow: (event: EventRecord) => void,
): void {
  tx.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = ?`, [eventId]);
  tx.executeSql(eventByIdSql, [eventId], (_tx, rs) => {
    const [event] = rowsAs<EventRecord>(rs.rows);
    if (event) onRow(event);
  });
}

/** The calendar's choice: an active event from today on opens its details, else past details. */
export function checkEventForUpcomingOrPast(
  tx: Tx,
  eventId: string,
  onRoute: (path: '/EventDetails/' | '/PastEventDetails/') => void,
): void {
  tx.executeSql(isUpcomingSql, [eventId], (_tx, rs) => {
    const upcoming = Number(rs.rows[0]?.n ?? 0) > 0;
    onRoute(upcoming ? '/EventDetails/' : '/PastEventDetails/');
  });
}

export const { readNewestChange: readNewestEventChange, insertRecords: insertEvents } =
  storeOperations(syncTables.events);

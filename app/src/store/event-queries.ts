// The queries of the home and event screens over the stored events.
import { feedbackButtonDisableKey } from '../common/common-variables';
import { platform } from '../platform/platform';
import type { Tx } from './database';
import type { EventRecord } from '@zel/protocol/schema';
import { rowsAs } from './store';
import { settingDays } from '../common/registration-rules';

/** A past event with the number of its shown photos. */
export type PastEventRow = EventRecord & { photo_count: number };

// "Today" is SQLite's current date (UTC); stored dates begin with yyyy-MM-dd, so text order is
// date order and a time after the date never changes the outcome.
const upcomingSql = `SELECT * FROM "events"
  WHERE "start_time" >= date('now') AND "event_status" = 'true'
  ORDER BY "start_time" ASC`;
const upcomingOnHomeSql = `${upcomingSql} LIMIT 2`;

const photoCount = `(SELECT COUNT(*) FROM "photos" p
    WHERE p."event_id" = e."id" AND p."photo_status" = 'true') AS "photo_count"`;

const pastOnHomeSql = `SELECT e.*, ${photoCount}
  FROM "events" e
  WHERE e."end_time" < date('now') AND e."event_status" = 'true'
  ORDER BY e."end_time" DESC LIMIT 1`;

// Any status: a year of only inactive or not yet started events still gets its tab.
const pastYearsSql = `SELECT DISTINCT substr("start_time", 1, 4) AS "year" FROM "events"
  WHERE "start_time" GLOB '[0-9][0-9][0-9][0-9]*'
    AND substr("start_time", 1, 4) <= strftime('%Y', 'now')
  ORDER BY "year" DESC`;

const pastOfYearSql = `SELECT e.*, ${photoCount}
  FROM "events" e
  WHERE e."event_status" = 'true' AND substr(e."start_time", 1, 4) = ?
    AND e."start_time" < date('now')
  ORDER BY e."start_time" DESC`;

// The member's own registrations among the events screen's events.
const registeredSql = `SELECT * FROM "events"
  WHERE "start_time" >= date('now') AND "event_status" = 'true' AND "is_registered" = 'true'
  ORDER BY "start_time" ASC`;

// Past events with a feedback address that ended no earlier than the given day. The day is
// only a loose bound (wide enough for any time zone); the feedback rule decides each card.
const feedbackCandidatesSql = `SELECT e.*, ${photoCount}
  FROM "events" e
  WHERE e."event_status" = 'true' AND e."start_time" < date('now')
    AND e."event_external_feedback_url" IS NOT NULL AND e."event_external_feedback_url" <> ''
    AND e."end_time" >= date('now', ?)
  ORDER BY e."end_time" DESC, e."id" DESC`;

export const eventByIdSql = `SELECT * FROM "events" WHERE "id" = ?`;
const pastEventByIdSql = `SELECT e.*, ${photoCount} FROM "events" e WHERE e."id" = ?`;
export const isUpcomingSql = `SELECT COUNT(*) AS "n" FROM "events"
  WHERE "id" = ? AND "event_status" = 'true' AND "start_time" >= date('now')`;

/** The next two active events, soonest first. */
export function readUpcomingEventsOnHome(tx: Tx, onRows: (events: EventRecord[]) => void): void {
  tx.executeSql(upcomingOnHomeSql, [], (_tx, rs) => onRows(rowsAs<EventRecord>(rs.rows)));
}

/** The active event that ended last, with its photo count. */
export function readPastEventOnHome(tx: Tx, onRows: (events: PastEventRow[]) => void): void {
  tx.executeSql(pastOnHomeSql, [], (_tx, rs) => onRows(rowsAs<PastEventRow>(rs.rows)));
}

/** Every active event from today on, soonest first. */
export function readUpcomingEvents(tx: Tx, onRows: (events: EventRecord[]) => void): void {
  tx.executeSql(upcomingSql, [], (_tx, rs) => onRows(rowsAs<EventRecord>(rs.rows)));
}

/** The member's registered active events from today on, soonest first. */
export function readRegisteredUpcomingEvents(
  tx: Tx,
  onRows: (events: EventRecord[]) => void,
): void {
  tx.executeSql(registeredSql, [], (_tx, rs) => onRows(rowsAs<EventRecord>(rs.rows)));
}

/**
 * Past events that may still take feedback, latest ended first; none while the chapter's
 * feedback days are not set.
 */
export function readFeedbackCandidates(tx: Tx, onRows: (events: PastEventRow[]) => void): void {
  const days = settingDays(platform().settings.getItem(feedbackButtonDisableKey));
  if (days === null) {
    onRows([]);
    return;
  }
  // Today in UTC may be a day ahead of the phone's today, and the end day is the phone's.
  tx.executeSql(feedbackCandidatesSql, [`-${days + 2} days`], (_tx, rs) =>
    onRows(rowsAs<PastEventRow>(rs.rows)),
  );
}

/** The years of events up to the current one, newest first. */
export function readPastYears(tx: Tx, onYears: (years: string[]) => void): void {
  tx.executeSql(pastYearsSql, [], (_tx, rs) =>
    onYears(rs.rows.map((row) => String(row.year ?? ''))),
  );
}

/** A year's active events that started before today, latest first, with photo counts. */
export function readPastEventsOfYear(
  tx: Tx,
  year: string,
  onRows: (events: PastEventRow[]) => void,
): void {
  tx.executeSql(pastOfYearSql, [year], (_tx, rs) => onRows(rowsAs<PastEventRow>(rs.rows)));
}

export function readEvent(
  tx: Tx,
  eventId: string,
  onRow: (event: EventRecord | undefined) => void,
): void {
  tx.executeSql(eventByIdSql, [eventId], (_tx, rs) => onRow(rowsAs<EventRecord>(rs.rows)[0]));
}

export function readPastEvent(
  tx: Tx,
  eventId: string,
  onRow: (event: PastEventRow | undefined) => void,
): void {
  tx.executeSql(pastEventByIdSql, [eventId], (_tx, rs) => onRow(rowsAs<PastEventRow>(rs.rows)[0]));
}

// The chapter's events: their store, the home screen's queries and its event cards.
import { html, nothing } from 'lit-html';
import { DirectBlobAddress, BlobFolder } from '../common/blob-url';
import { nsCommonFunction } from '../common/common-functions';
import { buildConfig, navigation, strFeedBackButtonDisable } from '../common/common-variables';
import { comparableDate, readMonthFirst } from '../common/comparable-date';
import { platform } from '../platform/platform';
import type { Tx } from './database';
import { renderInto, sectionList, showSection } from './home-sections';
import type { EventRecord } from './schema';
import {
  newestChange,
  rowsAs,
  storeRecords,
  syncRequest,
  type StoreTable,
  type SyncRequest,
} from './store';

const store: StoreTable = { table: 'events', skip: ['authentication_token', 'member_id'] };

/** A past event with the number of its shown photos. */
export type PastEventRow = EventRecord & { photo_count: number };

// "Today" is SQLite's current date (UTC); stored dates begin with yyyy-MM-dd, so text order is
// date order and a time after the date never changes the outcome.
const upcomingOnHomeSql = `SELECT * FROM "events"
  WHERE "start_time" >= date('now') AND "event_status" = 'true'
  ORDER BY "start_time" ASC LIMIT 2`;

const pastOnHomeSql = `SELECT e.*, (SELECT COUNT(*) FROM "photos" p
    WHERE p."event_id" = e."id" AND p."photo_status" = 'true') AS "photo_count"
  FROM "events" e
  WHERE e."end_time" < date('now') AND e."event_status" = 'true'
  ORDER BY e."end_time" DESC LIMIT 1`;

const { GetDisplayDate, GetWeekDay } = nsCommonFunction;

/** "Mon, 30-Jul-2018", or "Thu, 26-Jul-2018 to Sat, 28-Jul-2018" for several days. */
export function EventDateLine(start: string | null, end: string | null): string {
  const from = `${GetWeekDay(start)} ${GetDisplayDate(start, 'dd-MMM-yyyy')}`;
  if (GetDisplayDate(start, 'Event') === GetDisplayDate(end, 'Event')) return from;
  return `${from} to ${GetWeekDay(end)} ${GetDisplayDate(end, 'dd-MMM-yyyy')}`;
}

/** The signed address of an event's picture or video; offline the empty address. */
function DisplayEventTeaser(fileName: string, prefix: string): string {
  return DirectBlobAddress(prefix, fileName, '');
}

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

function eventMedia(event: EventRecord) {
  const id = String(event.id);
  if (present(event.video_file_name)) {
    const src = `${DisplayEventTeaser(event.video_file_name, BlobFolder.EventVideo)}#t=0.1`;
    return html`<video
      class="home-event-video"
      src=${src}
      controls
      controlslist="nodownload"
      preload="metadata"
      playsinline
    >
      Your device does not support video tag
    </video>`;
  }
  const picture = present(event.teaser_url)
    ? DisplayEventTeaser(event.teaser_url, BlobFolder.EventTeaser)
    : present(event.e_invite_url)
      ? DisplayEventTeaser(event.e_invite_url, BlobFolder.EventEInvite)
      : undefined;
  if (picture === undefined) return nothing;
  return html`<img class="home-event-picture" src=${picture} alt="" data-event-open=${id} />`;
}

function eventLine(event: EventRecord, openAttribute: 'upcoming' | 'past') {
  const id = String(event.id);
  return html`<a
    href="#"
    class="home-event-line"
    data-event-open=${openAttribute === 'upcoming' ? id : nothing}
    data-past-event-open=${openAttribute === 'past' ? id : nothing}
  >
    ${
      present(event.event_type)
        ? html`<span class="home-event-type">${event.event_type}</span>`
        : nothing
    }
    <span class="home-event-title">${event.event_title ?? ''}</span>
    <span class="home-event-date">${EventDateLine(event.start_time, event.end_time)}</span>
  </a>`;
}

function upcomingCard(event: EventRecord) {
  return html`<div class="card home-event-card">
    ${eventMedia(event)}${eventLine(event, 'upcoming')}
  </div>`;
}

function pastCard(event: PastEventRow, feedbackOpen: boolean) {
  const id = String(event.id);
  const hasPhotos = event.photo_count > 0;
  const hasReport = present(event.report_file_name);
  const hasFeedback = present(event.event_external_feedback_url);
  const buttons =
    hasPhotos || hasReport || hasFeedback
      ? html`<div class="home-past-buttons">
          ${
            hasPhotos
              ? html`<button type="button" class="button button-outline" data-past-photos=${id}>
                  Photos
                </button>`
              : nothing
          }
          ${
            hasFeedback && feedbackOpen
              ? html`<button
                  type="button"
                  class="button button-outline"
                  data-feedback-url=${event.event_external_feedback_url ?? ''}
                >
                  Feedback
                </button>`
              : nothing
          }
          ${
            hasReport
              ? html`<button type="button" class="button button-outline" data-past-report=${id}>
                  Report
                </button>`
              : nothing
          }
        </div>`
      : nothing;
  return html`<div class="card home-event-card home-past-card">
    ${eventLine(event, 'past')}${buttons}
  </div>`;
}

/** The end day plus the chapter's feedback days, against the home screen's today. */
async function IsFeedbackWindowOpen(endTime: string | null, todayText: string): Promise<boolean> {
  const limitText = (platform().settings.getItem(strFeedBackButtonDisable) ?? '').trim();
  if (!/^\d+$/.test(limitText)) return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(endTime ?? '');
  if (!match) return false;
  const endDay = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const { dates } = platform();
  const rule = {
    pattern: navigation.strDatePattern,
    deviceType: buildConfig.strDeviceType,
    osVersion: dates.osVersion(),
  };
  const endText = await dates.dateToString(endDay);
  const end = comparableDate(endText, rule, endDay.getFullYear());
  const today = readMonthFirst(todayText, new Date().getFullYear());
  if (end === null || today === null) return false;
  const last = new Date(end);
  last.setDate(last.getDate() + Number(limitText));
  return today.getTime() <= last.getTime();
}

export const nsEventOperations = {
  DisplayEventTeaser,
  IsFeedbackWindowOpen,

  /** The next two active events, soonest first. */
  ReadUpcomingEventsOnHome(tx: Tx, onRows: (events: EventRecord[]) => void): void {
    tx.executeSql(upcomingOnHomeSql, [], (_tx, rs) => onRows(rowsAs<EventRecord>(rs.rows)));
  },

  /** The active event that ended last, with its photo count. */
  ReadPastEventOnHome(tx: Tx, onRows: (events: PastEventRow[]) => void): void {
    tx.executeSql(pastOnHomeSql, [], (_tx, rs) => onRows(rowsAs<PastEventRow>(rs.rows)));
  },

  /** Replaces the home screen's upcoming cards; the section hides when there are none. */
  BindUpcomingEventsOnHome(tx: Tx, root: ParentNode | undefined): void {
    nsEventOperations.ReadUpcomingEventsOnHome(tx, (events) => {
      const list = sectionList(root, 'home-upcoming-events');
      if (!list) return;
      renderInto(list, html`${events.map(upcomingCard)}`);
      showSection(list, events.length > 0);
    });
  },

  /** Replaces the home screen's past card; the section hides when there is none. */
  BindPastEventsOnHome(tx: Tx, root: ParentNode | undefined): void {
    nsEventOperations.ReadPastEventOnHome(tx, (events) => {
      const list = sectionList(root, 'home-past-event');
      if (!list) return;
      const [event] = events;
      if (!event) {
        renderInto(list, html``);
        showSection(list, false);
        return;
      }
      nsEventOperations.BindPastEventsOnHomeInLoop(list, event);
    });
  },

  /** Draws the past card once its feedback window is known. */
  BindPastEventsOnHomeInLoop(list: HTMLElement, event: PastEventRow): void {
    IsFeedbackWindowOpen(event.end_time, navigation._strCurrentDateOnHome)
      .catch(() => false)
      .then((feedbackOpen) => {
        renderInto(list, pastCard(event, feedbackOpen));
        showSection(list, true);
      })
      .catch(nsCommonFunction.CommonError);
  },

  RetriveLastModifiedDate(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, store.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecord(tx: Tx, records: unknown): void {
    storeRecords(tx, store, records);
  },

  /** Marks the member as registered for an event, then hands the row as it now is to onRow. */
  UpdateRegistrationFlag(
    tx: Tx,
    eventId: number | string,
    onRow: (event: EventRecord) => void,
  ): void {
    tx.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = ?`, [eventId]);
    tx.executeSql(`SELECT * FROM "events" WHERE "id" = ?`, [eventId], (_tx, rs) => {
      const [event] = rowsAs<EventRecord>(rs.rows);
      if (event) onRow(event);
    });
  },
};

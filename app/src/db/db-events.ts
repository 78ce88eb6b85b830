// The chapter's events: their store, the queries of the home and event screens, and the cards,
// details and registration bar drawn from them.
import { html, nothing, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { BlobFolder, DirectBlobAddress, GetImageUrl } from '../common/blob-url';
import { GetDisplayDate, GetWeekDay } from '../common/dates';
import { CommonError } from '../common/failures';
import { LinkifyContent } from '../common/media';
import { Isonline } from '../common/messages';
import {
  buildConfig,
  navigation,
  strEventCancelLimit,
  strFeedBackButtonDisable,
} from '../common/common-variables';
import { comparableDate, readMonthFirst } from '../common/comparable-date';
import type { FilePath } from '../platform/ports';
import { platform } from '../platform/platform';
import type { Tx } from './database';
import { renderInto, sectionList, showSection } from './home-sections';
import type { EventRecord } from './schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from './sync-tables';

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

const eventByIdSql = `SELECT * FROM "events" WHERE "id" = ?`;
const pastEventByIdSql = `SELECT e.*, ${photoCount} FROM "events" e WHERE e."id" = ?`;
const isUpcomingSql = `SELECT COUNT(*) AS "n" FROM "events"
  WHERE "id" = ? AND "event_status" = 'true' AND "start_time" >= date('now')`;

/** "Mon, 30-Jul-2018", or "Thu, 26-Jul-2018 to Sat, 28-Jul-2018" for several days. */
export function EventDateLine(start: string | null, end: string | null): string {
  const from = `${GetWeekDay(start)} ${GetDisplayDate(start, 'dd-MMM-yyyy')}`;
  if (GetDisplayDate(start, 'Event') === GetDisplayDate(end, 'Event')) return from;
  return `${from} to ${GetWeekDay(end)} ${GetDisplayDate(end, 'dd-MMM-yyyy')}`;
}

/** The registration popup's date: the single date, or both in the "Event" form joined by "TO". */
export function PopupDateLine(start: string | null, end: string | null): string {
  if (GetDisplayDate(start, 'Event') === GetDisplayDate(end, 'Event')) {
    return EventDateLine(start, end);
  }
  return `${GetWeekDay(start)} ${GetDisplayDate(start, 'Event')} TO ${GetWeekDay(end)} ${GetDisplayDate(end, 'Event')}`;
}

/** The signed address of an event's picture or video; offline the empty address. */
function DisplayEventTeaser(fileName: string, prefix: string): string {
  return DirectBlobAddress(prefix, fileName, '');
}

/** The signed address of a report; the caller opens it only online. */
function DisplayEventReport(fileName: string, prefix: string): string {
  return DirectBlobAddress(prefix, fileName, '');
}

function present(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

function notBlank(value: string | null | undefined): value is string {
  return present(value) && value.trim() !== '';
}

/** A local file name from a record: its base name only, so it cannot leave its folder. */
export function LocalFileName(fileName: string): string {
  const name = fileName.split(/[\\/]/).pop() ?? '';
  return name === '.' || name === '..' ? '' : name;
}

/**
 * Lies over a video's picture, above its native controls, and takes the taps that play or
 * pause it (InstallVideoTapToggle), so the controls never see the same tap as well.
 */
export const videoTapLayer = html`<div class="video-tap" aria-hidden="true"></div>`;

function eventVideo(fileName: string) {
  const src = `${DisplayEventTeaser(fileName, BlobFolder.EventVideo)}#t=0.1`;
  return html`<div class="video-frame">
    <video
      class="home-event-video"
      src=${src}
      controls
      controlslist="nodownload"
      preload="metadata"
      playsinline
    >
      Your device does not support video tag
    </video>
    ${videoTapLayer}
  </div>`;
}

function eventPicture(src: string, event: EventRecord, opens: boolean) {
  const title = event.event_title ?? '';
  return html`<img
    class="home-event-picture"
    src=${src}
    alt=${title === '' ? 'Event picture' : title}
    data-event-open=${opens ? String(event.id) : nothing}
  />`;
}

/** List cards: video, else teaser, else e-invite. */
function eventMedia(event: EventRecord) {
  if (present(event.video_file_name)) return eventVideo(event.video_file_name);
  const picture = present(event.teaser_url)
    ? DisplayEventTeaser(event.teaser_url, BlobFolder.EventTeaser)
    : present(event.e_invite_url)
      ? DisplayEventTeaser(event.e_invite_url, BlobFolder.EventEInvite)
      : undefined;
  if (picture === undefined) return nothing;
  return eventPicture(picture, event, true);
}

/** Details screens: e-invite, else teaser, else video; pictures open nothing. */
function detailsMedia(event: EventRecord) {
  if (notBlank(event.e_invite_url)) {
    return eventPicture(
      DisplayEventTeaser(event.e_invite_url, BlobFolder.EventEInvite),
      event,
      false,
    );
  }
  if (notBlank(event.teaser_url)) {
    return eventPicture(DisplayEventTeaser(event.teaser_url, BlobFolder.EventTeaser), event, false);
  }
  if (notBlank(event.video_file_name)) return eventVideo(event.video_file_name);
  return nothing;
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
  return html`<div class="card home-event-card event-card">
    ${eventMedia(event)}${eventLine(event, 'upcoming')}
  </div>`;
}

function photosButton(id: string) {
  return html`<button type="button" class="button button-outline" data-past-photos=${id}>
    Photos
  </button>`;
}

function reportButton(id: string) {
  return html`<button type="button" class="button button-outline" data-past-report=${id}>
    Report
  </button>`;
}

function pastCard(event: PastEventRow, feedbackOpen: boolean) {
  const id = String(event.id);
  const hasPhotos = event.photo_count > 0;
  const hasReport = present(event.report_file_name);
  const hasFeedback = present(event.event_external_feedback_url);
  const buttons =
    hasPhotos || hasReport || hasFeedback
      ? html`<div class="home-past-buttons event-card-buttons">
          ${hasPhotos ? photosButton(id) : nothing}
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
          ${hasReport ? reportButton(id) : nothing}
        </div>`
      : nothing;
  return html`<div class="card home-event-card home-past-card event-card">
    ${eventLine(event, 'past')}${buttons}
  </div>`;
}

function messageCard(text: string) {
  return html`<div class="card event-card event-message-card">
    <div class="card-content card-content-padding">${text}</div>
  </div>`;
}

/** The feedback screen's text while no event takes feedback. */
export const noFeedbackText = 'There is no event to give feedback on at the moment.';

/** A whole number of days from a setting; null when absent or not a number. */
export function SettingDays(text: string | null): number | null {
  const trimmed = (text ?? '').trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The local midnight of a stored date's day; null when the text does not begin with a date. */
export function LocalDay(text: string | null): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

/**
 * The end day plus the chapter's feedback days, against a kept today (a month-first text).
 * Both days are the phone's own short date texts brought into month-first order.
 */
async function IsFeedbackWindowOpen(endTime: string | null, todayText: string): Promise<boolean> {
  const days = SettingDays(platform().settings.getItem(strFeedBackButtonDisable));
  if (days === null) return false;
  const endDay = LocalDay(endTime);
  if (endDay === null) return false;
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
  last.setDate(last.getDate() + days);
  return today.getTime() <= last.getTime();
}

// ---- The registration bar ------------------------------------------------------------

export type RegistrationBar = 'closed' | 'update' | 'registered' | 'register';

/** The last day a registered member may update or cancel; null without a limit. */
export function CancelDeadline(startTime: string | null, limitText: string | null): Date | null {
  const days = SettingDays(limitText);
  const start = LocalDay(startTime);
  if (days === null || start === null) return null;
  const deadline = new Date(start);
  deadline.setDate(deadline.getDate() - days);
  return deadline;
}

/** Which of the four registration buttons an event shows on drawing, for the phone's today. */
export function ChooseRegistrationBar(
  event: Pick<EventRecord, 'registrations_closed' | 'is_registered' | 'start_time'>,
  today: Date,
  limitText: string | null,
): RegistrationBar {
  if (event.registrations_closed === 'true') return 'closed';
  if (event.is_registered !== 'true') return 'register';
  const deadline = CancelDeadline(event.start_time, limitText);
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return deadline !== null && day.getTime() <= deadline.getTime() ? 'update' : 'registered';
}

/** After a registration answer: no deadline test until the screen is drawn again. */
export function RegistrationBarAfterAnswer(
  event: Pick<EventRecord, 'registrations_closed' | 'is_registered'>,
): RegistrationBar {
  if (event.registrations_closed === 'true') return 'closed';
  return event.is_registered === 'true' ? 'update' : 'register';
}

/** Shows one registration button (Add to Calendar always stays). */
export function ShowRegistrationBar(bar: HTMLElement, shown: RegistrationBar | undefined): void {
  for (const button of bar.querySelectorAll<HTMLElement>('[data-bar]')) {
    const kind = button.dataset.bar;
    button.hidden = kind !== 'calendar' && kind !== shown;
  }
}

/** The categories the registration popup offers. */
export interface OfferedAttendees {
  member: boolean;
  spouse: boolean;
  children: boolean;
  other: boolean;
}

export function OfferedAttendeesOf(event: EventRecord): OfferedAttendees {
  return {
    member: event.event_is_member_allowed === 'true',
    spouse: event.event_is_spouse_allowed === 'true',
    children: event.event_is_childrens_allowed === 'true',
    other: event.event_is_others_allowed === 'true',
  };
}

// ---- The details screens ---------------------------------------------------------------

/** The past events screen's year bar and tab pages. */
export interface PastYearTabs {
  bar: HTMLElement;
  tabs: HTMLElement;
  /** Makes the tab ids of one screen unique. */
  idPrefix: string;
}

/** The parts of an event details screen that drawing fills. */
export interface EventDetailsView {
  body: HTMLElement;
  bar: HTMLElement;
  popup: HTMLElement;
}

/** Values the details screen keeps for its taps and for the attendee request. */
function initialEventDetailsState() {
  return {
    /** The event drawn last. */
    eventid: undefined as string | undefined,
    /** "1" while the popup is in update mode. */
    updateFlag: '' as '' | '1',
    /** The member's registration for that event. */
    attendeeid: undefined as string | number | undefined,
    addToCalendarEventTitle: '',
    addToCalendarStartDate: '',
  };
}

export const eventDetailsState = initialEventDetailsState();

/** Back to the launch values: nothing of a signed-out member's registration is kept. */
export function ResetEventDetailsState(): void {
  Object.assign(eventDetailsState, initialEventDetailsState());
}

function infoRow(kind: 'timings' | 'venue', text: string, extra: TemplateResult | typeof nothing) {
  const icon =
    kind === 'timings'
      ? html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7v5l3 2" />
        </svg>`
      : html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z" />
          <circle cx="12" cy="10" r="2.5" />
        </svg>`;
  return html`<div class="event-info-row event-${kind}">
    <span class="event-info-icon">${icon}</span><span class="event-info-text">${text}</span>${extra}
  </div>`;
}

function detailsBody(event: EventRecord, withMapPin: boolean) {
  const timings = (event.timings ?? '').trim();
  const venue = (event.venue ?? '').trim();
  const map = (event.event_venue_map ?? '').trim();
  const pin =
    withMapPin && map !== ''
      ? html`<a href="#" class="event-map-pin" data-venue-map=${map} aria-label="Show on map">
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M12 22s-8-7-8-13a8 8 0 0 1 16 0c0 6-8 13-8 13z" />
            <circle cx="12" cy="9" r="3" />
          </svg>
        </a>`
      : nothing;
  const info = (event.event_information ?? '').trim();
  return html`<div class="event-details-media">${detailsMedia(event)}</div>
    <div class="block event-details-text">
      <h2 class="event-details-title">${event.event_title ?? ''}</h2>
      ${
        notBlank(event.event_type)
          ? html`<div class="event-details-type">${event.event_type}</div>`
          : nothing
      }
      <div class="event-details-date">${EventDateLine(event.start_time, event.end_time)}</div>
      ${timings !== '' ? infoRow('timings', timings, nothing) : nothing}
      ${venue !== '' ? infoRow('venue', venue, pin) : nothing}
      ${
        info !== ''
          ? html`<div class="event-details-information">
              ${unsafeHTML(LinkifyContent(event.event_information))}
            </div>`
          : nothing
      }
    </div>`;
}

function popupHeader(event: EventRecord) {
  return html`<div class="register-event-title">${event.event_title ?? ''}</div>
    ${
      notBlank(event.event_type)
        ? html`<div class="register-event-type">${event.event_type}</div>`
        : nothing
    }
    <div class="register-event-date">${PopupDateLine(event.start_time, event.end_time)}</div>`;
}

/** Hides the popup's categories the event does not offer. */
function ShowOfferedAttendees(popup: HTMLElement, offered: OfferedAttendees): void {
  for (const key of ['member', 'spouse', 'children', 'other'] as const) {
    const item = popup.querySelector<HTMLElement>(`[data-attendee="${key}"]`);
    if (item) item.hidden = !offered[key];
  }
}

// ---- The gallery download and the report -------------------------------------------------

/** The android save folder of gallery photos, under the external storage root. */
export const photoSaveFolder: FilePath = { area: 'external', path: 'ZEL Tarvik' };
export const photoAlbum = 'ZEL Tarvik';

function UserPDFNotExistsInCatche(fileName: string, local: FilePath): Promise<void> {
  return platform().downloads.download(GetImageUrl(BlobFolder.EventReports + fileName), local);
}

function UserPDFExistsInCatche(local: FilePath): Promise<void> {
  return platform().browser.openDocument(local);
}

/** Downloads a report into the cache afresh on every opening, then opens the local copy. */
async function InitiatePDFDisplay(fileName: string): Promise<void> {
  const name = LocalFileName(fileName);
  if (name === '') return;
  const local: FilePath = { area: 'cache', path: name };
  // Whatever is cached already is replaced: the report may have changed under the same name.
  await platform()
    .files.exists(local)
    .catch(() => false);
  await UserPDFNotExistsInCatche(fileName, local);
  await UserPDFExistsInCatche(local);
}

export const nsEventOperations = {
  DisplayEventTeaser,
  DisplayEventReport,
  IsFeedbackWindowOpen,
  InitiatePDFDisplay,
  UserPDFNotExistsInCatche,
  UserPDFExistsInCatche,

  /** The next two active events, soonest first. */
  ReadUpcomingEventsOnHome(tx: Tx, onRows: (events: EventRecord[]) => void): void {
    tx.executeSql(upcomingOnHomeSql, [], (_tx, rs) => onRows(rowsAs<EventRecord>(rs.rows)));
  },

  /** The active event that ended last, with its photo count. */
  ReadPastEventOnHome(tx: Tx, onRows: (events: PastEventRow[]) => void): void {
    tx.executeSql(pastOnHomeSql, [], (_tx, rs) => onRows(rowsAs<PastEventRow>(rs.rows)));
  },

  /** Every active event from today on, soonest first. */
  ReadUpcomingEvents(tx: Tx, onRows: (events: EventRecord[]) => void): void {
    tx.executeSql(upcomingSql, [], (_tx, rs) => onRows(rowsAs<EventRecord>(rs.rows)));
  },

  /** The member's registered active events from today on, soonest first. */
  ReadRegisteredUpcomingEvents(tx: Tx, onRows: (events: EventRecord[]) => void): void {
    tx.executeSql(registeredSql, [], (_tx, rs) => onRows(rowsAs<EventRecord>(rs.rows)));
  },

  /**
   * Past events that may still take feedback, latest ended first; none while the chapter's
   * feedback days are not set.
   */
  ReadFeedbackCandidates(tx: Tx, onRows: (events: PastEventRow[]) => void): void {
    const days = SettingDays(platform().settings.getItem(strFeedBackButtonDisable));
    if (days === null) {
      onRows([]);
      return;
    }
    // Today in UTC may be a day ahead of the phone's today, and the end day is the phone's.
    tx.executeSql(feedbackCandidatesSql, [`-${days + 2} days`], (_tx, rs) =>
      onRows(rowsAs<PastEventRow>(rs.rows)),
    );
  },

  /** The years of events up to the current one, newest first. */
  ReadPastYears(tx: Tx, onYears: (years: string[]) => void): void {
    tx.executeSql(pastYearsSql, [], (_tx, rs) =>
      onYears(rs.rows.map((row) => String(row.year ?? ''))),
    );
  },

  /** A year's active events that started before today, latest first, with photo counts. */
  ReadPastEventsOfYear(tx: Tx, year: string, onRows: (events: PastEventRow[]) => void): void {
    tx.executeSql(pastOfYearSql, [year], (_tx, rs) => onRows(rowsAs<PastEventRow>(rs.rows)));
  },

  ReadEvent(tx: Tx, eventId: string, onRow: (event: EventRecord | undefined) => void): void {
    tx.executeSql(eventByIdSql, [eventId], (_tx, rs) => onRow(rowsAs<EventRecord>(rs.rows)[0]));
  },

  ReadPastEvent(tx: Tx, eventId: string, onRow: (event: PastEventRow | undefined) => void): void {
    tx.executeSql(pastEventByIdSql, [eventId], (_tx, rs) =>
      onRow(rowsAs<PastEventRow>(rs.rows)[0]),
    );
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
      .catch(CommonError);
  },

  /** Replaces the events screen's list; without events a single message card. */
  BindUpcomingEventsOnEventPage(tx: Tx, list: HTMLElement): void {
    nsEventOperations.ReadUpcomingEvents(tx, (events) => {
      renderInto(
        list,
        events.length > 0
          ? html`${events.map(upcomingCard)}`
          : messageCard('No upcoming events at the moment'),
      );
      list.dataset.drawn = 'true';
    });
  },

  /** The member's registrations as the events screen's cards; a message card without any. */
  BindRegisteredEvents(tx: Tx, list: HTMLElement): void {
    nsEventOperations.ReadRegisteredUpcomingEvents(tx, (events) => {
      renderInto(
        list,
        events.length > 0
          ? html`${events.map(upcomingCard)}`
          : messageCard('You have not registered for any upcoming event.'),
      );
      list.dataset.drawn = 'true';
    });
  },

  /**
   * The past cards whose feedback window is open against the kept today, in order; each
   * card's window is known before the next is taken. A message card without any.
   */
  BindFeedbackEvents(tx: Tx, list: HTMLElement, todayText: string, onDrawn: () => void): void {
    nsEventOperations.ReadFeedbackCandidates(tx, (events) => {
      nsEventOperations
        .BindFeedbackEventsInLoop(events, list, todayText)
        .then(onDrawn)
        .catch(CommonError);
    });
  },

  async BindFeedbackEventsInLoop(
    events: PastEventRow[],
    list: HTMLElement,
    todayText: string,
  ): Promise<void> {
    // A later drawing (after a sync) wins over one still deciding its windows.
    const turn = String(Number(list.dataset.turn ?? '0') + 1);
    list.dataset.turn = turn;
    const cards: TemplateResult[] = [];
    for (const event of events) {
      const open = await IsFeedbackWindowOpen(event.end_time, todayText).catch(() => false);
      if (open) cards.push(pastCard(event, true));
    }
    if (list.dataset.turn !== turn) return;
    renderInto(list, cards.length > 0 ? html`${cards}` : messageCard(noFeedbackText));
    list.dataset.drawn = 'true';
  },

  /** Hands the past years on to the screen, which builds one tab per year. */
  BindPastYears(tx: Tx, onYears: (years: string[]) => void): void {
    nsEventOperations.ReadPastYears(tx, onYears);
  },

  /**
   * The year tab bar and one empty page per year, newest first, the selected year's shown;
   * without any year a single unlabelled tab holding the message card.
   */
  RenderPastYearTabs(screen: PastYearTabs, years: string[], selected: string): void {
    if (years.length === 0) {
      renderInto(
        screen.bar,
        html`<span class="past-year-link tab-link-active" aria-hidden="true"></span>`,
      );
      renderInto(
        screen.tabs,
        html`<div class="tab tab-active past-year-tab" id=${`${screen.idPrefix}-none`}>
          ${messageCard('No past events at the moment')}
        </div>`,
      );
      return;
    }
    const shown = years.includes(selected) ? selected : years[0];
    renderInto(
      screen.bar,
      html`${years.map(
        (year) =>
          html`<a
            href=${`#${screen.idPrefix}-${year}`}
            class=${`tab-link past-year-link${year === shown ? ' tab-link-active' : ''}`}
            role="tab"
            data-year=${year}
            >${year}</a
          >`,
      )}`,
    );
    renderInto(
      screen.tabs,
      html`${years.map(
        (year) =>
          html`<div
            class=${`tab past-year-tab${year === shown ? ' tab-active' : ''}`}
            id=${`${screen.idPrefix}-${year}`}
            role="tabpanel"
            aria-label=${year}
            data-year=${year}
          ></div>`,
      )}`,
    );
  },

  /**
   * Fills a year's tab with its past cards. Each card's feedback window is known before the
   * next is taken, and all go to the tab given here whatever is selected meanwhile.
   */
  BindPastEventsOnEventPage(
    tx: Tx,
    year: string,
    tab: HTMLElement,
    todayText: string,
    onDrawn: () => void,
  ): void {
    nsEventOperations.ReadPastEventsOfYear(tx, year, (events) => {
      nsEventOperations
        .BindPastEventsInLoop(events, tab, todayText)
        .then(onDrawn)
        .catch(CommonError);
    });
  },

  async BindPastEventsInLoop(
    events: PastEventRow[],
    tab: HTMLElement,
    todayText: string,
  ): Promise<void> {
    if (events.length === 0) {
      renderInto(tab, messageCard('No past events at the moment'));
      return;
    }
    const cards: TemplateResult[] = [];
    for (const event of events) {
      const open = await IsFeedbackWindowOpen(event.end_time, todayText).catch(() => false);
      cards.push(pastCard(event, open));
    }
    renderInto(tab, html`${cards}`);
  },

  /** The message card of a past events screen without any year. */
  BindNoPastYears(tab: HTMLElement): void {
    renderInto(tab, messageCard('No past events at the moment'));
  },

  /**
   * Draws the details screen from the stored event and keeps its id and calendar values;
   * an unknown id draws nothing and leaves only Add to Calendar. `onDrawn` learns whether
   * there was an event.
   */
  GetEventDetails(
    tx: Tx,
    eventId: string,
    view: EventDetailsView,
    onDrawn: (found: boolean) => void,
  ): void {
    nsEventOperations.ReadEvent(tx, eventId, (event) => {
      if (!event) {
        renderInto(view.body, html``);
        ShowRegistrationBar(view.bar, undefined);
        onDrawn(false);
        return;
      }
      eventDetailsState.eventid = String(event.id);
      eventDetailsState.addToCalendarEventTitle = event.event_title ?? '';
      eventDetailsState.addToCalendarStartDate = event.start_time ?? '';
      renderInto(view.body, detailsBody(event, true));
      const header = view.popup.querySelector<HTMLElement>('.register-event-header');
      if (header) renderInto(header, popupHeader(event));
      ShowOfferedAttendees(view.popup, OfferedAttendeesOf(event));
      const limit = platform().settings.getItem(strEventCancelLimit);
      ShowRegistrationBar(view.bar, ChooseRegistrationBar(event, new Date(), limit));
      onDrawn(true);
    });
  },

  /** Redraws the bar from the stored record, without the deadline test. */
  GetRegistrationStatus(tx: Tx, eventId: string, bar: HTMLElement | undefined): void {
    nsEventOperations.ReadEvent(tx, eventId, (event) => {
      if (event && bar) ShowRegistrationBar(bar, RegistrationBarAfterAnswer(event));
    });
  },

  /** Marks the member as registered, then redraws the bar from the record as it now is. */
  UpdateRegistration(tx: Tx, eventId: string, bar: HTMLElement | undefined): void {
    tx.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = ?`, [eventId]);
    nsEventOperations.GetRegistrationStatus(tx, eventId, bar);
  },

  /** Marks the member as no longer registered, then redraws the bar from the record. */
  CancelRegistration(tx: Tx, eventId: string, bar: HTMLElement | undefined): void {
    tx.executeSql(`UPDATE "events" SET "is_registered" = 'false' WHERE "id" = ?`, [eventId]);
    nsEventOperations.GetRegistrationStatus(tx, eventId, bar);
  },

  /** Marks the member as registered for an event, then hands the row as it now is to onRow. */
  UpdateRegistrationFlag(
    tx: Tx,
    eventId: number | string,
    onRow: (event: EventRecord) => void,
  ): void {
    tx.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = ?`, [eventId]);
    tx.executeSql(eventByIdSql, [eventId], (_tx, rs) => {
      const [event] = rowsAs<EventRecord>(rs.rows);
      if (event) onRow(event);
    });
  },

  /** Draws the past details screen; an unknown id draws nothing. */
  GetPastEventDetails(tx: Tx, eventId: string, body: HTMLElement, bar: HTMLElement): void {
    nsEventOperations.ReadPastEvent(tx, eventId, (event) => {
      if (!event) {
        renderInto(body, html``);
        renderInto(bar, html``);
        return;
      }
      const id = String(event.id);
      renderInto(body, detailsBody(event, false));
      renderInto(
        bar,
        html`${event.photo_count > 0 ? photosButton(id) : nothing}${
          present(event.report_file_name) ? reportButton(id) : nothing
        }`,
      );
    });
  },

  /** The calendar's choice: an active event from today on opens its details, else past details. */
  CheckEventForUpcomingOrPast(tx: Tx, eventId: string, onRoute: (path: string) => void): void {
    tx.executeSql(isUpcomingSql, [eventId], (_tx, rs) => {
      const upcoming = Number(rs.rows[0]?.n ?? 0) > 0;
      onRoute(upcoming ? '/EventDetails/' : '/PastEventDetails/');
    });
  },

  /** Opens an event's report: outside the app on android, through the cache elsewhere. */
  BindEventReport(tx: Tx, eventId: string): void {
    nsEventOperations.ReadEvent(tx, eventId, (event) => {
      const name = event?.report_file_name ?? '';
      if (name === '') return;
      if (buildConfig.strDeviceType === 'android') {
        if (!Isonline()) return;
        const address = DisplayEventReport(name, BlobFolder.EventReports);
        if (address !== '') platform().browser.openExternal(address).catch(CommonError);
        return;
      }
      InitiatePDFDisplay(name).catch(CommonError);
    });
  },

  ...storeOperations(syncTables.events),
};

// The templates of the event cards, details and registration popup, and the parts of those
// screens they show or hide.
import { html, nothing, type TemplateResult } from 'lit-html';
import { blobFolder, directBlobAddress } from '../common/blob-url';
import { getDisplayDate, getWeekDay } from '../common/dates';
import type { EventRecord } from '@zel/protocol/schema';
import type { OfferedAttendees, RegistrationBar } from '../common/registration-rules';
import { renderInto } from './home-sections';

/** A past event as its card shows it: the record and the number of its photos. */
export type PastEventRow = EventRecord & { photo_count: number };

/** "Mon, 30-Jul-2018", or "Thu, 26-Jul-2018 to Sat, 28-Jul-2018" for several days. */
export function eventDateLine(start: string | null, end: string | null): string {
  const from = `${getWeekDay(start)} ${getDisplayDate(start, 'dd-MMM-yyyy')}`;
  if (getDisplayDate(start, 'Event') === getDisplayDate(end, 'Event')) return from;
  return `${from} to ${getWeekDay(end)} ${getDisplayDate(end, 'dd-MMM-yyyy')}`;
}

/** The registration popup's date: the single date, or both in the "Event" form joined by "TO". */
export function popupDateLine(start: string | null, end: string | null): string {
  if (getDisplayDate(start, 'Event') === getDisplayDate(end, 'Event')) {
    return eventDateLine(start, end);
  }
  return `${getWeekDay(start)} ${getDisplayDate(start, 'Event')} TO ${getWeekDay(end)} ${getDisplayDate(end, 'Event')}`;
}

/** The signed address of an event's picture or video; offline the empty address. */
export function displayEventTeaser(fileName: string, prefix: string): string {
  return directBlobAddress(prefix, fileName, '');
}

/** The signed address of a report; the caller opens it only online. */
export function displayEventReport(fileName: string, prefix: string): string {
  return directBlobAddress(prefix, fileName, '');
}

export function present(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

export function notBlank(value: string | null | undefined): value is string {
  return present(value) && value.trim() !== '';
}

/** A local file name from a record: its base name only, so it cannot leave its folder. */
export function localFileName(fileName: string): string {
  const name = fileName.split(/[\\/]/).pop() ?? '';
  return name === '.' || name === '..' ? '' : name;
}

/**
 * Lies over a video's picture, above its native controls, and takes the taps that play or
 * pause it (installVideoTapToggle), so the controls never see the same tap as well.
 */
export const videoTapLayer = html`<div class="video-tap" aria-hidden="true"></div>`;

/** A video with its native controls, under the layer that turns a tap into play or pause. */
export function tappableVideo(videoClass: string, src: string): TemplateResult {
  return html`<video
      class=${videoClass}
      src=${src}
      controls
      controlslist="nodownload"
      preload="metadata"
      playsinline
    >
      Your device does not support video tag
    </video>
    ${videoTapLayer}`;
}

export function eventVideo(fileName: string) {
  const src = `${displayEventTeaser(fileName, blobFolder.eventVideo)}#t=0.1`;
  return html`<div class="video-frame">${tappableVideo('home-event-video', src)}</div>`;
}

export function eventPicture(src: string, event: EventRecord, opens: boolean) {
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
    ? displayEventTeaser(event.teaser_url, blobFolder.eventTeaser)
    : present(event.e_invite_url)
      ? displayEventTeaser(event.e_invite_url, blobFolder.eventEInvite)
      : undefined;
  if (picture === undefined) return nothing;
  return eventPicture(picture, event, true);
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
    <span class="home-event-date">${eventDateLine(event.start_time, event.end_time)}</span>
  </a>`;
}

export function upcomingCard(event: EventRecord) {
  return html`<div class="card home-event-card event-card">
    ${eventMedia(event)}${eventLine(event, 'upcoming')}
  </div>`;
}

export function photosButton(id: string) {
  return html`<button type="button" class="button button-outline" data-past-photos=${id}>
    Photos
  </button>`;
}

export function reportButton(id: string) {
  return html`<button type="button" class="button button-outline" data-past-report=${id}>
    Report
  </button>`;
}

export function pastCard(event: PastEventRow, feedbackOpen: boolean) {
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

export function messageCard(text: string) {
  return html`<div class="card event-card event-message-card">
    <div class="card-content card-content-padding">${text}</div>
  </div>`;
}

/** The feedback screen's text while no event takes feedback. */
export const noFeedbackText = 'There is no event to give feedback on at the moment.';

/** Shows one registration button (Add to Calendar always stays). */
export function showRegistrationBar(bar: HTMLElement, shown: RegistrationBar | undefined): void {
  for (const button of bar.querySelectorAll<HTMLElement>('[data-bar]')) {
    const kind = button.dataset.bar;
    button.hidden = kind !== 'calendar' && kind !== shown;
  }
}

export function popupHeader(event: EventRecord) {
  return html`<div class="register-event-title">${event.event_title ?? ''}</div>
    ${
      notBlank(event.event_type)
        ? html`<div class="register-event-type">${event.event_type}</div>`
        : nothing
    }
    <div class="register-event-date">${popupDateLine(event.start_time, event.end_time)}</div>`;
}

/** Hides the popup's categories the event does not offer. */
export function showOfferedAttendees(popup: HTMLElement, offered: OfferedAttendees): void {
  for (const key of ['member', 'spouse', 'children', 'other'] as const) {
    const item = popup.querySelector<HTMLElement>(`[data-attendee="${key}"]`);
    if (item) item.hidden = !offered[key];
  }
}
/** The past events screen's year bar and tab pages. */
export interface PastYearTabs {
  bar: HTMLElement;
  tabs: HTMLElement;
  /** Makes the tab ids of one screen unique. */
  idPrefix: string;
}

/**
 * The year tab bar and one empty page per year, newest first, the selected year's shown;
 * without any year a single unlabelled tab holding the message card.
 */
export function renderPastYearTabs(screen: PastYearTabs, years: string[], selected: string): void {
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
}

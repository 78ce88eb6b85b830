// The body of the event details screens: the e-invite, teaser or video, the event's lines and
// its information as sanitised rich text (only these screens load the sanitiser).
import { html, nothing, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { blobFolder } from '../common/blob-url';
import { linkifyContent } from '../common/rich-text';
import type { EventRecord } from '@zel/protocol/schema';
import {
  displayEventTeaser,
  eventDateLine,
  eventPicture,
  eventVideo,
  notBlank,
} from './event-views';

/** Details screens: e-invite, else teaser, else video; pictures open nothing. */
function detailsMedia(event: EventRecord) {
  // The first usable file name wins and the rest are skipped: an event with both an e-invite and a
  // video shows only the e-invite here, while eventMedia on the list cards would take the video. A
  // name of spaces alone counts as missing and falls through to the next test.
  if (notBlank(event.e_invite_url)) {
    // Passing false makes eventPicture bind nothing to data-event-open, and lit-html then leaves
    // the attribute off, so this picture carries no event id to open.
    return eventPicture(
      displayEventTeaser(event.e_invite_url, blobFolder.eventEInvite),
      event,
      false,
    );
  }
  if (notBlank(event.teaser_url)) {
    return eventPicture(displayEventTeaser(event.teaser_url, blobFolder.eventTeaser), event, false);
  }
  if (notBlank(event.video_file_name)) return eventVideo(event.video_file_name);
  return nothing;
}

/**
 * Does not test its text: detailsBody calls it only with a trimmed, non-empty string. The kind
 * picks the icon and also ends the class name, giving event-timings or event-venue.
 */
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

export function detailsBody(event: EventRecord, withMapPin: boolean) {
  const timings = (event.timings ?? '').trim();
  const venue = (event.venue ?? '').trim();
  const map = (event.event_venue_map ?? '').trim();
  // Needs both the caller's flag and a non-blank map value. The pin is handed only to the venue
  // row, so an event with a map but a blank venue draws no pin.
  const pin =
    withMapPin && map !== ''
      ? html`<a href="#" class="event-map-pin" data-venue-map=${map} aria-label="Show on map">
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M12 22s-8-7-8-13a8 8 0 0 1 16 0c0 6-8 13-8 13z" />
            <circle cx="12" cy="9" r="3" />
          </svg>
        </a>`
      : nothing;
  // The trimmed copy only decides whether the block appears; the stored text itself is what gets
  // drawn. unsafeHTML inserts its string unescaped, so the text must pass through linkifyContent
  // first, whereas the title, type, timings and venue are plain bindings that lit-html escapes.
  const info = (event.event_information ?? '').trim();
  return html`<div class="event-details-media">${detailsMedia(event)}</div>
    <div class="block event-details-text">
      <h2 class="event-details-title">${event.event_title ?? ''}</h2>
      ${
        notBlank(event.event_type)
          ? html`<div class="event-details-type">${event.event_type}</div>`
          : nothing
      }
      <div class="event-details-date">${eventDateLine(event.start_time, event.end_time)}</div>
      ${timings !== '' ? infoRow('timings', timings, nothing) : nothing}
      ${venue !== '' ? infoRow('venue', venue, pin) : nothing}
      ${
        info !== ''
          ? html`<div class="event-details-information">
              ${unsafeHTML(linkifyContent(event.event_information))}
            </div>`
          : nothing
      }
    </div>`;
}
/** The parts of an event details screen that drawing fills. */
export interface EventDetailsView {
  body: HTMLElement;
  bar: HTMLElement;
  popup: HTMLElement;
}

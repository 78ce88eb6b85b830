// The event details screens, drawn from the stored event: the body with the event's rich text (only these screens
// load the sanitiser), the registration popup's header and the registration bar.
import { html, nothing } from 'lit-html';
import { eventCancelLimitKey } from '../common/common-variables';
import { chooseRegistrationBar, offeredAttendeesOf } from '../common/registration-rules';
import { platform } from '../platform/platform';
import type { Tx } from '../store/database';
import { appState } from '../common/app-state';
import { detailsBody, type EventDetailsView } from '../views/event-details-view';
import {
  photosButton,
  popupHeader,
  present,
  reportButton,
  showOfferedAttendees,
  showRegistrationBar,
} from '../views/event-views';
import { renderInto } from '../views/home-sections';
import { readEvent, readPastEvent } from '../store/event-queries';

/**
 * Draws the details screen from the stored event and keeps its id and calendar values;
 * an unknown id draws nothing and leaves only Add to Calendar. `onDrawn` learns whether
 * there was an event.
 */
export function getEventDetails(
  tx: Tx,
  eventId: string,
  view: EventDetailsView,
  onDrawn: (found: boolean) => void,
): void {
  readEvent(tx, eventId, (event) => {
    if (!event) {
      renderInto(view.body, html``);
      showRegistrationBar(view.bar, undefined);
      onDrawn(false);
      return;
    }
    appState.registration.eventId = String(event.id);
    appState.registration.calendarTitle = event.event_title ?? '';
    appState.registration.calendarStart = event.start_time ?? '';
    renderInto(view.body, detailsBody(event, true));
    const header = view.popup.querySelector<HTMLElement>('.register-event-header');
    if (header) renderInto(header, popupHeader(event));
    showOfferedAttendees(view.popup, offeredAttendeesOf(event));
    const limit = platform().settings.getItem(eventCancelLimitKey);
    showRegistrationBar(view.bar, chooseRegistrationBar(event, new Date(), limit));
    onDrawn(true);
  });
}

/** Draws the past details screen; an unknown id draws nothing. */
export function getPastEventDetails(
  tx: Tx,
  eventId: string,
  body: HTMLElement,
  bar: HTMLElement,
): void {
  readPastEvent(tx, eventId, (event) => {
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
}

// The event details screen: one event from the local store, its registration bar and popup,
// Add to Calendar and the venue's map pin.
import StepperComponent from 'framework7/components/stepper';
import CheckboxComponent from 'framework7/components/checkbox';
import PopupComponent from 'framework7/components/popup';
import { eventDetailsPage } from '../pages/eventdetails';
import {
  getApp,
  registerScreen,
  type Page,
  useComponents,
  type LazyScreen,
} from '../page-framework';
import { bindMemberAttendeeDetails } from '../api/api-events';
import {
  type RegistrationScreen,
  fillAttendeesInPopup,
  onVenueMapTap,
  onRegisterNowTap,
  onUpdateRegistrationTap,
  onAddToCalendarTap,
  onConfirmRegistrationTap,
  onCancelRegistrationTap,
} from './common-events';
import { appState } from '../common/app-state';
import { transaction } from '../store/database';
import { routeId } from '../route-params';
import { getEventDetails } from './event-details-binds';
import type { EventDetailsView } from '../views/event-details-view';
import { commonError } from '../common/failures';

/** A details page's parts and the event it shows, fixed when the page is made. */
interface DetailsPage {
  view: EventDetailsView;
  /** From the route; its path without an id shows the event opened last. */
  eventId: string | undefined;
}

const pages = new WeakMap<HTMLElement, DetailsPage>();

/**
 * Opened from a home card, the home screen keeps its cards when the member comes back; opened
 * from anywhere else, it draws them again.
 */
export function setHomeRedrawFlags(): void {
  if (appState.openedFromHome) appState.openedFromHome = false;
  else appState.homeUpToDate = false;
}

/** Draws the event, then (once the read has completed) asks for the member's attendee record. */
export function displayEventDetails(eventId: string, view: EventDetailsView): void {
  let found = false;
  const screen: RegistrationScreen = { eventId, bar: view.bar, popup: view.popup };
  transaction(
    (tx) =>
      getEventDetails(tx, eventId, view, (drawn) => {
        found = drawn;
      }),
    commonError,
    () => {
      if (!found) return;
      bindMemberAttendeeDetails(eventId, (counts) => fillAttendeesInPopup(screen.popup, counts));
    },
  );
}

function onDetailsTap(view: EventDetailsView, eventId: string, event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tapped = target?.closest<HTMLElement>('[data-bar], [data-venue-map]');
  if (!tapped) return;
  event.preventDefault();
  const screen: RegistrationScreen = { eventId, bar: view.bar, popup: view.popup };
  if (tapped.dataset.venueMap !== undefined) {
    onVenueMapTap(tapped.dataset.venueMap);
    return;
  }
  switch (tapped.dataset.bar) {
    case 'register':
      onRegisterNowTap(screen);
      break;
    case 'update':
      onUpdateRegistrationTap(screen);
      break;
    case 'calendar':
      onAddToCalendarTap();
      break;
    default:
    // You are Registered and Registration Closed do nothing.
  }
}

function initEventDetailsPage(page: Page): void {
  const body = page.el.querySelector<HTMLElement>('.event-details');
  const bar = page.el.querySelector<HTMLElement>('.event-details-bar');
  const popup = page.el.querySelector<HTMLElement>('.event-register-popup');
  if (!body || !bar || !popup) return;
  const app = getApp();
  // A popup inside a page would move with the page's transitions: it lives at the app's root
  // while the page does.
  app.el.append(popup);
  const steppers = [...popup.querySelectorAll<HTMLElement>('.stepper')].map((el) =>
    app.stepper.create({ el, min: 0, max: 10, step: 1, value: 0, manualInputMode: false }),
  );
  page.el.addEventListener('page:beforeremove', () => {
    app.popup.close(popup, false);
    for (const stepper of steppers) stepper.destroy();
    popup.remove();
  });
  const view: EventDetailsView = { body, bar, popup };
  const eventId = routeId(page) ?? appState.lastEventId;
  pages.set(page.el, { view, eventId });
  // A page with no event to show draws nothing and sends nothing.
  if (eventId === undefined) return;
  page.el.addEventListener('click', (event) => onDetailsTap(view, eventId, event));
  popup.querySelector('.register-confirm')?.addEventListener('click', (event) => {
    event.preventDefault();
    onConfirmRegistrationTap({ eventId, bar, popup });
  });
  popup.querySelector('.register-cancel')?.addEventListener('click', (event) => {
    event.preventDefault();
    onCancelRegistrationTap({ eventId, bar, popup });
  });
}

function beforeEventDetailsPageIn(page: Page): void {
  setHomeRedrawFlags();
  const shown = pages.get(page.el);
  if (shown?.eventId === undefined) return;
  appState.lastEventId = shown.eventId;
  displayEventDetails(shown.eventId, shown.view);
}

export function registerEventDetailsScreen(): void {
  useComponents([StepperComponent, CheckboxComponent, PopupComponent]);
  registerScreen('eventdetails', {
    init: initEventDetailsPage,
    beforeIn: beforeEventDetailsPageIn,
  });
}

export const screen: LazyScreen = {
  content: eventDetailsPage,
  register: registerEventDetailsScreen,
};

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
import { nsEventAttendeeAPI } from '../api/api-events';
import { nsCommonEvents, type RegistrationScreen } from './common-events';
import { nsCommonFunction } from '../common/common-functions';
import { navigation } from '../common/common-variables';
import { onSignOut } from '../common/sign-out-resets';
import { nsDatabase } from '../db/database';
import { nsEventDetailsOperations } from '../db/db-event-details';
import { resetEventDetailsState, type EventDetailsView } from '../db/db-events';

const { CommonError } = nsCommonFunction;

const views = new WeakMap<HTMLElement, EventDetailsView>();

/**
 * Opened from a home card, the home screen keeps its cards when the member comes back; opened
 * from anywhere else, it draws them again.
 */
function setHomeRedrawFlags(): void {
  if (navigation.blnLoadedFromHome) navigation.blnLoadedFromHome = false;
  else navigation.blnHomePageInitiallyLoaded = false;
}

/** Draws the event, then (once the read has completed) asks for the member's attendee record. */
function DisplayEventDetails(eventId: string, view: EventDetailsView): void {
  let found = false;
  const screen: RegistrationScreen = { bar: view.bar, popup: view.popup };
  nsDatabase.transaction(
    (tx) =>
      nsEventDetailsOperations.GetEventDetails(tx, eventId, view, (drawn) => {
        found = drawn;
      }),
    CommonError,
    () => {
      if (!found) return;
      nsEventAttendeeAPI.BindMemberAttendeeDetails(eventId, (counts) =>
        nsCommonEvents.fillAttendeesInPopup(screen.popup, counts),
      );
    },
  );
}

function onDetailsTap(view: EventDetailsView, event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tapped = target?.closest<HTMLElement>('[data-bar], [data-venue-map]');
  if (!tapped) return;
  event.preventDefault();
  const screen: RegistrationScreen = { bar: view.bar, popup: view.popup };
  if (tapped.dataset.venueMap !== undefined) {
    nsCommonEvents.onVenueMapTap(tapped.dataset.venueMap);
    return;
  }
  switch (tapped.dataset.bar) {
    case 'register':
      nsCommonEvents.onRegisterNowTap(screen);
      break;
    case 'update':
      nsCommonEvents.onUpdateRegistrationTap(screen);
      break;
    case 'calendar':
      nsCommonEvents.onAddToCalendarTap();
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
  const view: EventDetailsView = { body, bar, popup };
  views.set(page.el, view);
  page.el.addEventListener('click', (event) => onDetailsTap(view, event));
  popup.querySelector('.register-confirm')?.addEventListener('click', (event) => {
    event.preventDefault();
    nsCommonEvents.onConfirmRegistrationTap({ bar, popup });
  });
  popup.querySelector('.register-cancel')?.addEventListener('click', (event) => {
    event.preventDefault();
    nsCommonEvents.onCancelRegistrationTap({ bar, popup });
  });
  page.el.addEventListener('page:beforeremove', () => {
    app.popup.close(popup, false);
    for (const stepper of steppers) stepper.destroy();
    popup.remove();
  });
}

function beforeEventDetailsPageIn(page: Page): void {
  setHomeRedrawFlags();
  const view = views.get(page.el);
  const eventId = navigation.event_detail_id;
  if (!view || eventId === undefined) return;
  DisplayEventDetails(eventId, view);
}

export const nsEventDetails = { DisplayEventDetails, setHomeRedrawFlags };

export function registerEventDetailsScreen(): void {
  useComponents([StepperComponent, CheckboxComponent, PopupComponent]);
  // The next member's registrations are asked for afresh.
  onSignOut(resetEventDetailsState);
  registerScreen('eventdetails', {
    init: initEventDetailsPage,
    beforeIn: beforeEventDetailsPageIn,
  });
}

export const screen: LazyScreen = {
  content: eventDetailsPage,
  register: registerEventDetailsScreen,
};

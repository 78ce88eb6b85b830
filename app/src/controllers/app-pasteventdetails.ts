// The past event details screen: one event from the local store with its "Photos" and "Report"
// buttons (their taps are shared with the past cards, see common-events).
import { pastEventDetailsPage } from '../pages/pasteventdetails';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { appState } from '../common/app-state';
import { transaction } from '../store/database';
import { routeId } from '../route-params';
import { getPastEventDetails } from './event-details-binds';
import { setHomeRedrawFlags } from './app-eventdetails';
import { commonError, doNothing } from '../common/failures';

export function displayPastEventDetails(
  eventId: string,
  body: HTMLElement,
  bar: HTMLElement,
): void {
  transaction((tx) => getPastEventDetails(tx, eventId, body, bar), commonError, doNothing);
}

function beforePastEventDetailsPageIn(page: Page): void {
  // Coming back from the gallery: the screen stays as drawn.
  if (page.direction === 'backward') return;
  setHomeRedrawFlags();
  const body = page.el.querySelector<HTMLElement>('.event-details');
  const bar = page.el.querySelector<HTMLElement>('.past-event-buttons');
  // Its route without an id shows the event opened last.
  const eventId = routeId(page) ?? appState.lastEventId;
  if (!body || !bar || eventId === undefined) return;
  appState.lastEventId = eventId;
  displayPastEventDetails(eventId, body, bar);
}

export function registerPastEventDetailsScreen(): void {
  registerScreen('pasteventdetails', { beforeIn: beforePastEventDetailsPageIn });
}

export const screen: LazyScreen = {
  content: pastEventDetailsPage,
  register: registerPastEventDetailsScreen,
};

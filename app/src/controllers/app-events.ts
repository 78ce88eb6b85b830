// The events screen: every upcoming event, drawn from the local store and caught up with the
// server on each entry and from its refresh control. The tab mark and the home redraw flag
// are handled by app-screens.
import { eventsPage } from '../pages/events';
import { navigateTo, registerScreen, type Page, type LazyScreen } from '../page-framework';
import { getEventListOnEventPage } from '../api/api-events';
import { syncTable } from '../api/sync-channel';
import { withId } from '../route-params';
import { transaction } from '../store/database';
import { bindUpcomingEventsOnEventPage } from './event-binds';
import { syncTables } from '@zel/protocol/sync-tables';
import { commonError, doNothing } from '../common/failures';
import { hideLoader, showLoader } from '../common/shell-hooks';
import { isOnline } from '../common/messages';

/** The events page shown, or about to be. */
let shownList: HTMLElement | undefined;

export function bindUpcomingEvents(): void {
  const list = shownList;
  if (!list?.isConnected) return;
  transaction((tx) => bindUpcomingEventsOnEventPage(tx, list), commonError, doNothing);
}

/** The event sync with the screen's own answer handler. */
export function bindUpdatedEvents(): void {
  syncTable(syncTables.events, { end: hideLoader }, getEventListOnEventPage);
}

/** The refresh control: the loader until the sync ends; offline it goes at once. */
export function initiateEventSyncOnPage(): void {
  showLoader();
  if (!isOnline()) {
    hideLoader();
    return;
  }
  bindUpdatedEvents();
}

function onEventsTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tapped = target?.closest<HTMLElement>('[data-event-open], .events-refresh');
  if (!tapped) return;
  event.preventDefault();
  if (tapped.classList.contains('events-refresh')) {
    initiateEventSyncOnPage();
    return;
  }
  navigateTo(withId('/EventDetails/', tapped.dataset.eventOpen ?? ''));
}

function initEventsPage(page: Page): void {
  page.el.addEventListener('click', onEventsTap);
  // The navbar may be moved out of the page by the framework; its refresh control still counts.
  page.el.querySelector('.events-refresh')?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    initiateEventSyncOnPage();
  });
}

function afterEventsPageIn(page: Page): void {
  shownList = page.el.querySelector<HTMLElement>('#events-list') ?? undefined;
  if (shownList && shownList.dataset.drawn !== 'true') bindUpcomingEvents();
  if (isOnline()) bindUpdatedEvents();
}

export function registerEventsScreen(): void {
  registerScreen('events', {
    watches: [{ sources: ['events'], draw: bindUpcomingEvents }],
    init: initEventsPage,
    afterIn: afterEventsPageIn,
  });
}

export const screen: LazyScreen = { content: eventsPage, register: registerEventsScreen };

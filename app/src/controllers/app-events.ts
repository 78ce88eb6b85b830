// The events screen: every upcoming event, drawn from the local store and caught up with the
// server on each entry and from its refresh control. The tab mark and the home redraw flag
// are handled by app-screens.
import { eventsPage } from '../pages/events';
import { navigateTo, registerScreen, type Page, type LazyScreen } from '../page-framework';
import { nsEventAPI } from '../api/api-events';
import { syncTable } from '../api/sync-channel';
import { nsCommonFunction } from './common-functions';
import { withId } from '../route-params';
import { nsDatabase } from '../store/database';
import { BindUpcomingEventsOnEventPage } from './event-binds';
import { syncTables } from '@zel/protocol/sync-tables';

const { CommonError, DoNothing, HideLoader, Isonline, ShowLoader } = nsCommonFunction;

/** The events page shown, or about to be. */
let shownList: HTMLElement | undefined;

function BindUpcomingEvents(): void {
  const list = shownList;
  if (!list?.isConnected) return;
  nsDatabase.transaction((tx) => BindUpcomingEventsOnEventPage(tx, list), CommonError, DoNothing);
}

/** The event sync with the screen's own answer handler. */
function BindUpdatedEvents(): void {
  syncTable(syncTables.events, { end: HideLoader }, nsEventAPI.GetEventListOnEventPage);
}

/** The refresh control: the loader until the sync ends; offline it goes at once. */
function InitiateEventSyncOnPage(): void {
  ShowLoader();
  if (!Isonline()) {
    HideLoader();
    return;
  }
  BindUpdatedEvents();
}

function onEventsTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tapped = target?.closest<HTMLElement>('[data-event-open], .events-refresh');
  if (!tapped) return;
  event.preventDefault();
  if (tapped.classList.contains('events-refresh')) {
    InitiateEventSyncOnPage();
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
    InitiateEventSyncOnPage();
  });
}

function afterEventsPageIn(page: Page): void {
  shownList = page.el.querySelector<HTMLElement>('#events-list') ?? undefined;
  if (shownList && shownList.dataset.drawn !== 'true') BindUpcomingEvents();
  if (Isonline()) BindUpdatedEvents();
}

export const nsEvents = { BindUpcomingEvents, BindUpdatedEvents, InitiateEventSyncOnPage };

export function registerEventsScreen(): void {
  registerScreen('events', {
    watches: [{ sources: ['events'], draw: BindUpcomingEvents }],
    init: initEventsPage,
    afterIn: afterEventsPageIn,
  });
}

export const screen: LazyScreen = { content: eventsPage, register: registerEventsScreen };

// The member's own registrations: the upcoming events they are registered for, as the events
// screen's cards, drawn from the local store and caught up with the server on each entry.
import { rsvpListPage } from '../pages/rsvp-list';
import {
  navigateTo,
  registerScreen,
  type Page,
  type LazyScreen,
  selectActiveTabBottom,
} from '../page-framework';
import { getEventListOnEventPage } from '../api/api-events';
import { syncTable } from '../api/sync-channel';
import { appState } from '../common/app-state';
import { withId } from '../route-params';
import { transaction } from '../store/database';
import { bindRegisteredList } from './event-binds';
import { syncTables } from '@zel/protocol/sync-tables';
import { commonError, doNothing } from '../common/failures';
import { hideLoader } from '../common/shell-hooks';
import { isOnline } from '../common/messages';

/** The list of the page shown, or about to be. */
let shownList: HTMLElement | undefined;

export function bindRegisteredEvents(list: HTMLElement): void {
  transaction((tx) => bindRegisteredList(tx, list), commonError, doNothing);
}

function redrawShownList(): void {
  if (shownList?.isConnected) bindRegisteredEvents(shownList);
}

/** The event sync; its answer may bring a registration made or cancelled elsewhere. */
export function syncRegisteredEvents(): void {
  syncTable(syncTables.events, { end: hideLoader }, getEventListOnEventPage);
}

function onRsvpListTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tapped = target?.closest<HTMLElement>('[data-event-open]');
  if (!tapped) return;
  event.preventDefault();
  navigateTo(withId('/EventDetails/', tapped.dataset.eventOpen ?? ''));
}

function initRsvpListPage(page: Page): void {
  page.el.addEventListener('click', onRsvpListTap);
}

function beforeRsvpListPageIn(): void {
  // No tab stands for this screen.
  selectActiveTabBottom();
  appState.homeUpToDate = false;
}

/** Drawn on every entry: a registration may have changed on the details screen meanwhile. */
function afterRsvpListPageIn(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('.rsvp-list');
  if (!list) return;
  shownList = list;
  bindRegisteredEvents(list);
  if (isOnline()) syncRegisteredEvents();
}

export function registerRsvpListScreen(): void {
  registerScreen('rsvp-list', {
    watches: [{ sources: ['events'], draw: redrawShownList }],
    init: initRsvpListPage,
    beforeIn: beforeRsvpListPageIn,
    afterIn: afterRsvpListPageIn,
  });
}

export const screen: LazyScreen = { content: rsvpListPage, register: registerRsvpListScreen };

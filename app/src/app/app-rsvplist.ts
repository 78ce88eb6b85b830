// The member's own registrations: the upcoming events they are registered for, as the events
// screen's cards, drawn from the local store and caught up with the server on each entry.
import { navigateTo, registerScreen, type Page } from '../page-framework';
import { nsEventAPI } from '../api/api-events';
import { syncTable } from '../api/sync-channel';
import { nsCommonFunction } from '../common/common-functions';
import { navigation } from '../common/common-variables';
import { nsDatabase } from '../db/database';
import { nsEventOperations } from '../db/db-events';
import { syncTables } from '../db/sync-tables';

const { CommonError, DoNothing, HideLoader, Isonline } = nsCommonFunction;

function BindRegisteredEvents(list: HTMLElement): void {
  nsDatabase.transaction(
    (tx) => nsEventOperations.BindRegisteredEvents(tx, list),
    CommonError,
    DoNothing,
  );
}

/** The event sync; its answer may bring a registration made or cancelled elsewhere. */
function SyncRegisteredEvents(list: HTMLElement): void {
  syncTable(
    syncTables.events,
    { end: HideLoader, redraw: () => BindRegisteredEvents(list) },
    nsEventAPI.GetEventListOnEventPage,
  );
}

function OnRsvpListTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tapped = target?.closest<HTMLElement>('[data-event-open]');
  if (!tapped) return;
  event.preventDefault();
  navigation.event_detail_id = tapped.dataset.eventOpen;
  navigateTo('/EventDetails/');
}

function InitRsvpListPage(page: Page): void {
  page.el.addEventListener('click', OnRsvpListTap);
}

function BeforeRsvpListPageIn(): void {
  // No tab stands for this screen.
  nsCommonFunction.SelectActiveTabBottom();
  navigation.blnHomePageInitiallyLoaded = false;
}

/** Drawn on every entry: a registration may have changed on the details screen meanwhile. */
function AfterRsvpListPageIn(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('.rsvp-list');
  if (!list) return;
  BindRegisteredEvents(list);
  if (Isonline()) SyncRegisteredEvents(list);
}

export const nsRsvpList = { BindRegisteredEvents, SyncRegisteredEvents };

export function registerRsvpListScreen(): void {
  registerScreen('rsvp-list', {
    init: InitRsvpListPage,
    beforeIn: BeforeRsvpListPageIn,
    afterIn: AfterRsvpListPageIn,
  });
}

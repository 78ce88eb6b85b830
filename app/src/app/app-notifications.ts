// The notifications screen: drawn from the local store, caught up with the server on every
// entry and pull-down. The tab marks and the home redraw flag are handled by app-screens.
import { getApp, registerScreen, type Page } from '../page-framework';
import { nsNotificationApi, type ScreenSyncHooks } from '../api/api-notifications';
import { nsCommonFunction } from '../common/common-functions';
import { nsDatabase } from '../db/database';
import { nsNotificationOperations } from '../db/db-notifications';
import '../styles/notifications.css';

const { CommonError, DoNothing, Isonline } = nsCommonFunction;

/**
 * The draw below asks for this many from offset 0, newest first, so the screen requests the latest
 * 20 stored notifications and no second page.
 */
export const notificationListLimit = 20;

interface ScreenParts {
  list: HTMLElement;
  pullDown: HTMLElement;
}

/** The notifications page that is shown, or about to be. */
let shown: ScreenParts | undefined;

function partsOf(page: Page): ScreenParts | undefined {
  const list = page.el.querySelector<HTMLElement>('#notification-list');
  const pullDown = page.el.querySelector<HTMLElement>('.ptr-content');
  return list && pullDown ? { list, pullDown } : undefined;
}

function EndPullDown(): void {
  const pullDown = shown?.pullDown;
  // Ending an indicator that is not running would leave the framework's closing state on it.
  if (pullDown?.classList.contains('ptr-refreshing')) getApp().ptr.done(pullDown);
}

function GetNotificationListFromLocalDatabase(): void {
  const list = shown?.list;
  if (!list) return;
  nsDatabase.transaction(
    (tx) =>
      nsNotificationOperations.BindNotificationListLocally(tx, list, 'newestFirst', {
        offset: 0,
        count: notificationListLimit,
      }),
    CommonError,
    DoNothing,
  );
}

const screenHooks: ScreenSyncHooks = {
  EndPullDown,
  Redraw: GetNotificationListFromLocalDatabase,
};

function InitiateNotificationSyncOnPage(): void {
  if (!Isonline()) {
    EndPullDown();
    return;
  }
  nsDatabase.transaction(
    (tx) =>
      nsNotificationOperations.RetriveLastModifiedDate(tx, (request) =>
        nsNotificationApi.GetNotificationListOnPage(request, screenHooks),
      ),
    (error) => {
      EndPullDown();
      CommonError(error);
    },
    DoNothing,
  );
}

/** Opens the tapped item and closes the one that was open; a tap on an open item closes it. */
function ToggleNotificationItem(list: HTMLElement, toggle: HTMLElement): void {
  const opening = toggle.getAttribute('aria-expanded') !== 'true';
  for (const open of list.querySelectorAll<HTMLElement>(
    '.notification-toggle[aria-expanded="true"]',
  )) {
    setItemOpen(open, false);
  }
  if (opening) setItemOpen(toggle, true);
}

/**
 * The aria-expanded attribute is the state itself: toggleNotificationItem finds the open item by
 * it. Class and body visibility must change along with it here, or the next tap would work from a
 * state that is not on display.
 */
function setItemOpen(toggle: HTMLElement, open: boolean): void {
  toggle.setAttribute('aria-expanded', String(open));
  toggle.closest('.notification-item')?.classList.toggle('notification-item-open', open);
  const body = toggle
    .closest('.notification-item')
    ?.querySelector<HTMLElement>('.notification-body');
  if (body) body.hidden = !open;
}

function BindNotificationsPage(page: Page): void {
  const parts = partsOf(page);
  if (!parts) return;
  parts.list.addEventListener('click', (event) => {
    const toggle =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('.notification-toggle')
        : null;
    if (toggle) ToggleNotificationItem(parts.list, toggle);
  });
  parts.pullDown.addEventListener('ptr:refresh', InitiateNotificationSyncOnPage);
}

export const nsNotificationsApp = {
  InitiateNotificationSyncOnPage,
  GetNotificationListFromLocalDatabase,
};

export function registerNotificationsScreen(): void {
  registerScreen('notifications', {
    init: BindNotificationsPage,
    beforeIn(page) {
      shown = partsOf(page);
    },
    afterIn() {
      GetNotificationListFromLocalDatabase();
      InitiateNotificationSyncOnPage();
    },
  });
}

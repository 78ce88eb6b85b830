// The notifications screen: drawn from the local store, caught up with the server on every
// entry and pull-down. The tab marks and the home redraw flag are handled by app-screens.
import { notificationsPage } from '../pages/notifications';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { getNotificationListOnPage } from '../api/api-notifications';
import { readNotifications } from '../store/notifications';
import { drawNotificationList } from '../views/notification-views';
import { syncTables } from '@zel/protocol/sync-tables';
import '../styles/notifications.css';
import { listScreen } from './list-screen';

/**
 * Entry and pull-down share one listScreen object. Its draw step asks the store for 20 rows from
 * offset 0, newest first, and passes them to the view; its send step asks the server. The page is
 * bound once, handed over before it comes in, and then redrawn before the sync starts, so drawing
 * stored rows does not wait for an answer. Opening an item changes the page only, not the store.
 */
export const notificationListLimit = 20;

const notificationList = listScreen({
  list: '#notification-list',
  entry: syncTables.notifications,
  draw: (tx, list) =>
    readNotifications(tx, 'newestFirst', { offset: 0, count: notificationListLimit }, (rows) =>
      drawNotificationList(list, rows),
    ),
  send: getNotificationListOnPage,
});

export const getNotificationListFromLocalDatabase = notificationList.redraw;
export const initiateNotificationSyncOnPage = notificationList.syncOnPage;

/** Opens the tapped item and closes the one that was open; a tap on an open item closes it. */
function toggleNotificationItem(list: HTMLElement, toggle: HTMLElement): void {
  // Must be read before the loop, which closes the tapped item too if it was open. Read
  // afterwards, a tap on an open item would open it again.
  const opening = toggle.getAttribute('aria-expanded') !== 'true';
  for (const open of list.querySelectorAll<HTMLElement>(
    '.notification-toggle[aria-expanded="true"]',
  )) {
    setItemOpen(open, false);
  }
  if (opening) setItemOpen(toggle, true);
}

/**
 * Keeps three marks in step: aria-expanded, which toggleNotificationItem reads back as the item's
 * state, the item's class, and the body's hidden flag.
 */
function setItemOpen(toggle: HTMLElement, open: boolean): void {
  toggle.setAttribute('aria-expanded', String(open));
  toggle.closest('.notification-item')?.classList.toggle('notification-item-open', open);
  const body = toggle
    .closest('.notification-item')
    ?.querySelector<HTMLElement>('.notification-body');
  if (body) body.hidden = !open;
}

function bindNotificationsPage(page: Page): void {
  const parts = notificationList.bind(page);
  if (!parts) return;
  // Listening on the list rather than on each toggle also covers rows drawn later.
  parts.list.addEventListener('click', (event) => {
    const toggle =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('.notification-toggle')
        : null;
    if (toggle) toggleNotificationItem(parts.list, toggle);
  });
}

export function registerNotificationsScreen(): void {
  registerScreen('notifications', {
    watches: [notificationList.watch],
    init: bindNotificationsPage,
    beforeIn(page) {
      notificationList.show(page);
    },
    afterIn() {
      getNotificationListFromLocalDatabase();
      initiateNotificationSyncOnPage();
    },
  });
}

export const screen: LazyScreen = {
  content: notificationsPage,
  register: registerNotificationsScreen,
};

/*
 * Builds the notifications page around an empty container with pull to refresh.
 */
import { pageLayout } from './page-layout';

export const notificationsPage = pageLayout({
  name: 'notifications',
  title: 'Notifications',
  pullToRefresh: true,
  body: '<div class="notifications-block" id="notification-list"></div>',
});

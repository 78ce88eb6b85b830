/*
 * Builds the calendar page around an empty list with an explicit list role.
 */
import '../styles/calendar.css';
import { pageLayout } from './page-layout';

export const calendarPage = pageLayout({
  name: 'calendar',
  title: 'Calendar',
  body: '<div class="calendar-block"><ul class="calendar-list" id="calendar-list" role="list"></ul></div>',
});

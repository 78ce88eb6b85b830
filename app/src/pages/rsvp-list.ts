/*
 * Builds the My Registrations page around an empty list styled like events.
 */
import { pageLayout } from './page-layout';
import '../styles/events.css';

export const rsvpListPage = pageLayout({
  name: 'rsvp-list',
  title: 'My Registrations',
  body: '<div class="events-list rsvp-list"></div>',
});

// Layouts of the screens that later releases fill in.
import { pageLayout, placeholderPage } from './page-layout';

/**
 * Shares its export name and route name with the page in events.ts, so the import path decides
 * which one is used. This one has no tabs and no refresh link.
 */
export const eventsPage = pageLayout({
  name: 'events',
  title: 'Events',
  leftLink: 'home',
  body: '<div class="block screen-body" data-screen-body="events"></div>',
});
export const pastEventsPage = pageLayout({
  name: 'pastevents',
  title: 'Past Events',
  leftLink: 'home',
  body: '<div class="block screen-body" data-screen-body="pastevents"></div>',
});
/**
 * In this group the first argument equals the route name that the same export's own file gives to
 * pageLayout. The titles can differ: here "Event Details", there "Events".
 */
export const eventDetailsPage = placeholderPage('eventdetails', 'Event Details');
export const pastEventDetailsPage = placeholderPage('pasteventdetails', 'Event Details');
export const calendarPage = placeholderPage('calendar', 'Calendar');
export const directoryPage = placeholderPage('directory', 'Directory');
export const memberStoryPage = placeholderPage('memberstory', 'My Story');
export const excomPage = placeholderPage('excom', 'Excom');
export const alliancesPage = placeholderPage('alliances', 'Alliances');
export const allianceDetailsPage = placeholderPage('alliancedetails', 'Alliance Details');
export const pointsPage = placeholderPage('points', 'Points');
export const feedbackPage = placeholderPage('feedback', 'Feedback');
export const rsvpListPage = placeholderPage('rsvp-list', 'My Registrations');

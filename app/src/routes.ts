// The route table of the main view. Route names are what the back key, the tab highlight
// and the theme redraw compare against.
import { alliancesPage } from './pages/alliances';
import { calendarPage } from './pages/calendar';
import { allianceDetailsPage } from './pages/alliancedetails';
import { eventDetailsPage } from './pages/eventdetails';
import { eventsPage } from './pages/events';
import { feedbackPage } from './pages/feedback';
import { homePage } from './pages/home';
import { pastEventDetailsPage } from './pages/pasteventdetails';
import { pastEventsPage } from './pages/pastevents';
import { indexPage } from './pages/index';
import { loginPage } from './pages/login';
import { changePasswordPage } from './pages/change-password';
import { directoryPage } from './pages/directory';
import { excomPage } from './pages/excom';
import { memberStoryPage } from './pages/memberstory';
import { notificationsPage } from './pages/notifications';
import { pointsPage } from './pages/points';
import { policyPage } from './pages/policy';
import { rsvpListPage } from './pages/rsvp-list';

export interface RouteEntry {
  path: string;
  name: string;
  content: string;
}

export const routes: RouteEntry[] = [
  { path: '/', name: 'index', content: indexPage },
  { path: '/Login/', name: 'login', content: loginPage },
  { path: '/Logout/', name: 'logout', content: loginPage },
  { path: '/Home/', name: 'home', content: homePage },
  { path: '/Feedback/', name: 'feedback', content: feedbackPage },
  { path: '/Events/', name: 'events', content: eventsPage },
  { path: '/PastEvents/', name: 'pastevents', content: pastEventsPage },
  { path: '/EventDetails/', name: 'eventdetails', content: eventDetailsPage },
  { path: '/PastEventDetails/', name: 'pasteventdetails', content: pastEventDetailsPage },
  { path: '/Calendar/', name: 'calendar', content: calendarPage },
  { path: '/Directory/', name: 'directory', content: directoryPage },
  { path: '/MemberStory/', name: 'memberstory', content: memberStoryPage },
  { path: '/Excom/', name: 'excom', content: excomPage },
  { path: '/Alliances/', name: 'alliances', content: alliancesPage },
  { path: '/AllianceDetails/', name: 'alliancedetails', content: allianceDetailsPage },
  { path: '/Points/', name: 'points', content: pointsPage },
  { path: '/Policy/', name: 'policy', content: policyPage },
  { path: '/Notifications/', name: 'notifications', content: notificationsPage },
  { path: '/Change-Password/', name: 'change-password', content: changePasswordPage },
  { path: '/RSVPList/', name: 'rsvp-list', content: rsvpListPage },
];

/** Screens that show no bottom tab bar. */
export const routesWithoutTabbar: ReadonlySet<string> = new Set([
  'index',
  'login',
  'logout',
  'eventdetails',
  'pasteventdetails',
]);

export function isKnownRoute(path: string): boolean {
  return routes.some((route) => route.path === path);
}

// The route table of the main view. Route names are what the back key, the tab highlight
// and the theme redraw compare against.
import { homePage } from './pages/home';
import { indexPage } from './pages/index';
import { loginPage } from './pages/login';
import { changePasswordPage } from './pages/change-password';
import { notificationsPage } from './pages/notifications';
import { policyPage } from './pages/policy';
import * as screens from './pages/screens';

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
  { path: '/Feedback/', name: 'feedback', content: screens.feedbackPage },
  { path: '/Events/', name: 'events', content: screens.eventsPage },
  { path: '/PastEvents/', name: 'pastevents', content: screens.pastEventsPage },
  { path: '/EventDetails/', name: 'eventdetails', content: screens.eventDetailsPage },
  { path: '/PastEventDetails/', name: 'pasteventdetails', content: screens.pastEventDetailsPage },
  { path: '/Calendar/', name: 'calendar', content: screens.calendarPage },
  { path: '/Directory/', name: 'directory', content: screens.directoryPage },
  { path: '/MemberStory/', name: 'memberstory', content: screens.memberStoryPage },
  { path: '/Excom/', name: 'excom', content: screens.excomPage },
  { path: '/Alliances/', name: 'alliances', content: screens.alliancesPage },
  { path: '/AllianceDetails/', name: 'alliancedetails', content: screens.allianceDetailsPage },
  { path: '/Points/', name: 'points', content: screens.pointsPage },
  { path: '/Policy/', name: 'policy', content: policyPage },
  { path: '/Notifications/', name: 'notifications', content: notificationsPage },
  { path: '/Change-Password/', name: 'change-password', content: changePasswordPage },
  { path: '/RSVPList/', name: 'rsvp-list', content: screens.rsvpListPage },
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

// The route table of the main view. Route names are what the back key, the tab highlight
// and the theme redraw compare against.
import type { Router } from 'framework7/types';
import { alliancesPage } from './pages/alliances';
import { calendarPage } from './pages/calendar';
import { allianceDetailsPage } from './pages/alliancedetails';
import { eventDetailsPage } from './pages/eventdetails';
import { eventsPage } from './pages/events';
import { feedbackPage } from './pages/feedback';
import { homePage } from './pages/home';
import { pastEventDetailsPage } from './pages/pasteventdetails';
import { pastEventsPage } from './pages/pastevents';
import { loginPage } from './pages/login';
import { changePasswordPage } from './pages/change-password';
import { directoryPage } from './pages/directory';
import { excomPage } from './pages/excom';
import { memberStoryPage } from './pages/memberstory';
import { notificationsPage } from './pages/notifications';
import { pointsPage } from './pages/points';
import { policyPage } from './pages/policy';
import { rsvpListPage } from './pages/rsvp-list';

export type RouteEntry = { path: string; name: string } & (
  { content: string } | { redirect: (ctx: Router.RouteCallbackCtx) => void }
);

/**
 * "/" once the app runs: going there shows the login screen. The shell's own page is never
 * loaded again, also not as the page behind the first screen.
 */
function toLogin({ direction, resolve, reject }: Router.RouteCallbackCtx): void {
  if (direction === 'forward') (resolve as (url: string) => void)('/Login/');
  else (reject as () => void)();
}

export const routes: RouteEntry[] = [
  // The shell's own page is set up by the view itself (see startApp).
  { path: '/', name: 'index', redirect: toLogin },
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

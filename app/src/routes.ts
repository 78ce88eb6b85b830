// The route table of the main view. Route names are what the back key, the tab highlight
// and the theme redraw compare against. The side menu's links and the first-level screens
// are read from it too, so a new screen is one entry here.
//
// Only the screens that can be the first one shown (home, and login for a signed-out member)
// are part of the first load. Every other screen names a loader: its module exports
// `screen` (its layout and its registration), fetched with its styles and the framework parts
// only it uses when it is first opened (or earlier, once the home screen is idle).
//
// The details screens take the record they show from their route (see route-params.ts); their
// paths without an id stay, as aliases: push messages name them.
import type { Router } from 'framework7/types';
import type { RouteEntry, RouteTable } from './page-framework';
import { homePage } from './pages/home';
import { loginPage } from './pages/login';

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
  { path: '/Home/', name: 'home', content: homePage, menu: { label: 'Dashboard' } },
  { path: '/Feedback/', name: 'feedback', load: () => import('./controllers/app-feedback') },
  {
    path: '/Events/',
    name: 'events',
    load: () => import('./controllers/app-events'),
    menu: { label: 'Events' },
    topLevel: true,
  },
  {
    path: '/PastEvents/',
    name: 'pastevents',
    load: () => import('./controllers/app-pastevents'),
    topLevel: true,
  },
  {
    path: '/EventDetails/:id/',
    alias: '/EventDetails/',
    name: 'eventdetails',
    load: () => import('./controllers/app-eventdetails'),
  },
  {
    path: '/PastEventDetails/:id/',
    alias: '/PastEventDetails/',
    name: 'pasteventdetails',
    load: () => import('./controllers/app-pasteventdetails'),
  },
  {
    path: '/Calendar/',
    name: 'calendar',
    load: () => import('./controllers/app-calendar'),
    menu: { label: 'Calendar' },
    topLevel: true,
  },
  {
    path: '/Directory/',
    name: 'directory',
    load: () => import('./controllers/app-directory'),
    menu: { label: 'Directory' },
    topLevel: true,
  },
  {
    path: '/MemberStory/',
    name: 'memberstory',
    load: () => import('./controllers/app-memberstory'),
    menu: { label: 'My Story' },
    topLevel: true,
  },
  {
    path: '/Excom/',
    name: 'excom',
    load: () => import('./controllers/app-excom'),
    // The committee's years, from the chapter settings (app-menu.ts).
    menu: { label: 'Excom', detail: 'menu-excom-years' },
    topLevel: true,
  },
  {
    path: '/Alliances/',
    name: 'alliances',
    load: () => import('./controllers/app-alliances'),
    menu: { label: 'Alliances' },
    topLevel: true,
  },
  {
    path: '/AllianceDetails/:id/',
    alias: '/AllianceDetails/',
    name: 'alliancedetails',
    load: () => import('./controllers/app-alliancedetails'),
  },
  {
    path: '/Points/',
    name: 'points',
    load: () => import('./controllers/app-points'),
    menu: { label: 'Points' },
    topLevel: true,
  },
  {
    path: '/Policy/',
    name: 'policy',
    load: () => import('./controllers/app-policy'),
    menu: { label: 'Policies' },
    topLevel: true,
  },
  {
    path: '/Notifications/',
    name: 'notifications',
    load: () => import('./controllers/app-notifications'),
    menu: { label: 'Notifications', foot: true },
    topLevel: true,
  },
  {
    path: '/Change-Password/',
    name: 'change-password',
    load: () => import('./controllers/app-changepassword'),
    menu: { label: 'Change Password', foot: true },
  },
  { path: '/RSVPList/', name: 'rsvp-list', load: () => import('./controllers/app-rsvplist') },
];

/** Screens that show no bottom tab bar. */
export const routesWithoutTabbar: ReadonlySet<string> = new Set([
  'index',
  'login',
  'logout',
  'eventdetails',
  'pasteventdetails',
]);

export const routeTable: RouteTable = { routes, withoutTabbar: routesWithoutTabbar };

/** A path as the route table matches it: ":name" stands for one segment. */
function pathPattern(path: string): RegExp {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(/:[A-Za-z]\w*/g, '[^/?#]+')}$`);
}

const knownPaths: readonly RegExp[] = routes.flatMap((route) =>
  [route.path, route.alias ?? []].flat().map(pathPattern),
);

/** Whether a path opens a screen of the app: a path of the table, with any ids filled in. */
export function isKnownRoute(path: string): boolean {
  return knownPaths.some((pattern) => pattern.test(path));
}

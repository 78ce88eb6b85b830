/*
 * Builds the upcoming events page and the switch between upcoming and past events, which the past
 * events page uses as well.
 */
import { pageLayout } from './page-layout';
import '../styles/events.css';

/** The "Upcoming" and "Past" switch under the title of both list screens. */
export function eventListTabs(active: 'upcoming' | 'past'): string {
  // One comparison sets both the highlight and aria-current, so they cannot disagree: for active
  // "past", only the Past link gets them. data-reload-current makes the router replace the current
  // page, so switching back and forth does not pile up history entries.
  const link = (kind: 'upcoming' | 'past', href: string, label: string): string =>
    `<a href="${href}" class="button${kind === active ? ' button-active' : ''}" data-reload-current="true" data-animate="false"${kind === active ? ' aria-current="page"' : ''}>${label}</a>`;
  return `<div class="segmented segmented-strong event-list-switch">${link('upcoming', '/Events/', 'Upcoming')}${link('past', '/PastEvents/', 'Past')}</div>`;
}

const refreshIcon =
  '<svg class="nav-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/></svg>';

export const eventsPage = pageLayout({
  name: 'events',
  title: 'Events',
  leftLink: 'home',
  subnavbar: eventListTabs('upcoming'),
  rightLink: `<a href="#" class="link icon-only events-refresh" aria-label="Refresh">${refreshIcon}</a>`,
  body: '<div class="events-list" id="events-list"></div>',
});

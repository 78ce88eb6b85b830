/*
 * Builds the past events page with the shared switch set to Past.
 */
import { eventListTabs } from './events';
import { pageLayout } from './page-layout';
import '../styles/events.css';

/**
 * The years bar lands between navbar and content, so it does not scroll away.
 */
export const pastEventsPage = pageLayout({
  name: 'pastevents',
  title: 'Events',
  leftLink: 'home',
  subnavbar: eventListTabs('past'),
  body: '<div class="tabs past-year-tabs"></div>',
}).replace(
  '<div class="page-content',
  '<div class="past-year-bar" role="tablist" aria-label="Years"></div>\n  <div class="page-content',
);

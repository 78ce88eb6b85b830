/*
 * Builds the past event page with an empty bottom button bar.
 */
import { pageLayout } from './page-layout';
import '../styles/events.css';

/**
 * The bar goes before the content div, outside the scrolling area; the second replace marks the
 * outer page element.
 */
export const pastEventDetailsPage = pageLayout({
  name: 'pasteventdetails',
  title: 'Past Event',
  body: '<div class="event-details"></div>',
})
  .replace(
    '<div class="page-content',
    '<div class="toolbar toolbar-bottom event-details-bar past-event-bar"><div class="toolbar-inner past-event-buttons"></div></div>\n  <div class="page-content',
  )
  .replace('<div class="page"', '<div class="page page-event-details"');

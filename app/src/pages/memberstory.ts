/*
 * Builds the My Story page: an empty list in the directory's style, with pull to refresh.
 */
import '../styles/directory.css';
import { pageLayout } from './page-layout';

export const memberStoryPage = pageLayout({
  name: 'memberstory',
  title: 'My Story',
  pullToRefresh: true,
  body: `<div class="list media-list directory-list no-chevron"><ul id="memberstory-list"></ul></div>`,
});

/*
 * Builds the Excom page: an empty list in the directory's style, with pull to refresh.
 */
import '../styles/directory.css';
import { pageLayout } from './page-layout';

export const excomPage = pageLayout({
  name: 'excom',
  title: 'Excom',
  pullToRefresh: true,
  body: `<div class="list media-list directory-list no-chevron"><ul id="excom-list"></ul></div>`,
});

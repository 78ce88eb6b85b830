/*
 * Builds the directory page: a search bar under the title and an empty list that can be pulled to
 * refresh.
 */
import '../styles/directory.css';
import { pageLayout } from './page-layout';

/**
 * Passed as subnavbar, so pageLayout wraps it below the title and gives the page element the
 * page-with-subnavbar class. It therefore stays outside the scrolling page content.
 */
const searchbar = `<form class="searchbar directory-searchbar" role="search" autocomplete="off">
      <div class="searchbar-inner">
        <div class="searchbar-input-wrap">
          <input type="search" placeholder="Search" aria-label="Search the directory" enterkeyhint="search" />
          <i class="searchbar-icon" aria-hidden="true"></i>
          <span class="input-clear-button" role="button" aria-label="Clear the search"></span>
        </div>
        <span class="searchbar-disable-button" role="button" tabindex="0">Cancel</span>
      </div>
    </form>`;

export const directoryPage = pageLayout({
  name: 'directory',
  title: 'Directory',
  pullToRefresh: true,
  subnavbar: searchbar,
  body: `<div class="list media-list directory-list no-chevron" id="directory-list"></div>`,
});

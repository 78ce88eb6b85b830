/*
 * Builds the alliances page: an empty category tab bar, an empty set of tabs, and a search form
 * that opens from an icon in the navbar.
 */
import { pageLayout } from './page-layout';
import '../styles/alliances.css';

const searchIcon =
  '<svg class="nav-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L21 21"/></svg>';

const searchControls = `<div class="right">
        <a href="#" class="link icon-only alliances-search-open" aria-label="Search">${searchIcon}</a>
      </div>
      <form class="searchbar searchbar-expandable alliances-searchbar" role="search">
        <div class="searchbar-inner">
          <div class="searchbar-input-wrap">
            <input type="search" placeholder="Search" aria-label="Search alliances" />
            <i class="searchbar-icon"></i>
            <span class="input-clear-button" role="button" aria-label="Clear search"></span>
          </div>
          <span class="searchbar-disable-button" role="button">Cancel</span>
        </div>
      </form>`;

/**
 * The replace finds its target only while rightLink is left out, because pageLayout then emits
 * exactly an empty right div. With a rightLink the text would not match, and the page would come
 * out without search and without an error. The form lands beside the right div, inside
 * navbar-inner.
 */
export const alliancesPage = pageLayout({
  name: 'alliances',
  title: 'Alliances',
  body: `<div class="alliance-tabbar" role="tablist" aria-label="Categories"></div>
    <div class="tabs alliance-tabs"></div>`,
}).replace('<div class="right"></div>', searchControls);

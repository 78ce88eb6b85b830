// The alliances screen: one tab per active category after "All", each list drawn from the
// local store when its tab is first selected, and the offers caught up on every entry. The
// tab mark and the home redraw flag are handled by app-screens.
import SearchbarComponent from 'framework7/components/searchbar';
import type { Searchbar } from 'framework7/types';
import TabsComponent from 'framework7/components/tabs';
import { alliancesPage } from '../pages/alliances';
import {
  getApp,
  navigateTo,
  registerScreen,
  type Page,
  useComponents,
  type LazyScreen,
} from '../page-framework';
import { getOfferListOnOfferPage } from '../api/api-offers';
import { syncTable, type SyncHooks } from '../api/sync-channel';
import { appState } from '../common/app-state';
import { withId } from '../route-params';
import { transaction } from '../store/database';
import { allCategories } from '../store/offers';
import { emptyOfferList, isListDrawn } from '../views/offer-views';
import { bindCategoryInTabs, bindOffersByCategory } from './offer-binds';
import { syncTables } from '@zel/protocol/sync-tables';
import { commonError, doNothing } from '../common/failures';
import { isOnline } from '../common/messages';

interface AlliancesScreen {
  bar: HTMLElement;
  tabs: HTMLElement;
  idPrefix: string;
  /** The tab bar is being built or has been built. */
  built: boolean;
  searchbar: Searchbar.Searchbar | undefined;
}

/** The alliances page that is shown, or about to be. */
let shown: AlliancesScreen | undefined;
const screens = new WeakMap<HTMLElement, AlliancesScreen>();
let pagesMade = 0;

/** The selected tab's category id; "0" for All. */
let selectedCategoryTabMenuId = allCategories;

function tabsOf(screen: AlliancesScreen): HTMLElement[] {
  return [...screen.tabs.querySelectorAll<HTMLElement>('.alliance-tab')];
}

function listIn(tab: HTMLElement): HTMLElement | null {
  return tab.querySelector<HTMLElement>('.offer-list');
}

function selectedTab(screen: AlliancesScreen): HTMLElement | undefined {
  return tabsOf(screen).find((tab) => tab.dataset.categoryId === selectedCategoryTabMenuId);
}

/** Draws the selected tab's list (or All's) from the local store. */
export function getOfferByCategory(): void {
  const tab = shown && selectedTab(shown);
  const list = tab && listIn(tab);
  if (!list) return;
  const categoryId = selectedCategoryTabMenuId;
  const screen = shown;
  transaction(
    (tx) => bindOffersByCategory(tx, categoryId, list),
    commonError,
    () => searchAgain(screen),
  );
}

/** A list drawn after the member typed is narrowed by the same search. */
function searchAgain(screen: AlliancesScreen | undefined): void {
  const searchbar = screen?.searchbar;
  const query = searchbar?.query ?? '';
  if (!searchbar || query === '') return;
  // The search bar skips a query equal to its last one.
  searchbar.query = '';
  searchbar.search(query);
}

/** After a change of the offers: the selected list is drawn again, every other one emptied. */
export function redrawSelectedTab(): void {
  if (!shown?.bar.isConnected) return;
  getOfferByCategory();
  for (const tab of tabsOf(shown)) {
    const list = listIn(tab);
    if (list && tab.dataset.categoryId !== selectedCategoryTabMenuId) {
      emptyOfferList(list);
    }
  }
}

/** The screen has no indicator of its own to end. */
const pageHooks: SyncHooks = { end: doNothing };

export function initiateOfferSyncOnPage(): void {
  if (!isOnline()) return;
  syncTable(syncTables.offers, pageHooks, getOfferListOnOfferPage);
}

function buildTabs(screen: AlliancesScreen): void {
  screen.built = true;
  transaction(
    (tx) =>
      bindCategoryInTabs(tx, screen, () => {
        if (shown === screen) getOfferByCategory();
      }),
    (error) => {
      // A later entry tries again.
      screen.built = false;
      commonError(error);
    },
    doNothing,
  );
}

function onTabShow(event: Event): void {
  const tab = event.target instanceof HTMLElement ? event.target : null;
  if (!tab?.classList.contains('alliance-tab')) return;
  selectedCategoryTabMenuId = tab.dataset.categoryId ?? allCategories;
  for (const link of shown?.bar.querySelectorAll('.alliance-tab-link') ?? []) {
    link.setAttribute('aria-selected', String(link.getAttribute('href') === `#${tab.id}`));
  }
  const list = listIn(tab);
  if (list && !isListDrawn(list)) getOfferByCategory();
}

function onOfferTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const item = target?.closest<HTMLElement>('[data-offer-id]');
  if (!item) return;
  event.preventDefault();
  appState.openedFromHome = false;
  navigateTo(withId('/AllianceDetails/', item.dataset.offerId ?? ''));
}

function bindAlliancesPage(page: Page): void {
  const el = page.el;
  const bar = el.querySelector<HTMLElement>('.alliance-tabbar');
  const tabs = el.querySelector<HTMLElement>('.alliance-tabs');
  if (!bar || !tabs) return;
  pagesMade += 1;
  const screen: AlliancesScreen = {
    bar,
    tabs,
    idPrefix: `alliance-tab-${pagesMade}`,
    built: false,
    searchbar: undefined,
  };
  screens.set(el, screen);
  tabs.addEventListener('tab:show', onTabShow);
  tabs.addEventListener('click', onOfferTap);

  const searchbarEl = el.querySelector<HTMLElement>('.alliances-searchbar');
  if (!searchbarEl) return;
  const searchbar = getApp().searchbar.create({
    el: searchbarEl,
    searchContainer: tabs,
    searchItem: 'li',
    searchIn: '.offer-title-block',
    expandable: true,
  });
  screen.searchbar = searchbar;
  el.querySelector('.alliances-search-open')?.addEventListener('click', (event) => {
    event.preventDefault();
    searchbar.enable();
  });
}

function beforeAlliancesPageIn(page: Page): void {
  shown = screens.get(page.el);
  selectedCategoryTabMenuId = allCategories;
  if (!shown) return;
  if (!shown.built) {
    buildTabs(shown);
  } else {
    const all = selectedTab(shown);
    if (all) getApp().tab.show(all);
  }
  initiateOfferSyncOnPage();
}

/** The selected tab's category id. */
export const selectedCategory = (): string => selectedCategoryTabMenuId;

export function registerAlliancesScreen(): void {
  useComponents([SearchbarComponent, TabsComponent]);
  registerScreen('alliances', {
    watches: [{ sources: ['offers'], draw: redrawSelectedTab }],
    init: bindAlliancesPage,
    beforeIn: beforeAlliancesPageIn,
  });
}

export const screen: LazyScreen = { content: alliancesPage, register: registerAlliancesScreen };

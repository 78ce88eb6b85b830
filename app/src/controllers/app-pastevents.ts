// The past events screen: one tab per year, newest first, each year's list built when its tab
// is first shown. The selected year lasts as long as the app runs. The tab mark and the home
// redraw flag are handled by app-screens.
import TabsComponent from 'framework7/components/tabs';
import { pastEventsPage } from '../pages/pastevents';
import {
  getApp,
  navigateTo,
  registerScreen,
  type Page,
  useComponents,
  type LazyScreen,
} from '../page-framework';
import { withId } from '../route-params';
import { transaction } from '../store/database';
import { bindPastYears } from '../store/events';
import { renderPastYearTabs } from '../views/event-views';
import { bindPastEventsOnEventPage } from './event-binds';
import { platform } from '../platform/platform';
import { localMonthFirstText } from './device-dates';
import { commonError, doNothing } from '../common/failures';
import { isOnline, noInternetConnectionMessage } from '../common/messages';

/** The year whose tab is selected; "0" until one is. */
let shownPastYear = '0';
/** Today's comparable date, kept when the tabs are built, for the feedback windows. */
let currentDate = '';

interface PastEventsScreen {
  bar: HTMLElement;
  tabs: HTMLElement;
  idPrefix: string;
  building: boolean;
}

const screens = new WeakMap<HTMLElement, PastEventsScreen>();
let pagesMade = 0;

function tabOfYear(screen: PastEventsScreen, year: string): HTMLElement | undefined {
  return [...screen.tabs.querySelectorAll<HTMLElement>('.past-year-tab')].find(
    (tab) => tab.dataset.year === year,
  );
}

/** Builds a year's list once; cards always go to that year's tab. */
export function getPastEventListByYear(screen: PastEventsScreen, year: string): void {
  const tab = tabOfYear(screen, year);
  if (!tab || tab.dataset.state !== undefined) return;
  tab.dataset.state = 'building';
  transaction(
    (tx) =>
      bindPastEventsOnEventPage(tx, year, tab, currentDate, () => {
        tab.dataset.state = 'built';
      }),
    (error) => {
      delete tab.dataset.state;
      commonError(error);
    },
    doNothing,
  );
}

export function fetchPastYears(screen: PastEventsScreen): void {
  screen.building = true;
  transaction(
    (tx) =>
      bindPastYears(tx, (years) => {
        renderPastYearTabs(screen, years, shownPastYear);
        const [latest] = years;
        if (latest === undefined) return;
        if (!years.includes(shownPastYear)) shownPastYear = latest;
        const tab = tabOfYear(screen, shownPastYear);
        if (tab) getApp().tab.show(tab, false);
        getPastEventListByYear(screen, shownPastYear);
      }),
    (error) => {
      screen.building = false;
      commonError(error);
    },
    doNothing,
  );
}

function onYearTabShow(screen: PastEventsScreen, event: Event): void {
  const tab = event.target instanceof HTMLElement ? event.target : null;
  const year = tab?.dataset.year;
  if (!tab?.classList.contains('past-year-tab') || year === undefined || year === '') return;
  shownPastYear = year;
  getPastEventListByYear(screen, year);
}

export function onPastEventsTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tapped = target?.closest<HTMLElement>('[data-past-event-open], [data-feedback-url]');
  if (!tapped) return;
  event.preventDefault();
  const { pastEventOpen, feedbackUrl } = tapped.dataset;
  if (pastEventOpen !== undefined) {
    navigateTo(withId('/PastEventDetails/', pastEventOpen));
  } else if (feedbackUrl !== undefined) {
    if (isOnline()) platform().browser.openExternal(feedbackUrl).catch(commonError);
    else noInternetConnectionMessage();
  }
}

function initPastEventsPage(page: Page): void {
  const bar = page.el.querySelector<HTMLElement>('.past-year-bar');
  const tabs = page.el.querySelector<HTMLElement>('.past-year-tabs');
  if (!bar || !tabs) return;
  pagesMade += 1;
  const screen: PastEventsScreen = {
    bar,
    tabs,
    idPrefix: `past-year-${pagesMade}`,
    building: false,
  };
  screens.set(page.el, screen);
  tabs.addEventListener('tab:show', (event) => onYearTabShow(screen, event));
  tabs.addEventListener('click', onPastEventsTap);
}

/** A newly built screen takes today's date, then builds its tabs; a returned-to one keeps them. */
function afterPastEventsPageIn(page: Page): void {
  const screen = screens.get(page.el);
  if (!screen || screen.building) return;
  screen.building = true;
  platform()
    .dates.dateToString(new Date())
    .then((shortText) => {
      currentDate = localMonthFirstText(shortText, new Date().getFullYear());
    })
    .catch(commonError)
    .finally(() => fetchPastYears(screen));
}

/** The selected year, "0" before any. */
export const selectedPastYear = (): string => shownPastYear;

export function registerPastEventsScreen(): void {
  useComponents([TabsComponent]);
  registerScreen('pastevents', { init: initPastEventsPage, afterIn: afterPastEventsPageIn });
}

export const screen: LazyScreen = { content: pastEventsPage, register: registerPastEventsScreen };

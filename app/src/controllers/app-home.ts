// The home dashboard's controller: on every entry it takes today's date, draws its sections
// from the local database when they are stale, checks the member's access, reads the chapter
// settings and starts one synchronisation cycle.
import { html, render } from 'lit-html';
import {
  currentRouteName,
  getApp,
  navigateTo,
  preloadScreens,
  registerScreen,
  withSwiper,
  selectActiveTabBottom,
} from '../page-framework';
import { writeCalendarFile } from '../api/api-calendar';
import { ensureMediaReadToken } from '../api/api-media';
import { retrieveMinimumPoints, displaySupportEmail } from '../api/api-points';
import { authenticateMember, userSignOut } from '../api/api-session';
import { currentSession, firstRecord } from '../api/request-channel';
import { syncTable, watchSyncOutcomes } from '../api/sync-channel';
import { cycleSenders } from '../api/sync-senders';
import { currentMember } from '../api/member-session';
import { appState } from '../common/app-state';
import { lastSyncedKey, startYearKey, supportEmailKey } from '../common/common-variables';
import { getDisplayDate } from '../common/dates';
import { SESSION_ENDED_REASON } from '@zel/protocol/server-paths';
import { setSessionCheck } from '../common/session-check';
import { onSignOut } from '../common/sign-out-resets';
import { watchChanges } from '../store/change-feed';
import { type Tx, transaction } from '../store/database';
import { bindMemberDetailsOnHome, clearMemberDetailsOnHome } from './directory-binds';
import { bindPastEventsOnHome, bindUpcomingEventsOnHome } from './event-binds';
import { bindOffersOnHome } from './offer-binds';
import { bindThemeOnHome } from './theme-binds';
import type { TableName } from '@zel/protocol/schema';
import { homeCycle, syncTables } from '@zel/protocol/sync-tables';
import { platform } from '../platform/platform';
import { isKnownRoute } from '../routes';
import { withId } from '../route-params';
// The home cards are drawn with the event and offer screens' styles.
import '../styles/alliances.css';
import '../styles/events.css';
import '../styles/home.css';
import { localMonthFirstText } from './device-dates';
import { showExcomYears } from './app-menu';
import { endPullDown } from './list-screen';
import { commonError, doNothing } from '../common/failures';
import { isOnline, noInternetConnectionMessage } from '../common/messages';
import { sendEmail } from '../common/contacts';

/** The newest home page; the sections are drawn into it. */
let homePage: HTMLElement | undefined;

/**
 * Home pages whose sections have been drawn. The page framework builds a new home page when
 * the member comes back through a tab or a menu entry, or when it had dropped the old one from
 * its history: such a page is always drawn, whatever the redraw flag says.
 */
const drawnPages = new WeakSet<HTMLElement>();

/** Push registration, started once access is granted; the push feature installs it. */
let startPushRegistration: () => void = doNothing;

export function setPushRegistration(start: () => void): void {
  startPushRegistration = start;
}

function inTransaction(body: (tx: Tx) => void): void {
  transaction(body, commonError, doNothing);
}

// ---- Sections ------------------------------------------------------------------------

export function drawMemberLines(): void {
  const member = currentMember();
  const name = `${member?.firstName ?? ''} ${member?.lastName ?? ''}`;
  const nameEl = homePage?.querySelector('#home-member-name');
  const idEl = homePage?.querySelector('#home-member-id');
  if (nameEl) nameEl.textContent = name.trim();
  if (idEl) idEl.textContent = member?.membershipId ?? '';
}

export function getUpcomingEventsLocallyHome(): void {
  inTransaction((tx) => bindUpcomingEventsOnHome(tx, homePage));
}

export function getPastEventsLocallyHome(): void {
  inTransaction((tx) => bindPastEventsOnHome(tx, homePage));
}

/**
 * Lays out the offers carousel after its slides were replaced. The strip is drawn as a still
 * row and becomes a carousel once the swiper's code has arrived, fetched once the first home
 * is up; if it cannot be fetched the row stays still and the next draw tries again.
 */
function layOutHomeStrip(strip: HTMLElement): void {
  const swiperOf = (): { update(): void } | undefined =>
    (strip as HTMLElement & { swiper?: { update(): void } }).swiper;
  const existing = swiperOf();
  if (existing) {
    existing.update();
    return;
  }
  firstHomeUp.then(withSwiper).then(
    (swipers) => {
      // The strip may have been redrawn, or home left, while the code was on its way.
      if (!strip.isConnected || swiperOf()) return;
      swipers.create(strip, {
        slidesPerView: 'auto',
        spaceBetween: 12,
        freeMode: true,
        observer: true,
        observeParents: true,
      });
    },
    // The strip still scrolls natively without its slider.
    commonError,
  );
}

export function getOffersLocallyHome(): void {
  inTransaction((tx) => bindOffersOnHome(tx, homePage, layOutHomeStrip));
}

export function displayThemeHome(): void {
  inTransaction((tx) => bindThemeOnHome(tx, homePage));
}

/** The side menu's member header, from the member's own row. */
export function getUserDetailsFromLocalDatabase(): void {
  const memberId = currentMember()?.memberId ?? '';
  const header = getApp().el.querySelector<HTMLElement>('#menu-member-header');
  inTransaction((tx) => bindMemberDetailsOnHome(tx, memberId, header));
}

/** "For any information or queries write to us at:" and the stored address; hidden without one. */
export function showSupportLine(): void {
  const line = homePage?.querySelector<HTMLElement>('#home-support');
  if (!line) return;
  const address = platform().settings.getItem(supportEmailKey) ?? '';
  line.hidden = address === '';
  render(
    html`<b>For any information or queries write to us at:</b>
      <a href="#" class="home-support-email" data-support-email=${address}>${address}</a>`,
    line,
  );
}

function endPullToRefresh(): void {
  endPullDown(homePage?.querySelector<HTMLElement>('.ptr-content'));
}

// ---- The synchronisation cycle -------------------------------------------------------

/** The cycle's table requests not yet over, and whether one of them failed. */
const cycle = { pending: new Set<string>(), failed: false };

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "04-Jan-2027, 14:30" in the phone's own time, or "" for a text that is no time. */
function lastSyncedText(stamp: string | null): string {
  const at = new Date(stamp ?? '');
  if (Number.isNaN(at.getTime())) return '';
  const day = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${getDisplayDate(day, 'dd-MMM-yyyy')}, ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/**
 * The quiet line over the sections while they show stored data because the server could not
 * be reached; the synchronisation itself stays silent.
 */
function showStaleLine(stale: boolean): void {
  const line = homePage?.querySelector<HTMLElement>('#home-stale');
  if (!line) return;
  line.hidden = !stale;
  if (!stale) return;
  const when = lastSyncedText(platform().settings.getItem(lastSyncedKey));
  line.textContent =
    when === ''
      ? 'Showing saved data: the server could not be reached.'
      : `Showing saved data: the server could not be reached. Last brought up to date ${when}.`;
}

function onSyncOutcome(path: string, failure: unknown): void {
  if (!cycle.pending.delete(path)) return;
  if (failure !== undefined) {
    cycle.failed = true;
    showStaleLine(true);
  } else if (cycle.pending.size === 0 && !cycle.failed) {
    platform().settings.setItem(lastSyncedKey, new Date().toISOString());
    showStaleLine(false);
  }
}

/** A table's step: its newest change read in a transaction of its own, then its request. */
function syncStep<T extends TableName>(table: T): void {
  syncTable(syncTables[table], undefined, cycleSenders[table]);
}

/**
 * One request per kind of record, in the home cycle's order. The calendar keeps its place too:
 * it waits behind the reads of the tables before it, which have sent their requests by then.
 * Started at once, its large answer took one of the few connections a browser holds to a
 * server ahead of the small answers the home sections are drawn from.
 */
function startSynchronisation(): void {
  cycle.pending = new Set(
    homeCycle.flatMap((step) => (step === 'calendar' ? [] : [syncTables[step].path])),
  );
  cycle.failed = false;
  const session = currentSession();
  for (const step of homeCycle) {
    if (step !== 'calendar') syncStep(step);
    else {
      transaction(doNothing, commonError, () => {
        // Not for a member who signed out while it waited.
        if (session === currentSession()) writeCalendarAfterSync();
      });
    }
  }
}

function writeCalendarAfterSync(): void {
  writeCalendarFile();
}

/**
 * The other screens load while idle once the first home is both shown (it has slid in) and
 * drawn (its transactions done), so that their fetching never holds up the home screen.
 */
const firstHome = { shown: false, drawn: false, preloaded: false };
let homeIsUp: () => void = doNothing;
/** Resolves once the first home is shown and drawn: the carousel's code comes after it. */
const firstHomeUp = new Promise<void>((resolve) => (homeIsUp = resolve));
function preloadOnceHomeIsUp(): void {
  if (!firstHome.shown || !firstHome.drawn || firstHome.preloaded) return;
  firstHome.preloaded = true;
  homeIsUp();
  preloadScreens();
}
function preloadOtherScreens(): void {
  if (firstHome.drawn) return;
  // Waits for the store's queue only; a store that failed to open has reported that already.
  transaction(doNothing, doNothing, () => {
    firstHome.drawn = true;
    preloadOnceHomeIsUp();
  });
}

/**
 * Draws the sections from the local database when the page has not been drawn yet or another
 * screen marked them stale; then synchronises when online.
 */
export function bindDataOnHomePageLocally(synchronise: boolean): void {
  const page = homePage;
  if (page && (!appState.homeUpToDate || !drawnPages.has(page))) {
    drawMemberLines();
    getUpcomingEventsLocallyHome();
    getPastEventsLocallyHome();
    getOffersLocallyHome();
    displayThemeHome();
    drawnPages.add(page);
    appState.homeUpToDate = true;
    preloadOtherScreens();
  }
  endPullToRefresh();
  if (!synchronise) return;
  if (isOnline()) startSynchronisation();
  else showStaleLine(true);
}

/** Today's short date text from the phone: keep its comparable form, then draw and sync. */
export function onGlobalizationSuccess(shortText: string): void {
  appState.today = localMonthFirstText(shortText, new Date().getFullYear());
  bindDataOnHomePageLocally(true);
}

/** Without today's date nothing is drawn or synchronised on this entry. */
export function onGlobalizationError(error: unknown): void {
  commonError(error);
  platform().dialogs.alert(todayUnreadable, 'ZEL Tarvik', 'OK').catch(commonError);
}

const todayUnreadable =
  "Today's date could not be read from the phone, so the home screen was not brought up to date. Please open it again.";

// ---- Access check --------------------------------------------------------------------

export function memberAuthenticationCheck(): void {
  if (!isOnline()) return;
  try {
    authenticateMember(onMemberAuthenticateSuccess);
  } catch (error) {
    commonError(error);
  }
}

export function onMemberAuthenticateSuccess(answer: unknown): void {
  const first = firstRecord(answer);
  if (!first) return;
  if (first.message === 'Y') {
    startPushRegistration();
    retrieveMinimumPoints();
    return;
  }
  const { settings, dialogs } = platform();
  const support = settings.getItem(supportEmailKey) ?? '';
  // A session the server ended (unused too long, one too many, a new password) is no
  // withdrawal of access: the member only needs to sign in again.
  const message =
    first.reason === SESSION_ENDED_REASON
      ? 'Your session has ended. Please sign in again.'
      : `You do not have access to the ZEL app.\nPlease write to ${support} for further information.!`;
  dialogs
    .alert(message, 'ZEL Tarvik', 'OK')
    .then(() => userSignOut())
    .catch(commonError);
}

// ---- Page events ---------------------------------------------------------------------

export function beforeHomePageIn(page: HTMLElement): void {
  homePage = page;
  const { settings, dates } = platform();
  dates
    .dateToString(new Date())
    .then(onGlobalizationSuccess, onGlobalizationError)
    .catch(commonError);
  if ((settings.getItem(startYearKey) ?? '') !== '') showExcomYears();
  if ((settings.getItem(supportEmailKey) ?? '') !== '') showSupportLine();
  memberAuthenticationCheck();
  ensureMediaReadToken();
  displaySupportEmail();
  selectActiveTabBottom();
}

export function afterHomePageIn(): void {
  firstHome.shown = true;
  preloadOnceHomeIsUp();
  const target = appState.pushRouteAtHome;
  if (target !== undefined) {
    appState.pushRouteAtHome = undefined;
    // A target the app has no route for is not followed.
    if (isKnownRoute(target)) navigateTo(target);
  }
  getUserDetailsFromLocalDatabase();
}

/**
 * Back from the background while the home screen is shown: its whole entry again, as when the
 * app is opened. The day may have changed meanwhile, so the sections are drawn again too.
 * Other screens wait for the next home entry.
 */
export function onAppResume(): void {
  // The home page shown is the one entered last.
  if (currentRouteName() !== 'home' || !homePage) return;
  appState.homeUpToDate = false;
  beforeHomePageIn(homePage);
  afterHomePageIn();
}

function openFromHome(path: string): void {
  appState.openedFromHome = true;
  navigateTo(path);
}

/** The taps of the home sections, handled once for the whole page. */
export function onHomeTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tapped = target?.closest<HTMLElement>(
    '[data-event-open], [data-past-event-open], [data-offer-open], [data-feedback-url], [data-support-email]',
  );
  if (!tapped) return;
  event.preventDefault();
  const { dataset } = tapped;
  if (dataset.eventOpen !== undefined) {
    openFromHome(withId('/EventDetails/', dataset.eventOpen));
  } else if (dataset.pastEventOpen !== undefined) {
    openFromHome(withId('/PastEventDetails/', dataset.pastEventOpen));
  } else if (dataset.offerOpen !== undefined) {
    openFromHome(withId('/AllianceDetails/', dataset.offerOpen));
  } else if (dataset.feedbackUrl !== undefined) {
    if (isOnline()) platform().browser.openExternal(dataset.feedbackUrl).catch(commonError);
    else noInternetConnectionMessage();
  } else if (dataset.supportEmail) {
    sendEmail(dataset.supportEmail);
  }
}

export function initHomePage(page: HTMLElement): void {
  page.addEventListener('click', onHomeTap);
  page
    .querySelector('.ptr-content')
    ?.addEventListener('ptr:refresh', () => bindDataOnHomePageLocally(true));
}

export function registerHomeScreen(): void {
  watchSyncOutcomes(onSyncOutcome);
  setSessionCheck(memberAuthenticationCheck);
  // The side menu is always there: its header follows the member's row from the start.
  watchChanges(['members', 'readToken'], getUserDetailsFromLocalDatabase);
  onSignOut(() =>
    clearMemberDetailsOnHome(getApp().el.querySelector<HTMLElement>('#menu-member-header')),
  );
  registerScreen('home', {
    watches: [
      { sources: ['events', 'readToken'], draw: getUpcomingEventsLocallyHome },
      // The past card's "Photos" button depends on the photo count.
      { sources: ['events', 'photos', 'readToken'], draw: getPastEventsLocallyHome },
      { sources: ['offers', 'readToken'], draw: getOffersLocallyHome },
      {
        sources: ['zelthemesetting', 'readToken', 'publicReadTokens'],
        draw: displayThemeHome,
      },
      { sources: ['settings'], draw: showSupportLine },
    ],
    init: (page) => {
      watchResume();
      initHomePage(page.el);
    },
    beforeIn: (page) => beforeHomePageIn(page.el),
    afterIn: afterHomePageIn,
  });
}

let resumeWatched = false;
/** Listens for returns to the foreground once the phone's services exist (first home page). */
function watchResume(): void {
  if (resumeWatched) return;
  resumeWatched = true;
  platform().lifecycle.onResume(onAppResume);
}

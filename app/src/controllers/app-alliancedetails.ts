// The alliance details screen: one offer in full, read from the local store on every entry.
import { allianceDetailsPage } from '../pages/alliancedetails';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { appState } from '../common/app-state';
import { transaction } from '../store/database';
import { routeId } from '../route-params';
import { bindOffersOnDetailsPage } from './offer-binds';
import { commonError, doNothing } from '../common/failures';

/**
 * Opened from the home strip, the home screen keeps its cards when the member comes back;
 * opened from anywhere else, it draws them again.
 */
export function setHomeRedrawFlags(): void {
  if (appState.openedFromHome) appState.openedFromHome = false;
  else appState.homeUpToDate = false;
}

function beforeAllianceDetailsPageIn(page: Page): void {
  // The tab highlight stays as the screen before it left it.
  setHomeRedrawFlags();
  const body = page.el.querySelector<HTMLElement>('#alliance-details');
  if (!body) return;
  // Its route without an id shows the offer opened last.
  const offerId = routeId(page) ?? appState.lastOfferId;
  if (offerId === undefined) return;
  appState.lastOfferId = offerId;
  transaction((tx) => bindOffersOnDetailsPage(tx, offerId, body), commonError, doNothing);
}

export function registerAllianceDetailsScreen(): void {
  registerScreen('alliancedetails', { beforeIn: beforeAllianceDetailsPageIn });
}

export const screen: LazyScreen = {
  content: allianceDetailsPage,
  register: registerAllianceDetailsScreen,
};

// The alliance details screen: one offer in full, read from the local store on every entry.
import { allianceDetailsPage } from '../pages/alliancedetails';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { nsCommonFunction } from '../common/common-functions';
import { navigation } from '../common/common-variables';
import { nsDatabase } from '../db/database';
import { nsOfferDetailsOperations } from '../db/db-offer-details';

const { CommonError, DoNothing } = nsCommonFunction;

/**
 * Opened from the home strip, the home screen keeps its cards when the member comes back;
 * opened from anywhere else, it draws them again.
 */
function setHomeRedrawFlags(): void {
  if (navigation.blnLoadedFromHome) navigation.blnLoadedFromHome = false;
  else navigation.blnHomePageInitiallyLoaded = false;
}

function beforeAllianceDetailsPageIn(page: Page): void {
  // The tab highlight stays as the screen before it left it.
  setHomeRedrawFlags();
  const body = page.el.querySelector<HTMLElement>('#alliance-details');
  if (!body) return;
  const offerId = String(navigation.strSelectedOfferId);
  nsDatabase.transaction(
    (tx) => nsOfferDetailsOperations.BindOffersOnDetailsPage(tx, offerId, body),
    CommonError,
    DoNothing,
  );
}

export const nsAllianceDetails = { setHomeRedrawFlags };

export function registerAllianceDetailsScreen(): void {
  registerScreen('alliancedetails', { beforeIn: beforeAllianceDetailsPageIn });
}

export const screen: LazyScreen = {
  content: allianceDetailsPage,
  register: registerAllianceDetailsScreen,
};

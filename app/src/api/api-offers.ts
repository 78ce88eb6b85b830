// Alliance categories and offers of the home screen's cycle, and the alliances screen's offers.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, storeSyncAnswer, type SyncHooks } from './sync-channel';

const { categories, offers } = syncTables;

function getCategoryList(request: SyncRequest): void {
  sendSync(categories, request);
}

/** Categories reach the screen when the alliances screen next builds its tabs. */
function onGetCategoryListSuccess(answer: unknown): void {
  storeSyncAnswer(categories, answer);
}

export const nsCategoryAPI = {
  GetCategoryList: getCategoryList,
  OnGetCategoryListSuccess: onGetCategoryListSuccess,
};

/** The cycle's offers request. */
function getOfferList(request: SyncRequest): void {
  sendSync(offers, request);
}

function onGetOfferListSuccess(answer: unknown): void {
  storeSyncAnswer(offers, answer);
}

/** The alliances screen's own offers request, on the path of the cycle's. */
function getOfferListOnOfferPage(request: SyncRequest, screen: SyncHooks): void {
  sendSync(offers, request, screen);
}

function onGetOfferListOnOfferPageSuccess(answer: unknown): void {
  storeSyncAnswer(offers, answer);
}

export const nsOfferAPI = {
  GetOfferList: getOfferList,
  OnGetOfferListSuccess: onGetOfferListSuccess,
  GetOfferListOnOfferPage: getOfferListOnOfferPage,
  OnGetOfferListOnOfferPageSuccess: onGetOfferListOnOfferPageSuccess,
};

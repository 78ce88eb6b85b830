// Alliance categories and offers of the home screen's cycle.
import { syncRedraws } from '../common/sync-redraws';
import { nsCategoryOperations } from '../db/db-categories';
import { nsOfferOperations } from '../db/db-offers';
import type { SyncRequest } from '../db/store';
import { PostSync, StoreAnswer } from './sync-channel';

function GetCategoryList(request: SyncRequest): void {
  PostSync('api/offerapi/getcategories', request, OnGetCategoryListSuccess);
}

/** Categories reach the screen when the alliances screen next builds its tabs. */
function OnGetCategoryListSuccess(answer: unknown): void {
  StoreAnswer(answer, (tx, records) => nsCategoryOperations.InsertRecord(tx, records));
}

export const nsCategoryAPI = { GetCategoryList, OnGetCategoryListSuccess };

function GetOfferList(request: SyncRequest): void {
  PostSync('api/offerapi/getoffers', request, OnGetOfferListSuccess);
}

function OnGetOfferListSuccess(answer: unknown): void {
  StoreAnswer(
    answer,
    (tx, records) => nsOfferOperations.InsertRecord(tx, records),
    () => syncRedraws.offers(),
  );
}

/** What the alliances screen does once an offers answer is stored. */
export interface OfferPageHooks {
  /** Draws the selected tab's list again and empties the others. */
  RedrawSelectedTab(): void;
}

/** The alliances screen's own offers request, on the path of the cycle's. */
function GetOfferListOnOfferPage(request: SyncRequest, screen: OfferPageHooks): void {
  PostSync('api/offerapi/getoffers', request, (answer) =>
    OnGetOfferListOnOfferPageSuccess(answer, screen),
  );
}

function OnGetOfferListOnOfferPageSuccess(answer: unknown, screen: OfferPageHooks): void {
  StoreAnswer(
    answer,
    (tx, records) => nsOfferOperations.InsertRecord(tx, records),
    () => screen.RedrawSelectedTab(),
  );
}

export const nsOfferAPI = {
  GetOfferList,
  OnGetOfferListSuccess,
  GetOfferListOnOfferPage,
  OnGetOfferListOnOfferPageSuccess,
};

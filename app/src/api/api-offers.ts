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

export const nsOfferAPI = { GetOfferList, OnGetOfferListSuccess };

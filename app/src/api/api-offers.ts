// Alliance categories and offers of the home screen's cycle, and the alliances screen's offers.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, storeSyncAnswer, type SyncHooks } from './sync-channel';

const { categories, offers } = syncTables;

export function getCategoryList(request: SyncRequest): void {
  sendSync(categories, request);
}

/** Categories reach the screen when the alliances screen next builds its tabs. */
export function onGetCategoryListSuccess(answer: unknown): void {
  storeSyncAnswer(categories, answer);
}

/** The cycle's offers request. */
export function getOfferList(request: SyncRequest): void {
  sendSync(offers, request);
}

export function onGetOfferListSuccess(answer: unknown): void {
  storeSyncAnswer(offers, answer);
}

/** The alliances screen's own offers request, on the path of the cycle's. */
export function getOfferListOnOfferPage(request: SyncRequest, screen: SyncHooks): void {
  sendSync(offers, request, screen);
}

export function onGetOfferListOnOfferPageSuccess(answer: unknown): void {
  storeSyncAnswer(offers, answer);
}

// Alliance categories and offers of the home screen's cycle, and the alliances screen's offers.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, type SyncHooks } from './sync-channel';

const { categories, offers } = syncTables;

export function getCategoryList(request: SyncRequest): void {
  sendSync(categories, request);
}

/** The cycle's offers request. */
export function getOfferList(request: SyncRequest): void {
  sendSync(offers, request);
}

/** The alliances screen's own offers request, on the path of the cycle's. */
export function getOfferListOnOfferPage(request: SyncRequest, screen: SyncHooks): void {
  sendSync(offers, request, screen);
}

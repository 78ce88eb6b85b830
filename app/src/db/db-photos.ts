// The gallery pictures of events.
import type { Tx } from './database';
import {
  newestChange,
  storeRecords,
  syncRequest,
  type StoreTable,
  type SyncRequest,
} from './store';

/**
 * Both operations take the table name from here, so the newest change is looked up where the
 * records are stored.
 */
const store: StoreTable = { table: 'photos', skip: ['authentication_token', 'member_id'] };

export const nsEventsPhotoOperations = {
  // Nothing is returned: `sender` gets the request once the lookup calls back.
  RetriveLastModifiedDate(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, store.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecord(tx: Tx, records: unknown): void {
    storeRecords(tx, store, records);
  },
};

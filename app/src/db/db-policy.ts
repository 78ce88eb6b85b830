// The chapter's policy documents.
import type { Tx } from './database';
import {
  newestChange,
  storeRecords,
  syncRequest,
  type StoreTable,
  type SyncRequest,
} from './store';

/**
 * The date lookup uses only the table name; storing also passes the skip list.
 */
const store: StoreTable = { table: 'policy', skip: ['authentication_token', 'member_id'] };

export const nsPolicyOperations = {
  // `sender` runs inside the lookup's callback, with the request syncRequest builds from
  // `updatedAt`.
  RetriveLastModifiedDate(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, store.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecord(tx: Tx, records: unknown): void {
    storeRecords(tx, store, records);
  },
};

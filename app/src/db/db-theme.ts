// The chapter's theme pictures.
import type { Tx } from './database';
import { newestChange, storeRecords, type StoreTable, type ThemeSyncRequest } from './store';

const store: StoreTable = { table: 'zelthemesetting', skip: ['authentication_token', 'member_id'] };

export const nsThemeOperations = {
  RetriveLastModifiedDate(tx: Tx, sender: (request: ThemeSyncRequest) => void): void {
    newestChange(tx, store.table, (updatedAt) => sender({ updated_at: updatedAt }));
  },

  InsertRecord(tx: Tx, records: unknown): void {
    storeRecords(tx, store, records);
  },
};

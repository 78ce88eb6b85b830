// The directory: members and their spouses.
import type { Tx } from './database';
import {
  newestChange,
  storeRecords,
  syncRequest,
  type StoreTable,
  type SyncRequest,
} from './store';

const members: StoreTable = {
  table: 'members',
  skip: ['member_id', 'authentication_token', 'status'],
};
// A spouse's member_id names its member and is stored.
const spouses: StoreTable = { table: 'spouses', skip: ['authentication_token'] };

export const nsDirectoryOperation = {
  RetriveLastModifiedDateMember(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, members.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecordMember(tx: Tx, records: unknown): void {
    storeRecords(tx, members, records);
  },

  RetriveLastModifiedDateSpouse(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, spouses.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecordSpouse(tx: Tx, records: unknown): void {
    storeRecords(tx, spouses, records);
  },
};

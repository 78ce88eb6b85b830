// The chapter's events.
import type { Tx } from './database';
import type { EventRecord } from './schema';
import {
  newestChange,
  rowsAs,
  storeRecords,
  syncRequest,
  type StoreTable,
  type SyncRequest,
} from './store';

const store: StoreTable = { table: 'events', skip: ['authentication_token', 'member_id'] };

export const nsEventOperations = {
  RetriveLastModifiedDate(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, store.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecord(tx: Tx, records: unknown): void {
    storeRecords(tx, store, records);
  },

  /** Marks the member as registered for an event, then hands the row as it now is to onRow. */
  UpdateRegistrationFlag(
    tx: Tx,
    eventId: number | string,
    onRow: (event: EventRecord) => void,
  ): void {
    tx.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = ?`, [eventId]);
    tx.executeSql(`SELECT * FROM "events" WHERE "id" = ?`, [eventId], (_tx, rs) => {
      const [event] = rowsAs<EventRecord>(rs.rows);
      if (event) onRow(event);
    });
  },
};

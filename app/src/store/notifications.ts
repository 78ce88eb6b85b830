// The notifications: their store, read one window at a time.
import type { Tx } from './database';
import type { NotificationRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

/** Orderings the list may be drawn in; the SQL for each is fixed text. */
const orderings = {
  newestFirst: `"created_at" DESC`,
} as const;
export type NotificationOrdering = keyof typeof orderings;

export interface RowWindow {
  /** Rows skipped from the first. */
  offset: number;
  count: number;
}

export const {
  readNewestChange: readNewestNotificationChange,
  insertRecords: insertNotifications,
} = storeOperations(syncTables.notifications);

/** The notifications of one window of the given ordering. */
export function readNotifications(
  tx: Tx,
  ordering: NotificationOrdering,
  slice: RowWindow,
  onRows: (rows: NotificationRecord[]) => void,
): void {
  tx.executeSql(
    `SELECT * FROM "notifications" ORDER BY ${orderings[ordering]} LIMIT ? OFFSET ?`,
    [slice.count, slice.offset],
    (_tx, rs) => onRows(rowsAs<NotificationRecord>(rs.rows)),
  );
}

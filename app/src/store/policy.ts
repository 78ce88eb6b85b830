// The chapter's policies: their store.
import type { Tx } from './database';
import type { PolicyRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

/**
 * A policy sent again replaces its stored row, since the insert first deletes by key.
 */
export const { readNewestChange: readNewestPolicyChange, insertRecords: insertPolicies } =
  storeOperations(syncTables.policy);

/** The listed policies, smallest `policy_order` first. */
export function readPolicies(tx: Tx, onRows: (policies: PolicyRecord[]) => void): void {
  // A boolean status is stored as the text 'true', which this test matches; a NULL status drops
  // the row, while a NULL order sorts first.
  tx.executeSql(
    `SELECT * FROM "policy" WHERE "status" = 'true' ORDER BY "policy_order" ASC`,
    [],
    (_tx, rs) => onRows(rowsAs<PolicyRecord>(rs.rows)),
  );
}

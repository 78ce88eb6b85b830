// Categories of alliance offers, and the alliances screen's tab bar built from them.
import type { Tx } from './database';
import type { CategoryRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

const activeCategoriesSql = `SELECT "id", "name" FROM "categories"
  WHERE "cat_status" = 'true' ORDER BY "name" ASC`;

/** Categories that have a tab, by name. */
export function readActiveCategories(tx: Tx, onRows: (categories: CategoryRecord[]) => void): void {
  tx.executeSql(activeCategoriesSql, [], (_tx, rs) => onRows(rowsAs<CategoryRecord>(rs.rows)));
}

export const { readNewestChange: readNewestCategoryChange, insertRecords: insertCategories } =
  storeOperations(syncTables.categories);

// Industry names.
import { storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

/**
 * Both run in the caller's transaction; the insert deletes rows with the same keys before adding
 * the new ones.
 */
export const { readNewestChange: readNewestIndustryChange, insertRecords: insertIndustries } =
  storeOperations(syncTables.industries);

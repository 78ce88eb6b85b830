// Industry names.
import { storeOperations } from './store';
import { syncTables } from './sync-tables';

/**
 * Gives the industries table the shared store operations, adding none.
 */
export const nsIndustryOperation = storeOperations(syncTables.industries);

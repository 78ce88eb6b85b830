// Industry names.
import { storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

export const nsIndustryOperation = storeOperations(syncTables.industries);

// Industry names of the home screen's cycle.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync } from './sync-channel';

export function getIndustryList(request: SyncRequest): void {
  sendSync(syncTables.industries, request);
}

// The policies request of the policies screen, and the storing of its answer.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, type SyncHooks } from './sync-channel';

/** Posts the request in the background; the pull-down ends with the request. */
export function getPoliciesList(request: SyncRequest, screen: SyncHooks): void {
  sendSync(syncTables.policy, request, screen);
}

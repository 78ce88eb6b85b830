// The policies request of the policies screen, and the storing of its answer.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, storeSyncAnswer, type SyncHooks } from './sync-channel';

/** Posts the request in the background; the pull-down ends with the request. */
export function getPoliciesList(request: SyncRequest, screen: SyncHooks): void {
  sendSync(syncTables.policy, request, screen);
}

/** Stores the answer in one transaction; the list is drawn again only when it held records. */
export function onGetPolicyListSuccess(answer: unknown): void {
  storeSyncAnswer(syncTables.policy, answer);
}

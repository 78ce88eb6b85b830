// The notifications request of the notifications screen, and the storing of its answer.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, type SyncHooks } from './sync-channel';

/** Posts the request in the background; the pull-down ends with the request. */
export function getNotificationListOnPage(request: SyncRequest, screen: SyncHooks): void {
  sendSync(syncTables.notifications, request, screen);
}

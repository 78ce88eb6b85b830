// Members and spouses: the requests of the home screen's cycle and of the directory screens.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, type SyncHooks } from './sync-channel';

const { members, spouses } = syncTables;

/** The directory screens' member request; the pull-down ends whether the answer came or not. */
export function getMemberList(request: SyncRequest, screen: SyncHooks): void {
  sendSync(members, request, screen);
}

export function getMemberListForHome(request: SyncRequest): void {
  sendSync(members, request);
}

export function getSpouseList(request: SyncRequest): void {
  sendSync(spouses, request);
}

// Members and spouses: the requests of the home screen's cycle and of the directory screens.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, storeSyncAnswer, type SyncHooks } from './sync-channel';

const { members, spouses } = syncTables;

/** The directory screens' member request; the pull-down ends whether the answer came or not. */
function getMemberList(request: SyncRequest, screen: SyncHooks): void {
  sendSync(members, request, screen);
}

/** Stores the answer; the screens that show members draw again when it had records. */
function onGetMemberListSuccess(answer: unknown): void {
  storeSyncAnswer(members, answer);
}

function getMemberListForHome(request: SyncRequest): void {
  sendSync(members, request);
}

function onGetMemberListForHomeSuccess(answer: unknown): void {
  storeSyncAnswer(members, answer);
}

function getSpouseList(request: SyncRequest): void {
  sendSync(spouses, request);
}

function onGetSpouseListSuccess(answer: unknown): void {
  storeSyncAnswer(spouses, answer);
}

export const nsDirectoryApi = {
  GetMemberList: getMemberList,
  OnGetMemberListSuccess: onGetMemberListSuccess,
  GetMemberListForHome: getMemberListForHome,
  OnGetMemberListForHomeSuccess: onGetMemberListForHomeSuccess,
  GetSpouseList: getSpouseList,
  OnGetSpouseListSuccess: onGetSpouseListSuccess,
};

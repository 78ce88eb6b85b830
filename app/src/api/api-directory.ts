// Members and spouses: the requests of the home screen's cycle and of the directory screens.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, storeSyncAnswer, type SyncHooks } from './sync-channel';

const { members, spouses } = syncTables;

/** The directory screens' member request; the pull-down ends whether the answer came or not. */
function GetMemberList(request: SyncRequest, screen: SyncHooks): void {
  sendSync(members, request, screen);
}

/** Stores the answer; the screens that show members draw again when it had records. */
function OnGetMemberListSuccess(answer: unknown): void {
  storeSyncAnswer(members, answer);
}

function GetMemberListForHome(request: SyncRequest): void {
  sendSync(members, request);
}

function OnGetMemberListForHomeSuccess(answer: unknown): void {
  storeSyncAnswer(members, answer);
}

function GetSpouseList(request: SyncRequest): void {
  sendSync(spouses, request);
}

function OnGetSpouseListSuccess(answer: unknown): void {
  storeSyncAnswer(spouses, answer);
}

export const nsDirectoryApi = {
  GetMemberList,
  OnGetMemberListSuccess,
  GetMemberListForHome,
  OnGetMemberListForHomeSuccess,
  GetSpouseList,
  OnGetSpouseListSuccess,
};

// Members and spouses of the home screen's cycle.
import { syncRedraws } from '../common/sync-redraws';
import { nsDirectoryOperation } from '../db/db-directory';
import type { SyncRequest } from '../db/store';
import { PostSync, StoreAnswer } from './sync-channel';

function GetMemberListForHome(request: SyncRequest): void {
  PostSync('api/memberapi/getmemberswithstory', request, OnGetMemberListForHomeSuccess);
}

/** A changed portrait, name or card shows in the side menu at once. */
function OnGetMemberListForHomeSuccess(answer: unknown): void {
  StoreAnswer(
    answer,
    (tx, records) => nsDirectoryOperation.InsertRecordMember(tx, records),
    () => syncRedraws.memberHeader(),
  );
}

function GetSpouseList(request: SyncRequest): void {
  PostSync('api/memberapi/getspousewithcard', request, OnGetSpouseListSuccess);
}

/** Spouse changes show at the next drawing of a screen. */
function OnGetSpouseListSuccess(answer: unknown): void {
  StoreAnswer(answer, (tx, records) => nsDirectoryOperation.InsertRecordSpouse(tx, records));
}

export const nsDirectoryApi = {
  GetMemberListForHome,
  OnGetMemberListForHomeSuccess,
  GetSpouseList,
  OnGetSpouseListSuccess,
};

// Members and spouses: the requests of the home screen's cycle and of the directory screens.
import { IsEmptyAnswer, SendAjaxRequest } from './request-channel';
import { CommonError, DoNothing } from '../common/failures';
import { syncRedraws } from '../common/sync-redraws';
import { nsDatabase } from '../db/database';
import { nsDirectoryOperation } from '../db/db-directory';
import type { SyncRequest } from '../db/store';
import type { ScreenSyncHooks } from './api-notifications';
import { PostSync, StoreAnswer } from './sync-channel';

/** The directory screens' member request; throws only when it cannot be formed. */
function GetMemberList(request: SyncRequest, screen: ScreenSyncHooks): void {
  SendAjaxRequest(
    'POST',
    'api/memberapi/getmemberswithstory',
    request,
    'application/json',
    DoNothing,
    DoNothing,
    OnGetMemberListSuccess,
    (failure) => {
      // The pull-down never stays, whether the answer came or not.
      screen.EndPullDown();
      CommonError(failure);
    },
    screen,
  );
}

/** Ends the pull-down, stores the answer, and draws the directory again when it had records. */
function OnGetMemberListSuccess(answer: unknown, screen: ScreenSyncHooks): void {
  screen.EndPullDown();
  if (IsEmptyAnswer(answer)) return;
  nsDatabase.transaction(
    (tx) => nsDirectoryOperation.InsertRecordMember(tx, answer),
    CommonError,
    () => screen.Redraw(),
  );
}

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
  GetMemberList,
  OnGetMemberListSuccess,
  GetMemberListForHome,
  OnGetMemberListForHomeSuccess,
  GetSpouseList,
  OnGetSpouseListSuccess,
};

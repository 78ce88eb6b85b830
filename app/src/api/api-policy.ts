// The policies request of the policies screen, and the storing of its answer.
import { IsEmptyAnswer, SendAjaxRequest } from './request-channel';
import { CommonError, DoNothing } from '../common/failures';
import { nsDatabase } from '../db/database';
import { nsPolicyOperations } from '../db/db-policy';
import type { SyncRequest } from '../db/store';
import type { ScreenSyncHooks } from './api-notifications';

/** Posts the request in the background; throws only when it cannot be formed. */
function GetPoliciesList(request: SyncRequest, screen: ScreenSyncHooks): void {
  SendAjaxRequest(
    'POST',
    'api/policyapi/getpolicy',
    request,
    'application/json',
    DoNothing,
    // The completion hook follows the answer and any failure alike: the indicator never stays.
    () => screen.EndPullDown(),
    OnGetPolicyListSuccess,
    CommonError,
    screen,
  );
}

/**
 * Stores the answer in one transaction; the list is drawn again only when it held records.
 * The pull-down indicator is ended by the request's completion hook.
 */
function OnGetPolicyListSuccess(answer: unknown, screen: ScreenSyncHooks): void {
  nsDatabase.transaction(
    (tx) => nsPolicyOperations.InsertRecord(tx, answer),
    CommonError,
    () => {
      if (!IsEmptyAnswer(answer)) screen.Redraw();
    },
  );
}

export const nsPolicyApi = { GetPoliciesList, OnGetPolicyListSuccess };

// The notifications request of the notifications screen, and the storing of its answer.
import { IsEmptyAnswer, SendAjaxRequest } from './request-channel';
import { CommonError, DoNothing } from '../common/failures';
import { nsDatabase } from '../db/database';
import { nsNotificationOperations } from '../db/db-notifications';
import type { SyncRequest } from '../db/store';

/** What the screen that started a synchronisation wants done as it ends. */
export interface ScreenSyncHooks {
  /** Ends the pull-down indicator; also after a failure. */
  EndPullDown(): void;
  /** Draws the list again from the local store. */
  Redraw(): void;
}

/** Posts the request in the background; throws only when it cannot be formed. */
function GetNotificationListOnPage(request: SyncRequest, screen: ScreenSyncHooks): void {
  SendAjaxRequest(
    'POST',
    'api/notificationsapi/getnotifications',
    request,
    'application/json',
    DoNothing,
    // The completion hook follows the answer and any failure alike: the indicator never stays.
    () => screen.EndPullDown(),
    OnGetNotificationListOnPageSuccess,
    CommonError,
    screen,
  );
}

/**
 * Stores the answer in one transaction; the list is drawn again only when it held records.
 * The pull-down indicator is ended by the request's completion hook.
 */
function OnGetNotificationListOnPageSuccess(answer: unknown, screen: ScreenSyncHooks): void {
  nsDatabase.transaction(
    (tx) => nsNotificationOperations.InsertRecord(tx, answer),
    CommonError,
    () => {
      if (!IsEmptyAnswer(answer)) screen.Redraw();
    },
  );
}

export const nsNotificationApi = { GetNotificationListOnPage, OnGetNotificationListOnPageSuccess };

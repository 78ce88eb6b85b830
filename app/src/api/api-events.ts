// Event and gallery photo synchronisation of the home screen's cycle.
import { syncRedraws } from '../common/sync-redraws';
import { nsEventOperations } from '../db/db-events';
import { nsEventsPhotoOperations } from '../db/db-photos';
import type { SyncRequest } from '../db/store';
import { PostSync, StoreAnswer } from './sync-channel';

/** Changed events, each with the signed-in member's own registration flag. */
function GetEventList(request: SyncRequest): void {
  PostSync('api/eventsapi/geteventswithregistrationflag', request, OnGetEventListSuccess);
}

function OnGetEventListSuccess(answer: unknown): void {
  StoreAnswer(
    answer,
    (tx, records) => nsEventOperations.InsertRecord(tx, records),
    () => {
      syncRedraws.upcomingEvents();
      syncRedraws.pastEvent();
    },
  );
}

export const nsEventAPI = { GetEventList, OnGetEventListSuccess };

function GetPhotoList(request: SyncRequest): void {
  PostSync('api/eventsapi/geteventphotos', request, OnGetEventPhotoListSuccess);
}

/** The past card's "Photos" button depends on the photo count. */
function OnGetEventPhotoListSuccess(answer: unknown): void {
  StoreAnswer(
    answer,
    (tx, records) => nsEventsPhotoOperations.InsertRecord(tx, records),
    () => syncRedraws.pastEvent(),
  );
}

export const nsEventPhotosAPI = { GetPhotoList, OnGetEventPhotoListSuccess };

// Industry names of the home screen's cycle.
import { nsIndustryOperation } from '../db/db-industries';
import type { SyncRequest } from '../db/store';
import { PostSync, StoreAnswer } from './sync-channel';

function GetIndustryList(request: SyncRequest): void {
  PostSync('api/industryapi/getindustries', request, OnGetIndustryListSuccess);
}

function OnGetIndustryListSuccess(answer: unknown): void {
  StoreAnswer(answer, (tx, records) => nsIndustryOperation.InsertRecord(tx, records));
}

export const nsIndustryApi = { GetIndustryList, OnGetIndustryListSuccess };

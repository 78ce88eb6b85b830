// Industry names of the home screen's cycle.
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, storeSyncAnswer } from './sync-channel';

function GetIndustryList(request: SyncRequest): void {
  sendSync(syncTables.industries, request);
}

function OnGetIndustryListSuccess(answer: unknown): void {
  storeSyncAnswer(syncTables.industries, answer);
}

export const nsIndustryApi = { GetIndustryList, OnGetIndustryListSuccess };

// The chapter's theme: fetched by the login screen and by the home screen's cycle.
import { isEmptyAnswer } from './request-channel';
import { CommonError, DoNothing } from '../common/failures';
import { shellHooks } from '../common/shell-hooks';
import { syncRedraws } from '../common/sync-redraws';
import { nsDatabase } from '../db/database';
import { themeCacheFolder, nsThemeOperations } from '../db/db-theme';
import type { ThemeSyncRequest } from '../db/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { platform } from '../platform/platform';
import { postSync } from './sync-channel';

/** Carries `updated_at` only: the login screen asks before anyone is signed in. */
function GetThemeList(request: ThemeSyncRequest): void {
  postSync(syncTables.zelthemesetting.path, request, OnGetThemeListSuccess);
}

/**
 * Stores the records, empties the cached theme pictures and shows the theme again on the home
 * or login screen. The store is queued first, so the redraw's read already sees the new rows.
 */
function OnGetThemeListSuccess(answer: unknown): void {
  if (isEmptyAnswer(answer)) return;
  nsDatabase.transaction(
    (tx) => nsThemeOperations.InsertRecord(tx, answer),
    CommonError,
    DoNothing,
  );
  const { files } = platform();
  files
    .mkdir(themeCacheFolder)
    .then(() => files.rmdir(themeCacheFolder))
    .then(() => syncRedraws.theme[shellHooks.currentRoute()]?.())
    .catch(CommonError);
}

export const nsThemeApi = { GetThemeList, OnGetThemeListSuccess };

// The chapter's theme: fetched by the login screen and by the home screen's cycle.
import { isEmptyAnswer } from './request-channel';
import { commonError, doNothing } from '../common/failures';
import { transaction } from '../store/database';
import { themeCacheFolder, insertThemes } from '../store/theme';
import type { ThemeSyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { platform } from '../platform/platform';
import { postSync } from './sync-channel';

/** Carries `updated_at` only: the login screen asks before anyone is signed in. */
export function getThemeList(request: ThemeSyncRequest): void {
  postSync(syncTables.zelthemesetting.path, request, onGetThemeListSuccess);
}

/**
 * Empties the cached theme pictures, then stores the records: the screens that show the theme
 * draw it once the store commits, and a picture of the same name is then fetched anew.
 */
export function onGetThemeListSuccess(answer: unknown): void {
  if (isEmptyAnswer(answer)) return;
  const { files } = platform();
  files
    .mkdir(themeCacheFolder)
    .then(() => files.rmdir(themeCacheFolder))
    .catch(commonError)
    .finally(() => transaction((tx) => insertThemes(tx, answer), commonError, doNothing));
}

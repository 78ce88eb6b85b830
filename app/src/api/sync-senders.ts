// The home cycle's senders under the names other modules know them by. A table missing here is
// sent by the generic sender of the synchronisation channel.
import type { TableName } from '@zel/protocol/schema';
import type { SyncTables } from '@zel/protocol/sync-tables';
import { nsDirectoryApi } from './api-directory';
import { nsEventAPI, nsEventPhotosAPI } from './api-events';
import { nsIndustryApi } from './api-industry';
import { nsCategoryAPI, nsOfferAPI } from './api-offers';
import { nsThemeApi } from './api-theme';
import type { Sender } from './sync-channel';

export const cycleSenders: { readonly [T in TableName]?: Sender<SyncTables[T]> } = {
  events: nsEventAPI.GetEventList,
  photos: nsEventPhotosAPI.GetPhotoList,
  categories: nsCategoryAPI.GetCategoryList,
  offers: nsOfferAPI.GetOfferList,
  industries: nsIndustryApi.GetIndustryList,
  members: nsDirectoryApi.GetMemberListForHome,
  spouses: nsDirectoryApi.GetSpouseList,
  zelthemesetting: nsThemeApi.GetThemeList,
};

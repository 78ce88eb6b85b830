// The home cycle's senders under the names other modules know them by. A table missing here is
// sent by the generic sender of the synchronisation channel.
import type { TableName } from '@zel/protocol/schema';
import type { SyncTables } from '@zel/protocol/sync-tables';
import { getMemberListForHome, getSpouseList } from './api-directory';
import { getEventList, getPhotoList } from './api-events';
import { getIndustryList } from './api-industry';
import { getCategoryList, getOfferList } from './api-offers';
import { getThemeList } from './api-theme';
import type { Sender } from './sync-channel';

export const cycleSenders: { readonly [T in TableName]?: Sender<SyncTables[T]> } = {
  events: getEventList,
  photos: getPhotoList,
  categories: getCategoryList,
  offers: getOfferList,
  industries: getIndustryList,
  members: getMemberListForHome,
  spouses: getSpouseList,
  zelthemesetting: getThemeList,
};

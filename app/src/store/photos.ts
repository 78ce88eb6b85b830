// The gallery pictures of events: their store and the gallery list of one event.
import { blobFolder, getImageUrl } from '../common/blob-url';
import type { Tx } from './database';
import type { PhotoRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

// event_id has no declared type, so it is stored as the server sent it (a number, perhaps a
// text): the id is matched in both forms. photo_order sorts by its value in either form too.
const shownPhotosSql = `SELECT * FROM "photos"
  WHERE ("event_id" = ? OR "event_id" = CAST(? AS INTEGER)) AND "photo_status" = 'true'
  ORDER BY CAST("photo_order" AS REAL) ASC, "id" ASC`;

/** One photo of an opened gallery. */
export interface GalleryEntry {
  /** The signed read address. */
  url: string;
  /** The photo's file name, also the name it is saved under. */
  name: string;
  caption?: string;
}

/** Adds a photo to a gallery list; the address is formed whatever the network state. */
export function initiatePictureDisplay(
  list: GalleryEntry[],
  imageUrl: string,
  caption: string,
): void {
  const entry: GalleryEntry = {
    url: getImageUrl(blobFolder.eventGallery + imageUrl),
    name: imageUrl,
  };
  if (caption !== '') entry.caption = caption;
  list.push(entry);
}

/** An event's shown photos in gallery order. */
export function readEventPhotos(
  tx: Tx,
  eventId: string,
  onRows: (photos: PhotoRecord[]) => void,
): void {
  tx.executeSql(shownPhotosSql, [eventId, eventId], (_tx, rs) =>
    onRows(rowsAs<PhotoRecord>(rs.rows)),
  );
}

/** Builds a new gallery list from the event's shown photos and hands it to `open`. */
export function bindEventPhotosLocally(
  tx: Tx,
  eventId: string,
  open: (list: GalleryEntry[]) => void,
): void {
  readEventPhotos(tx, eventId, (photos) => {
    const list: GalleryEntry[] = [];
    for (const photo of photos) {
      initiatePictureDisplay(list, photo.image_url ?? '', photo.caption ?? '');
    }
    open(list);
  });
}

export const { readNewestChange: readNewestPhotoChange, insertRecords: insertPhotos } =
  storeOperations(syncTables.photos);

// Alliance offers: their store, the lists of the alliances screen, the details screen and the
// home screen's offers strip.
import type { Tx } from './database';
import type { OfferRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

/** An offer with the name of its category. */
export type OfferWithCategory = OfferRecord & { category_name: string | null };

/** The All tab's category id. */
export const allCategories = '0';

// Valid today: no end date (NULL, empty or the text "null", which sorts after any date) or an
// end date not before SQLite's current date, compared as text so that an end date with a time
// still counts on its last day. Offers of unknown categories are left out by the join.
const listedOffersSql = `SELECT o.*, c."name" AS "category_name"
  FROM "offers" o JOIN "categories" c ON c."id" = o."category_id"
  WHERE (o."valid_up_to" IS NULL OR o."valid_up_to" = '' OR o."valid_up_to" >= date('now'))
    AND o."offer_status" = 'true'`;

const undatedLast = `CASE WHEN o."valid_up_to" IS NULL OR o."valid_up_to" IN ('', 'null') THEN 1 ELSE 0 END`;

const offersOnHomeSql = `${listedOffersSql}
  ORDER BY o."created_at" DESC, ${undatedLast}, o."valid_up_to" ASC, o."id" DESC
  LIMIT 5`;

const listOrder = `ORDER BY ${undatedLast}, o."valid_up_to" ASC, o."id" DESC`;
const allOffersSql = `${listedOffersSql} ${listOrder}`;
// The category is compared through the categories key, whose integer affinity also matches an
// id bound as text.
const categoryOffersSql = `${listedOffersSql} AND c."id" = ? ${listOrder}`;

const offerDetailsSql = `SELECT o.*, c."name" AS "category_name"
  FROM "offers" o JOIN "categories" c ON c."id" = o."category_id"
  WHERE o."id" = ?`;

/** Up to five valid offers, newest first. */
export function readOffersOnHome(tx: Tx, onRows: (offers: OfferWithCategory[]) => void): void {
  tx.executeSql(offersOnHomeSql, [], (_tx, rs) => onRows(rowsAs<OfferWithCategory>(rs.rows)));
}

/** Valid offers of one category, or of every category for the All tab; soonest end first. */
export function readOffersByCategory(
  tx: Tx,
  categoryId: string,
  onRows: (offers: OfferWithCategory[]) => void,
): void {
  const all = categoryId === allCategories;
  tx.executeSql(all ? allOffersSql : categoryOffersSql, all ? [] : [categoryId], (_tx, rs) =>
    onRows(rowsAs<OfferWithCategory>(rs.rows)),
  );
}

/** One offer with its category, whatever its status or validity. */
export function readOfferDetails(
  tx: Tx,
  offerId: string,
  onRow: (offer: OfferWithCategory | undefined) => void,
): void {
  tx.executeSql(offerDetailsSql, [offerId], (_tx, rs) =>
    onRow(rowsAs<OfferWithCategory>(rs.rows)[0]),
  );
}

export const { readNewestChange: readNewestOfferChange, insertRecords: insertOffers } =
  storeOperations(syncTables.offers);

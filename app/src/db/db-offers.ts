// Alliance offers: their store, the home screen's query and its offers strip.
import { html } from 'lit-html';
import { BlobFolder, DirectBlobAddress, imgMissingOffer } from '../common/blob-url';
import type { Tx } from './database';
import { renderInto, sectionList, showSection } from './home-sections';
import type { OfferRecord } from './schema';
import {
  newestChange,
  rowsAs,
  storeRecords,
  syncRequest,
  type StoreTable,
  type SyncRequest,
} from './store';

const store: StoreTable = { table: 'offers', skip: ['authentication_token', 'member_id'] };

/** An offer with the name of its category. */
export type OfferWithCategory = OfferRecord & { category_name: string | null };

// Valid today: no end date (NULL, empty or the text "null", which sorts after any date) or an
// end date not before SQLite's current date. Offers of unknown categories are left out.
const offersOnHomeSql = `SELECT o.*, c."name" AS "category_name"
  FROM "offers" o JOIN "categories" c ON c."id" = o."category_id"
  WHERE (o."valid_up_to" IS NULL OR o."valid_up_to" = '' OR o."valid_up_to" >= date('now'))
    AND o."offer_status" = 'true'
  ORDER BY o."created_at" DESC,
    CASE WHEN o."valid_up_to" IS NULL OR o."valid_up_to" IN ('', 'null') THEN 1 ELSE 0 END,
    o."valid_up_to" ASC,
    o."id" DESC
  LIMIT 5`;

/** The logo's signed address; offline the placeholder. */
function DisplayOfferImage(fileName: string | null, prefix: string): string {
  return DirectBlobAddress(prefix, fileName ?? '', imgMissingOffer);
}

function offerSlide(offer: OfferWithCategory) {
  return html`<a href="#" class="home-offer" data-offer-open=${String(offer.id)}>
    <span class="home-offer-logo">
      <img src=${DisplayOfferImage(offer.photo_file_name, BlobFolder.CompanyLogo)} alt="" />
    </span>
    <span class="home-offer-company">${offer.company ?? ''}</span>
  </a>`;
}

export const nsOfferOperations = {
  DisplayOfferImage,

  /** Up to five valid offers, newest first. */
  ReadOffersOnHome(tx: Tx, onRows: (offers: OfferWithCategory[]) => void): void {
    tx.executeSql(offersOnHomeSql, [], (_tx, rs) => onRows(rowsAs<OfferWithCategory>(rs.rows)));
  },

  /** Replaces the home strip's slides; the block hides when no offer is valid. */
  BindOffersOnHome(tx: Tx, root: ParentNode | undefined): void {
    nsOfferOperations.ReadOffersOnHome(tx, (offers) => {
      const list = sectionList(root, 'home-offers');
      if (!list) return;
      renderInto(list, html`<div class="home-offers-strip">${offers.map(offerSlide)}</div>`);
      showSection(list, offers.length > 0);
    });
  },

  RetriveLastModifiedDate(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, store.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecord(tx: Tx, records: unknown): void {
    storeRecords(tx, store, records);
  },
};

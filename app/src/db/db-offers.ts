// Alliance offers: their store, the lists of the alliances screen, the details screen and the
// home screen's offers strip.
import { html, nothing } from 'lit-html';
import { blobFolder, directBlobAddress, imgMissingOffer } from '../common/blob-url';
import { GetDisplayDate } from '../common/dates';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import type { Tx } from './database';
import { renderInto, sectionList, showSection } from './home-sections';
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

/** No end date: empty, NULL or the text "null". */
export function isUndated(validUpTo: string | null): boolean {
  return validUpTo === null || validUpTo === '' || validUpTo === 'null';
}

/** The logo's signed address; offline, or for an offer without a logo, the placeholder. */
function DisplayOfferImage(fileName: string | null, prefix: string): string {
  // A stored value may be of any type. No logo, no blob: the folder's own address would only
  // fail to load.
  const name = fileName === null || fileName === undefined ? '' : String(fileName);
  if (name.trim() === '') return imgMissingOffer;
  return directBlobAddress(prefix, name, imgMissingOffer);
}

export function logoOf(offer: OfferWithCategory): string {
  return DisplayOfferImage(offer.photo_file_name, blobFolder.companyLogo);
}

/** "Validity: 15-Mar-2018" for a dated offer; nothing for an undated one. */
export function validityLine(offer: OfferWithCategory) {
  if (isUndated(offer.valid_up_to)) return nothing;
  return html`<div class="offer-validity">
    <b>Validity</b>: ${GetDisplayDate(offer.valid_up_to, 'dd-MMM-yyyy')}
  </div>`;
}

function offerItem(offer: OfferWithCategory) {
  const company = offer.company ?? '';
  return html`<li class="offer-item">
    <a href="#" class="item-link item-content offer-link" data-offer-id=${String(offer.id)}>
      <div class="item-media offer-logo">
        <img
          src=${logoOf(offer)}
          data-fallback=${imgMissingOffer}
          alt=${company === '' ? 'Company logo' : `${company} logo`}
        />
      </div>
      <div class="item-inner offer-title-block">
        <div class="item-title offer-company">${company}</div>
        <div class="offer-category">${offer.category_name ?? ''}</div>
        ${validityLine(offer)}
      </div>
    </a>
  </li>`;
}

function offerSlide(offer: OfferWithCategory) {
  return html`<div class="swiper-slide home-offer-slide">
    <a href="#" class="home-offer" data-offer-open=${String(offer.id)}>
      <span class="home-offer-logo">
        <img src=${logoOf(offer)} data-fallback=${imgMissingOffer} alt="" />
      </span>
      <span class="home-offer-company">${offer.company ?? ''}</span>
    </a>
  </div>`;
}

/** Contact text with each line break kept; only white space counts as no contact. */
export function contactLines(contact: string | null): string[] {
  const text = (contact ?? '').trim();
  return text === '' ? [] : text.split(/\r\n|\r|\n/);
}

/** Marks a tab list as drawn, so that selecting its tab again leaves it as it is. */
function markDrawn(list: HTMLElement, drawn: boolean): void {
  list.dataset.drawn = drawn ? 'true' : 'false';
}

export const nsOfferOperations = {
  DisplayOfferImage,

  /** Up to five valid offers, newest first. */
  readOffersOnHome(tx: Tx, onRows: (offers: OfferWithCategory[]) => void): void {
    tx.executeSql(offersOnHomeSql, [], (_tx, rs) => onRows(rowsAs<OfferWithCategory>(rs.rows)));
  },

  /**
   * Replaces the home strip's slides and lets the carousel lay them out again; the block
   * hides when no offer is valid. `onDrawn` receives the strip once its slides are in place.
   */
  BindOffersOnHome(
    tx: Tx,
    root: ParentNode | undefined,
    onDrawn?: (strip: HTMLElement) => void,
  ): void {
    nsOfferOperations.readOffersOnHome(tx, (offers) => {
      const list = sectionList(root, 'home-offers');
      if (!list) return;
      if (offers.length === 0) {
        showSection(list, false);
        return;
      }
      renderInto(
        list,
        html`<div class="swiper home-offers-strip">
          <div class="swiper-wrapper">${offers.map(offerSlide)}</div>
        </div>`,
      );
      showSection(list, true);
      const strip = list.querySelector<HTMLElement>('.home-offers-strip');
      if (strip) onDrawn?.(strip);
    });
  },

  /** Valid offers of one category, or of every category for the All tab; soonest end first. */
  readOffersByCategory(
    tx: Tx,
    categoryId: string,
    onRows: (offers: OfferWithCategory[]) => void,
  ): void {
    const all = categoryId === allCategories;
    tx.executeSql(all ? allOffersSql : categoryOffersSql, all ? [] : [categoryId], (_tx, rs) =>
      onRows(rowsAs<OfferWithCategory>(rs.rows)),
    );
  },

  /**
   * Replaces a tab's list with its offers; a read without offers leaves it as it was, or says
   * the offers could not be loaded yet (and is drawn again later).
   */
  BindOffersByCategory(tx: Tx, categoryId: string, list: HTMLElement): void {
    nsOfferOperations.readOffersByCategory(tx, categoryId, (offers) => {
      if (offers.length === 0) {
        if (notLoadedYet(syncTables.offers.table) || notLoadedYet(syncTables.categories.table)) {
          renderInto(
            list,
            html`<ul>
              <li class="list-not-loaded">${notLoadedText}</li>
            </ul>`,
          );
        }
        return;
      }
      renderInto(
        list,
        html`<ul>
          ${offers.map(offerItem)}
        </ul>`,
      );
      markDrawn(list, true);
    });
  },

  /** Whether a tab's list holds drawn items. */
  isListDrawn(list: HTMLElement): boolean {
    return list.dataset.drawn === 'true';
  },

  /** Empties a tab's list, so that it is drawn afresh when its tab is next selected. */
  emptyOfferList(list: HTMLElement): void {
    renderInto(list, html``);
    markDrawn(list, false);
  },

  /** One offer with its category, whatever its status or validity. */
  readOfferDetails(
    tx: Tx,
    offerId: string,
    onRow: (offer: OfferWithCategory | undefined) => void,
  ): void {
    tx.executeSql(offerDetailsSql, [offerId], (_tx, rs) =>
      onRow(rowsAs<OfferWithCategory>(rs.rows)[0]),
    );
  },

  ...storeOperations(syncTables.offers),
};

// The offers' templates: the list items, the home strip's slides, the logo and validity lines.
import { html, nothing } from 'lit-html';
import { blobFolder, directBlobAddress, imgMissingOffer } from '../common/blob-url';
import { getDisplayDate } from '../common/dates';
import type { OfferRecord } from '@zel/protocol/schema';
import { renderInto } from './home-sections';

/** An offer as it is drawn: the record and its category's name. */
export type OfferWithCategory = OfferRecord & { category_name: string | null };

/** No end date: empty, NULL or the text "null". */
export function isUndated(validUpTo: string | null): boolean {
  return validUpTo === null || validUpTo === '' || validUpTo === 'null';
}

/** The logo's signed address; offline, or for an offer without a logo, the placeholder. */
export function displayOfferImage(fileName: string | null, prefix: string): string {
  // A stored value may be of any type. No logo, no blob: the folder's own address would only
  // fail to load.
  const name = fileName === null || fileName === undefined ? '' : String(fileName);
  if (name.trim() === '') return imgMissingOffer;
  return directBlobAddress(prefix, name, imgMissingOffer);
}

export function logoOf(offer: OfferWithCategory): string {
  return displayOfferImage(offer.photo_file_name, blobFolder.companyLogo);
}

/** "Validity: 15-Mar-2018" for a dated offer; nothing for an undated one. */
export function validityLine(offer: OfferWithCategory) {
  if (isUndated(offer.valid_up_to)) return nothing;
  return html`<div class="offer-validity">
    <b>Validity</b>: ${getDisplayDate(offer.valid_up_to, 'dd-MMM-yyyy')}
  </div>`;
}

export function offerItem(offer: OfferWithCategory) {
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

export function offerSlide(offer: OfferWithCategory) {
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
export function markDrawn(list: HTMLElement, drawn: boolean): void {
  list.dataset.drawn = drawn ? 'true' : 'false';
}

/** Whether a tab's list holds drawn items. */
export function isListDrawn(list: HTMLElement): boolean {
  return list.dataset.drawn === 'true';
}

/** Empties a tab's list, so that it is drawn afresh when its tab is next selected. */
export function emptyOfferList(list: HTMLElement): void {
  renderInto(list, html``);
  markDrawn(list, false);
}

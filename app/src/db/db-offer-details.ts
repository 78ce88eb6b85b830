// The offer details screen's drawing, with the offer's rich text (only this screen loads the
// sanitiser).
import { html, nothing } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { imgMissingOffer } from '../common/blob-url';
import { LinkifyContent } from '../common/rich-text';
import type { Tx } from './database';
import { contactLines, logoOf, nsOfferOperations, validityLine } from './db-offers';
import { renderInto } from './home-sections';

/**
 * The query and the logo, validity and contact rules come from db-offers, so a change to them
 * there also changes this screen.
 */
export const nsOfferDetailsOperations = {
  /** Fills the details screen from the selected offer; an unknown offer leaves it empty. */
  BindOffersOnDetailsPage(tx: Tx, offerId: string, root: HTMLElement): void {
    nsOfferOperations.readOfferDetails(tx, offerId, (offer) => {
      // The query joins categories, so an offer whose category row is absent also arrives as
      // undefined. Returning before renderInto leaves root with whatever it already held.
      if (!offer) return;
      const company = offer.company ?? '';
      // Null or blank contact text gives an empty array, which drops the whole contact block;
      // "A\r\nB" gives two lines, the second drawn after a br.
      const contact = contactLines(offer.contact);
      // lit escapes the values bound as text, but unsafeHTML inserts its string as markup, so the
      // details must keep passing through LinkifyContent first.
      renderInto(
        root,
        html`<div class="alliance-header">
            <div class="alliance-logo">
              <img
                src=${logoOf(offer)}
                data-fallback=${imgMissingOffer}
                alt=${company === '' ? 'Company logo' : `${company} logo`}
              />
            </div>
            <div class="alliance-heading">
              <h2 class="alliance-company">${company}</h2>
              <div class="offer-category">${offer.category_name ?? ''}</div>
              ${validityLine(offer)}
            </div>
          </div>
          <div class="alliance-description">${unsafeHTML(LinkifyContent(offer.details))}</div>
          ${
            contact.length === 0
              ? nothing
              : html`<div class="alliance-contact">
                  <h3 class="alliance-contact-title">Contact</h3>
                  <p class="alliance-contact-text">
                    ${contact.map((line, i) => (i === 0 ? line : html`<br />${line}`))}
                  </p>
                </div>`
          }`,
      );
    });
  },
};

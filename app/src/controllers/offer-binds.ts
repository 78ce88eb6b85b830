// The alliances screens' offers and category tabs, read from the store and drawn.
import { html, nothing } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { imgMissingOffer } from '../common/blob-url';
import { linkifyContent } from '../common/rich-text';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import type { Tx } from '../store/database';
import { readActiveCategories } from '../store/categories';
import {
  allCategories,
  readOffersOnHome,
  readOffersByCategory,
  readOfferDetails,
} from '../store/offers';
import { renderInto, sectionList, showSection } from '../views/home-sections';
import {
  contactLines,
  logoOf,
  markDrawn,
  offerItem,
  offerSlide,
  validityLine,
} from '../views/offer-views';
import { syncTables } from '@zel/protocol/sync-tables';

export interface CategoryTab {
  /** The category's id as text; "0" for All. */
  categoryId: string;
  label: string;
}

/** Where the tab bar goes, and a prefix that keeps its element ids unique in the document. */
export interface TabTargets {
  bar: HTMLElement;
  tabs: HTMLElement;
  idPrefix: string;
}

/**
 * Replaces the home strip's slides and lets the carousel lay them out again; the block
 * hides when no offer is valid. `onDrawn` receives the strip once its slides are in place.
 */
export function bindOffersOnHome(
  tx: Tx,
  root: ParentNode | undefined,
  onDrawn?: (strip: HTMLElement) => void,
): void {
  readOffersOnHome(tx, (offers) => {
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
}

/**
 * Replaces a tab's list with its offers; a read without offers leaves it as it was, or says
 * the offers could not be loaded yet (and is drawn again later).
 */
export function bindOffersByCategory(tx: Tx, categoryId: string, list: HTMLElement): void {
  readOffersByCategory(tx, categoryId, (offers) => {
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
}

/**
 * Builds the All tab and one tab per active category, each with an empty list, the All tab
 * selected; `onBuilt` then draws the selected list.
 */
export function bindCategoryInTabs(tx: Tx, targets: TabTargets, onBuilt: () => void): void {
  readActiveCategories(tx, (categories) => {
    const tabs: CategoryTab[] = [
      { categoryId: allCategories, label: 'All' },
      ...categories.map((c) => ({ categoryId: String(c.id), label: c.name ?? '' })),
    ];
    const id = (index: number): string => `${targets.idPrefix}-${index}`;
    renderInto(
      targets.bar,
      html`${tabs.map(
        (tab, index) =>
          html`<a
            href=${`#${id(index)}`}
            class=${`tab-link alliance-tab-link${index === 0 ? ' tab-link-active' : ''}`}
            role="tab"
            aria-selected=${index === 0 ? 'true' : 'false'}
            data-category-id=${tab.categoryId}
            >${tab.label}</a
          >`,
      )}`,
    );
    renderInto(
      targets.tabs,
      html`${tabs.map(
        (tab, index) =>
          html`<div
            id=${id(index)}
            class=${`tab alliance-tab${index === 0 ? ' tab-active' : ''}`}
            role="tabpanel"
            data-category-id=${tab.categoryId}
          >
            <div class="list media-list offer-list" data-drawn="false"></div>
          </div>`,
      )}`,
    );
    onBuilt();
  });
}

/** Fills the details screen from the selected offer; an unknown offer leaves it empty. */
export function bindOffersOnDetailsPage(tx: Tx, offerId: string, root: HTMLElement): void {
  readOfferDetails(tx, offerId, (offer) => {
    if (!offer) return;
    const company = offer.company ?? '';
    const contact = contactLines(offer.contact);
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
        <div class="alliance-description">${unsafeHTML(linkifyContent(offer.details))}</div>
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
}

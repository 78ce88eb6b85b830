// Categories of alliance offers, and the alliances screen's tab bar built from them.
import { html } from 'lit-html';
import type { Tx } from './database';
import { allCategories } from './db-offers';
import { renderInto } from './home-sections';
import type { CategoryRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

const activeCategoriesSql = `SELECT "id", "name" FROM "categories"
  WHERE "cat_status" = 'true' ORDER BY "name" ASC`;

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

export const nsCategoryOperations = {
  /** Categories that have a tab, by name. */
  readActiveCategories(tx: Tx, onRows: (categories: CategoryRecord[]) => void): void {
    tx.executeSql(activeCategoriesSql, [], (_tx, rs) => onRows(rowsAs<CategoryRecord>(rs.rows)));
  },

  /**
   * Builds the All tab and one tab per active category, each with an empty list, the All tab
   * selected; `onBuilt` then draws the selected list.
   */
  BindCategoryInTabs(tx: Tx, targets: TabTargets, onBuilt: () => void): void {
    nsCategoryOperations.readActiveCategories(tx, (categories) => {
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
  },

  ...storeOperations(syncTables.categories),
};

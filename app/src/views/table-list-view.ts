// A list of one table's records as rows of a title and a side text, drawn from the rows given.
import { html, render } from 'lit-html';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import type { TableName } from '@zel/protocol/schema';

/** What one row of the list shows. */
export interface TableListRow {
  title: string;
  /** Beside the title, at the row's end (a year, a date). */
  after?: string;
}

/**
 * Replaces the list with its rows. Without rows it says the table has not come yet, or the
 * screen's own text for an empty table.
 */
export function drawTableList(
  target: HTMLElement,
  table: TableName,
  rows: readonly TableListRow[],
  emptyText: string,
): void {
  const message = notLoadedYet(table) ? notLoadedText : emptyText;
  render(
    rows.length === 0
      ? html`<div class="card">
          <div class="card-content card-content-padding">${message}</div>
        </div>`
      : html`<div class="list table-list">
          <ul>
            ${rows.map(
              (row) =>
                html`<li class="item-content">
                  <div class="item-inner">
                    <div class="item-title">${row.title}</div>
                    ${row.after ? html`<div class="item-after">${row.after}</div>` : ''}
                  </div>
                </li>`,
            )}
          </ul>
        </div>`,
    target,
  );
  target.dataset.drawn = 'true';
}

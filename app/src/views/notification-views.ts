// The notifications list, drawn from the rows it is given.
import { html, render, svg } from 'lit-html';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import { lineIcon } from './line-icon';
import { keyed } from 'lit-html/directives/keyed.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { getDisplayDate } from '../common/dates';
import { linkifyContent } from '../common/rich-text';
import type { NotificationRecord } from '@zel/protocol/schema';
import { syncTables } from '@zel/protocol/sync-tables';

const bellIcon = lineIcon(
  'icon-svg notification-bell',
  svg`<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" /><path d="M10 20a2 2 0 0 0 4 0" />`,
);

const chevronIcon = lineIcon('icon-svg notification-chevron', svg`<path d="M6 9l6 6 6-6" />`);

/** The description as sanitised markup; each CR LF pair becomes a line break. */
export function notificationBodyMarkup(description: string | null): string {
  return linkifyContent((description ?? '').replaceAll('\r\n', '<br>'));
}

let drawCount = 0;

function itemTemplate(row: NotificationRecord, bodyId: string) {
  return html`<li class="notification-item">
    <button type="button" class="notification-toggle" aria-expanded="false" aria-controls=${bodyId}>
      ${bellIcon}
      <span class="notification-lines">
        <span class="notification-date">${getDisplayDate(row.created_at, 'dd-MMM-yyyy')}</span>
        <span class="notification-title">${row.title ?? ''}</span>
      </span>
      ${chevronIcon}
    </button>
    <div class="notification-body" id=${bodyId} hidden>
      <p>${unsafeHTML(notificationBodyMarkup(row.description))}</p>
    </div>
  </li>`;
}

/** Replaces the list's content with the given rows, or the empty card when there are none. */
export function drawNotificationList(
  target: HTMLElement,
  rows: readonly NotificationRecord[],
): void {
  drawCount += 1;
  const draw = drawCount;
  const content =
    rows.length === 0
      ? html`<div class="card notification-empty">
          <div class="card-content card-content-padding">
            ${
              notLoadedYet(syncTables.notifications.table)
                ? notLoadedText
                : 'No notifications to display.'
            }
          </div>
        </div>`
      : html`<ul class="notification-list" role="list">
          ${rows.map((row, index) => itemTemplate(row, `notification-body-${draw}-${index}`))}
        </ul>`;
  // Each draw builds fresh items, so every item starts closed.
  render(keyed(draw, content), target);
}

// The policies list, drawn from the rows it is given.
import { html, render, svg } from 'lit-html';
import { lineIcon } from './line-icon';
import { blobFolder, getImageUrl } from '../common/blob-url';
import { safeExternalUrl } from '../common/external-url';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import type { PolicyRecord } from '@zel/protocol/schema';
import { syncTables } from '@zel/protocol/sync-tables';

/**
 * Where a policy's row leads: a document's signed read address, formed now, or the web
 * address as stored. Null when the address may not leave the app.
 */
export function policyTarget(policy: Pick<PolicyRecord, 'type' | 'file' | 'url'>): string | null {
  const address =
    String(policy.type) === '1'
      ? getImageUrl(blobFolder.policyPdf + (policy.file ?? ''))
      : (policy.url ?? '');
  return safeExternalUrl(address) === null ? null : address;
}

const chevronIcon = lineIcon('icon-svg policy-chevron', svg`<path d="M9 6l6 6-6 6" />`);

function rowTemplate(policy: PolicyRecord) {
  const target = policyTarget(policy);
  const title = policy.title ?? '';
  return target === null
    ? html`<li>
        <span class="policy-row policy-row-unavailable" aria-disabled="true">
          <span class="policy-title">${title}</span>
        </span>
      </li>`
    : html`<li>
        <a class="policy-row external" href=${target} target="_blank" rel="noopener">
          <span class="policy-title">${title}</span>
          ${chevronIcon}
        </a>
      </li>`;
}

/** Lists that have been drawn at least once on this screen. */
const drawnLists = new WeakSet<HTMLElement>();

/**
 * Replaces the list with the policies' rows. No rows leave a drawn list as it was; a list
 * never drawn says that there is nothing to show yet.
 */
export function drawPolicyList(target: HTMLElement, policies: readonly PolicyRecord[]): void {
  if (policies.length === 0) {
    if (notLoadedYet(syncTables.policy.table)) {
      drawnLists.delete(target);
      render(
        html`<div class="card policy-empty">
          <div class="card-content card-content-padding">${notLoadedText}</div>
        </div>`,
        target,
      );
      return;
    }
    if (!drawnLists.has(target)) {
      drawnLists.add(target);
      render(
        html`<div class="card policy-empty">
          <div class="card-content card-content-padding">No policies to display.</div>
        </div>`,
        target,
      );
    }
    return;
  }
  drawnLists.add(target);
  render(
    html`<ul class="policy-list" role="list">
      ${policies.map(rowTemplate)}
    </ul>`,
    target,
  );
}

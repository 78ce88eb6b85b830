// The directory list: a member's row, as a view model and its template.
import { html, nothing, type TemplateResult } from 'lit-html';
import { imgMissingProfile } from '../common/blob-url';
import { escapeHtml } from '../common/escape-html';
import { fullName, text, trimmed } from './view-text';
import type { DirectoryRow } from '../common/member-rows';

export type { DirectoryRow } from '../common/member-rows';

export interface DirectoryItem {
  id: string;
  name: string;
  /** The office in the chapter, trimmed; "" when none. */
  office: string;
  company: string;
  /** "" when the member has none, or the server wrote "null". */
  industry: string;
  /** The current spouse's name; never shown, only searched. */
  spouseName: string;
  photo: string;
  /** Everything the search bar compares with, as the item shows it. */
  searchText: string;
}

function industryLine(name: unknown): string {
  const value = trimmed(name);
  return value === 'null' ? '' : value;
}

export function directoryItem(row: DirectoryRow, photo: string): DirectoryItem {
  const name = fullName(row.first_name, row.last_name);
  const office = trimmed(row.zel_designation);
  const company = text(row.company_name);
  const industry = industryLine(row.industry_name);
  const hasSpouse = row.spouse_first_name !== null || row.spouse_last_name !== null;
  const spouseName = hasSpouse ? fullName(row.spouse_first_name, row.spouse_last_name) : '';
  const searchText = [name, office ? `(${office})` : '', company, industry, spouseName]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
  return { id: text(row.id), name, office, company, industry, spouseName, photo, searchText };
}

/**
 * One item of the directory and Excom lists. Every line is always there and hidden when empty:
 * one flat template per item keeps a list of thousands quick to draw. A portrait drawn
 * `deferred` carries its address in data-src, for the list to load once its group comes near.
 */
export function listItem(
  item: {
    id: string;
    name: string;
    office: string;
    company: string;
    industry: string;
    photo: string;
    spouseName?: string;
  },
  deferred = false,
): TemplateResult {
  return html`<li class="directory-item">
    <a href="#" class="item-link item-content directory-link" data-member-id=${item.id}>
      <div class="item-media">
        <img
          class="directory-photo"
          src=${deferred ? nothing : item.photo}
          data-src=${deferred ? item.photo : nothing}
          data-fallback=${imgMissingProfile}
          alt=""
          width="100"
          height="100"
          loading="lazy"
          decoding="async"
        />
      </div>
      <div class="item-inner">
        <div class="item-title directory-title">
          <span class="directory-name">${item.name}</span
          ><span class="item-footer directory-office" ?hidden=${item.office === ''}
            >(${item.office})</span
          >
          <div class="directory-company">${item.company}</div>
          <div class="item-footer directory-industry" ?hidden=${item.industry === ''}>
            ${item.industry}
          </div>
          <span class="directory-spouse" hidden>${item.spouseName ?? ''}</span>
        </div>
      </div>
    </a>
  </li>`;
}

const hiddenWhen = (empty: boolean): string => (empty ? ' hidden' : '');

/**
 * The markup of a directory item: `listItem` with its portrait deferred, every text escaped.
 * Its portrait is loaded by the list's search index when its group comes near the screen, so
 * that thousands of portraits far off add nothing to a frame. The directory's thousands of rows
 * are drawn from markup: a template walks every node of every row from script to find its
 * parts, and the script object each node then keeps outweighed the rows' own data several times.
 */
export function directoryItemMarkup(item: DirectoryItem): string {
  return `<li class="directory-item"><a href="#" class="item-link item-content directory-link" data-member-id="${escapeHtml(item.id)}"><div class="item-media"><img class="directory-photo" data-src="${escapeHtml(item.photo)}" data-fallback="${imgMissingProfile}" alt="" width="100" height="100" loading="lazy" decoding="async"></div><div class="item-inner"><div class="item-title directory-title"><span class="directory-name">${escapeHtml(item.name)}</span><span class="item-footer directory-office"${hiddenWhen(item.office === '')}>(${escapeHtml(item.office)})</span><div class="directory-company">${escapeHtml(item.company)}</div><div class="item-footer directory-industry"${hiddenWhen(item.industry === '')}>${escapeHtml(item.industry)}</div><span class="directory-spouse" hidden>${escapeHtml(item.spouseName)}</span></div></div></a></li>`;
}

/**
 * Items per group; a group off screen is neither styled nor laid out. Small groups keep what a
 * keystroke restyles near the screen to about what shows there.
 */
const groupSize = 20;

/**
 * Draws the items as the list's whole content, in one pass. They go in groups that the page
 * skips while off screen, so that drawing and narrowing thousands stays light. The rows are
 * parsed from markup and kept by nothing but the page (see directoryItemMarkup).
 */
export function drawDirectoryList(list: HTMLElement, items: readonly DirectoryItem[]): void {
  const groups: string[] = [];
  for (let start = 0; start < items.length; start += groupSize) {
    const group = items.slice(start, start + groupSize);
    groups.push(
      `<ul class="directory-group" style="--directory-rows: ${group.length}">${group.map(directoryItemMarkup).join('')}</ul>`,
    );
  }
  list.innerHTML = groups.join('');
}

/** The drawn items of a directory list, in order. */
export function directoryListItems(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('li.directory-item')];
}

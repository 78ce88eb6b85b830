// The directory list: a member's row, as a view model and its template.
import { html, nothing, type TemplateResult } from 'lit-html';
import { imgMissingProfile } from '../common/blob-url';
import { escapeHtml } from '../common/escape-html';
import { fullName, text, trimmed } from './view-text';

export interface DirectoryRow {
  id: number | string;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
  zel_designation: string | null;
  photo_file_name: string | null;
  industry_name: string | null;
  spouse_first_name: string | null;
  spouse_last_name: string | null;
}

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

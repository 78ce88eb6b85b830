// The Excom list: a committee member's row, as a view model and its template.
import { type TemplateResult } from 'lit-html';
import { fullName, text, trimmed } from './view-text';
import { listItem } from './directory-list-view';
import type { ExcomRow } from '../common/member-rows';

export type { ExcomRow } from '../common/member-rows';

export interface ExcomItem {
  id: string;
  kind: 'M' | 'S';
  name: string;
  office: string;
  company: string;
  /** A member's industry, "-" for a spouse; "" when the member has none. */
  industry: string;
  photo: string;
}

export function excomItem(row: ExcomRow, photo: string): ExcomItem {
  return {
    id: text(row.id),
    kind: row.kind,
    name: fullName(row.first_name, row.last_name),
    office: trimmed(row.zel_designation),
    company: text(row.company_name),
    industry: trimmed(row.industry_name),
    photo,
  };
}

export function excomItemTemplate(item: ExcomItem): TemplateResult {
  return listItem(item);
}

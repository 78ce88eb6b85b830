// The members list's columns as a headless table model: the server finds, sorts and pages
// (admin/api/members/page); the model names the columns and draws each cell.
import { createColumnHelper, tableFeatures } from '@tanstack/lit-table';
import type { MemberRow } from '@zel/protocol/office';

export const memberFeatures = tableFeatures({});

export const PAGE_SIZE = 50;

const column = createColumnHelper<typeof memberFeatures, MemberRow>();

export function statusOf(member: MemberRow): string {
  if (!member.in_directory) return 'Removed from directory';
  return member.active ? 'Active' : 'Deactivated';
}

/** The shown columns; their ids are the server's sort names. */
export const memberColumns = column.columns([
  column.accessor((m) => `${m.last_name}, ${m.first_name}`.replace(/^, |, $/, ''), {
    id: 'name',
    header: 'Name',
  }),
  column.accessor('email', { header: 'E-mail' }),
  column.accessor('membership_id', { header: 'Membership' }),
  column.accessor('company_name', { header: 'Company' }),
  column.accessor('industry', { header: 'Industry' }),
  column.accessor((m) => (m.spouse ? `${m.spouse.first_name} ${m.spouse.last_name}`.trim() : ''), {
    id: 'spouse',
    header: 'Spouse',
  }),
  column.accessor(statusOf, { id: 'status', header: 'Status' }),
]);

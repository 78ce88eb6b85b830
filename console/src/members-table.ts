// The members list's table model: sorting, a search over every shown column, and pages, so
// that thousands of rows are drawn a page at a time.
import {
  columnFilteringFeature,
  createColumnHelper,
  createFilteredRowModel,
  createPaginatedRowModel,
  createSortedRowModel,
  filterFn_includesString,
  globalFilteringFeature,
  rowPaginationFeature,
  rowSortingFeature,
  sortFn_alphanumeric,
  sortFn_text,
  tableFeatures,
} from '@tanstack/lit-table';
import type { MemberRow } from '@zel/protocol/office';

export const memberFeatures = tableFeatures({
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text },
  columnFilteringFeature,
  globalFilteringFeature,
  filteredRowModel: createFilteredRowModel(),
  filterFns: { includesString: filterFn_includesString },
  rowPaginationFeature,
  paginatedRowModel: createPaginatedRowModel(),
});

export const PAGE_SIZE = 50;

const column = createColumnHelper<typeof memberFeatures, MemberRow>();

export function statusOf(member: MemberRow): string {
  if (!member.in_directory) return 'Removed from directory';
  return member.active ? 'Active' : 'Deactivated';
}

export const memberColumns = column.columns([
  column.accessor((m) => `${m.last_name}, ${m.first_name}`.replace(/^, |, $/, ''), {
    id: 'name',
    header: 'Name',
    sortFn: 'text',
  }),
  column.accessor('email', { header: 'E-mail', sortFn: 'text' }),
  column.accessor('membership_id', { header: 'Membership', sortFn: 'alphanumeric' }),
  column.accessor('company_name', { header: 'Company', sortFn: 'text' }),
  column.accessor('industry', { header: 'Industry', sortFn: 'text' }),
  column.accessor((m) => (m.spouse ? `${m.spouse.first_name} ${m.spouse.last_name}`.trim() : ''), {
    id: 'spouse',
    header: 'Spouse',
    sortFn: 'text',
  }),
  column.accessor(statusOf, { id: 'status', header: 'Status', sortFn: 'text' }),
]);

import {
  MEMBER_FIELDS,
  SPOUSE_FIELDS,
  type MemberRow,
  type RegistrationRow,
  type RegistrationTotals,
} from '@zel/protocol/office';
import { neutraliseFormula } from '../csv';

/**
 * One CSV field: quoted when it holds a separator, a quote or a line break (RFC 4180); text
 * that a spreadsheet would run as a formula is kept as text.
 */
function field(value: string | number | null): string {
  const text =
    value === null ? '' : typeof value === 'number' ? String(value) : neutraliseFormula(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function file(lines: readonly (readonly (string | number | null)[])[]): string {
  return `\uFEFF${lines.map((cells) => cells.map(field).join(',')).join('\r\n')}\r\n`;
}

const HEADER = [
  ...MEMBER_FIELDS.filter((name) => name !== 'industry_id'),
  'industry',
  ...SPOUSE_FIELDS.map((name) => `spouse.${name}`),
];

/**
 * The members as a file the import takes back: the same columns, the industry by name, the
 * spouse's fields as spouse.<field>. UTF-8 with a BOM, so that spreadsheets read it as such.
 */
export function membersCsv(members: readonly MemberRow[]): string {
  return file([
    HEADER,
    ...members.map((member) => [
      ...MEMBER_FIELDS.filter((name) => name !== 'industry_id').map((name) => member[name]),
      member.industry,
      ...SPOUSE_FIELDS.map((name) => member.spouse?.[name] ?? ''),
    ]),
  ]);
}

/** An event's registrations, one a row, with the totals as the last row. */
export function registrationsCsv(
  rows: readonly RegistrationRow[],
  totals: RegistrationTotals,
): string {
  return file([
    [
      'member_id',
      'first_name',
      'last_name',
      'email',
      'member',
      'spouse',
      'children',
      'guests',
      'special_request',
    ],
    ...rows.map((r) => [
      r.member_id,
      r.first_name,
      r.last_name,
      r.email,
      r.member_attending,
      r.spouse_attending,
      r.no_of_children_attending,
      r.no_of_guests_attending,
      r.special_request,
    ]),
    [
      '',
      'Total',
      `${totals.registrations} registrations`,
      '',
      totals.members,
      totals.spouses,
      totals.children,
      totals.guests,
      '',
    ],
  ]);
}

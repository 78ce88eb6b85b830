import { MEMBER_FIELDS, SPOUSE_FIELDS, type MemberRow } from '@zel/protocol/office';

/** One CSV field: quoted when it holds a separator, a quote or a line break (RFC 4180). */
function field(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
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
  const lines = [HEADER.join(',')];
  for (const member of members) {
    const cells = [
      ...MEMBER_FIELDS.filter((name) => name !== 'industry_id').map((name) => member[name]),
      member.industry,
      ...SPOUSE_FIELDS.map((name) => member.spouse?.[name] ?? ''),
    ];
    lines.push(cells.map(field).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

import { parseCsv, restoreFormula, type CsvRow } from './csv';
import { InputError, tablesByKind } from './tables';

/** One row of a member import: its line in the file and the values it gives. */
export interface ImportRow {
  line: number;
  member: Record<string, string>;
  spouse: Record<string, string>;
  /** The industry's name, created when new; '' for none. */
  industry: string;
}

/** The header's field names; a name given twice, or a change stamp, is refused. */
export function importColumns(header: readonly string[], line: number): string[] {
  const names = header.map((h) => h.trim());
  names.forEach((name, i) => {
    const at = `line ${line}, column ${i + 1}`;
    const earlier = names.indexOf(name);
    if (name !== '' && earlier < i) {
      throw new InputError(`${at}: the column ${name} is given twice (also column ${earlier + 1})`);
    }
    if (name === 'updated_at' || name === 'spouse.updated_at') {
      throw new InputError(`${at}: updated_at is the server's change stamp and cannot be imported`);
    }
  });
  return names;
}

/**
 * The rows of a member file: a header row of member fields, plus `industry` (a name) and
 * `spouse.<field>` columns. A fault of the file itself (its encoding, its header) is thrown;
 * the rows' values are checked by the member rules when they are added.
 */
export function importRows(
  data: Uint8Array | string,
  options: { knownFields?: boolean } = {},
): ImportRow[] {
  const [header, ...records] = parseCsv(data);
  if (header === undefined) throw new InputError('the file is empty');
  const names = importColumns(header.cells, header.line);
  // Named once for the file, with the names it may have, rather than on every row.
  if (options.knownFields) checkHeader(header);
  // Where each column's values go, told once for the file rather than in every row.
  const places = names.map((name) =>
    name === 'industry'
      ? { to: 'industry' as const, field: name }
      : name.startsWith('spouse.')
        ? { to: 'spouse' as const, field: name.slice(7) }
        : { to: 'member' as const, field: name },
  );
  return records.map(({ line, cells }) => {
    const row: ImportRow = { line, member: {}, spouse: {}, industry: '' };
    for (let i = 0; i < places.length; i++) {
      const cell = cells[i];
      if (cell === undefined) break;
      // An exported file's formula-like cells come back as they were.
      let value = cell.trim();
      if (value.startsWith("'")) value = restoreFormula(value).trim();
      if (value === '') continue;
      const { to, field } = places[i] ?? { to: 'member', field: '' };
      if (to === 'industry') row.industry = value;
      else row[to][field] = value;
    }
    return row;
  });
}

/** Every column a member file may have, in the order the message lists them. */
export function importFieldNames(): string[] {
  const own = (kind: 'member' | 'spouse') =>
    Object.keys(tablesByKind[kind].kinds).filter((name) => name !== 'member_id');
  return [...own('member'), 'industry', ...own('spouse').map((name) => `spouse.${name}`)];
}

/**
 * A file's header checked against the fields it may have (a member file's unless told), so
 * that a misspelt column is named once for the file, with the names it may have.
 */
export function checkImportHeader(
  data: Uint8Array | string,
  fields: readonly string[] = importFieldNames(),
): void {
  const [header] = parseCsv(data);
  if (header !== undefined) checkHeader(header, fields);
}

function checkHeader(header: CsvRow, fields: readonly string[] = importFieldNames()): void {
  const known = new Set(fields);
  header.cells.forEach((cell, i) => {
    const name = cell.trim();
    if (name !== '' && !known.has(name)) {
      throw new InputError(
        `line ${header.line}, column ${i + 1}: unknown field ${name}; ` +
          `the fields are ${[...known].join(', ')}`,
      );
    }
  });
}

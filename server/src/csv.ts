import { CsvError, parse } from 'csv-parse/sync';
import { InputError } from './tables';

/**
 * RFC 4180 CSV: quoted fields with "" for a quote, CRLF or LF line ends, a BOM ignored. Rows
 * may differ in length, a quote inside an unquoted field is kept, and blank rows are dropped.
 */
export function parseCsv(text: string): string[][] {
  let rows: string[][];
  try {
    rows = parse(text, { bom: true, relax_column_count: true, relax_quotes: true });
  } catch (err) {
    if (err instanceof CsvError) throw new InputError(`CSV: ${err.message}`);
    throw err;
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

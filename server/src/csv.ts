import { CsvError, parse } from 'csv-parse/sync';
import { InputError } from './tables';

/** One row of a CSV file with the line of the file it begins on (counting from 1). */
export interface CsvRow {
  line: number;
  cells: string[];
}

interface ParsedRecord {
  record: string[];
  /** Bytes read up to the end of the record. */
  info: { bytes: number };
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * RFC 4180 CSV in UTF-8: quoted fields with "" for a quote, CRLF or LF line ends, a BOM
 * ignored. Rows may differ in length, a quote inside an unquoted field is kept, and blank
 * rows are dropped. A field that is not valid UTF-8 or holds a NUL character is refused with
 * its line and column: it would be stored as a name no one can read or search.
 */
export function parseCsv(data: Uint8Array | string): CsvRow[] {
  let bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  if (bytes.subarray(0, BOM.length).equals(BOM)) bytes = bytes.subarray(BOM.length);
  let records: ParsedRecord[];
  // A file that is UTF-8 throughout is read as text at once; only one that is not is read
  // field by field, to name where it is not.
  let whole: string | null;
  try {
    whole = utf8.decode(bytes);
  } catch {
    whole = null;
  }
  // Most files are plain (every quoted field closed before a separator, one kind of line end,
  // no line break in a field) and are read by the short reader below, in a fraction of the
  // time; any other file by the library, whose rules it keeps for those.
  const plain = whole === null ? null : plainRows(whole);
  if (plain !== null) return plain;
  try {
    // Otherwise read byte by byte (latin1) and decoded per field: the separators, quotes and
    // line ends are ASCII, which no byte of a UTF-8 sequence can be, so the fields are the
    // same, and a field's bytes can be checked before they become text.
    records = parse(whole ?? bytes, {
      encoding: whole === null ? 'latin1' : 'utf8',
      relax_column_count: true,
      relax_quotes: true,
      info: true,
    }) as unknown as ParsedRecord[];
  } catch (err) {
    if (err instanceof CsvError) throw new InputError(`CSV: ${err.message}`);
    throw err;
  }
  const rows: CsvRow[] = [];
  // The parser's own line count takes a CRLF inside quotes for two lines: count them here.
  let line = 1;
  let start = 0;
  for (const { record, info } of records) {
    const recordLine = line;
    line += lineBreaks(bytes, start, info.bytes);
    start = info.bytes;
    // Where a field is, written only for a field refused: a file has tens of thousands.
    const at = (index: number) => `line ${recordLine}, column ${index + 1}`;
    let cells = record;
    if (whole === null) {
      cells = record.map((field, index) => {
        try {
          return utf8.decode(Buffer.from(field, 'latin1'));
        } catch {
          throw new InputError(`${at(index)}: not valid UTF-8 text (save the file as UTF-8)`);
        }
      });
    }
    let blank = true;
    for (let index = 0; index < cells.length; index++) {
      const text = cells[index] ?? '';
      if (text.includes('\0')) throw new InputError(`${at(index)}: a NUL character`);
      if (blank && text.trim() !== '') blank = false;
    }
    if (!blank) rows.push({ line: recordLine, cells });
  }
  return rows;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * The rows of a plain file, as parseCsv reads them; null for a file that is not plain, which
 * the library reads instead: a quote inside a field or anything but a separator after a closing
 * quote, a line break inside quotes, a quote never closed, LF and CRLF line ends mixed (or a CR
 * alone), or a NUL character.
 */
function plainRows(text: string): CsvRow[] | null {
  const first = text.indexOf('\n');
  const crlf = first > 0 && text.charCodeAt(first - 1) === CR;
  const rows: CsvRow[] = [];
  const end = text.length;
  let line = 1;
  let at = 0;
  while (at < end) {
    const cells: string[] = [];
    let blank = true;
    // One record: fields up to its line end or the end of the text.
    for (;;) {
      let cell: string;
      if (text.charCodeAt(at) === QUOTE) {
        let from = at + 1;
        cell = '';
        for (;;) {
          const close = text.indexOf('"', from);
          if (close < 0) return null;
          const piece = text.slice(from, close);
          if (piece.includes('\n') || piece.includes('\r')) return null;
          cell += piece;
          if (text.charCodeAt(close + 1) === QUOTE) {
            cell += '"';
            from = close + 2;
          } else {
            at = close + 1;
            break;
          }
        }
      } else {
        let stop = at;
        for (; stop < end; stop++) {
          const c = text.charCodeAt(stop);
          if (c === COMMA || c === LF || c === CR) break;
          if (c === QUOTE) return null;
        }
        cell = text.slice(at, stop);
        at = stop;
      }
      // Refused where the library reads it, so that a file has one first fault whoever reads it.
      if (cell.includes('\0')) return null;
      if (blank && cell.trim() !== '') blank = false;
      cells.push(cell);
      if (at >= end) break;
      const c = text.charCodeAt(at);
      if (c === COMMA) {
        at++;
        continue;
      }
      if (c === CR) {
        if (!crlf || text.charCodeAt(at + 1) !== LF) return null;
        at += 2;
      } else if (c === LF) {
        if (crlf) return null;
        at++;
      } else {
        return null;
      }
      break;
    }
    if (!blank) rows.push({ line, cells });
    line++;
  }
  return rows;
}

/** Line breaks (CRLF, LF or CR) among the bytes from start to end. */
function lineBreaks(bytes: Buffer, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) {
    if (bytes[i] === 0x0a || (bytes[i] === 0x0d && bytes[i + 1] !== 0x0a)) count++;
  }
  return count;
}

// A cell a spreadsheet would run as a formula (or one such cell already escaped, so that the
// apostrophe an export adds is the only one the import takes away).
const FORMULA_START = /^'*[=+\-@\t\r]/;

/**
 * A value for a CSV file the office opens in a spreadsheet: one that would start a formula
 * gets a leading apostrophe, which spreadsheets read as "text", and the member import strips.
 */
export function neutraliseFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The value neutraliseFormula was given. */
export function restoreFormula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text) ? text.slice(1) : text;
}

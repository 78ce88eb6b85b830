// The local tables as SQL, made from the shared description of the synchronised tables. The
// prebuilt file is made of these statements; the app itself never creates or alters a table.
import { columnNames, schema, tableNames, type TableSchema } from '@zel/protocol/schema';

/** A name written into SQL text as an identifier, embedded quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The statements that create every table and index. Only the key gets a declared type:
 * other columns have none, so SQLite keeps each value exactly as it was bound (the text
 * "true" stays a text, a number stays a number, a text "007" is not turned into 7).
 * The key index is not unique, so an answer that repeats a key cannot block its table.
 */
export function createStatements(): string[] {
  const statements: string[] = [];
  for (const table of tableNames) {
    const { key, indexes } = schema[table] as TableSchema;
    const columns = columnNames(table).map((column) =>
      column === key ? `${quoteIdentifier(column)} INTEGER` : quoteIdentifier(column),
    );
    statements.push(`CREATE TABLE ${quoteIdentifier(table)} (${columns.join(', ')})`);
    for (const indexed of [[key], ...indexes]) {
      const name = quoteIdentifier(`${table}_${indexed.join('_')}`);
      const list = indexed.map(quoteIdentifier).join(', ');
      statements.push(`CREATE INDEX ${name} ON ${quoteIdentifier(table)} (${list})`);
    }
  }
  return statements;
}

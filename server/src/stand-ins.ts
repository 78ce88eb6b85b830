// Stand-in records for a synchronised table that seeding has no records for: a new table has
// records wherever a chapter is seeded (the demo, the tests) before anyone writes demo rows.
import type { TableName } from '@zel/protocol/schema';
import { tableShapes, type Kind, type TableShape } from './tables';

/** The ids each synchronised table's seeded records were given. */
export type SeededIds = { [T in TableName]?: number[] };

/** The synchronised table a kind's records live in, for the `<kind>_id` columns that name one. */
const tableOfKind = new Map(
  (Object.keys(tableShapes) as TableName[]).map((table) => [tableShapes[table].name, table]),
);

const flagKinds: readonly Kind[] = ['flag', 'yn', 'one'];

/**
 * A stand-in value for a column, by its kind: `<kind>_id` names the first seeded record of
 * that kind, other numbers count, dates are today, a required flag is set.
 */
function standInValue(
  kind: Kind,
  column: string,
  n: number,
  ids: SeededIds,
  day: string,
  label: string,
): unknown {
  switch (kind) {
    case 'int': {
      const owner = column.endsWith('_id') ? tableOfKind.get(column.slice(0, -3)) : undefined;
      return owner === undefined ? n : (ids[owner]?.[0] ?? null);
    }
    case 'number':
      return n;
    case 'flag':
    case 'yn':
    case 'one':
      return true;
    case 'day':
    case 'dayOrEmpty':
    case 'dateText':
    case 'dateTextOrEmpty':
      return day;
    case 'text':
      return `${label}${column} ${n}`;
  }
}

/**
 * Stand-in records for a table no maker describes: each input column filled from its kind,
 * but flags, which keep the table's defaults (a removed or hidden record is no stand-in).
 */
export function standInRows(
  shape: TableShape,
  ids: SeededIds,
  count: number,
  day: string,
  /** Put before every text, to tell one seeding's records from another's. */
  label = '',
): Record<string, unknown>[] {
  const columns = Object.entries(shape.kinds).filter(
    ([column, kind]) => !flagKinds.includes(kind) || shape.required.includes(column),
  );
  return Array.from({ length: count }, (_, i) =>
    Object.fromEntries(
      columns.map(([column, kind]) => [column, standInValue(kind, column, i + 1, ids, day, label)]),
    ),
  );
}

// What changed in the store, told to whoever shows it. Every committed write announces the
// tables it changed, once per transaction; the values the app keeps from the server outside
// the database are named here too, so that a screen watches them the same way.
import { tableNames, type TableName } from '@zel/protocol/schema';
import { reportFault } from '../common/failures';

/**
 * The kept values screens draw from besides the tables: the chapter settings (support address,
 * committee years, points criteria), the session's picture read token, and the theme's
 * public read tokens.
 */
export type KeptValue = 'settings' | 'readToken' | 'publicReadTokens';

export type ChangeSource = TableName | KeptValue;

interface Watch {
  readonly sources: ReadonlySet<ChangeSource>;
  readonly draw: () => void;
}

const watches = new Set<Watch>();

/**
 * Calls `draw` after every announced change that names one of `sources`, once per change
 * however many of them it names. The same draw watched twice (two pages of one screen) is
 * called once. Returns the function that ends the watch.
 */
export function watchChanges(sources: readonly ChangeSource[], draw: () => void): () => void {
  const watch: Watch = { sources: new Set(sources), draw };
  watches.add(watch);
  return () => {
    watches.delete(watch);
  };
}

/** Tells the watchers of any of `changed`; nothing when it is empty. */
export function announceChanges(changed: Iterable<ChangeSource>): void {
  const names = new Set(changed);
  if (names.size === 0) return;
  const draws = new Set<() => void>();
  for (const watch of watches) {
    for (const name of names) {
      if (watch.sources.has(name)) {
        draws.add(watch.draw);
        break;
      }
    }
  }
  for (const draw of draws) {
    // One draw that fails does not keep the others from theirs.
    try {
      draw();
    } catch (error) {
      reportFault(error);
    }
  }
}

/** Every table: what a file replaced or emptied as a whole has changed. */
export function announceEveryTable(): void {
  announceChanges(tableNames);
}

const knownTables: ReadonlySet<string> = new Set(tableNames);
const writeTarget =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:"((?:[^"]|"")+)"|([A-Za-z_]\w*))/i;

/** The synchronised table a statement writes, if it writes one. */
export function tableWritten(sql: string): TableName | undefined {
  const match = writeTarget.exec(sql);
  if (!match) return undefined;
  const name = match[1] !== undefined ? match[1].replaceAll('""', '"') : (match[2] ?? '');
  return knownTables.has(name) ? (name as TableName) : undefined;
}

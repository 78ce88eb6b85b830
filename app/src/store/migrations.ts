// The local file's version (SQLite's `user_version`) and the steps that bring a file of an earlier
// release up to the schema this build describes. Installed phones keep their file across
// updates, so a change to schema.ts ships with a step here that makes the same change to it.
import type { SqlConnection, SqlStatement } from '../platform/ports';

export interface Migration {
  /** The version the file has once this step has run; one more than the step before. */
  version: number;
  /**
   * Written out in full, never derived from schema.ts: a step must stay what it was when it
   * was released, whatever the schema becomes later.
   */
  statements: readonly string[];
}

/** The first release's schema. Its files were shipped without a version (0), which means this one. */
export const firstVersion = 1;

/** Every step since the first release, in order. */
export const migrations: readonly Migration[] = [];

/** The version of a file made from this build's schema: the prebuilt file carries it. */
export function latestVersion(steps: readonly Migration[] = migrations): number {
  return steps.at(-1)?.version ?? firstVersion;
}

/** A file's version as its header gives it; 0 is a file of the first release. */
export function versionOf(userVersion: number): number {
  return userVersion === 0 ? firstVersion : userVersion;
}

/** The statement that records a version in the file; part of the transaction it ends. */
export function setVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`${version} is no version`);
  return `PRAGMA user_version = ${version}`;
}

/** A step that failed: its statement and SQLite's account of it. */
export interface MigrationFailure {
  statement: string;
  message: string;
  /** SQLite's primary result code, when the port gave one. */
  code?: number;
}

export type MigrationResult =
  { version: number; failure?: undefined } | { failure: MigrationFailure };

/**
 * Runs every step above `from` in one transaction with the new version, in one round trip.
 * A failing statement rolls all of it back, leaving the file exactly as it was. The result is
 * the version the file has now, or the failure.
 */
export async function migrate(
  conn: SqlConnection,
  from: number,
  steps: readonly Migration[] = migrations,
): Promise<MigrationResult> {
  const pending = steps.filter((step) => step.version > from);
  const last = pending.at(-1);
  if (!last) return { version: from };
  const statements: SqlStatement[] = [{ sql: 'BEGIN' }];
  for (const step of pending) {
    for (const sql of step.statements) statements.push({ sql });
    statements.push({ sql: setVersionStatement(step.version) });
  }
  statements.push({ sql: 'COMMIT' });
  const { error } = await conn.execBatch(statements);
  if (!error) return { version: last.version };
  // Also after a failed COMMIT; "no transaction is active" is harmless here.
  await conn.execBatch([{ sql: 'ROLLBACK' }]).catch(() => undefined);
  const statement = statements[error.index]?.sql ?? '';
  const failure: MigrationFailure = { statement, message: error.message };
  if (error.code !== undefined) failure.code = error.code;
  return { failure };
}

import type { FastifyInstance } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { findSession } from '../auth';
import type { ChapterDb } from '../db';
import { syncSchema, type SyncBody } from '../schemas';
import type { TableSpec } from '../tables';

/**
 * Records changed at or after a stamp. "At" matters: a change made in the same millisecond as
 * the newest one the app holds must come too; the app replaces by key, so a repeat is harmless.
 */
export function syncQuery(db: ChapterDb, spec: TableSpec): Statement<[string], unknown> {
  return db.sql.prepare<[string], unknown>(
    `SELECT ${spec.columns.join(', ')} FROM ${spec.table}
      WHERE updated_at >= ? ORDER BY updated_at, ${spec.key}`,
  );
}

/** A synchronised path: the member's session, then the changed records of one table. */
export function registerSync(
  app: FastifyInstance,
  db: ChapterDb,
  path: string,
  spec: TableSpec,
): void {
  const query = syncQuery(db, spec);
  app.post<{ Body: SyncBody }>(path, { schema: { body: syncSchema } }, (request) => {
    const { member_id, authentication_token, updated_at } = request.body;
    return findSession(db, member_id, authentication_token) ? query.all(updated_at) : [];
  });
}

import type { FastifyInstance } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { findSession } from '../auth';
import type { ChapterDb } from '../db';
import { syncSchema, type SyncBody } from '../schemas';
import type { TableSpec } from '../tables';

/**
 * Records changed after a stamp (every record for ""). Stamps are strictly increasing, so a
 * change made in the same millisecond as the newest one the app holds still sorts after it,
 * and a cycle with nothing changed gets empty answers.
 */
export function syncQuery(db: ChapterDb, shape: TableSpec): Statement<[string], unknown> {
  return db.sql.prepare<[string], unknown>(
    `SELECT ${shape.columns.join(', ')} FROM ${shape.table}
      WHERE updated_at > ? ORDER BY updated_at, ${shape.key}`,
  );
}

/** A synchronised path: the member's session, then the changed records of one table. */
export function registerSync(
  app: FastifyInstance,
  db: ChapterDb,
  path: string,
  shape: TableSpec,
): void {
  const query = syncQuery(db, shape);
  app.post<{ Body: SyncBody }>(path, { schema: { body: syncSchema } }, (request) => {
    const { member_id, authentication_token, updated_at } = request.body;
    return findSession(db, member_id, authentication_token) ? query.all(updated_at) : [];
  });
}

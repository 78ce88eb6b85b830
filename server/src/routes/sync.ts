import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import {
  LIVE_SESSION,
  liveSession,
  sessionParams,
  type LiveSession,
  type SessionParams,
} from '../auth';
import type { Context } from '../context';
import type { ChapterDb } from '../db';
import { SyncBody } from '@zel/protocol/messages';
import type { SyncTable } from '@zel/protocol/sync-tables';
import { blankOf, tableShapes, type TableShape } from '../tables';

/** When a record of the table counts as removed; null for a table without removed records. */
function removedWhen(shape: TableShape): string | null {
  if (shape.removedKeeps === undefined) return null;
  const own = `${shape.table}.is_deleted = 'true'`;
  const owner = shape.removedWithMember;
  return owner === undefined
    ? own
    : `(${own} OR EXISTS (SELECT 1 FROM members removed_member
          WHERE removed_member.id = ${shape.table}.${owner}
            AND removed_member.is_deleted = 'true'))`;
}

/** The record's columns; a removed record's (see removedKeeps) with the rest blank. */
function selectList(shape: TableShape): string {
  const keeps = shape.removedKeeps ?? [];
  const removed = removedWhen(shape);
  if (removed === null) return shape.columns.join(', ');
  const asRemoved = (column: string): string =>
    column === 'is_deleted' ? "'true'" : blankOf(shape.kinds[column]);
  return shape.columns
    .map((column) =>
      keeps.includes(column)
        ? `${shape.table}.${column} AS ${column}`
        : `CASE WHEN ${removed} THEN ${asRemoved(column)} ELSE ${shape.table}.${column} END AS ${column}`,
    )
    .join(', ');
}

/**
 * Records changed after a stamp (every record for ""). Stamps are strictly increasing, so a
 * change made in the same millisecond as the newest one the app holds still sorts after it,
 * and a cycle with nothing changed gets empty answers.
 */
export function syncQuery(db: ChapterDb, shape: TableShape): Statement<[string], unknown> {
  return db.sql.prepare<[string], unknown>(
    `SELECT ${selectList(shape)} FROM ${shape.table}
      WHERE updated_at > ? ORDER BY updated_at, ${shape.key}`,
  );
}

/** The same records for a live session only; bound with :since and the session's values. */
function signedInSyncQuery(
  db: ChapterDb,
  shape: TableShape,
): Statement<SessionParams & { since: string }, unknown> {
  return db.sql.prepare<SessionParams & { since: string }, unknown>(
    `SELECT ${selectList(shape)} FROM ${shape.table}
      WHERE updated_at > :since AND ${LIVE_SESSION} ORDER BY updated_at, ${shape.key}`,
  );
}

/**
 * Whether nothing in the table changed after a stamp: then every reader, signed in or not,
 * gets no records, and the database need not be read. Stamps are ASCII texts, which compare
 * in JavaScript as SQLite compares them.
 */
export function nothingAfter(db: ChapterDb, since: string, table: string): boolean {
  return since >= db.newest(table);
}

/**
 * The records of a synchronised answer as JSON, compressed when the client accepts it and the
 * text is large enough to gain from it; an empty answer goes out as it is.
 */
export function sendRecords(reply: FastifyReply, records: unknown[]): FastifyReply | unknown[] {
  if (records.length === 0) return records;
  reply.type('application/json; charset=utf-8').compress(JSON.stringify(records));
  return reply;
}

/** Records for a live session, unless it has used up its synchronisations for now (429). */
export function sendWithinLimit(
  ctx: Context,
  session: LiveSession,
  request: FastifyRequest,
  reply: FastifyReply,
  records: () => unknown[],
): Promise<FastifyReply | unknown[]> {
  return ctx
    .overSyncLimit(session, request, reply)
    .then((refused) => (refused ? reply : sendRecords(reply, records())));
}

/** A synchronised path: the changed records of one table, for a member's live session. */
export function registerSync(app: FastifyInstance, ctx: Context, entry: SyncTable): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const shape = tableShapes[entry.table];
  const query = signedInSyncQuery(db, shape);
  // Not async: the nothing-changed answer, nearly every request, costs no promise.
  api.post(`/${entry.path}`, { schema: { body: SyncBody } }, (request, reply) => {
    const { member_id, authentication_token, updated_at } = request.body;
    if (nothingAfter(db, updated_at, shape.table)) return [];
    const params = sessionParams(member_id, authentication_token);
    const session = params && liveSession(db, params);
    if (!params || !session) return [];
    return sendWithinLimit(ctx, session, request, reply, () =>
      query.all({ ...params, since: updated_at }),
    );
  });
}

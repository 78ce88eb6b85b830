import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import {
  liveSession,
  liveSessionIs,
  sessionParams,
  type LiveSession,
  type SessionParams,
} from '../auth';
import type { Context } from '../context';
import type { ChapterDb, Store } from '../db';
import type { StampedTable } from '../db-tables';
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
export function syncQuery(db: Store, shape: TableShape): (since: string) => Promise<unknown[]> {
  const select = sql.raw(`SELECT ${selectList(shape)} FROM ${shape.table}`);
  const order = sql.raw(`ORDER BY updated_at, ${shape.key}`);
  return async (since) =>
    (await sql<unknown>`${select} WHERE updated_at > ${since} ${order}`.execute(db.q)).rows;
}

/** The same records for a live session only. */
function signedInSyncQuery(
  db: Store,
  shape: TableShape,
): (params: SessionParams, since: string) => Promise<unknown[]> {
  const select = sql.raw(`SELECT ${selectList(shape)} FROM ${shape.table}`);
  const order = sql.raw(`ORDER BY updated_at, ${shape.key}`);
  return async (params, since) =>
    (
      await sql<unknown>`${select}
        WHERE updated_at > ${since} AND ${liveSessionIs(params)} ${order}`.execute(db.q)
    ).rows;
}

/**
 * Whether nothing in the table changed after a stamp: then every reader, signed in or not,
 * gets no records, and the database need not be read. Stamps are ASCII texts, which compare
 * in JavaScript as SQLite compares them.
 */
export async function nothingAfter(
  db: ChapterDb,
  since: string,
  table: StampedTable,
): Promise<boolean> {
  return since >= (await db.newest(table));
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
  records: () => Promise<unknown[]>,
): Promise<FastifyReply | unknown[]> {
  return ctx
    .overSyncLimit(session, request, reply)
    .then(async (refused) => (refused ? reply : sendRecords(reply, await records())));
}

/** A synchronised path: the changed records of one table, for a member's live session. */
export function registerSync(app: FastifyInstance, ctx: Context, entry: SyncTable): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const shape = tableShapes[entry.table];
  const query = signedInSyncQuery(db, shape);
  const table = shape.table as StampedTable;
  api.post(`/${entry.path}`, { schema: { body: SyncBody } }, async (request, reply) => {
    const { member_id, authentication_token, updated_at } = request.body;
    if (await nothingAfter(db, updated_at, table)) return [];
    const params = sessionParams(member_id, authentication_token);
    const session = params && (await liveSession(db, params));
    if (!params || !session) return [];
    return sendWithinLimit(ctx, session, request, reply, () => query(params, updated_at));
  });
}

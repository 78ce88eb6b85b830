import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Context } from '../context';
import type { Store, WriteTx } from '../db';
import { createRecord, updateRecord } from '../seed';
import type { KindName } from '../tables';
import type { Actor, OfficeStore } from './store';

export type OfficeApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What a section of the console's API is registered with, inside the signed-in scope. */
export interface OfficeSection {
  api: OfficeApi;
  ctx: Context;
  store: OfficeStore;
  /** The signed-in user making a change. */
  actor: (request: FastifyRequest) => Actor;
  /** A path's id, or the message that it is none. */
  id: (value: string) => number;
}

/** The fields a form gave, trimmed, without those it left out. */
export function trimmed(
  values: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(values))
    if (value !== undefined) out[name] = value.trim();
  return out;
}

/** One kind of record the office adds and edits: how it is read back and named in the log. */
export interface LoggedKind<Row> {
  kind: KindName;
  read: (s: Store, id: number) => Promise<Row>;
  summary: (row: Row) => string;
}

/**
 * Adds a record (no id) or changes one, and logs it with the record before and after.
 * `prepare` runs once the record before is read, ahead of the write; `check` sees the record
 * as it now is, and what it throws undoes the write with the transaction.
 */
export async function saveLogged<Row>(
  store: OfficeStore,
  tx: WriteTx,
  actor: Actor,
  record: LoggedKind<Row>,
  id: number | null,
  values: Record<string, string>,
  hooks: {
    prepare?: () => Promise<void> | void;
    check?: (after: Row, id: number) => Promise<void> | void;
  } = {},
): Promise<Row> {
  const before = id === null ? null : await record.read(tx, id);
  await hooks.prepare?.();
  const saved = id === null ? (await createRecord(tx, record.kind, values)).id : id;
  if (id !== null) await updateRecord(tx, record.kind, id, values);
  const after = await record.read(tx, saved);
  await hooks.check?.(after, saved);
  await store.log(
    tx,
    actor,
    {
      action: id === null ? 'add' : 'edit',
      kind: record.kind,
      id: saved,
      summary: record.summary(after),
    },
    before,
    after,
  );
  return after;
}

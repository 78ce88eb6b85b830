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

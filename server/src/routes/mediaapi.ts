import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { serverPaths } from '@zel/protocol/server-paths';
import { findSession } from '../auth';
import type { Context } from '../context';
import { EmptyBody, Session } from '@zel/protocol/messages';

/** Read tokens for the blob container; without blob settings both paths answer []. */
export function registerMediaApi(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, media } = ctx;

  // Never cached: a token outlives neither its lifetime nor the session it was given to.
  api.post(
    `/${serverPaths.mediaReadToken}`,
    { schema: { body: Session } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { member_id, authentication_token } = request.body;
      if (!media || !(await findSession(db, member_id, authentication_token))) return [];
      return [media.sessionToken()];
    },
  );

  // The login screen's theme picture is drawn before anyone signs in.
  api.post(`/${serverPaths.mediaPublicTokens}`, { schema: { body: EmptyBody } }, (_r, reply) => {
    reply.header('cache-control', 'no-store');
    return media ? media.publicTokens(db) : [];
  });
}

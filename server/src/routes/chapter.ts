import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { findSession, liveSession, sessionParams } from '../auth';
import { calendarFeed } from '../calendar';
import type { Context } from '../context';
import { compressedForms, preferredEncoding, type Encoding } from '../encoding';
import { Session, SyncBody, ThemeBody } from '@zel/protocol/messages';
import { readChapterSettings } from '../seed';
import { syncTableList, syncTables } from '@zel/protocol/sync-tables';
import { serverPaths } from '@zel/protocol/server-paths';
import { tableShapes } from '../tables';
import { nothingAfter, registerSync, sendRecords, syncQuery } from './sync';

/** The directory, alliances, notifications, policies, theme, settings and calendar paths. */
export function registerChapterApi(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // The events answer carries the member's registrations (routes/eventsapi.ts); the theme is
  // asked before anyone signs in.
  for (const entry of syncTableList) {
    if (entry.request === 'session' && entry.table !== 'events') registerSync(app, ctx, entry);
  }

  // Asked before anyone signs in (the login screen shows the theme): no session needed.
  const theme = tableShapes.zelthemesetting;
  const themes = syncQuery(db, theme);
  api.post(
    `/${syncTables.zelthemesetting.path}`,
    { schema: { body: ThemeBody } },
    async (request, reply) => {
      const since = request.body.updated_at;
      return (await nothingAfter(db, since, 'themes'))
        ? []
        : sendRecords(reply, await themes(since));
    },
  );

  api.post(`/${serverPaths.settings}`, { schema: { body: Session } }, async (request) => {
    const { member_id, authentication_token } = request.body;
    return (await findSession(db, member_id, authentication_token))
      ? [await readChapterSettings(db)]
      : [];
  });

  // The feed is the same for every member and changes only with events, members or the year:
  // build and serialise it once per change rather than on every request.
  const feedVersion = async (): Promise<string> =>
    `${await db.newest('events')}|${await db.newest('members')}`;
  let feed: { version: string; json: string; compressed: Record<Encoding, Buffer> } | undefined;

  api.post(`/${serverPaths.calendar}`, { schema: { body: SyncBody } }, async (request, reply) => {
    const params = sessionParams(request.body.member_id, request.body.authentication_token);
    const session = params && (await liveSession(db, params));
    if (!session) return [];
    if (await ctx.overSyncLimit(session, request, reply)) return reply;
    const stamps = await db.remember('calendar', feedVersion);
    const version = `${db.now().getUTCFullYear()}|${stamps}`;
    if (feed?.version !== version) {
      const json = JSON.stringify(await calendarFeed(db));
      feed = { version, json, compressed: compressedForms(json) };
    }
    // The whole feed goes to every phone on every cycle; phones accept compressed answers,
    // and it is compressed once per change rather than per request.
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding !== undefined) {
      return reply.header('content-encoding', encoding).send(feed.compressed[encoding]);
    }
    return reply.send(feed.json);
  });
}

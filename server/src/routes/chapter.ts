import type { FastifyInstance } from 'fastify';
import { gzipSync } from 'node:zlib';
import { findSession, isLiveSession, sessionParams } from '../auth';
import { calendarFeed } from '../calendar';
import type { Context } from '../context';
import {
  sessionSchema,
  syncSchema,
  themeSchema,
  type Session,
  type SyncBody,
  type ThemeBody,
} from '../schemas';
import { readChapterSettings } from '../seed';
import {
  categorySpec,
  industrySpec,
  memberSpec,
  notificationSpec,
  offerSpec,
  policySpec,
  spouseSpec,
  themeSpec,
} from '../tables';
import { nothingAfter, registerSync, sendRecords, syncQuery } from './sync';

/** Whether an Accept-Encoding header allows gzip (not refused with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const [coding = '', ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The directory, alliances, notifications, policies, theme, settings and calendar paths. */
export function registerChapterApi(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  registerSync(app, ctx, '/api/memberapi/getmemberswithstory', memberSpec);
  registerSync(app, ctx, '/api/memberapi/getspousewithcard', spouseSpec);
  registerSync(app, ctx, '/api/industryapi/getindustries', industrySpec);
  registerSync(app, ctx, '/api/offerapi/getcategories', categorySpec);
  registerSync(app, ctx, '/api/offerapi/getoffers', offerSpec);
  registerSync(app, ctx, '/api/notificationsapi/getnotifications', notificationSpec);
  registerSync(app, ctx, '/api/policyapi/getpolicy', policySpec);

  // Asked before anyone signs in (the login screen shows the theme): no session needed.
  const themes = syncQuery(db, themeSpec);
  app.post<{ Body: ThemeBody }>(
    '/api/themesettingapi/getthemesetting',
    { schema: { body: themeSchema } },
    (request, reply) => {
      const since = request.body.updated_at;
      return nothingAfter(db, since, themeSpec.table) ? [] : sendRecords(reply, themes.all(since));
    },
  );

  app.post<{ Body: Session }>(
    '/api/settingsapi/getsettings',
    { schema: { body: sessionSchema } },
    (request) => {
      const { member_id, authentication_token } = request.body;
      return findSession(db, member_id, authentication_token) ? [readChapterSettings(db)] : [];
    },
  );

  // The feed is the same for every member and changes only with events, members or the year:
  // build and serialise it once per change rather than on every request.
  const feedVersion = db.sql
    .prepare<[], string>(
      `SELECT coalesce((SELECT max(updated_at) FROM events), '') || '|' ||
              coalesce((SELECT max(updated_at) FROM members), '')`,
    )
    .pluck();
  let feed: { version: string; json: string; gzip: Buffer } | undefined;

  app.post<{ Body: SyncBody }>(
    '/api/calendarapi/getcalendar',
    { schema: { body: syncSchema } },
    async (request, reply) => {
      const session = sessionParams(request.body.member_id, request.body.authentication_token);
      if (!session || !isLiveSession(db, session)) return [];
      if (await ctx.overSyncLimit(request, reply)) return reply;
      const stamps = db.remember('calendar', () => feedVersion.get() ?? '');
      const version = `${db.now().getUTCFullYear()}|${stamps}`;
      if (feed?.version !== version) {
        const json = JSON.stringify(calendarFeed(db));
        feed = { version, json, gzip: gzipSync(json) };
      }
      // The whole feed goes to every phone on every cycle; phones accept gzip, and it is
      // compressed once per change rather than per request.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (acceptsGzip(request.headers['accept-encoding'])) {
        return reply.header('content-encoding', 'gzip').send(feed.gzip);
      }
      return reply.send(feed.json);
    },
  );
}

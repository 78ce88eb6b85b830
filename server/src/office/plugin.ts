/**
 * The chapter office's console: its pages at admin/ and its JSON API at admin/api/, under the
 * chapter's base, on the same origin as the members' API. Office accounts are the chapter's
 * own (office_users), apart from the members: the console's session cookie reaches no member
 * path, and no member token reaches the console.
 */
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import {
  CSRF_HEADER,
  EventChangeBody,
  NotificationBody,
  LogQuery,
  MemberChangeBody,
  MemberImportBody,
  MembersQuery,
  MemberStatusBody,
  OFFICE_API,
  OfficePasswordChange,
  OfficeSignIn,
  type OfficeSessionInfo,
} from '@zel/protocol/office';
import { Type } from 'typebox';
import { hashPassword, hashPasswordSync, verifyPassword } from '../auth';
import type { Context } from '../context';
import { importRows } from '../member-import';
import { deliverQueued } from '../push-fcm';
import { hashed, mailTemporaryPassword, tooMany } from '../routes/loginapi';
import { InputError } from '../tables';
import { membersCsv, registrationsCsv } from './csv-export';
import { registerOffers } from './offers';
import { serveConsolePages } from './pages';
import { registerPoints } from './points';
import { registerPolicies } from './policies';
import type { OfficeSection } from './section';
import { registerSettings } from './settings';
import { registerTheme } from './theme';
import { OfficeStore, type OfficeSession } from './store';
import { registerUploads } from './uploads';
import { registerAccounts } from './accounts';

export const SESSION_COOKIE = 'office_session';
const MIN_PASSWORD = 10;

// Compared against when the address is unknown, so a miss costs as long as a wrong password.
const DUMMY_HASH = hashPasswordSync('not an office password');

/**
 * Undefined until the guard below has let the request through; the sign-in route never gets it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    office?: OfficeSession;
  }
}

export interface OfficeOptions {
  /** The built console (console/dist); absent: the pages answer that it is not built. */
  consoleDir: string;
}

/** The chapter's base as the client addressed it, "/" or "/c/<name>/". */
function baseOf(request: FastifyRequest): string {
  // The query is cut off first, so an "/admin/" in it cannot count.
  // "/c/north/admin/api/session?x=1" gives "/c/north/", up to and including the slash before
  // admin; a path without "/admin/" gives "/".
  const path = (request.originalUrl ?? request.url).split('?')[0] ?? '/';
  const at = path.indexOf('/admin/');
  return at < 0 ? '/' : path.slice(0, at + 1);
}

/**
 * A request another site's page made: its Origin (or Fetch Metadata) names another origin.
 * A request without either comes from no browser page, and needs the session's token anyway.
 */
function crossSite(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Scheme, host and port must all match, so an Origin of "null" is refused too.
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) return true;
  const site = request.headers['sec-fetch-site'];
  // "none" is a request the user started, such as a typed address; "same-site", a page on a
  // sibling host, is refused.
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

function sameToken(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function info(session: OfficeSession): OfficeSessionInfo {
  // The page learns its csrfToken from this answer and must send it back in the CSRF_HEADER of its
  // changing requests; the session's id is not among the fields.
  return {
    email: session.user.email,
    mustChangePassword: session.user.mustChangePassword,
    csrfToken: session.csrfToken,
  };
}

/** The open session of a request that passed the guard. */
function sessionOf(request: FastifyRequest): OfficeSession {
  if (request.office === undefined) throw new Error('office route without a session');
  return request.office;
}

function actorOf(request: FastifyRequest) {
  const { user } = sessionOf(request);
  return { id: user.id, email: user.email };
}

/** The fields a form gave, without those it left out. */
function given(values: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  // Only undefined is dropped: an empty string is a value the form gave, and stays.
  for (const [name, value] of Object.entries(values)) if (value !== undefined) out[name] = value;
  return out;
}

function idParam(value: string): number {
  // Fifteen digits at most stay below 2^53, so no two ids round to one number; "12a", "" and "000"
  // are refused before the id reaches the store.
  if (!/^[0-9]{1,15}$/.test(value) || Number(value) === 0) {
    throw new InputError('the id must be a positive whole number');
  }
  return Number(value);
}

export async function registerOffice(
  app: FastifyInstance,
  ctx: Context,
  options: OfficeOptions,
): Promise<void> {
  const store = new OfficeStore(ctx.db);
  // The pages hang on app itself, outside the guarded scope, so that the console can load before
  // anyone has signed in.
  serveConsolePages(app, options.consoleDir);

  await app.register(
    async (scope) => {
      // Cookies are read on the console's paths only: the members' paths never look at one.
      await scope.register(cookie);
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      const open = new Set(['signin']);
      // Matched against the whole route pattern, so "password" here does not open
      // "accounts/:id/password".
      const beforePassword = new Set(['session', 'password', 'signout']);

      const setCookie = (
        request: FastifyRequest,
        reply: FastifyReply,
        value: string,
        maxAge?: number,
      ) =>
        reply.setCookie(SESSION_COOKIE, value, {
          path: `${baseOf(request)}admin/`,
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          ...(maxAge === undefined ? {} : { maxAge }),
        });

      // Every API answer is the session's and must not be kept by a shared cache.
      scope.addHook('onRequest', async (request, reply) => {
        // Set ahead of the refusals below, so that those answers carry it too.
        reply.header('cache-control', 'no-store');
        // The route's pattern without the prefix, such as "members/:id". Without a pattern it is
        // "", which is in neither set and so needs a session.
        const route = request.routeOptions.url?.slice(`/${OFFICE_API}/`.length) ?? '';
        const unsafe = request.method !== 'GET' && request.method !== 'HEAD';
        // Checked before the open routes are let through, so another site's page cannot sign a
        // browser in either.
        if (unsafe && crossSite(request)) {
          return reply.code(403).send({ error: 'Cross-site request refused' });
        }
        if (open.has(route)) return;
        const token = request.cookies[SESSION_COOKIE];
        // An empty cookie counts as none and costs no lookup.
        const session = token ? await store.session(token) : null;
        if (session === null) {
          return reply.code(401).send({ error: 'Not signed in to the office console' });
        }
        // GET and HEAD skip this check and the cross-site one, so a route that changes anything
        // must not be a GET.
        if (unsafe && !sameToken(request.headers[CSRF_HEADER], session.csrfToken)) {
          return reply
            .code(403)
            .send({ error: 'The request token is missing or wrong; reload the page' });
        }
        // A user with a one-time password gets a 403 everywhere but on the three routes needed to
        // see the session, replace the password or leave.
        if (session.user.mustChangePassword && !beforePassword.has(route)) {
          return reply.code(403).send({ error: 'Choose a new password first' });
        }
        request.office = session;
      });

      // The member rules' and the import's messages are the office's to read.
      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof InputError) return reply.code(400).send({ error: error.message });
        // Other errors, those from schema checks included, go on to the enclosing error handler.
        return reply.send(error);
      });

      await registerUploads(scope, ctx, store);
      // Within this scope the account routes get the guard, the prefix and the error handler
      // without naming them.
      registerAccounts(scope, ctx.db, store);

      api.post('/signin', { schema: { body: OfficeSignIn } }, async (request, reply) => {
        const email = request.body.email.trim();
        // Apart from the members' counts for the same address, with the same client counts.
        const address = `office:${email.toLowerCase()}`;
        const client = request.ip;
        const throttle = ctx.loginThrottle;
        // Counted before the slow check, so parallel guesses cannot all slip through.
        const attempt = await throttle.attempt(address, client);
        if ('retryAfter' in attempt) return tooMany(reply, attempt);
        const user = await store.credentials(email);
        // An unknown address still has a hash verified, the dummy one, so it takes the same slow
        // path. The outcome is either done, with the result, or busy, with a reply to return.
        const checked = await hashed(ctx, throttle, attempt, reply, () =>
          verifyPassword(request.body.password, user?.passwordHash ?? DUMMY_HASH),
        );
        if ('busy' in checked) return checked.busy;
        // One message for both cases, so the answer does not tell whether the address has an
        // account. The user check is needed beside checked.done, as a password matching the dummy
        // hash must sign in no one.
        if (user === undefined || !checked.done) {
          return reply.code(401).send({ error: 'Wrong e-mail address or password' });
        }
        await throttle.succeeded(attempt);
        const token = await store.startSession(user.id);
        setCookie(request, reply, token);
        // startSession gives only the cookie's token, so the session is read back for the
        // csrfToken the page needs.
        const session = await store.session(token);
        if (session === null) throw new Error('a new session was not found');
        return info(session);
      });

      // A reloaded page gets its csrfToken again here, as a GET needs no token.
      api.get('/session', (request) => info(sessionOf(request)));

      api.post('/signout', async (request, reply) => {
        // The session is ended on the server first, so a kept copy of the cookie no longer opens
        // it; then a maxAge of 0 has the browser drop its own.
        await store.endSession(sessionOf(request).sessionId);
        setCookie(request, reply, '', 0);
        return { ok: true };
      });

      api.post('/password', { schema: { body: OfficePasswordChange } }, async (request, reply) => {
        const session = sessionOf(request);
        const { current, next } = request.body;
        // This check and the next come before the throttle, so a too short or unchanged password
        // uses up no attempt.
        if (next.length < MIN_PASSWORD) {
          return reply
            .code(400)
            .send({ error: `The new password needs at least ${MIN_PASSWORD} characters` });
        }
        if (next === current) {
          return reply.code(400).send({ error: 'The new password must differ from the old one' });
        }
        // The same key as at sign-in, so guesses at the current password here and there share one
        // count.
        const address = `office:${session.user.email.toLowerCase()}`;
        const client = request.ip;
        const throttle = ctx.loginThrottle;
        const attempt = await throttle.attempt(address, client);
        if ('retryAfter' in attempt) return tooMany(reply, attempt);
        const stored = (await store.passwordHashOf(session.user.id)) ?? DUMMY_HASH;
        // The new hash is made only once the current password matches, in the same hashed call;
        // null stands for no match.
        const checked = await hashed(ctx, throttle, attempt, reply, async () =>
          (await verifyPassword(current, stored)) ? hashPassword(next) : null,
        );
        if ('busy' in checked) return checked.busy;
        if (checked.done === null) {
          return reply.code(400).send({ error: 'The current password is wrong' });
        }
        await throttle.succeeded(attempt);
        await store.setPassword(actorOf(request), checked.done, session.sessionId);
        // The guard read this session before the change, so its flag is still the old one and is
        // overridden here.
        return { ...info(session), mustChangePassword: false };
      });

      api.get('/log', { schema: { querystring: LogQuery } }, (request) => {
        const q = request.query;
        // Query values arrive as text; an absent one stays undefined, since Number(undefined)
        // would be NaN.
        return store.readLog({
          ...q,
          before: q.before === undefined ? undefined : Number(q.before),
          limit: q.limit === undefined ? undefined : Number(q.limit),
        });
      });

      api.get('/members', () => store.listMembers());
      api.get('/members/page', { schema: { querystring: MembersQuery } }, (request) => {
        const q = request.query;
        return store.membersPage({
          q: q.q,
          sort: q.sort,
          desc: q.desc === 'true',
          offset: q.offset === undefined ? undefined : Number(q.offset),
          limit: q.limit === undefined ? undefined : Number(q.limit),
        });
      });
      api.get('/industries', () => store.industries());

      api.get('/members.csv', async (_request, reply) => {
        const csv = membersCsv(await store.listMembers());
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="members.csv"')
          .send(csv);
      });

      api.post('/members', { schema: { body: MemberChangeBody } }, (request) => {
        const { member, spouse } = request.body;
        // Fields left out are dropped and a missing spouse becomes an empty set; the '' says that
        // no industry is given by name, as in an import row.
        return store.addMember(actorOf(request), {
          member: given(member),
          spouse: given(spouse ?? {}),
          industry: '',
        });
      });

      api.post(
        '/members/:id',
        { schema: { body: MemberChangeBody, params: Type.Object({ id: Type.String() }) } },
        (request) => {
          const { member, spouse } = request.body;
          // Passed on as given, unlike for a new member, so a missing spouse reaches the store as
          // undefined and can be told from one with no fields.
          return store.updateMember(actorOf(request), idParam(request.params.id), member, spouse);
        },
      );

      api.post(
        '/members/:id/status',
        { schema: { body: MemberStatusBody, params: Type.Object({ id: Type.String() }) } },
        (request) =>
          store.setMemberStatus(actorOf(request), idParam(request.params.id), request.body.status),
      );

      api.post(
        '/members/:id/password-mail',
        { schema: { params: Type.Object({ id: Type.String() }) } },
        async (request, reply) => {
          const id = idParam(request.params.id);
          const member = await store.member(id);
          if (member === undefined) throw new InputError(`member ${id} does not exist`);
          // Either mark missing is enough to refuse, and this comes before the throttle, so no
          // attempt is counted.
          if (!member.active || !member.in_directory) {
            throw new InputError(`${member.email} has no access to the app; restore them first`);
          }
          // Counted with the member's own forgotten-password requests, so that the two
          // together mail no one more often than either alone; the office user is the client.
          const throttle = ctx.forgotThrottle;
          const attempt = await throttle.attempt(
            member.email.toLowerCase(),
            `office:${sessionOf(request).user.id}`,
          );
          if ('retryAfter' in attempt) {
            // Rounded up, so that the minutes told are not too few: 61 seconds read as 2 minutes,
            // while the header keeps 61.
            const minutes = Math.ceil(attempt.retryAfter / 60);
            return reply
              .code(429)
              .header('retry-after', String(attempt.retryAfter))
              .send({
                error:
                  `${member.email} has been mailed passwords too often lately; ` +
                  `try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
              });
          }
          const refused = await mailTemporaryPassword(
            ctx,
            throttle,
            attempt,
            request,
            reply,
            member,
          );
          // The reply to a refused mail is already made and only passed on, and the note below is
          // skipped.
          if (refused) return refused.refused;
          await store.noteTemporaryPassword(actorOf(request), id);
          return { email: member.email };
        },
      );

      // The router prefers a fixed path to a parameter, so "import" is not taken for an :id. The
      // limit is 10 MiB, 10,485,760 bytes, for the whole JSON body, above Fastify's default of 1
      // MiB.
      api.post(
        '/members/import',
        { schema: { body: MemberImportBody }, bodyLimit: 10 * 1024 * 1024 },
        (request) => {
          // An unknown column in the header throws here, before the store is called, and the
          // office reads it as a 400 naming the line and column.
          const rows = importRows(request.body.csv, { knownFields: true });
          return store.importMembers(actorOf(request), rows, {
            commit: request.body.commit,
            skipBadRows: request.body.skipBadRows ?? false,
          });
        },
      );

      const byId = { params: Type.Object({ id: Type.String() }) };

      api.get('/events', () => store.listEvents());

      api.post('/events', { schema: { body: EventChangeBody } }, (request) =>
        store.addEvent(actorOf(request), request.body.event),
      );

      api.post('/events/:id', { schema: { body: EventChangeBody, ...byId } }, (request) =>
        store.updateEvent(actorOf(request), idParam(request.params.id), request.body.event),
      );

      api.get('/events/:id/registrations', { schema: byId }, (request) =>
        store.registrations(idParam(request.params.id)),
      );

      api.get('/events/:id/registrations.csv', { schema: byId }, async (request, reply) => {
        // A number by now, so the file name below holds digits only: "007" gives
        // event-7-registrations.csv.
        const id = idParam(request.params.id);
        const { rows, totals } = await store.registrations(id);
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="event-${id}-registrations.csv"`)
          .send(registrationsCsv(rows, totals));
      });

      api.get('/notifications', () => store.listNotifications());

      api.post('/notifications', { schema: { body: NotificationBody } }, async (request) => {
        // A title of blanks only is refused before the store is called.
        if (request.body.title.trim() === '') throw new InputError('title: a title is required');
        const sent = await store.sendNotification(actorOf(request), request.body);
        // After the commit: the same delivery as the admin command's push.
        const fcm = request.body.push ? await deliverQueued(ctx.db, ctx.fcm) : null;
        // A null fcm means that no push was asked for.
        return { ...sent, fcm };
      });

      // Routes put on this api come under the guard above; the modules also take the actor and the
      // id rule from here, so that both stay the same across the console.
      const section: OfficeSection = { api, ctx, store, actor: actorOf, id: idParam };
      registerOffers(section);
      registerPolicies(section);
      registerTheme(section);
      registerPoints(section);
      registerSettings(section);
    },
    { prefix: `/${OFFICE_API}` },
  );
}

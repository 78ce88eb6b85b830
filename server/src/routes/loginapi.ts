import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  createSession,
  endAllSessions,
  endSession,
  findSession,
  generatePassword,
  hashPassword,
  hashPasswordSync,
  HashQueueBusy,
  sessionEnded,
  verifyPassword,
  type Attempt,
  type Refused,
  type Throttle,
} from '../auth';
import { SESSION_ENDED_REASON, serverPaths } from '@zel/protocol/server-paths';
import type { Context } from '../context';
import {
  ChangePasswordBody,
  ForgotBody,
  LoginBody,
  RegisterDeviceBody,
  Session,
} from '@zel/protocol/messages';
import { emailIs } from '../db';
import { formatStamp } from '../time';

interface Credentials {
  id: number;
  first_name: string;
  last_name: string;
  membership_id: string;
  email: string;
  password_hash: string | null;
  temp_password_hash: string | null;
  temp_password_expires_at: string | null;
}

// Compared against when the address is unknown, so a miss costs as long as a wrong password.
const DUMMY_HASH = hashPasswordSync('not a password of anyone');

export function tooMany(reply: FastifyReply, refused: Refused) {
  return reply
    .code(429)
    .header('retry-after', String(refused.retryAfter))
    .send({ error: 'Too many attempts; try again later' });
}

/**
 * Runs a request's password hashing in the shared queue, ranked by the attempts held against
 * the client and the account before this one. Refused there, the attempt was never checked:
 * it is taken back from the counts and answered 503, to be tried again in a moment.
 */
export async function hashed<T>(
  ctx: Context,
  throttle: Throttle,
  attempt: Attempt,
  reply: FastifyReply,
  work: () => Promise<T>,
): Promise<{ done: T } | { busy: FastifyReply }> {
  try {
    return { done: await ctx.hashQueue.run(attempt.rank, work) };
  } catch (error) {
    if (!(error instanceof HashQueueBusy)) throw error;
    await throttle.withdraw(attempt);
    return {
      busy: reply
        .code(503)
        .header('retry-after', '1')
        .send({ error: 'The server is busy; try again in a moment' }),
    };
  }
}

/**
 * Makes a member a temporary password, hashed in the shared queue, mails it and keeps its hash
 * beside the password, which keeps working until the temporary one is used, so that a request
 * locks nobody out (the stored password is a hash and cannot be sent). Answers null once it is
 * sent, or the reply that refused it (the queue busy, or the mail not sent: nothing stored),
 * wrapped, since a reply is a thenable an async function would unwrap.
 */
export async function mailTemporaryPassword(
  ctx: Context,
  throttle: Throttle,
  attempt: Attempt,
  request: FastifyRequest,
  reply: FastifyReply,
  member: { id: number; email: string; first_name: string },
): Promise<{ refused: FastifyReply } | null> {
  const temporary = generatePassword();
  const hashing = await hashed(ctx, throttle, attempt, reply, () => hashPassword(temporary));
  if ('busy' in hashing) return { refused: hashing.busy };
  try {
    await mailAndKeep(ctx, member, temporary, hashing.done);
  } catch (err) {
    request.log.error({ err: String(err) }, 'password mail failed');
    return {
      refused: reply.code(503).send({ error: 'The mail could not be sent; try again later' }),
    };
  }
  return null;
}

async function mailAndKeep(
  ctx: Context,
  member: { id: number; email: string; first_name: string },
  temporary: string,
  hash: string,
): Promise<void> {
  const hours = Math.round(ctx.temporaryPasswordMs / 3_600_000);
  await ctx.mail.send({
    to: member.email,
    subject: 'ZEL Tarvik: your temporary password',
    text:
      `Dear ${member.first_name},\n\n` +
      `your temporary password for the ZEL Tarvik app is: ${temporary}\n\n` +
      `It is valid for ${hours} hours. Sign in with it and choose your own password ` +
      `under "Change Password". Until then your previous password keeps working.\n\n` +
      `If you did not ask for a new password, you can ignore this message.\n`,
  });
  const expires = formatStamp(new Date(ctx.db.now().getTime() + ctx.temporaryPasswordMs));
  await ctx.db.q
    .updateTable('members')
    .set({ temp_password_hash: hash, temp_password_expires_at: expires })
    .where('id', '=', member.id)
    .execute();
}

export function registerLoginApi(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const credentials = () =>
    db.q
      .selectFrom('members')
      .select([
        'id',
        'first_name',
        'last_name',
        'membership_id',
        'email',
        'password_hash',
        'temp_password_hash',
        'temp_password_expires_at',
      ]);
  const byEmail = (email: string): Promise<Credentials | undefined> =>
    credentials()
      .where(emailIs(db.engine, email))
      .where('active', '=', 1)
      .where('is_deleted', '=', 'false')
      .executeTakeFirst();
  const byId = (id: number): Promise<Credentials | undefined> =>
    credentials().where('id', '=', id).executeTakeFirst();

  /** Which of the member's passwords this is: the own one, the pending temporary one, or none. */
  async function check(member: Credentials | undefined, password: string) {
    if (member === undefined || password === '') {
      await verifyPassword(password, DUMMY_HASH);
      return null;
    }
    if (await verifyPassword(password, member.password_hash ?? DUMMY_HASH)) return 'own';
    const temp = member.temp_password_hash;
    const expires = member.temp_password_expires_at;
    if (temp !== null && expires !== null && expires > formatStamp(db.now())) {
      if (await verifyPassword(password, temp)) return 'temporary';
    }
    return null;
  }

  api.post(
    `/${serverPaths.memberLogin}`,
    { schema: { body: LoginBody } },
    async (request, reply) => {
      const email = request.body.email.trim();
      const address = email.toLowerCase();
      const client = request.ip;
      const throttle = ctx.loginThrottle;
      // Counted before the slow check, so parallel guesses cannot all slip through.
      const attempt = await throttle.attempt(address, client);
      if ('retryAfter' in attempt) return tooMany(reply, attempt);
      const member = await byEmail(email);
      const checked = await hashed(ctx, throttle, attempt, reply, () =>
        check(member, request.body.secure_code),
      );
      if ('busy' in checked) return checked.busy;
      const which = checked.done;
      if (member === undefined || which === null) return [];
      await throttle.succeeded(attempt);
      const token = await db.write(async (tx) => {
        if (which === 'temporary') {
          // First use of the temporary password: it becomes the password, the old one ends,
          // and so does every session signed in with the old one (a reset after a theft).
          await tx.q
            .updateTable('members')
            .set((eb) => ({
              password_hash: eb.ref('temp_password_hash'),
              temp_password_hash: null,
              temp_password_expires_at: null,
            }))
            .where('id', '=', member.id)
            .execute();
          await endAllSessions(tx, member.id);
        }
        return createSession(tx, member.id);
      });
      return [
        {
          id: member.id,
          authentication_token: token,
          first_name: member.first_name,
          last_name: member.last_name,
          membership_id: member.membership_id,
        },
      ];
    },
  );

  api.post(
    `/${serverPaths.forgotPassword}`,
    { schema: { body: ForgotBody } },
    async (request, reply) => {
      const email = request.body.email.trim();
      const address = email.toLowerCase();
      const client = request.ip;
      const throttle = ctx.forgotThrottle;
      const attempt = await throttle.attempt(address, client);
      if ('retryAfter' in attempt) return tooMany(reply, attempt);
      const member = await byEmail(email);
      if (member === undefined) return [];
      const refused = await mailTemporaryPassword(ctx, throttle, attempt, request, reply, member);
      if (refused) return refused.refused;
      return [{ status: '1' }];
    },
  );

  api.post(`/${serverPaths.authenticateMember}`, { schema: { body: Session } }, async (request) => {
    const { member_id, authentication_token } = request.body;
    if (await findSession(db, member_id, authentication_token)) return [{ message: 'Y' }];
    // A session the server ended (unused too long, one too many, a new password) of a member
    // who still has access: still "N", so that any app signs out, with the reason for an app
    // that tells the member to sign in again rather than that access was withdrawn.
    if (await sessionEnded(db, member_id, authentication_token)) {
      return [{ message: 'N', reason: SESSION_ENDED_REASON }];
    }
    return [{ message: 'N' }];
  });

  api.post(`/${serverPaths.logout}`, { schema: { body: Session } }, async (request) => {
    // Ending a session that is already gone succeeds too: otherwise a member whose access was
    // withdrawn could never sign out on the phone.
    await endSession(db, request.body.member_id, request.body.authentication_token);
    return [{ status: '1' }];
  });

  api.post(
    `/${serverPaths.changePassword}`,
    { schema: { body: ChangePasswordBody } },
    async (request, reply) => {
      const body = request.body;
      const session = await findSession(db, body.member_id, body.authentication_token);
      if (session === null) return [];
      if (body.member_new_password.length < 5) {
        return reply.code(400).send({ error: 'The new password needs 5 characters or more' });
      }
      const member = await byId(session.memberId);
      // Guesses of the current password count as sign-in guesses: a stolen session is no
      // way around the sign-in limits.
      const address = (member?.email ?? '').toLowerCase();
      const client = request.ip;
      const throttle = ctx.loginThrottle;
      const attempt = await throttle.attempt(address, client);
      if ('retryAfter' in attempt) return tooMany(reply, attempt);
      // The new password's hash in the same turn: a change waits for a thread once.
      const checked = await hashed(ctx, throttle, attempt, reply, async () =>
        (await check(member, body.member_password)) === null
          ? null
          : hashPassword(body.member_new_password),
      );
      if ('busy' in checked) return checked.busy;
      const hash = checked.done;
      if (hash === null) return [{ status: 'n' }];
      await throttle.succeeded(attempt);
      await db.write(async (tx) => {
        await tx.q
          .updateTable('members')
          .set({ password_hash: hash, temp_password_hash: null, temp_password_expires_at: null })
          .where('id', '=', session.memberId)
          .execute();
        // The member's other sessions end; the one making the change goes on.
        await endAllSessions(tx, session.memberId, session.sessionId);
      });
      return [{ status: 'y' }];
    },
  );

  api.post(
    `/${serverPaths.registerDevice}`,
    { schema: { body: RegisterDeviceBody } },
    async (request) => {
      const body = request.body;
      const session = await findSession(db, body.id, body.authentication_token);
      if (session === null) return [];
      const row = await db.write(async (tx) => {
        const held = await tx.q
          .selectFrom('devices')
          .select(['member_id', 'session_id'])
          .where('device_code', '=', body.device_code)
          .executeTakeFirst();
        if (held?.session_id !== session.sessionId) {
          // A phone registers a new code when the push service renews it: the session keeps
          // its newest few, so a session cannot gather codes (and streams) without end.
          const codes = await tx.q
            .selectFrom('devices')
            .select('id')
            .where('session_id', '=', session.sessionId)
            .orderBy('updated_at', 'desc')
            .orderBy('id', 'desc')
            .execute();
          const beyond = codes.slice(ctx.pushLimits.devicesPerSession - 1).map((d) => d.id);
          if (beyond.length > 0)
            await tx.q.deleteFrom('devices').where('id', 'in', beyond).execute();
        }
        if (held !== undefined && held.member_id !== session.memberId) {
          // The code is the device's secret: another member holding it is worth a look.
          request.log.warn(
            { fromMember: held.member_id, toMember: session.memberId },
            'device code moved to another member',
          );
        }
        // A code moves to the session that registers it last.
        const values = {
          device_type: body.device_type,
          member_id: session.memberId,
          session_id: session.sessionId,
          updated_at: formatStamp(db.now()),
        };
        return tx.q
          .insertInto('devices')
          .values({ device_code: body.device_code, ...values })
          .onConflict((oc) => oc.column('device_code').doUpdateSet(values))
          .returning('id')
          .executeTakeFirstOrThrow();
      });
      return [{ id: row.id, status: '1' }];
    },
  );
}

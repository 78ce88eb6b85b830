import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { Throttle, type ThrottleLimits } from './auth';
import type { Context } from './context';
import { openDatabase, type ChapterDb } from './db';
import { createTransport, type MailSettings, type MailTransport } from './mail';
import { PushHub, registerPushStream } from './push';
import { registerChapterApi } from './routes/chapter';
import { registerEventsApi } from './routes/eventsapi';
import { registerLoginApi } from './routes/loginapi';
import type { Clock } from './time';

export interface ServerOptions {
  /** Folder of the database file (created when absent) and of the file outbox. */
  dataDir: string;
  /** Mail settings, or a ready transport; default: the file outbox in dataDir/outbox. */
  mail?: MailSettings | MailTransport;
  logger?: boolean;
  /** Clock for change stamps, expiry and the calendar (tests). */
  now?: Clock;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  /** Sign-in attempts per e-mail address and per client address in a window. */
  loginLimits?: Partial<ThrottleLimits>;
  /** Forgotten-password requests per e-mail address and per client address in a window. */
  forgotLimits?: Partial<ThrottleLimits>;
  /** How long a mailed temporary password stays usable. */
  temporaryPasswordHours?: number;
  /** How often open push streams look for queued messages. */
  pushPollMs?: number;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** How long remembered reads may miss a write by another process (the admin command). */
  rememberMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    chapterDb: ChapterDb;
  }
}

export const DEFAULT_LOGIN_LIMITS: ThrottleLimits = {
  perAddress: 5,
  perClient: 50,
  windowMs: 15 * 60_000,
};
export const DEFAULT_FORGOT_LIMITS: ThrottleLimits = {
  perAddress: 3,
  perClient: 20,
  windowMs: 60 * 60_000,
};

function isTransport(mail: MailSettings | MailTransport): mail is MailTransport {
  return typeof (mail as MailTransport).send === 'function';
}

/** The chapter server, ready for inject() or listen(); closing it closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const db = openDatabase(options.dataDir, { now, rememberMs: options.rememberMs });
  const mailOption = options.mail ?? {
    transport: 'file',
    outboxDir: join(options.dataDir, 'outbox'),
    from: 'no-reply@localhost',
  };
  const mail = isTransport(mailOption) ? mailOption : createTransport(mailOption);
  const clock = () => now().getTime();
  const ctx: Context = {
    db,
    mail,
    loginThrottle: new Throttle({ ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, clock),
    forgotThrottle: new Throttle({ ...DEFAULT_FORGOT_LIMITS, ...options.forgotLimits }, clock),
    temporaryPasswordMs: (options.temporaryPasswordHours ?? 24) * 3_600_000,
  };

  const app = Fastify({
    logger: options.logger
      ? {
          // Query strings can carry a device code: log the path only. Bodies are never logged.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              ip: req.ip,
            }),
          },
        }
      : false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorate('chapterDb', db);

  // JSON only: a body of any other type is refused with 415.
  app.removeContentTypeParser(['text/plain']);

  await app.register(cors, { origin: '*', methods: ['GET', 'POST'] });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error(error);
    return reply.code(500).send({ error: 'Internal server error' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `No such path: ${request.method} ${request.url.split('?')[0]}` }),
  );

  registerLoginApi(app, ctx);
  registerEventsApi(app, ctx);
  registerChapterApi(app, ctx);

  const hub = new PushHub(db, options.pushPollMs ?? 250);
  registerPushStream(app, hub);

  app.get('/api/health', () => [{ status: 'ok' }]);

  // Open streams would keep close() waiting.
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });
  return app;
}

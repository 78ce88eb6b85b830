import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import helmet from 'helmet';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverPaths } from '@zel/protocol/server-paths';
import {
  configureSessions,
  defaultHashConcurrency,
  HashQueue,
  Throttle,
  type HashQueueLimits,
  type SessionPolicy,
  type ThrottleLimits,
} from './auth';
import { chapterBase, ChapterOpenError, ServedChapters } from './chapter-routing';
import { chapterRegistry, DEFAULT_CHAPTER, type ChapterRegistry } from './chapters';
import type { Context, PushLimits } from './context';
import {
  BUSY,
  checkDatabase,
  storageFault,
  TRUNCATED,
  type ChapterDb,
  type DatabaseOptions,
} from './db';
import { brotliOptions } from './encoding';
import { stdoutLog } from './log';
import { createTransport, type MailSettings, type MailTransport } from './mail';
import { MediaTokens, type MediaSettings } from './media';
import { PushHub, registerPushStream } from './push';
import type { FcmSender } from './push-fcm';
import { registerChapterApi } from './routes/chapter';
import { registerEventsApi } from './routes/eventsapi';
import { registerLoginApi } from './routes/loginapi';
import { registerMediaApi } from './routes/mediaapi';
import { SharedState, sharedRateLimitStore } from './shared-state';
import { registerOffice } from './office/plugin';
import type { Clock } from './time';

export interface ServerOptions {
  /** Folder of the database files (created when absent) and of the file outbox. */
  dataDir: string;
  /** The chapter answering at the root as well as under its own base; default "default". */
  defaultChapter?: string;
  /** Which chapters there are and where their stores are; default: as databaseUrl says. */
  chapters?: ChapterRegistry;
  /**
   * A PostgreSQL address (postgres://…): the chapters' data goes there, each chapter in a
   * schema of its own, rather than into dataDir.
   */
  databaseUrl?: string;
  /** Connections each chapter's store keeps open to PostgreSQL. */
  databasePoolSize?: number;
  /** Mail settings, or a ready transport; default: the file outbox in dataDir/outbox. */
  mail?: MailSettings | MailTransport;
  logger?: boolean;
  /** Where the log goes instead of standard output (tests read it); turns the log on. */
  logStream?: { write(line: string): void };
  /** Clock for change stamps, expiry and the calendar (tests). */
  now?: Clock;
  /**
   * The reverse proxies whose X-Forwarded-For is believed: their addresses or ranges, or the
   * number of proxy hops in front of the server. The client address is the nearest one not
   * written by a trusted proxy. Default: none (the socket's address).
   */
  trustProxy?: false | number | readonly string[];
  /**
   * Origins whose pages may call the server (CORS). Default: the phone app's own origins;
   * the web build's origin is added by the WEB_ORIGIN setting.
   */
  corsOrigins?: readonly (string | RegExp)[];
  /** Time limits for a client's headers, its whole request, and a silent connection. */
  timeouts?: Partial<Timeouts>;
  /** Requests per session (or client without one) on the synchronised paths in a window. */
  syncLimit?: Partial<RateLimitSettings>;
  /** Device codes one session may register, and push streams it may hold open. */
  pushLimits?: Partial<PushLimits>;
  /** How long an unused session lasts and how many one member holds. */
  sessions?: Partial<SessionPolicy>;
  /** Sign-in attempts per e-mail address and per client address in a window. */
  loginLimits?: Partial<ThrottleLimits>;
  /** Password hashes computed at once for requests, and attempts waiting for one. */
  hashQueue?: Partial<HashQueueLimits>;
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
  /** How far a change stamp in the database may be ahead of the clock at start. */
  stampSkewMs?: number;
  /** The blob container's account, whose key signs the app's read tokens; none: no tokens. */
  media?: MediaSettings;
  /** Sends the phones' push messages through FCM; none: only the development channel delivers. */
  fcm?: FcmSender | null;
  /** The built office console served at admin/; default: the console workspace's build. */
  consoleDir?: string;
}

const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist', import.meta.url));

declare module 'fastify' {
  interface FastifyInstance {
    chapterDb: ChapterDb;
    pushHub: PushHub;
    /** Every chapter the server answers for (on the server that listens). */
    chapters: ServedChapters;
  }
}

export interface Timeouts {
  headersMs: number;
  requestMs: number;
  idleMs: number;
}

export interface RateLimitSettings {
  max: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: ThrottleLimits = {
  perAddress: 5,
  perClient: 50,
  perAccount: 100,
  windowMs: 15 * 60_000,
  accountBackoff: true,
  accountSlotMaxMs: 60_000,
};
export const DEFAULT_FORGOT_LIMITS: ThrottleLimits = {
  perAddress: 3,
  perClient: 20,
  perAccount: 3,
  windowMs: 60 * 60_000,
  accountBackoff: false,
  accountSlotMaxMs: 60_000,
};
// A phone's cycle asks each synchronised path once; sixty cycles a minute is far beyond use.
const DEFAULT_SYNC_LIMIT: RateLimitSettings = { max: 600, windowMs: 60_000 };
/** What Node adds to the keep-alive time before it closes a connection kept alive. */
const KEEP_ALIVE_GRACE_MS = 1000;
const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 60_000 };
/** How long health waits before it asks again about a database file shorter than its header says. */
const HEALTH_RECHECK_MS = 200;
const DEFAULT_PUSH_LIMITS: PushLimits = { devicesPerSession: 5, streamsPerSession: 3 };
// Clocks of the machines that wrote the database may differ by a little.
export const DEFAULT_STAMP_SKEW_MS = 5 * 60_000;

/** What the phone app's web view is served from: Capacitor on iOS and on Android. */
export const APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/**
 * Fastify's form of the trusted proxies. A hop count trusts that many nearest hops whatever
 * they are (the server must be reachable through the proxies only); addresses and ranges are
 * checked against each hop.
 */
function trustedProxies(
  setting: ServerOptions['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return [...setting];
}

/** The headers a helmet middleware sets, which depend on its options only. */
function headersOf(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void,
): [string, string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string) => void headers.push([name, value]),
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return headers;
}

function isTransport(mail: MailSettings | MailTransport): mail is MailTransport {
  return typeof (mail as MailTransport).send === 'function';
}

/** How long the same storage fault stays out of the log once told. */
const REPEAT_FAULT_MS = 30_000;

/** Storage faults told once a while: a database away answers every request 503 meanwhile. */
class RepeatedFaults {
  private readonly told = new Map<string, number>();

  constructor(private readonly clock: () => number) {}

  /** True for a fault not told in the last REPEAT_FAULT_MS (a request of another chapter too). */
  isNew(fault: string): boolean {
    const now = this.clock();
    const last = this.told.get(fault);
    if (last !== undefined && now - last >= 0 && now - last < REPEAT_FAULT_MS) return false;
    this.told.set(fault, now);
    return true;
  }
}

/** What every chapter's server shares: one mail transport, one set of sign-in limits, one hash queue. */
type SharedContext = Omit<Context, 'db' | 'overSyncLimit'>;

/**
 * The chapter server, ready for inject() or listen(): the default chapter at the root and under
 * its base, every other chapter under its own; closing it closes every chapter's database.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const registry =
    options.chapters ??
    chapterRegistry({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
      defaultChapter: options.defaultChapter ?? DEFAULT_CHAPTER,
    });
  const storeOptions: DatabaseOptions = {
    now,
    rememberMs: options.rememberMs,
    stampSkewMs: options.stampSkewMs ?? DEFAULT_STAMP_SKEW_MS,
  };
  // The default chapter is opened at start, so that a database the server cannot use stops it.
  let db: ChapterDb;
  try {
    db = await registry.open(registry.defaultChapter, storeOptions);
  } catch (error) {
    await registry.close();
    throw error;
  }
  const mailOption = options.mail ?? {
    transport: 'file',
    outboxDir: join(options.dataDir, 'outbox'),
    from: 'no-reply@localhost',
  };
  const clock = () => now().getTime();
  // Sign-in limits are counted per client address across chapters, and password hashes share
  // one thread pool: neither is multiplied by the number of chapters an attacker can name. The
  // limits are kept in the default chapter's database, which every process on the host opens.
  const hostState = new SharedState(db);
  const shared: SharedContext = {
    mail: isTransport(mailOption) ? mailOption : createTransport(mailOption),
    loginThrottle: new Throttle(
      { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
      hostState,
      'login',
      clock,
    ),
    forgotThrottle: new Throttle(
      { ...DEFAULT_FORGOT_LIMITS, ...options.forgotLimits },
      hostState,
      'forgot',
      clock,
    ),
    hashQueue: new HashQueue({
      concurrency: defaultHashConcurrency(process.env),
      maxWaiting: 100,
      ...options.hashQueue,
    }),
    temporaryPasswordMs: (options.temporaryPasswordHours ?? 24) * 3_600_000,
    pushLimits: { ...DEFAULT_PUSH_LIMITS, ...options.pushLimits },
    media: options.media ? new MediaTokens(options.media, now) : undefined,
    fcm: options.fcm ?? null,
  };
  // One numbering of requests in the log, whichever chapter answers them.
  let requests = 0;
  const requestId = () => `req-${(++requests).toString(36)}`;
  const faults = new RepeatedFaults(() => performance.now());
  const served = new ServedChapters(registry, storeOptions, (chapterDb) =>
    buildChapterServer(chapterDb, options, shared, requestId, null, faults),
  );
  served.adoptDefault(db);
  try {
    return await buildChapterServer(db, options, shared, requestId, served, faults);
  } catch (error) {
    await db.close();
    await registry.close();
    throw error;
  }
}

/**
 * One chapter's server: its routes bound to its database. `served` is given to the default
 * chapter's, which listens and hands the other chapters' requests on.
 */
async function buildChapterServer(
  db: ChapterDb,
  options: ServerOptions,
  shared: SharedContext,
  requestId: () => string,
  served: ServedChapters | null,
  faults: RepeatedFaults,
): Promise<FastifyInstance> {
  await configureSessions(db, options.sessions ?? {});
  // Session ids repeat across chapters' databases: a chapter's sessions count in its own.
  const chapterState = new SharedState(db);
  const clock = () => (options.now ?? (() => new Date()))().getTime();
  const ctx: Context = {
    ...shared,
    db,
    // Set once the rate-limit plugin is registered, before any route.
    overSyncLimit: () => Promise.resolve(false),
  };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const syncLimit = { ...DEFAULT_SYNC_LIMIT, ...options.syncLimit };
  const defaultBase = served && chapterBase(served.defaultChapter);

  const app = Fastify({
    logger:
      options.logger || options.logStream
        ? {
            // Never the default stream: on a full disk it held the main thread, then ended the
            // process with the write error once there was room again.
            stream: options.logStream ?? stdoutLog,
            // Query strings can carry a device code: log the path only. Bodies are never logged.
            serializers: {
              // The whole path, with the chapter's base: a chapter's routes see the rest only.
              req: (req: { method: string; url: string; originalUrl?: string; ip?: string }) => ({
                method: req.method,
                url: (req.originalUrl ?? req.url).split('?')[0],
                ip: req.ip,
              }),
            },
          }
        : false,
    trustProxy: trustedProxies(options.trustProxy),
    genReqId: requestId,
    // A client that trickles its headers or body, or goes silent, lets go of its connection.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // Between requests too: Fastify's own keep-alive time (72 s) outlasted the idle limit, and
    // Node closes a kept-alive connection a second after the time it announces.
    keepAliveTimeout: Math.max(1, timeouts.idleMs - KEEP_ALIVE_GRACE_MS),
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(served && {
      // The default chapter's own base is its root.
      rewriteUrl: (req: IncomingMessage) => {
        const url = req.url ?? '/';
        return defaultBase !== null && url.startsWith(defaultBase)
          ? url.slice(defaultBase.length - 1)
          : url;
      },
      // Requests for another chapter go straight to its server, before this one reads them.
      serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
        const server = createServer(
          {
            headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
            connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
          },
          (req, res) => served.dispatch(req, res, handler),
        );
        server.keepAliveTimeout = Math.max(1, timeouts.idleMs - KEEP_ALIVE_GRACE_MS);
        server.requestTimeout = timeouts.requestMs;
        server.setTimeout(timeouts.idleMs);
        return server;
      },
    }),
  });
  app.decorate('chapterDb', db);

  // JSON only: a body of any other type is refused with 415.
  app.removeContentTypeParser(['text/plain']);

  // An API answers JSON only: nothing in it may run, be framed or be sniffed as a page. The
  // headers are the same for every answer, so they are taken from helmet once: the Fastify
  // wrapper builds helmet's middleware again for every request, which cost the synchronised
  // paths two fifths of their throughput; a JSON API needs only the headers that apply to it.
  const fixedHeaders = headersOf(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      },
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // Headers for pages and downloads, not for JSON read through CORS.
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );
  const securityHeaders = Object.fromEntries(fixedHeaders);
  // On the reply rather than the raw response: Fastify then writes them with its own headers.
  // Added before the CORS plugin, whose hook answers a preflight without running later ones.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
  await app.register(cors, {
    origin: [...(options.corsOrigins ?? APP_ORIGINS)],
    methods: ['GET', 'POST'],
    // A refusal for too many attempts says when to try again; the page may read that.
    exposedHeaders: ['Retry-After'],
    // A phone's requests are cross-origin JSON posts, each behind a preflight: kept for two
    // hours (the most a browser keeps one), a cycle on a slow link waits one round trip less.
    maxAge: 7200,
  });
  if (served) forwardToChapters(app, served);
  // Answers with records (a first synchronisation: hundreds of kilobytes) go compressed to
  // clients that accept it, through reply.compress in the synchronised paths: a hook on every
  // answer would cost the nothing-changed answer, nearly every request, a sixth of its time.
  // Brotli first: Chromium and the phones' web views accept it, and it halves gzip's size.
  await app.register(compress, {
    global: false,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions,
  });

  // One session asking the synchronised paths for whole tables over and over would slow
  // everyone's answers. Counted only for answers with records: the nothing-changed answer of a
  // phone's cycle stays as cheap as it was. The count is the session's own, looked up from its
  // token first: no text of the request makes a new count, and requests without a live session
  // never reach the counts, so they cannot push a session's count out of the store either.
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(chapterState, 'sync', clock),
  });
  const sessionOf = new WeakMap<FastifyRequest, number>();
  const limiter = app.createRateLimit({
    max: syncLimit.max,
    timeWindow: syncLimit.windowMs,
    keyGenerator: (request) => `session:${sessionOf.get(request) ?? 0}`,
  });
  ctx.overSyncLimit = async (session, request, reply) => {
    sessionOf.set(request, session.sessionId);
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return false;
    await reply
      .code(429)
      .header('retry-after', String(Math.max(1, result.ttlInSeconds)))
      .send({ error: 'Too many requests; try again later' });
    return true;
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    const fault = storageFault(error);
    if (fault !== null) {
      // A full or read-only disk is the operator's to fix: one line, no stack trace.
      if (faults.isNew(fault)) request.log.error(`storage: ${fault}`);
      // A lock another process holds passes in a moment.
      if (fault === BUSY) void reply.header('retry-after', '1');
      return reply.code(503).send({ error: 'The server cannot store data now; try again later' });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'Internal server error' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `No such path: ${request.method} ${request.url.split('?')[0]}` }),
  );

  registerLoginApi(app, ctx);
  registerEventsApi(app, ctx);
  registerChapterApi(app, ctx);
  registerMediaApi(app, ctx);
  await registerOffice(app, ctx, { consoleDir: options.consoleDir ?? DEFAULT_CONSOLE_DIR });

  const hub = new PushHub(db, chapterState, {
    pollMs: options.pushPollMs ?? 250,
    streamsPerSession: ctx.pushLimits.streamsPerSession,
  });
  registerPushStream(app, hub);
  app.decorate('pushHub', hub);

  app.get(`/${serverPaths.health}`, async (request, reply) => {
    let problem = await checkDatabase(db);
    if (problem === TRUNCATED) {
      await new Promise((done) => setTimeout(done, HEALTH_RECHECK_MS));
      problem = await checkDatabase(db);
    }
    if (problem === null) return [{ status: 'ok' }];
    request.log.error(`health: ${problem}`);
    return reply.code(503).send([{ status: 'error', error: problem }]);
  });

  // Open streams would keep close() waiting.
  app.addHook('preClose', (done) => {
    hub.close();
    served?.closeStreams();
    done();
  });
  app.addHook('onClose', async () => {
    // After the answers in progress: the connections of every chapter have ended by now.
    try {
      await served?.close();
    } finally {
      await db.close();
      if (served) await served.closeRegistry();
    }
  });
  if (served) app.decorate('chapters', served);
  return app;
}

/**
 * Requests the server began itself rather than through its listening socket (inject), for
 * another chapter, are handed on here as the socket's are; so is the answer for a chapter that
 * could not be opened (503, with this server's headers).
 */
function forwardToChapters(app: FastifyInstance, served: ServedChapters): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!served.mayTakeOver(request.raw)) {
      done();
      return;
    }
    const letGo = () => {
      reply.hijack();
    };
    served.takeOver(request.raw, reply.raw, letGo).then(
      () => done(),
      (error: unknown) => {
        const fault = error instanceof ChapterOpenError ? error.message : String(error);
        request.log.error(`chapter: ${fault}`);
        void reply.code(503).send({ error: 'This chapter cannot be opened now; try again later' });
      },
    );
  });
}

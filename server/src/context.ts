import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HashQueue, LiveSession, Throttle } from './auth';
import type { ChapterDb } from './db';
import type { MailTransport } from './mail';
import type { MediaTokens } from './media';
import type { FcmSender } from './push-fcm';

/** Device codes one session may register, and push streams it may hold open. */
export interface PushLimits {
  devicesPerSession: number;
  streamsPerSession: number;
}

/** What the route groups share. */
export interface Context {
  db: ChapterDb;
  mail: MailTransport;
  loginThrottle: Throttle;
  forgotThrottle: Throttle;
  /** Every password hash a request needs goes through it. */
  hashQueue: HashQueue;
  temporaryPasswordMs: number;
  pushLimits: PushLimits;
  /** Read tokens for the blob container; undefined when the server has no blob settings. */
  media: MediaTokens | undefined;
  /** Phones' pushes go out through it at once; null: the server has no FCM settings. */
  fcm: FcmSender | null;
  /**
   * Counts a synchronised request of a live session that will answer records against that
   * session's limit; true when it was over the limit and has been answered 429.
   */
  overSyncLimit: (
    session: LiveSession,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => Promise<boolean>;
}

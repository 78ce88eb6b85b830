import type { PushLimits } from './app';
import type { Throttle } from './auth';
import type { ChapterDb } from './db';
import type { MailTransport } from './mail';

/** What the route groups share. */
export interface Context {
  db: ChapterDb;
  mail: MailTransport;
  loginThrottle: Throttle;
  forgotThrottle: Throttle;
  temporaryPasswordMs: number;
  pushLimits: PushLimits;
}

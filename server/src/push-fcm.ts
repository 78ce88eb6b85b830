import { sql } from 'kysely';
// Push messages to phones through Firebase Cloud Messaging (HTTP v1), which reaches iOS through
// APNs. The OAuth token comes from a service account through Google's auth library. The key is
// read from a file named by a setting and never logged.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import type { ChapterDb } from './db';
import { DEV_CODE_PREFIX, MESSAGE_LIFETIME_MS, type PushPayload } from './push';
import { formatStamp } from './time';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';

export class FcmConfigError extends Error {}

/** The server's FCM settings (FCM_SERVICE_ACCOUNT_FILE, FCM_API_URL). */
export interface FcmSettings {
  /** The Firebase service account's JSON file (a secret: its key signs the token requests). */
  serviceAccountFile: string;
  apiUrl: string;
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** PEM, checked to be a private key. */
  privateKey: string;
  tokenUri: string;
}

/** https, or plain http to this machine only (a test endpoint). */
function checkEndpoint(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new FcmConfigError(`${what} is not an address`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new FcmConfigError(`${what} must be an https address`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Reads and checks a service account file; messages name the problem, never the content. */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new FcmConfigError('FCM_SERVICE_ACCOUNT_FILE is not a readable JSON file');
  }
  const obj = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const field = (name: string): string => {
    const value = obj[name];
    if (typeof value !== 'string' || value === '') {
      throw new FcmConfigError(`the service account file has no "${name}"`);
    }
    return value;
  };
  if (obj.type !== 'service_account') {
    throw new FcmConfigError('the service account file is not of type "service_account"');
  }
  const privateKey = field('private_key');
  try {
    createPrivateKey(privateKey);
  } catch (error) {
    if (error instanceof FcmConfigError) throw error;
    throw new FcmConfigError('the service account file\'s "private_key" is not a private key');
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey,
    tokenUri: checkEndpoint(field('token_uri'), 'the service account\'s "token_uri"'),
  };
}

export type SendOutcome =
  /** FCM took the message. */
  | 'sent'
  /** The token is no longer valid: the device is gone. */
  | 'unregistered'
  /** FCM refused this message for good. */
  | 'rejected'
  /** Try again later (rate limit, outage, network). */
  | 'retry';

export interface FcmSenderOptions {
  apiUrl?: string;
  fetch?: typeof fetch;
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/** Where the auth library posts its token requests. */
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export class FcmSender {
  private readonly apiUrl: string;
  private readonly fetch: typeof fetch;
  /** Trades the account's signed assertion for an access token, kept until near its expiry. */
  private auth: JWT;

  constructor(
    private readonly account: ServiceAccount,
    options: FcmSenderOptions = {},
  ) {
    this.apiUrl = checkEndpoint(options.apiUrl ?? DEFAULT_FCM_API_URL, 'FCM_API_URL');
    this.fetch = options.fetch ?? fetch;
    this.auth = this.newAuth();
  }

  private newAuth(): JWT {
    const { account } = this;
    const send = this.fetch;
    return new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      scopes: [SCOPE],
      transporterOptions: {
        // The library knows Google's one token address; the account file names its own.
        fetchImplementation: (input, init) => {
          const url =
            typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
          return send(url === LIBRARY_TOKEN_URL ? account.tokenUri : input, init);
        },
        retry: false,
      },
    });
  }

  private async accessToken(): Promise<string> {
    const { token } = await this.auth.getAccessToken();
    if (!token) throw new Error('the FCM token request gave no token');
    return token;
  }

  /** Sends one message to one device; never throws. */
  async send(deviceCode: string, payload: PushPayload): Promise<SendOutcome> {
    let res: Response;
    try {
      const token = await this.accessToken();
      res = await this.fetch(
        `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ message: fcmMessage(deviceCode, payload) }),
        },
      );
    } catch {
      return 'retry';
    }
    if (res.ok) return 'sent';
    const body = (await res.json().catch(() => ({}))) as FcmError;
    const codes = (body.error?.details ?? []).map((d) => d.errorCode);
    if (res.status === 404 || codes.includes('UNREGISTERED')) return 'unregistered';
    if (res.status === 401) {
      // The access token was withdrawn: a new client fetches a new one next time (the
      // library's own would hand out the token it holds again).
      this.auth = this.newAuth();
      return 'retry';
    }
    if (res.status === 429 || res.status >= 500) return 'retry';
    return 'rejected';
  }
}

/** The FCM form of a message: shown by the phone when the app is not in front; data for the app. */
function fcmMessage(token: string, payload: PushPayload): Record<string, unknown> {
  const { tab = '', tickerText = '' } = payload.additionalData;
  return {
    token,
    notification: { title: tickerText || 'ZEL Tarvik', body: payload.message },
    data: { message: payload.message, tab, tickerText },
    android: { priority: 'HIGH' },
    apns: { payload: { aps: { sound: 'default' } } },
  };
}

export interface DeliveryReport {
  sent: number;
  unregistered: number;
  rejected: number;
  /** Left queued for a later delivery. */
  pending: number;
}

interface Claimed {
  id: number;
  device_code: string;
  payload: string;
}

/**
 * Delivers the queued messages of phone devices (every device code outside the development
 * channel) through FCM. Messages are claimed in the database first, so two processes never
 * send the same one; those that could not be sent now go back to the queue.
 */
export async function deliverFcm(
  db: ChapterDb,
  sender: FcmSender,
  limit = 500,
): Promise<DeliveryReport> {
  const report: DeliveryReport = { sent: 0, unregistered: 0, rejected: 0, pending: 0 };
  const now = db.now();
  const cutoff = formatStamp(new Date(now.getTime() - MESSAGE_LIFETIME_MS));
  // Development devices are the stream's to deliver.
  // Claimed only while still unclaimed, so another process claiming at once sends none twice.
  const claimed: Claimed[] = await db.q
    .updateTable('push_messages')
    .set({ delivered_at: formatStamp(now) })
    .where('delivered_at', 'is', null)
    .where(
      'id',
      'in',
      db.q
        .selectFrom('push_messages as m')
        .innerJoin('devices as d', 'd.device_code', 'm.device_code')
        .select('m.id')
        .where('m.delivered_at', 'is', null)
        .where('m.created_at', '>=', cutoff)
        .where(
          sql<string>`substr(m.device_code, 1, ${DEV_CODE_PREFIX.length})`,
          '<>',
          DEV_CODE_PREFIX,
        )
        .orderBy('m.id')
        .limit(limit),
    )
    .returning(['id', 'device_code', 'payload'])
    .execute();
  const phones = claimed.sort((a, b) => a.id - b.id);
  const release = (id: number) =>
    db.q.updateTable('push_messages').set({ delivered_at: null }).where('id', '=', id).execute();
  const forget = (code: string) =>
    db.q.deleteFrom('devices').where('device_code', '=', code).execute();
  let stopped = false;
  for (const m of phones) {
    if (stopped) {
      await release(m.id);
      report.pending++;
      continue;
    }
    const outcome = await sender.send(m.device_code, JSON.parse(m.payload) as PushPayload);
    if (outcome === 'sent') report.sent++;
    else if (outcome === 'unregistered') {
      await forget(m.device_code);
      report.unregistered++;
    } else if (outcome === 'rejected') report.rejected++;
    else {
      stopped = true;
      await release(m.id);
      report.pending++;
    }
  }
  return report;
}

/** The server's FCM sender, or null when it has no FCM settings. */
export function fcmSender(settings: FcmSettings | null): FcmSender | null {
  return settings === null
    ? null
    : new FcmSender(readServiceAccount(settings.serviceAccountFile), { apiUrl: settings.apiUrl });
}

/**
 * Hands the messages just queued to their channel: the phones' through FCM at once when the
 * server has its settings (null otherwise); development devices read theirs from the stream.
 * Whoever queues a push calls it (the admin command, the console); the server's timer too.
 */
export async function deliverQueued(
  db: ChapterDb,
  sender: FcmSender | null,
): Promise<DeliveryReport | null> {
  return sender === null ? null : deliverFcm(db, sender);
}

/** A delivery as the office reads it. */
export function fcmLine(report: DeliveryReport): string {
  return (
    `FCM: ${report.sent} sent, ${report.unregistered} unregistered, ` +
    `${report.rejected} refused, ${report.pending} left queued`
  );
}

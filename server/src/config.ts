import { join, resolve } from 'node:path';
import type { ServerOptions } from './app';
import type { MailSettings } from './mail';

export interface FcmSettings {
  /** The Firebase service account's JSON file (a secret: its key signs the token requests). */
  serviceAccountFile: string;
  apiUrl: string;
}

export interface Settings {
  host: string;
  port: number;
  options: ServerOptions;
  /** Phone push messages through FCM; null when FCM_SERVICE_ACCOUNT_FILE is not set. */
  fcm: FcmSettings | null;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min = 0, max = 1_000_000): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new SettingsError(`${name} must be true or false`);
}

export function mailSettings(env: Env, dataDir: string): MailSettings {
  const from = env.MAIL_FROM || 'no-reply@localhost';
  const transport = env.MAIL_TRANSPORT || 'file';
  if (transport === 'file') return { transport: 'file', outboxDir: join(dataDir, 'outbox'), from };
  if (transport !== 'smtp') throw new SettingsError('MAIL_TRANSPORT must be "file" or "smtp"');
  const host = env.SMTP_HOST;
  if (!host) throw new SettingsError('SMTP_HOST is required with MAIL_TRANSPORT=smtp');
  const port = integer(env, 'SMTP_PORT', 587, 1, 65535);
  return {
    transport: 'smtp',
    host,
    port,
    secure: flag(env, 'SMTP_SECURE', port === 465),
    user: env.SMTP_USER || undefined,
    password: env.SMTP_PASSWORD || undefined,
    from,
    allowInsecureAuth: flag(env, 'SMTP_ALLOW_INSECURE_AUTH', false),
  };
}

export function fcmSettings(env: Env): FcmSettings | null {
  const file = env.FCM_SERVICE_ACCOUNT_FILE;
  if (!file) return null;
  return {
    serviceAccountFile: resolve(file),
    apiUrl: env.FCM_API_URL || 'https://fcm.googleapis.com',
  };
}

/** The server's settings from the environment, with the documented defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data');
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    options: {
      dataDir,
      mail: mailSettings(env, dataDir),
      logger: flag(env, 'LOG', true),
      trustProxy: flag(env, 'TRUST_PROXY', false),
      loginLimits: {
        perAddress: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', 5, 1),
        perClient: integer(env, 'LOGIN_LIMIT_PER_CLIENT', 50, 1),
      },
      temporaryPasswordHours: integer(env, 'TEMP_PASSWORD_HOURS', 24, 1, 24 * 30),
    },
    fcm: fcmSettings(env),
  };
}

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { APP_ORIGINS, type ServerOptions } from './app';
import { DEFAULT_CHAPTER, isChapterName } from './chapters';
import type { MailSettings } from './mail';
import type { MediaSettings } from './media';
import { isUploadKind, UPLOAD_KIND_NAMES, type UploadKindName } from '@zel/protocol/uploads';
import { DEFAULT_FCM_API_URL } from './push-fcm';

export interface FcmSettings {
  /** The Firebase service account's JSON file (a secret: its key signs the token requests). */
  serviceAccountFile: string;
  apiUrl: string;
}

export interface Settings {
  host: string;
  /**
   * 0 is accepted and lets the system pick a free port; main logs the address that listen returns.
   */
  port: number;
  options: ServerOptions;
  /** Phone push messages through FCM; null when FCM_SERVICE_ACCOUNT_FILE is not set. */
  fcm: FcmSettings | null;
}

/**
 * main recognises this class at start-up and prints its message alone on one line, so each message
 * has to name the variable.
 */
export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Both bounds are inclusive, and the fallback is returned without being checked against them.
 */
function integer(env: Env, name: string, fallback: number, min = 0, max = 1_000_000): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  // The digits test comes first because Number alone would also take "1e3", "0x10" or " 80".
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

/**
 * The SMTP variables are read only for the smtp transport, so a bad SMTP_PORT raises no error
 * while mail goes to files.
 */
function mailSettings(env: Env, dataDir: string): MailSettings {
  const from = env.MAIL_FROM || 'no-reply@localhost';
  const transport = env.MAIL_TRANSPORT || 'file';
  if (transport === 'file') return { transport: 'file', outboxDir: join(dataDir, 'outbox'), from };
  if (transport !== 'smtp') throw new SettingsError('MAIL_TRANSPORT must be "file" or "smtp"');
  const host = env.SMTP_HOST;
  if (!host) throw new SettingsError('SMTP_HOST is required with MAIL_TRANSPORT=smtp');
  // Read before the result is built because it decides the default of secure: 465 gives true, 587
  // gives false, and an explicit SMTP_SECURE overrides either.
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

/**
 * Only the path is made absolute here; the file is first read in main, so a missing one fails
 * there. Null makes main skip the delivery timer.
 */
export function fcmSettings(env: Env): FcmSettings | null {
  const file = env.FCM_SERVICE_ACCOUNT_FILE;
  if (!file) return null;
  return {
    serviceAccountFile: resolve(file),
    apiUrl: env.FCM_API_URL || DEFAULT_FCM_API_URL,
  };
}

// Names the proxy-address library knows for the loopback and private ranges, with their ranges.
const RANGE_NAMES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** An address or a range as the first and last address it covers, in IPv6 numbering. */
interface Span {
  first: bigint;
  last: bigint;
}

const V4_MAPPED = 0xffffn << 32n;
const ALL_V4: Span = { first: V4_MAPPED, last: V4_MAPPED + 0xffffffffn };
const ALL_V6: Span = { first: 0n, last: (1n << 128n) - 1n };

function ipv4Number(address: string): bigint {
  return address.split('.').reduce((n, part) => (n << 8n) + BigInt(Number(part)), 0n);
}

/** A valid IPv6 address (node:net's isIP checked it) as its 128-bit number. */
function ipv6Number(address: string): bigint {
  let text = address;
  // A dotted tail (::ffff:10.0.0.1) is the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = ipv4Number(dotted[2]!);
    text = `${dotted[1]}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.reduce((n, group) => (n << 16n) + BigInt(Number.parseInt(group, 16)), 0n);
}

/** The addresses an entry covers; null when it is not an address, a range or a range name. */
function spanOf(entry: string): Span | null {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  // A zone (fe80::1%eth0) names an interface, not an address the proxy list can match.
  if (family === 0 || rest.length > 0 || address.includes('%')) return null;
  const width = family === 4 ? 32 : 128;
  if (bits !== undefined && !/^\d{1,3}$/.test(bits)) return null;
  const prefix = bits === undefined ? width : Number(bits);
  if (prefix > width) return null;
  const number = family === 4 ? V4_MAPPED + ipv4Number(address) : ipv6Number(address);
  const size = 1n << BigInt(width - prefix);
  const first = number - (number % size);
  return { first, last: first + size - 1n };
}

/** Whether the spans together cover every address of `whole`. */
function covers(spans: readonly Span[], whole: Span): boolean {
  let next = whole.first;
  for (const span of [...spans].sort((a, b) => (a.first < b.first ? -1 : 1))) {
    if (span.first > next) break;
    if (span.last >= next) next = span.last + 1n;
    if (next > whole.last) return true;
  }
  return false;
}

/**
 * The proxies whose X-Forwarded-For is believed: a hop count, or addresses and ranges. "true"
 * is refused: it would believe whatever address a client writes into the header; so is a list
 * that covers every IPv4 or every IPv6 address (0.0.0.0/0, or 0.0.0.0/1,128.0.0.0/1), which
 * would do the same.
 */
export function trustProxySetting(env: Env): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError('TRUST_PROXY as a hop count must be from 0 to 10');
    return hops;
  }
  if (raw === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true would believe any client-written address: give the proxy addresses or ranges (for example 127.0.0.1,10.0.0.0/8) or the number of proxies in front (1)',
    );
  }
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const spans: Span[] = [];
  for (const entry of entries) {
    const named = RANGE_NAMES[entry];
    const entrySpans = (named ?? [entry]).map(spanOf);
    if (entrySpans.includes(null)) {
      throw new SettingsError(
        `TRUST_PROXY: "${entry}" is not an address, a range (a.b.c.d/n) or a hop count`,
      );
    }
    spans.push(...(entrySpans as Span[]));
  }
  if (covers(spans, ALL_V4) || covers(spans, ALL_V6)) {
    throw new SettingsError(
      `TRUST_PROXY=${raw} covers every address, so any client could write its own: give the proxies' addresses or ranges only`,
    );
  }
  // The proxy-address library refuses a /0 range; it covers every address and is refused above.
  return entries;
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an origin such as https://app.example.org`);
  }
  // An origin has no path: "https://app.example.org/" is taken as its origin, a path is not.
  if (url.origin === 'null' && url.protocol !== 'capacitor:') {
    throw new SettingsError(`${name}: "${value}" is not an http(s) origin`);
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new SettingsError(`${name}: "${value}" has a path; an origin is scheme, host and port`);
  }
  return url.protocol === 'capacitor:' ? `capacitor://${url.host}` : url.origin;
}

/** The origins whose pages may call the server: CORS_ORIGINS, or the app's and WEB_ORIGIN. */
export function corsOrigins(env: Env): string[] {
  const list = (name: string) =>
    (env[name] ?? '')
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean)
      .map((e) => origin(name, e));
  const explicit = list('CORS_ORIGINS');
  // An explicit list replaces the app's own origins instead of adding to them, and WEB_ORIGIN is
  // then not even parsed.
  if (explicit.length > 0) return explicit;
  return [...APP_ORIGINS, ...list('WEB_ORIGIN')];
}

function httpAddress(name: string, value: string): string {
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return value.replace(/\/+$/, '');
  } catch {
    // refused below
  }
  throw new SettingsError(`${name}: "${value}" is not an http(s) address`);
}

/** The account key from BLOB_ACCOUNT_KEY_FILE (kept out of the environment) or BLOB_ACCOUNT_KEY. */
function accountKey(env: Env): string {
  const file = env.BLOB_ACCOUNT_KEY_FILE;
  if (file && env.BLOB_ACCOUNT_KEY) {
    throw new SettingsError('give BLOB_ACCOUNT_KEY or BLOB_ACCOUNT_KEY_FILE, not both');
  }
  let key = env.BLOB_ACCOUNT_KEY ?? '';
  if (file) {
    try {
      key = readFileSync(resolve(file), 'utf8');
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new SettingsError(
        `BLOB_ACCOUNT_KEY_FILE: cannot read ${resolve(file)}${typeof code === 'string' ? ` (${code})` : ''}`,
      );
    }
  }
  key = key.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(key) || key.length % 4 !== 0) {
    throw new SettingsError('the blob account key must be the Base64 text the store gives');
  }
  return key;
}

/**
 * The blob container whose key signs the app's read tokens; null when BLOB_ACCOUNT_NAME is not
 * set (the app's builds then sign with a key or token of their own).
 */
export function mediaSettings(env: Env): MediaSettings | null {
  const accountName = env.BLOB_ACCOUNT_NAME ?? '';
  if (!accountName) {
    const stray = ['BLOB_CONTAINER', 'BLOB_ACCOUNT_KEY', 'BLOB_ACCOUNT_KEY_FILE'].find(
      (name) => env[name],
    );
    if (stray) throw new SettingsError(`${stray} needs BLOB_ACCOUNT_NAME`);
    return null;
  }
  if (!/^[a-z0-9]{3,24}$/.test(accountName)) {
    throw new SettingsError('BLOB_ACCOUNT_NAME must be 3 to 24 lower-case letters or digits');
  }
  const container = env.BLOB_CONTAINER ?? '';
  if (!/^[a-z0-9](?:[a-z0-9]|-(?=[a-z0-9])){2,62}$/.test(container)) {
    throw new SettingsError('BLOB_CONTAINER must be a container name (3 to 63 a-z, 0-9, -)');
  }
  return {
    blobServiceUrl: httpAddress(
      'BLOB_SERVICE_URL',
      env.BLOB_SERVICE_URL || `https://${accountName}.blob.core.windows.net`,
    ),
    accountName,
    accountKey: accountKey(env),
    container,
    tokenLifetimeMs: integer(env, 'MEDIA_TOKEN_MINUTES', 60, 5, 24 * 60) * 60_000,
    uploadLimitsMb: uploadLimits(env),
  };
}

/** UPLOAD_LIMITS_MB: "kind=MB,kind=MB", the office's largest upload of those kinds. */
function uploadLimits(env: Env): Partial<Record<UploadKindName, number>> {
  const limits: Partial<Record<UploadKindName, number>> = {};
  for (const part of (env.UPLOAD_LIMITS_MB ?? '').split(',')) {
    if (part.trim() === '') continue;
    const [kind = '', mb = ''] = part.split('=').map((t) => t.trim());
    if (!isUploadKind(kind)) {
      throw new SettingsError(
        `UPLOAD_LIMITS_MB: "${kind}" is not an upload kind (${UPLOAD_KIND_NAMES.join(', ')})`,
      );
    }
    if (!/^\d+$/.test(mb) || Number(mb) < 1 || Number(mb) > 10_000) {
      throw new SettingsError(
        `UPLOAD_LIMITS_MB: ${kind} needs a whole number of MB from 1 to 10000`,
      );
    }
    limits[kind] = Number(mb);
  }
  return limits;
}

/** The chapter answering at the root; its name is also its base, /c/NAME/. */
function defaultChapter(env: Env): string {
  const name = env.DEFAULT_CHAPTER || DEFAULT_CHAPTER;
  if (!isChapterName(name)) {
    throw new SettingsError(
      'DEFAULT_CHAPTER must be a chapter name: lower-case letters, digits and hyphens (not first or last), at most 63',
    );
  }
  return name;
}

/** The server's settings from the environment, with the documented defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data');
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    options: {
      dataDir,
      defaultChapter: defaultChapter(env),
      // Checked when the database is opened, so that it is told as the database's other faults.
      databaseUrl: env.DATABASE_URL?.trim() || undefined,
      databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
      mail: mailSettings(env, dataDir),
      logger: flag(env, 'LOG', true),
      trustProxy: trustProxySetting(env),
      corsOrigins: corsOrigins(env),
      loginLimits: {
        perAddress: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', 5, 1),
        perClient: integer(env, 'LOGIN_LIMIT_PER_CLIENT', 50, 1),
        perAccount: integer(env, 'LOGIN_LIMIT_PER_ACCOUNT', 100, 1),
      },
      syncLimit: { max: integer(env, 'SYNC_LIMIT_PER_MINUTE', 600, 1) },
      sessions: {
        idleMs: integer(env, 'SESSION_IDLE_DAYS', 90, 1, 3650) * 24 * 3_600_000,
        perMember: integer(env, 'SESSIONS_PER_MEMBER', 10, 1, 1000),
      },
      temporaryPasswordHours: integer(env, 'TEMP_PASSWORD_HOURS', 24, 1, 24 * 30),
      stampSkewMs: integer(env, 'STAMP_SKEW_MINUTES', 5, 0, 24 * 60) * 60_000,
      media: mediaSettings(env) ?? undefined,
    },
    fcm: fcmSettings(env),
  };
}

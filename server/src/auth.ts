import type { Statement } from 'better-sqlite3';
import { hash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ChapterDb } from './db';
import { formatStamp } from './time';

// scrypt cost: about 50 ms a hash on these machines; kept in the hash text so it can change.
const N = 32768;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_MEM = 64 * 1024 * 1024;

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(hash: string): Parsed | null {
  const parts = hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every(Number.isSafeInteger)) return null;
  return {
    n,
    r,
    p,
    salt: Buffer.from(parts[4] ?? '', 'base64'),
    key: Buffer.from(parts[5] ?? '', 'base64'),
  };
}

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: MAX_MEM }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, N, R, P));
}

/** Blocking variant for seeding and the admin command. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM }));
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parsed = parse(hash);
  if (parsed === null) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.n, parsed.r, parsed.p);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

// Readable passwords for mail and the operator: no 0/O, 1/l/I.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export function hashToken(token: string): string {
  // One call per authenticated request: the one-shot form makes no hash object.
  return hash('sha256', token, 'hex');
}

/** Starts a session and returns its token (256 random bits); only its hash is kept. */
export function createSession(db: ChapterDb, memberId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.sql
    .prepare('INSERT INTO sessions (member_id, token_hash, created_at) VALUES (?, ?, ?)')
    .run(memberId, hashToken(token), formatStamp(db.now()));
  return token;
}

export interface LiveSession {
  sessionId: number;
  memberId: number;
}

/** Parses a member id as the app sends it: a number or a decimal text. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) {
    const n = Number(value);
    return n > 0 ? n : null;
  }
  return null;
}

/** The session row of a token when it belongs to this member and the member may use the app. */
const liveSessionFrom = `FROM sessions s JOIN members m ON m.id = s.member_id
  WHERE s.token_hash = :token_hash AND s.member_id = :member_id
    AND m.active = 1 AND m.is_deleted = 'false'`;

/**
 * A condition that holds when the :token_hash and :member_id bound with the statement are a
 * live session (see sessionParams). The synchronised reads check the session in their own
 * statement: one read of the database per request instead of two.
 */
export const LIVE_SESSION = `EXISTS (SELECT 1 ${liveSessionFrom})`;

export interface SessionParams {
  token_hash: string;
  member_id: number;
}

/** The values LIVE_SESSION is bound with, or null when the request cannot hold a session. */
export function sessionParams(memberId: unknown, token: unknown): SessionParams | null {
  const id = parseId(memberId);
  if (id === null || typeof token !== 'string' || token === '') return null;
  return { token_hash: hashToken(token), member_id: id };
}

// Every authenticated call runs this lookup: prepare it once per database.
const sessionLookups = new WeakMap<ChapterDb, Statement<SessionParams, LiveSession>>();

function sessionLookup(db: ChapterDb): Statement<SessionParams, LiveSession> {
  let statement = sessionLookups.get(db);
  if (!statement) {
    statement = db.sql.prepare<SessionParams, LiveSession>(
      `SELECT s.id AS sessionId, s.member_id AS memberId ${liveSessionFrom}`,
    );
    sessionLookups.set(db, statement);
  }
  return statement;
}

/**
 * Whether the values are a live session, remembered as ChapterDb.remember does: a session
 * ended here is refused at once, one ended by another process within its remember time.
 */
export function isLiveSession(db: ChapterDb, params: SessionParams): boolean {
  return db.remember(
    `session:${params.member_id}:${params.token_hash}`,
    () => sessionLookup(db).get(params) !== undefined,
  );
}

export function findSession(db: ChapterDb, memberId: unknown, token: unknown): LiveSession | null {
  const params = sessionParams(memberId, token);
  return params ? (sessionLookup(db).get(params) ?? null) : null;
}

export function endSession(db: ChapterDb, memberId: unknown, token: unknown): void {
  const id = parseId(memberId);
  if (id === null || typeof token !== 'string') return;
  db.sql
    .prepare('DELETE FROM sessions WHERE token_hash = ? AND member_id = ?')
    .run(hashToken(token), id);
}

export function endAllSessions(db: ChapterDb, memberId: number): void {
  db.sql.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId);
}

export interface ThrottleLimits {
  /** Attempts counted per key within the window before it is refused. */
  perAddress: number;
  perClient: number;
  windowMs: number;
}

/**
 * Counts attempts per e-mail address and per client address in a sliding window. Memory is
 * bounded: old entries go when the table grows.
 */
export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Whether either key has used up its attempts. */
  blocked(address: string, client: string): boolean {
    return (
      this.count(`a:${address}`) >= this.limits.perAddress ||
      this.count(`c:${client}`) >= this.limits.perClient
    );
  }

  record(address: string, client: string): void {
    this.add(`a:${address}`);
    this.add(`c:${client}`);
  }

  /** A success clears the address and does not count against the client. */
  succeeded(address: string, client: string): void {
    this.hits.delete(`a:${address}`);
    this.live(`c:${client}`).pop();
  }

  /** Seconds until the oldest counted attempt of either key leaves the window. */
  retryAfter(address: string, client: string): number {
    const oldest = [this.live(`a:${address}`)[0], this.live(`c:${client}`)[0]].filter(
      (t): t is number => t !== undefined,
    );
    if (oldest.length === 0) return 0;
    return Math.max(1, Math.ceil((Math.min(...oldest) + this.limits.windowMs - this.now()) / 1000));
  }

  private live(key: string): number[] {
    const cutoff = this.now() - this.limits.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private count(key: string): number {
    return this.live(key).length;
  }

  private add(key: string): void {
    if (this.hits.size > 50_000) this.prune();
    const list = this.live(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.live(key);
  }
}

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

function hashToken(token: string): string {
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
  /** Attempts for one e-mail address from one client address within the window. */
  perAddress: number;
  /** Attempts from one client address, whatever the e-mail address. */
  perClient: number;
  /** Attempts for one e-mail address from all client addresses together. */
  perAccount: number;
  windowMs: number;
  /**
   * Past perAccount: false refuses everyone until the window has passed; true refuses only
   * clients with failures of their own, for a wait that doubles with each further attempt,
   * so that guesses from elsewhere cannot lock the member out.
   */
  accountBackoff: boolean;
  /** Keys remembered per kind; the least recently used go first. */
  maxKeys: number;
}

interface Window {
  count: number;
  start: number;
  last: number;
}

/**
 * Attempts per key in a fixed window, for at most maxKeys keys: each attempt costs a map
 * lookup or two, however many keys an attacker makes. Keys live in two generations; when the
 * newer is full the older is dropped whole, so keys unused for a generation are forgotten
 * first (a map that evicts one key at a time slows down as its deleted slots pile up).
 */
class WindowCounts {
  private current = new Map<string, Window>();
  private previous = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.current.size + this.previous.size;
  }

  get(key: string): Window | undefined {
    let entry = this.current.get(key);
    if (entry === undefined) {
      entry = this.previous.get(key);
      if (entry === undefined) return undefined;
      this.previous.delete(key);
      this.put(key, entry);
    }
    if (this.now() - entry.start >= this.windowMs) {
      this.current.delete(key);
      return undefined;
    }
    return entry;
  }

  count(key: string): number {
    return this.get(key)?.count ?? 0;
  }

  add(key: string): void {
    const now = this.now();
    const entry = this.get(key);
    if (entry === undefined) {
      this.put(key, { count: 1, start: now, last: now });
    } else {
      entry.count++;
      entry.last = now;
    }
  }

  undo(key: string): void {
    const entry = this.get(key);
    if (entry === undefined) return;
    entry.count--;
    if (entry.count <= 0) this.current.delete(key);
  }

  delete(key: string): void {
    this.current.delete(key);
    this.previous.delete(key);
  }

  /** Milliseconds until the key's window ends. */
  remaining(key: string): number {
    const entry = this.get(key);
    return entry === undefined ? 0 : entry.start + this.windowMs - this.now();
  }

  private put(key: string, entry: Window): void {
    if (this.current.size >= Math.max(1, Math.floor(this.maxKeys / 2))) {
      this.previous = this.current;
      this.current = new Map();
    }
    this.current.set(key, entry);
  }
}

/**
 * Counts attempts per e-mail address and client address together, per client address, and
 * per e-mail address from everywhere (see ThrottleLimits).
 */
export class Throttle {
  private readonly pairs: WindowCounts;
  private readonly clients: WindowCounts;
  private readonly accounts: WindowCounts;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {
    this.pairs = new WindowCounts(limits.windowMs, limits.maxKeys, now);
    this.clients = new WindowCounts(limits.windowMs, limits.maxKeys, now);
    this.accounts = new WindowCounts(limits.windowMs, limits.maxKeys, now);
  }

  /** Keys held, per kind (for tests of the bound). */
  get sizes(): { pairs: number; clients: number; accounts: number } {
    return { pairs: this.pairs.size, clients: this.clients.size, accounts: this.accounts.size };
  }

  /** Whether an attempt now would be refused. */
  blocked(address: string, client: string): boolean {
    return this.retryAfter(address, client) > 0;
  }

  /** Counted before the slow check, so that parallel guesses cannot all slip through. */
  record(address: string, client: string): void {
    this.pairs.add(pair(address, client));
    this.clients.add(client);
    this.accounts.add(address);
  }

  /** A success clears the pair and does not count against the client or the account. */
  succeeded(address: string, client: string): void {
    this.pairs.delete(pair(address, client));
    this.clients.undo(client);
    this.accounts.undo(address);
  }

  /** Seconds until an attempt would be let through; 0 when it would be now. */
  retryAfter(address: string, client: string): number {
    const { perAddress, perClient, perAccount, accountBackoff } = this.limits;
    let waitMs = 0;
    const key = pair(address, client);
    if (this.pairs.count(key) >= perAddress) waitMs = this.pairs.remaining(key);
    if (this.clients.count(client) >= perClient) {
      waitMs = Math.max(waitMs, this.clients.remaining(client));
    }
    const account = this.accounts.get(address);
    if (account !== undefined && account.count >= perAccount) {
      if (!accountBackoff) {
        waitMs = Math.max(waitMs, this.accounts.remaining(address));
      } else if (this.clients.count(client) > 0) {
        const excess = Math.min(account.count - perAccount, 30);
        const delay = Math.min(1000 * 2 ** excess, this.limits.windowMs);
        waitMs = Math.max(waitMs, account.last + delay - this.now());
      }
    }
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }
}

function pair(address: string, client: string): string {
  return `${address}\n${client}`;
}

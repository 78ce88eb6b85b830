import { sql, type RawBuilder } from 'kysely';
import { hash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { storageFault, type ChapterDb, type Store } from './db';
import type { LaneState, SharedState, WindowCount, WindowKey } from './shared-state';
import { formatStamp, parseStamp } from './time';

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

export interface HashQueueLimits {
  /** Hashes computed at once (each on a thread of libuv's pool, about 32 MiB each). */
  concurrency: number;
  /** Attempts waiting for a thread; past it the least deserving is refused. */
  maxWaiting: number;
}

/**
 * Hashes at once by default: one fewer than libuv's pool has threads (UV_THREADPOOL_SIZE, 4
 * unless set), so that a thread is always free for files and compression.
 */
export function defaultHashConcurrency(env: Readonly<Record<string, string | undefined>>): number {
  const pool = Number(env.UV_THREADPOOL_SIZE ?? 4);
  return Number.isSafeInteger(pool) && pool > 1 ? pool - 1 : 1;
}

/** The server was too busy hashing to check this attempt; nothing was checked. */
export class HashQueueBusy extends Error {
  override name = 'HashQueueBusy';
}

interface HashJob {
  rank: readonly number[];
  seq: number;
  start: () => void;
  refuse: () => void;
}

function before(a: HashJob, b: HashJob): boolean {
  for (let i = 0; i < Math.max(a.rank.length, b.rank.length); i++) {
    const x = a.rank[i] ?? 0;
    const y = b.rank[i] ?? 0;
    if (x !== y) return x < y;
  }
  return a.seq < b.seq;
}

/**
 * Password hashing for the requests, a few at once, the waiting ones served by rank rather than
 * arrival: lowest first (a client's attempts held against it, then the account's), so that a
 * member from an address without failures is checked next however many guesses wait. The
 * waiting line is bounded: when it is full, an attempt that ranks before the last one waiting
 * takes its place, and the other is refused (HashQueueBusy).
 */
export class HashQueue {
  private running = 0;
  private seq = 0;
  private readonly waiting: HashJob[] = [];

  constructor(private readonly limits: HashQueueLimits) {}

  get sizes(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs the work when a thread is free; rejects with HashQueueBusy when refused. */
  run<T>(rank: readonly number[], work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: HashJob = {
        rank,
        seq: this.seq++,
        start: () => {
          this.running++;
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.next();
            });
        },
        refuse: () => reject(new HashQueueBusy('too many password checks waiting')),
      };
      if (this.running < this.limits.concurrency) {
        job.start();
        return;
      }
      if (this.waiting.length >= this.limits.maxWaiting) {
        const last = this.lastWaiting();
        if (last === undefined || !before(job, this.waiting[last]!)) {
          job.refuse();
          return;
        }
        this.waiting.splice(last, 1)[0]?.refuse();
      }
      this.waiting.push(job);
    });
  }

  private next(): void {
    if (this.running >= this.limits.concurrency || this.waiting.length === 0) return;
    let best = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      if (before(this.waiting[i]!, this.waiting[best]!)) best = i;
    }
    this.waiting.splice(best, 1)[0]?.start();
  }

  private lastWaiting(): number | undefined {
    if (this.waiting.length === 0) return undefined;
    let last = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      if (before(this.waiting[last]!, this.waiting[i]!)) last = i;
    }
    return last;
  }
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

export interface SessionPolicy {
  /** A session unused this long ends. */
  idleMs: number;
  /** Sessions one member may hold; a new one ends the least recently used beyond them. */
  perMember: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = {
  idleMs: 90 * 24 * 3_600_000,
  perMember: 10,
};

/** Tokens of ended sessions kept per member, so that its phones can be told (sessionEnded). */
const ENDED_KEPT_PER_MEMBER = 20;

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

/**
 * A condition that holds when the values are a session row of an active member (see
 * sessionParams). The synchronised reads check it in their own statement as well, after
 * liveSession has let the request in.
 */
export function liveSessionIs(params: SessionParams): RawBuilder<boolean> {
  return sql<boolean>`EXISTS (SELECT 1 FROM sessions s JOIN members m ON m.id = s.member_id
    WHERE s.token_hash = ${params.token_hash} AND s.member_id = ${params.member_id}
      AND m.active = 1 AND m.is_deleted = 'false')`;
}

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

const policies = new WeakMap<object, SessionPolicy>();

function policyOf(db: Store): SessionPolicy {
  return policies.get(db.scope) ?? DEFAULT_SESSION_POLICY;
}

/** Sets how long sessions last and how many a member holds; ends those already past it. */
export async function configureSessions(
  db: ChapterDb,
  policy: Partial<SessionPolicy>,
): Promise<void> {
  policies.set(db.scope, { ...DEFAULT_SESSION_POLICY, ...policy });
  await endIdleSessions(db);
}

/** Ends sessions (by id) the server ends on its own, leaving their tokens' hashes behind. */
async function endSessionIds(db: Store, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const now = formatStamp(db.now());
  await db.write(async (tx) => {
    const members = new Set<number>();
    for (const id of ids) {
      const session = await tx.q
        .selectFrom('sessions')
        .select(['member_id', 'token_hash'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (session === undefined) continue;
      members.add(session.member_id);
      await tx.q
        .insertInto('ended_sessions')
        .values({ token_hash: session.token_hash, member_id: session.member_id, ended_at: now })
        .onConflict((oc) =>
          oc.column('token_hash').doUpdateSet({ member_id: session.member_id, ended_at: now }),
        )
        .execute();
      // Devices registered in a session go with it (ON DELETE CASCADE).
      await tx.q.deleteFrom('sessions').where('id', '=', id).execute();
    }
    for (const member of members) {
      const kept = tx.q
        .selectFrom('ended_sessions')
        .select('token_hash')
        .where('member_id', '=', member)
        .orderBy('ended_at', 'desc')
        .limit(ENDED_KEPT_PER_MEMBER);
      await tx.q
        .deleteFrom('ended_sessions')
        .where('member_id', '=', member)
        .where('token_hash', 'not in', kept)
        .execute();
    }
  });
}

function idleSince(db: Store): string {
  return formatStamp(new Date(db.now().getTime() - policyOf(db).idleMs));
}

async function sessionIds(query: Promise<{ id: number }[]>): Promise<number[]> {
  return (await query).map((row) => row.id);
}

/** Ends every session unused for the idle lifetime. */
export async function endIdleSessions(db: Store): Promise<void> {
  await endSessionIds(
    db,
    await sessionIds(
      db.q.selectFrom('sessions').select('id').where('last_used_at', '<', idleSince(db)).execute(),
    ),
  );
}

/**
 * Starts a session and returns its token (256 random bits); only its hash is kept. Beyond the
 * member's allowance the least recently used sessions end.
 */
export async function createSession(db: Store, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = formatStamp(db.now());
  const policy = policyOf(db);
  await db.write(async (tx) => {
    await tx.q
      .insertInto('sessions')
      .values({
        member_id: memberId,
        token_hash: hashToken(token),
        created_at: now,
        last_used_at: now,
      })
      .execute();
    const held = await sessionIds(
      tx.q
        .selectFrom('sessions')
        .select('id')
        .where('member_id', '=', memberId)
        .orderBy('last_used_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    );
    await endSessionIds(tx, held.slice(policy.perMember));
    await endIdleSessions(tx);
  });
  return token;
}

/**
 * The live session of these values: the member's, of an active member, used within the idle
 * lifetime. A session past it ends here; use is written down at most every so often, so that
 * a phone's requests do not each write.
 */
async function lookupSession(db: ChapterDb, params: SessionParams): Promise<LiveSession | null> {
  const row = await db.q
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.id as sessionId', 's.member_id as memberId', 's.last_used_at as lastUsedAt'])
    .where('s.token_hash', '=', params.token_hash)
    .where('s.member_id', '=', params.member_id)
    .where('m.active', '=', 1)
    .where('m.is_deleted', '=', 'false')
    .executeTakeFirst();
  if (row === undefined) return null;
  const now = db.now().getTime();
  const idleMs = policyOf(db).idleMs;
  const lastUsed = parseStamp(row.lastUsedAt) ?? 0;
  if (now - lastUsed >= idleMs) {
    await endSessionIds(db, [row.sessionId]);
    return null;
  }
  if (now - lastUsed >= Math.min(3_600_000, idleMs / 10)) {
    // Only a note of the use: a disk that cannot store it refuses no read of the session, and
    // the next request that can write notes it.
    await db.q
      .updateTable('sessions')
      .set({ last_used_at: formatStamp(new Date(now)) })
      .where('id', '=', row.sessionId)
      .execute()
      .catch((error: unknown) => {
        if (storageFault(error) === null) throw error;
      });
  }
  return { sessionId: row.sessionId, memberId: row.memberId };
}

/**
 * The live session of a request's values, remembered as ChapterDb.remember does (for the
 * synchronised reads, asked many times a cycle): a session ended here is refused at once, one
 * ended by another process within its remember time.
 */
export function liveSession(db: ChapterDb, params: SessionParams): Promise<LiveSession | null> {
  return db.remember(`session:${params.member_id}:${params.token_hash}`, () =>
    lookupSession(db, params),
  );
}

export async function findSession(
  db: ChapterDb,
  memberId: unknown,
  token: unknown,
): Promise<LiveSession | null> {
  const params = sessionParams(memberId, token);
  return params ? lookupSession(db, params) : null;
}

/**
 * Whether the values name a session the server ended (unused too long, one too many, a new
 * password) of a member who still has access: such a phone signs in again.
 */
export async function sessionEnded(
  db: ChapterDb,
  memberId: unknown,
  token: unknown,
): Promise<boolean> {
  const params = sessionParams(memberId, token);
  if (params === null) return false;
  const row = await db.q
    .selectFrom('ended_sessions as e')
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .select('e.member_id')
    .where('e.token_hash', '=', params.token_hash)
    .where('e.member_id', '=', params.member_id)
    .where('m.active', '=', 1)
    .where('m.is_deleted', '=', 'false')
    .executeTakeFirst();
  return row !== undefined;
}

/** Sign-out: the token's owner ends it, so nothing of it is kept. */
export async function endSession(db: ChapterDb, memberId: unknown, token: unknown): Promise<void> {
  const id = parseId(memberId);
  if (id === null || typeof token !== 'string') return;
  await db.q
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .where('member_id', '=', id)
    .execute();
}

/** Ends the member's sessions, all or all but one (the one changing the password). */
export async function endAllSessions(
  db: Store,
  memberId: number,
  exceptSessionId?: number,
): Promise<void> {
  const ids = await sessionIds(
    db.q
      .selectFrom('sessions')
      .select('id')
      .where('member_id', '=', memberId)
      .$if(exceptSessionId !== undefined, (query) => query.where('id', '<>', exceptSessionId!))
      .execute(),
  );
  await endSessionIds(db, ids);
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
   * Past perAccount: false refuses everyone until the window has passed. true rations the
   * account's further guesses by lanes of client addresses, by their own failures (0, 1, 2,
   * more): each lane lets one guess through, then waits twice as long as before, up to
   * accountSlotMaxMs, for the next. Clients without failures have a lane of their own, so an
   * attacker keeps a member from a clean address out only while spending a fresh address on
   * every guess; and a member who mistyped shares a lane with attacking addresses only while
   * those have failed as seldom.
   */
  accountBackoff: boolean;
  /** The longest wait of a lane past the account-wide limit. */
  accountSlotMaxMs: number;
}

/** Lanes past the account-wide limit, by the client's own failures: 0, 1, 2, 3 or more. */
const ACCOUNT_LANES = 4;

/** An attempt let through, to be checked: its rank in the hash queue, and what it holds. */
export interface Attempt {
  address: string;
  client: string;
  /** Attempts held against the client address and the e-mail address before this one. */
  rank: readonly [number, number];
  /** The account's lane it went through, past the account-wide limit. */
  lane: { index: number; startedAt: number } | null;
}

/** An attempt refused: seconds until one would be let through. */
export interface Refused {
  retryAfter: number;
}

interface Held {
  pair: WindowCount | null;
  client: WindowCount | null;
  account: WindowCount | null;
  lane: LaneState | null;
}

/**
 * Counts attempts per e-mail address and client address together, per client address, and
 * per e-mail address from everywhere (see ThrottleLimits), in fixed windows kept in the
 * database: every server process on it counts against the same limits.
 */
export class Throttle {
  private readonly kinds: { pair: string; client: string; account: string };

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly state: SharedState,
    name: string,
    private readonly now: () => number,
  ) {
    this.kinds = { pair: `${name}:pair`, client: `${name}:client`, account: `${name}:account` };
  }

  /**
   * Counts an attempt before its slow check, so that parallel guesses (in any process) cannot
   * all slip through: the counts are raised first and the attempt is refused, and taken back,
   * when they went past a limit. What is already held refuses it without a write.
   */
  async attempt(address: string, client: string): Promise<Attempt | Refused> {
    const now = this.now();
    const held = await this.held(address, client, now);
    const waitMs = this.waitMs(held, now);
    if (waitMs > 0) return { retryAfter: seconds(waitMs) };
    const { perAddress, perClient, perAccount, accountBackoff, windowMs } = this.limits;
    const { kinds, state } = this;
    const [pairCount, clientCount, accountCount] = (await state.hit(
      this.keys(address, client),
      windowMs,
      now,
    )) as [WindowCount, WindowCount, WindowCount];
    const attempt: Attempt = {
      address,
      client,
      rank: [held.client?.count ?? 0, held.account?.count ?? 0],
      lane: null,
    };
    let over =
      pairCount.count > perAddress ||
      clientCount.count > perClient ||
      (!accountBackoff && accountCount.count > perAccount);
    if (!over && accountBackoff && accountCount.count > perAccount) {
      // Past the account's limit: through the lane of the client's failures before this one.
      const index = Math.min(clientCount.count - 1, ACCOUNT_LANES - 1);
      const lane = await state.laneOf(kinds.account, address, index, accountCount.startedAt);
      const open = lane.guesses === 0 || lane.lastAt + this.laneDelay(lane) <= now;
      if (open && (await state.takeLane(kinds.account, address, index, accountCount, lane, now))) {
        attempt.lane = { index, startedAt: accountCount.startedAt };
      } else {
        over = true;
      }
    }
    if (!over) return attempt;
    await this.takeBack(address, client, now);
    return { retryAfter: Math.max(1, await this.retryAfter(address, client)) };
  }

  /** An attempt let through but never checked (the server was too busy): as if not made. */
  async withdraw(attempt: Attempt): Promise<void> {
    await this.takeBack(attempt.address, attempt.client, this.now());
    if (attempt.lane !== null) {
      const { index, startedAt } = attempt.lane;
      await this.state.returnLane(this.kinds.account, attempt.address, index, startedAt);
    }
  }

  /** A success clears the pair and does not count against the client or the account. */
  async succeeded(attempt: Attempt): Promise<void> {
    const now = this.now();
    await this.state.clear(this.kinds.pair, pair(attempt.address, attempt.client));
    await this.state.undo(this.keys(attempt.address, attempt.client).slice(1), now);
  }

  /** Seconds until an attempt would be let through; 0 when it would be now. */
  async retryAfter(address: string, client: string): Promise<number> {
    const now = this.now();
    const waitMs = this.waitMs(await this.held(address, client, now), now);
    return waitMs > 0 ? seconds(waitMs) : 0;
  }

  private async takeBack(address: string, client: string, now: number): Promise<void> {
    await this.state.undo(this.keys(address, client), now);
  }

  /** The pair's, the client's and the account's window, in that order. */
  private keys(address: string, client: string): WindowKey[] {
    return [
      { kind: this.kinds.pair, key: pair(address, client) },
      { kind: this.kinds.client, key: client },
      { kind: this.kinds.account, key: address },
    ];
  }

  private async held(address: string, client: string, now: number): Promise<Held> {
    const { kinds, state } = this;
    const [pairCount, clientCount, accountCount] = await state.countsOf(
      this.keys(address, client),
      now,
    );
    const held: Held = {
      pair: pairCount ?? null,
      client: clientCount ?? null,
      account: accountCount ?? null,
      lane: null,
    };
    if (
      this.limits.accountBackoff &&
      held.account !== null &&
      held.account.count >= this.limits.perAccount
    ) {
      const index = Math.min(held.client?.count ?? 0, ACCOUNT_LANES - 1);
      held.lane = await state.laneOf(kinds.account, address, index, held.account.startedAt);
    }
    return held;
  }

  private waitMs(held: Held, now: number): number {
    const { perAddress, perClient, perAccount, accountBackoff } = this.limits;
    let waitMs = 0;
    if (held.pair !== null && held.pair.count >= perAddress) waitMs = held.pair.endsAt - now;
    if (held.client !== null && held.client.count >= perClient) {
      waitMs = Math.max(waitMs, held.client.endsAt - now);
    }
    if (held.account !== null && held.account.count >= perAccount && !accountBackoff) {
      waitMs = Math.max(waitMs, held.account.endsAt - now);
    }
    if (held.lane !== null && held.lane.guesses > 0) {
      waitMs = Math.max(waitMs, held.lane.lastAt + this.laneDelay(held.lane) - now);
    }
    return waitMs;
  }

  /** After each guess a lane waits twice as long as before: 1 s, 2 s, 4 s … up to the most. */
  private laneDelay(lane: LaneState): number {
    if (lane.guesses === 0) return 0;
    return Math.min(1000 * 2 ** Math.min(lane.guesses - 1, 30), this.limits.accountSlotMaxMs);
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

function pair(address: string, client: string): string {
  return `${address}\n${client}`;
}

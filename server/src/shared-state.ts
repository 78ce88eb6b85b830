import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Transaction } from 'kysely';
import type { ChapterDb } from './db';
import type { Tables } from './db-tables';

/**
 * What the limits and the push streams share between server processes on one database: every
 * process counts here, so a limit of 5 stays 5 however many processes answer. Each operation
 * is one statement, atomic on its own (an upsert returning the row it left), so that no
 * process reads a count and writes it back over another's. Times are milliseconds of the
 * server's clock.
 */

/** A key's fixed window: attempts counted in it, and when it began and ends. */
export interface WindowCount {
  count: number;
  startedAt: number;
  endsAt: number;
}

/** What a window counts: the kind of limit and the key within it. */
export interface WindowKey {
  kind: string;
  key: string;
}

/** One lane of an account past its limit: guesses let through in the window, the last when. */
export interface LaneState {
  guesses: number;
  lastAt: number;
}

/** A queued push message. */
export interface PushRow {
  id: number;
  deviceCode: string;
  payload: string;
}

/** Ended windows are deleted this often per process, and every second while more are left. */
const PRUNE_EVERY_MS = 60_000;
const PRUNE_AGAIN_MS = 1_000;
/** Rows deleted at a time: a bounded pause for the process and the other writers. */
const PRUNE_BATCH = 10_000;

// Quoted: PostgreSQL folds an unquoted alias to small letters.
const WINDOW = sql.raw('count, started_at AS "startedAt", ends_at AS "endsAt"');
// A window that has ended, or was taken back to nothing, starts again with this attempt.
const RESTARTS = sql.raw(
  'limit_windows.ends_at <= excluded.started_at OR limit_windows.count <= 0',
);

export class SharedState {
  private lastPrune = Number.NEGATIVE_INFINITY;
  private pruneEveryMs = PRUNE_EVERY_MS;

  constructor(private readonly db: ChapterDb) {}

  /** The key's live window, or null when it has none (never counted, ended, taken back). */
  async countOf(kind: string, key: string, now: number): Promise<WindowCount | null> {
    const { rows } = await sql<WindowCount>`SELECT ${WINDOW} FROM limit_windows
      WHERE kind = ${kind} AND key = ${key} AND ends_at > ${now} AND count > 0`.execute(this.db.q);
    return rows[0] ?? null;
  }

  /** Each key's live window, or null for one that has none, in the keys' order: one query. */
  async countsOf(keys: readonly WindowKey[], now: number): Promise<(WindowCount | null)[]> {
    if (keys.length === 0) return [];
    const { rows } = await sql<WindowCount & WindowKey>`SELECT kind, key, ${WINDOW}
      FROM limit_windows
      WHERE (kind, key) IN (VALUES ${sql.join(keys.map((k) => sql`(${k.kind}, ${k.key})`))})
        AND ends_at > ${now} AND count > 0`.execute(this.db.q);
    return keys.map(({ kind, key }) => {
      const row = rows.find((r) => r.kind === kind && r.key === key);
      return row ? { count: row.count, startedAt: row.startedAt, endsAt: row.endsAt } : null;
    });
  }

  /**
   * Counts an attempt against each key, in one transaction; a window that ended starts again,
   * lasting windowMs from now. The counts come back in the keys' order.
   */
  async hit(keys: readonly WindowKey[], windowMs: number, now: number): Promise<WindowCount[]> {
    await this.prune(now);
    // One statement: a round trip less per key on a database server.
    const values = keys.map(
      ({ kind, key }) => sql`(${kind}, ${key}, 1, ${now}, ${now + windowMs})`,
    );
    const { rows } = await this.write((tx) =>
      sql<WindowCount & WindowKey>`
        INSERT INTO limit_windows (kind, key, count, started_at, ends_at)
        VALUES ${sql.join(values)}
        ON CONFLICT (kind, key) DO UPDATE SET
          count = CASE WHEN ${RESTARTS} THEN 1 ELSE limit_windows.count + 1 END,
          started_at = CASE WHEN ${RESTARTS} THEN excluded.started_at
                       ELSE limit_windows.started_at END,
          ends_at = CASE WHEN ${RESTARTS} THEN excluded.ends_at ELSE limit_windows.ends_at END
        RETURNING kind, key, ${WINDOW}`.execute(tx),
    );
    return keys.map(({ kind, key }) => {
      // An upsert always leaves its row.
      const row = rows.find((r) => r.kind === kind && r.key === key);
      if (row === undefined) throw new Error(`no count for ${kind}`);
      return { count: row.count, startedAt: row.startedAt, endsAt: row.endsAt };
    });
  }

  /**
   * Grants up to n of the window's max to the caller (a process serving them from memory),
   * fewer when the window has fewer left, none when it is used up; a window that ended starts
   * again, lasting windowMs from now.
   */
  async grant(
    kind: string,
    key: string,
    n: number,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<WindowCount & { granted: number }> {
    await this.prune(now);
    const first = Math.min(n, max);
    const { rows } = await this.write((tx) =>
      sql<WindowCount & { granted: number }>`
        INSERT INTO limit_windows (kind, key, count, started_at, ends_at, granted)
        VALUES (${kind}, ${key}, ${first}, ${now}, ${now + windowMs}, ${first})
        ON CONFLICT (kind, key) DO UPDATE SET
          count = CASE WHEN ${RESTARTS} THEN excluded.count
                  WHEN limit_windows.count >= ${max} THEN limit_windows.count
                  WHEN limit_windows.count + ${n} > ${max} THEN ${max}
                  ELSE limit_windows.count + ${n} END,
          granted = CASE WHEN ${RESTARTS} THEN excluded.granted
                    WHEN limit_windows.count >= ${max} THEN 0
                    WHEN limit_windows.count + ${n} > ${max} THEN ${max} - limit_windows.count
                    ELSE ${n} END,
          started_at = CASE WHEN ${RESTARTS} THEN excluded.started_at
                       ELSE limit_windows.started_at END,
          ends_at = CASE WHEN ${RESTARTS} THEN excluded.ends_at ELSE limit_windows.ends_at END
        RETURNING ${WINDOW}, granted`.execute(tx),
    );
    const row = rows[0];
    if (row === undefined) throw new Error(`no count for ${kind}`);
    return row;
  }

  /** Takes one attempt back from each key, within the window it was counted in. */
  async undo(keys: readonly WindowKey[], now: number): Promise<void> {
    // Key by key, in the order hit takes them: two writers on PostgreSQL lock rows alike.
    await this.write(async (tx) => {
      for (const { kind, key } of keys) {
        await sql`UPDATE limit_windows SET count = count - 1
          WHERE kind = ${kind} AND key = ${key} AND ends_at > ${now} AND count > 0`.execute(tx);
      }
    });
  }

  async clear(kind: string, key: string): Promise<void> {
    await this.write((tx) =>
      sql`DELETE FROM limit_windows WHERE kind = ${kind} AND key = ${key}`.execute(tx),
    );
  }

  /** A lane of the account window that began at startedAt; nothing taken yet when unknown. */
  async laneOf(kind: string, key: string, lane: number, startedAt: number): Promise<LaneState> {
    const { rows } = await sql<LaneState>`SELECT guesses, last_at AS "lastAt" FROM limit_lanes
      WHERE kind = ${kind} AND key = ${key} AND lane = ${lane} AND started_at = ${startedAt}`.execute(
      this.db.q,
    );
    return rows[0] ?? { guesses: 0, lastAt: 0 };
  }

  /**
   * Lets one guess through the lane, if it is still as `seen` read it: false when another
   * attempt (in any process) took it in between. Taken only if nobody took it since it was
   * read (same guesses, same last guess), or when what is held belongs to an earlier window.
   */
  async takeLane(
    kind: string,
    key: string,
    lane: number,
    window: WindowCount,
    seen: LaneState,
    now: number,
  ): Promise<boolean> {
    const { rows } = await this.write((tx) =>
      sql<{ guesses: number }>`
        INSERT INTO limit_lanes (kind, key, lane, started_at, ends_at, guesses, last_at)
        VALUES (${kind}, ${key}, ${lane}, ${window.startedAt}, ${window.endsAt}, 1, ${now})
        ON CONFLICT (kind, key, lane) DO UPDATE SET
          guesses = CASE WHEN limit_lanes.started_at = excluded.started_at
                    THEN limit_lanes.guesses + 1 ELSE 1 END,
          started_at = excluded.started_at, ends_at = excluded.ends_at,
          last_at = excluded.last_at
        WHERE limit_lanes.started_at <> excluded.started_at
           OR (limit_lanes.guesses = ${seen.guesses} AND limit_lanes.last_at = ${seen.lastAt})
        RETURNING guesses`.execute(tx),
    );
    return rows.length > 0;
  }

  /** Gives a guess taken through the lane back (it was never checked). */
  async returnLane(kind: string, key: string, lane: number, startedAt: number): Promise<void> {
    await this.write((tx) =>
      sql`UPDATE limit_lanes SET guesses = guesses - 1
        WHERE kind = ${kind} AND key = ${key} AND lane = ${lane} AND started_at = ${startedAt}
          AND guesses > 0`.execute(tx),
    );
  }

  /**
   * Takes one of a session's stream slots for the holder, or null when all are held. The
   * process keeps its slots fresh (keepStreamSlots); one unseen since staleBefore is free.
   */
  async claimStreamSlot(
    session: number,
    slots: number,
    holder: { holder: string; process: string },
    now: number,
    staleBefore: number,
  ): Promise<number | null> {
    for (let slot = 0; slot < slots; slot++) {
      // A slot is free when nobody holds it, or its holder has not been seen for a while (its
      // process died without letting go).
      const { rows } = await this.write((tx) =>
        sql<{ slot: number }>`
          INSERT INTO push_streams (session_id, slot, holder, process, seen_at)
          VALUES (${session}, ${slot}, ${holder.holder}, ${holder.process}, ${now})
          ON CONFLICT (session_id, slot) DO UPDATE SET holder = excluded.holder,
            process = excluded.process, seen_at = excluded.seen_at
          WHERE push_streams.seen_at < ${staleBefore}
          RETURNING slot`.execute(tx),
      );
      const row = rows[0];
      if (row !== undefined) return row.slot;
    }
    return null;
  }

  async releaseStreamSlot(session: number, slot: number, holder: string): Promise<void> {
    await this.write((tx) =>
      sql`DELETE FROM push_streams
        WHERE session_id = ${session} AND slot = ${slot} AND holder = ${holder}`.execute(tx),
    );
  }

  /** Marks the process's slots as still held, and frees those of processes gone silent. */
  async keepStreamSlots(process: string, now: number, staleBefore: number): Promise<void> {
    await this.write(async (tx) => {
      await sql`UPDATE push_streams SET seen_at = ${now} WHERE process = ${process}`.execute(tx);
      await sql`DELETE FROM push_streams WHERE seen_at < ${staleBefore}`.execute(tx);
    });
  }

  /**
   * The newest queued push message's id, 0 when there is none: remembered as ChapterDb does,
   * so that a process's own sends count at once and another's within its remember time;
   * `fresh` reads it now.
   */
  newestPush(fresh = false): Promise<number> {
    const read = async () => {
      const { rows } = await sql<{
        newest: number | null;
      }>`SELECT max(id) AS newest FROM push_messages`.execute(this.db.q);
      return rows[0]?.newest ?? 0;
    };
    return fresh ? read() : this.db.remember('newest:push', read);
  }

  /** Messages queued after one id up to another, created at `since` or later, in order. */
  async pushAfter(after: number, upTo: number, since: string): Promise<PushRow[]> {
    const { rows } = await sql<PushRow>`
      SELECT id, device_code AS "deviceCode", payload FROM push_messages
      WHERE id > ${after} AND id <= ${upTo} AND created_at >= ${since} ORDER BY id`.execute(
      this.db.q,
    );
    return rows;
  }

  /** Takes the device's undelivered messages up to an id for delivery, in order. */
  async claimQueued(
    code: string,
    upTo: number,
    since: string,
    now: string,
  ): Promise<{ id: number; payload: string }[]> {
    const { rows } = await this.write((tx) =>
      sql<{ id: number; payload: string }>`
        UPDATE push_messages SET delivered_at = ${now}
        WHERE device_code = ${code} AND delivered_at IS NULL AND id <= ${upTo}
          AND created_at >= ${since}
        RETURNING id, payload`.execute(tx),
    );
    return rows.sort((a, b) => a.id - b.id);
  }

  /**
   * Takes the devices' undelivered messages up to an id for delivery, in order. On PostgreSQL
   * ids are handed out as messages are written, not as they commit: one committed late can
   * sit below the newest id a watcher has already passed.
   */
  async sweepQueued(
    codes: readonly string[],
    upTo: number,
    since: string,
    now: string,
  ): Promise<PushRow[]> {
    if (codes.length === 0) return [];
    const rows = await this.write((tx) =>
      tx
        .updateTable('push_messages')
        .set({ delivered_at: now })
        .where('delivered_at', 'is', null)
        .where('id', '<=', upTo)
        .where('created_at', '>=', since)
        .where('device_code', 'in', codes)
        .returning(['id', 'device_code as deviceCode', 'payload'])
        .execute(),
    );
    return rows.sort((a, b) => a.id - b.id);
  }

  async markDelivered(id: number, now: string): Promise<void> {
    await this.write((tx) =>
      sql`UPDATE push_messages SET delivered_at = ${now}
        WHERE id = ${id} AND delivered_at IS NULL`.execute(tx),
    );
  }

  private async prune(now: number): Promise<void> {
    if (Math.abs(now - this.lastPrune) < this.pruneEveryMs) return;
    this.lastPrune = now;
    const deleted = await this.write(async (tx) => {
      const windows = await sql`DELETE FROM limit_windows WHERE (kind, key) IN
        (SELECT kind, key FROM limit_windows WHERE ends_at <= ${now} LIMIT ${PRUNE_BATCH})`.execute(
        tx,
      );
      const lanes = await sql`DELETE FROM limit_lanes WHERE (kind, key, lane) IN
        (SELECT kind, key, lane FROM limit_lanes WHERE ends_at <= ${now} LIMIT ${PRUNE_BATCH})`.execute(
        tx,
      );
      return Number(windows.numAffectedRows ?? 0) + Number(lanes.numAffectedRows ?? 0);
    });
    this.pruneEveryMs = deleted >= PRUNE_BATCH ? PRUNE_AGAIN_MS : PRUNE_EVERY_MS;
  }

  /**
   * Writes in one transaction (a commit the disk refuses is then reported). Nothing
   * remembered reads these tables, so the remembered reads stay.
   */
  private write<T>(work: (tx: Transaction<Tables>) => Promise<T>): Promise<T> {
    return this.db.apart((tx) => work(tx.q));
  }
}

/** Leases held at most per process; past it they are let go (their shares go unused). */
const LEASES_KEPT = 10_000;

/**
 * A store for @fastify/rate-limit that counts in the shared windows: a limit per minute holds
 * across processes. Fixed windows, as the plugin's own store keeps them. A process takes a
 * share of a key's window at a time (a hundredth of the limit, at least 1) and serves it from
 * memory, so that a busy session's answers do not each write: the window is never exceeded,
 * and a share a process does not use is at most a hundredth of the limit lost per process.
 */
export function sharedRateLimitStore(
  state: SharedState,
  kind: string,
  now: () => number,
): FastifyRateLimitStoreCtor {
  const leases = new Map<string, { left: number; counted: number; endsAt: number }>();
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      const time = now();
      const lease = leases.get(key);
      if (lease !== undefined && lease.endsAt > time && lease.left > 0) {
        lease.left--;
        callback(null, { current: lease.counted - lease.left, ttl: lease.endsAt - time });
        return;
      }
      const share = Math.max(1, Math.floor(max / 100));
      state.grant(kind, key, share, max, timeWindow, time).then(
        (window) => {
          const ttl = window.endsAt - time;
          if (window.granted === 0) {
            leases.delete(key);
            callback(null, { current: max + 1, ttl });
            return;
          }
          if (leases.size >= LEASES_KEPT) leases.clear();
          leases.set(key, {
            left: window.granted - 1,
            counted: window.count,
            endsAt: window.endsAt,
          });
          callback(null, { current: window.count - window.granted + 1, ttl });
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

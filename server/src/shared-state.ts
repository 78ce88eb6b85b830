import type { Statement } from 'better-sqlite3';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { ChapterDb } from './db';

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

/**
 * The work's result as a promise, a throw as its rejection: the operations answer as a
 * database client that waits on its server does.
 */
function settle<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

/** Ended windows are deleted this often per process, and every second while more are left. */
const PRUNE_EVERY_MS = 60_000;
const PRUNE_AGAIN_MS = 1_000;
/** Rows deleted at a time: a bounded pause for the process and the other writers. */
const PRUNE_BATCH = 10_000;

interface Statements {
  countOf: Statement<{ kind: string; key: string; now: number }, WindowCount>;
  hit: Statement<{ kind: string; key: string; now: number; ends: number }, WindowCount>;
  grant: Statement<
    { kind: string; key: string; now: number; ends: number; n: number; max: number; first: number },
    WindowCount & { granted: number }
  >;
  undo: Statement<{ kind: string; key: string; now: number }>;
  clear: Statement<{ kind: string; key: string }>;
  laneOf: Statement<{ kind: string; key: string; lane: number; started: number }, LaneState>;
  takeLane: Statement<
    {
      kind: string;
      key: string;
      lane: number;
      started: number;
      ends: number;
      now: number;
      guesses: number;
      last: number;
    },
    { guesses: number }
  >;
  returnLane: Statement<{ kind: string; key: string; lane: number; started: number }>;
  pruneWindows: Statement<{ now: number; batch: number }>;
  pruneLanes: Statement<{ now: number; batch: number }>;
  claimSlot: Statement<
    {
      session: number;
      slot: number;
      holder: string;
      process: string;
      now: number;
      stale: number;
    },
    { slot: number }
  >;
  releaseSlot: Statement<{ session: number; slot: number; holder: string }>;
  keepSlots: Statement<{ process: string; now: number }>;
  pruneSlots: Statement<{ stale: number }>;
  newestPush: Statement<[], number | null>;
  pushAfter: Statement<{ after: number; upTo: number; since: string }, PushRow>;
  claimQueued: Statement<
    { code: string; upTo: number; since: string; now: string },
    { id: number; payload: string }
  >;
  delivered: Statement<{ id: number; now: string }>;
}

export class SharedState {
  private readonly statements: Statements;
  private lastPrune = Number.NEGATIVE_INFINITY;
  private pruneEveryMs = PRUNE_EVERY_MS;

  constructor(private readonly db: ChapterDb) {
    const sql = db.sql;
    const window = 'count, started_at AS startedAt, ends_at AS endsAt';
    // A window that has ended, or was taken back to nothing, starts again with this attempt.
    const restarts = 'limit_windows.ends_at <= excluded.started_at OR limit_windows.count <= 0';
    this.statements = {
      countOf: sql.prepare(
        `SELECT ${window} FROM limit_windows
          WHERE kind = :kind AND key = :key AND ends_at > :now AND count > 0`,
      ),
      hit: sql.prepare(
        `INSERT INTO limit_windows (kind, key, count, started_at, ends_at)
         VALUES (:kind, :key, 1, :now, :ends)
         ON CONFLICT (kind, key) DO UPDATE SET
           count = CASE WHEN ${restarts} THEN 1 ELSE limit_windows.count + 1 END,
           started_at = CASE WHEN ${restarts} THEN excluded.started_at
                        ELSE limit_windows.started_at END,
           ends_at = CASE WHEN ${restarts} THEN excluded.ends_at ELSE limit_windows.ends_at END
         RETURNING ${window}`,
      ),
      grant: sql.prepare(
        `INSERT INTO limit_windows (kind, key, count, started_at, ends_at, granted)
         VALUES (:kind, :key, :first, :now, :ends, :first)
         ON CONFLICT (kind, key) DO UPDATE SET
           count = CASE WHEN ${restarts} THEN excluded.count
                   WHEN limit_windows.count >= :max THEN limit_windows.count
                   WHEN limit_windows.count + :n > :max THEN :max
                   ELSE limit_windows.count + :n END,
           granted = CASE WHEN ${restarts} THEN excluded.granted
                     WHEN limit_windows.count >= :max THEN 0
                     WHEN limit_windows.count + :n > :max THEN :max - limit_windows.count
                     ELSE :n END,
           started_at = CASE WHEN ${restarts} THEN excluded.started_at
                        ELSE limit_windows.started_at END,
           ends_at = CASE WHEN ${restarts} THEN excluded.ends_at ELSE limit_windows.ends_at END
         RETURNING ${window}, granted`,
      ),
      undo: sql.prepare(
        `UPDATE limit_windows SET count = count - 1
          WHERE kind = :kind AND key = :key AND ends_at > :now AND count > 0`,
      ),
      clear: sql.prepare('DELETE FROM limit_windows WHERE kind = :kind AND key = :key'),
      laneOf: sql.prepare(
        `SELECT guesses, last_at AS lastAt FROM limit_lanes
          WHERE kind = :kind AND key = :key AND lane = :lane AND started_at = :started`,
      ),
      // Taken only if nobody took it since it was read (same guesses, same last guess), or
      // when what is held belongs to an earlier window of the account.
      takeLane: sql.prepare(
        `INSERT INTO limit_lanes (kind, key, lane, started_at, ends_at, guesses, last_at)
         VALUES (:kind, :key, :lane, :started, :ends, 1, :now)
         ON CONFLICT (kind, key, lane) DO UPDATE SET
           guesses = CASE WHEN limit_lanes.started_at = excluded.started_at
                     THEN limit_lanes.guesses + 1 ELSE 1 END,
           started_at = excluded.started_at, ends_at = excluded.ends_at,
           last_at = excluded.last_at
         WHERE limit_lanes.started_at <> excluded.started_at
            OR (limit_lanes.guesses = :guesses AND limit_lanes.last_at = :last)
         RETURNING guesses`,
      ),
      returnLane: sql.prepare(
        `UPDATE limit_lanes SET guesses = guesses - 1
          WHERE kind = :kind AND key = :key AND lane = :lane AND started_at = :started
            AND guesses > 0`,
      ),
      pruneWindows: sql.prepare(
        `DELETE FROM limit_windows WHERE (kind, key) IN
           (SELECT kind, key FROM limit_windows WHERE ends_at <= :now LIMIT :batch)`,
      ),
      pruneLanes: sql.prepare(
        `DELETE FROM limit_lanes WHERE (kind, key, lane) IN
           (SELECT kind, key, lane FROM limit_lanes WHERE ends_at <= :now LIMIT :batch)`,
      ),
      // A slot is free when nobody holds it, or its holder has not been seen for a while (its
      // process died without letting go).
      claimSlot: sql.prepare(
        `INSERT INTO push_streams (session_id, slot, holder, process, seen_at)
         VALUES (:session, :slot, :holder, :process, :now)
         ON CONFLICT (session_id, slot) DO UPDATE SET holder = excluded.holder,
           process = excluded.process, seen_at = excluded.seen_at
         WHERE push_streams.seen_at < :stale
         RETURNING slot`,
      ),
      releaseSlot: sql.prepare(
        `DELETE FROM push_streams
          WHERE session_id = :session AND slot = :slot AND holder = :holder`,
      ),
      keepSlots: sql.prepare('UPDATE push_streams SET seen_at = :now WHERE process = :process'),
      pruneSlots: sql.prepare('DELETE FROM push_streams WHERE seen_at < :stale'),
      newestPush: sql.prepare<[], number | null>('SELECT max(id) FROM push_messages').pluck(),
      pushAfter: sql.prepare(
        `SELECT id, device_code AS deviceCode, payload FROM push_messages
          WHERE id > :after AND id <= :upTo AND created_at >= :since ORDER BY id`,
      ),
      claimQueued: sql.prepare(
        `UPDATE push_messages SET delivered_at = :now
          WHERE device_code = :code AND delivered_at IS NULL AND id <= :upTo
            AND created_at >= :since
          RETURNING id, payload`,
      ),
      delivered: sql.prepare(
        'UPDATE push_messages SET delivered_at = :now WHERE id = :id AND delivered_at IS NULL',
      ),
    };
  }

  /** The key's live window, or null when it has none (never counted, ended, taken back). */
  countOf(kind: string, key: string, now: number): Promise<WindowCount | null> {
    return settle(() => this.statements.countOf.get({ kind, key, now }) ?? null);
  }

  /**
   * Counts an attempt against each key, in one transaction; a window that ended starts again,
   * lasting windowMs from now. The counts come back in the keys' order.
   */
  hit(keys: readonly WindowKey[], windowMs: number, now: number): Promise<WindowCount[]> {
    return settle(() => {
      this.prune(now);
      return this.write(() =>
        keys.map(({ kind, key }) => {
          const row = this.statements.hit.get({ kind, key, now, ends: now + windowMs });
          // An upsert always leaves its row.
          if (row === undefined) throw new Error(`no count for ${kind}`);
          return row;
        }),
      );
    });
  }

  /**
   * Grants up to n of the window's max to the caller (a process serving them from memory),
   * fewer when the window has fewer left, none when it is used up; a window that ended starts
   * again, lasting windowMs from now.
   */
  grant(
    kind: string,
    key: string,
    n: number,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<WindowCount & { granted: number }> {
    return settle(() => {
      this.prune(now);
      const row = this.write(() =>
        this.statements.grant.get({
          kind,
          key,
          now,
          ends: now + windowMs,
          n,
          max,
          first: Math.min(n, max),
        }),
      );
      if (row === undefined) throw new Error(`no count for ${kind}`);
      return row;
    });
  }

  /** Takes one attempt back from each key, within the window it was counted in. */
  undo(keys: readonly WindowKey[], now: number): Promise<void> {
    return settle(() => {
      this.write(() => {
        for (const { kind, key } of keys) this.statements.undo.run({ kind, key, now });
      });
    });
  }

  clear(kind: string, key: string): Promise<void> {
    return settle(() => {
      this.write(() => this.statements.clear.run({ kind, key }));
    });
  }

  /** A lane of the account window that began at startedAt; nothing taken yet when unknown. */
  laneOf(kind: string, key: string, lane: number, startedAt: number): Promise<LaneState> {
    return settle(
      () =>
        this.statements.laneOf.get({ kind, key, lane, started: startedAt }) ?? {
          guesses: 0,
          lastAt: 0,
        },
    );
  }

  /**
   * Lets one guess through the lane, if it is still as `seen` read it: false when another
   * attempt (in any process) took it in between.
   */
  takeLane(
    kind: string,
    key: string,
    lane: number,
    window: WindowCount,
    seen: LaneState,
    now: number,
  ): Promise<boolean> {
    return settle(() => {
      const row = this.write(() =>
        this.statements.takeLane.get({
          kind,
          key,
          lane,
          started: window.startedAt,
          ends: window.endsAt,
          now,
          guesses: seen.guesses,
          last: seen.lastAt,
        }),
      );
      return row !== undefined;
    });
  }

  /** Gives a guess taken through the lane back (it was never checked). */
  returnLane(kind: string, key: string, lane: number, startedAt: number): Promise<void> {
    return settle(() => {
      this.write(() => this.statements.returnLane.run({ kind, key, lane, started: startedAt }));
    });
  }

  /**
   * Takes one of a session's stream slots for the holder, or null when all are held. The
   * process keeps its slots fresh (keepStreamSlots); one unseen since staleBefore is free.
   */
  claimStreamSlot(
    session: number,
    slots: number,
    holder: { holder: string; process: string },
    now: number,
    staleBefore: number,
  ): Promise<number | null> {
    return settle(() => {
      for (let slot = 0; slot < slots; slot++) {
        const row = this.write(() =>
          this.statements.claimSlot.get({ session, slot, ...holder, now, stale: staleBefore }),
        );
        if (row !== undefined) return row.slot;
      }
      return null;
    });
  }

  releaseStreamSlot(session: number, slot: number, holder: string): Promise<void> {
    return settle(() => {
      this.write(() => this.statements.releaseSlot.run({ session, slot, holder }));
    });
  }

  /** Marks the process's slots as still held, and frees those of processes gone silent. */
  keepStreamSlots(process: string, now: number, staleBefore: number): Promise<void> {
    return settle(() => {
      this.write(() => {
        this.statements.keepSlots.run({ process, now });
        this.statements.pruneSlots.run({ stale: staleBefore });
      });
    });
  }

  /**
   * The newest queued push message's id, 0 when there is none: remembered as ChapterDb does,
   * so that a process's own sends count at once and another's within its remember time;
   * `fresh` reads it now.
   */
  newestPush(fresh = false): Promise<number> {
    const read = () => this.statements.newestPush.get() ?? 0;
    return settle(() => (fresh ? read() : this.db.remember('newest:push', read)));
  }

  /** Messages queued after one id up to another, created at `since` or later, in order. */
  pushAfter(after: number, upTo: number, since: string): Promise<PushRow[]> {
    return settle(() => this.statements.pushAfter.all({ after, upTo, since }));
  }

  /** Takes the device's undelivered messages up to an id for delivery, in order. */
  claimQueued(
    code: string,
    upTo: number,
    since: string,
    now: string,
  ): Promise<{ id: number; payload: string }[]> {
    return settle(() => {
      const rows = this.write(() => this.statements.claimQueued.all({ code, upTo, since, now }));
      return rows.sort((a, b) => a.id - b.id);
    });
  }

  markDelivered(id: number, now: string): Promise<void> {
    return settle(() => {
      this.write(() => this.statements.delivered.run({ id, now }));
    });
  }

  private prune(now: number): void {
    if (Math.abs(now - this.lastPrune) < this.pruneEveryMs) return;
    this.lastPrune = now;
    const deleted = this.write(
      () =>
        this.statements.pruneWindows.run({ now, batch: PRUNE_BATCH }).changes +
        this.statements.pruneLanes.run({ now, batch: PRUNE_BATCH }).changes,
    );
    this.pruneEveryMs = deleted >= PRUNE_BATCH ? PRUNE_AGAIN_MS : PRUNE_EVERY_MS;
  }

  /**
   * Writes in one transaction (a lone RETURNING statement read with get() would commit after
   * its row is read, and a commit the disk refuses would go unreported). Nothing remembered
   * reads these tables, so the connection's remembered reads stay.
   */
  private write<T>(work: () => T): T {
    return this.db.apart(() => this.db.sql.transaction(work)());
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

import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { serverPaths } from '@zel/protocol/server-paths';
import { storageFault, type ChapterDb } from './db';
import { PushStreamQuery } from '@zel/protocol/messages';
import type { SharedState } from './shared-state';
import { formatStamp } from './time';

/** Queued messages older than this are dropped rather than delivered late. */
export const MESSAGE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Device codes of the development channel (the web build's stream) begin with this; every
 * other code is a phone's FCM registration token. Messages for both wait in one queue,
 * push_messages: the stream delivers the first kind, deliverFcm (push-fcm.ts) the second.
 */
export const DEV_CODE_PREFIX = 'dev-';

/** A queued message as both channels deliver it. */
export interface PushPayload {
  message: string;
  additionalData: { tab?: string; tickerText?: string };
}
const HEARTBEAT_MS = 20_000;
/** A stream slot whose process has not kept it for this long is free (the process died). */
const SLOT_STALE_MS = 3 * HEARTBEAT_MS;
/**
 * How often, on PostgreSQL, a process takes the undelivered messages of its streams' devices
 * that its watcher passed by (written before, committed after, a newer one).
 */
const SWEEP_MS = 1_000;

export interface PushHubOptions {
  /** How often open streams look for new messages (a remembered read when nothing is new). */
  pollMs: number;
  /** Streams one session may hold open, in all processes on the database together. */
  streamsPerSession: number;
}

/** A stream slot taken for a session, to be attached or given back. */
export interface StreamSlot {
  sessionId: number;
  slot: number;
  holder: string;
}

interface Stream {
  res: ServerResponse;
  slot: StreamSlot;
  /** Messages up to this id were the queue when it opened; later ones come by the poll. */
  from: number;
}

/**
 * The development push channel: one server-sent events stream per registered device. Messages
 * are queued in the database by whichever process sends them (a server, the admin command,
 * seeding); each process watches the newest message's id and writes what is new to the
 * streams it holds, and a newly opened stream takes the messages still queued for its device.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  /** This process, in the stream slots it holds. */
  private readonly process = randomUUID();
  private holders = 0;
  /** The newest message this process has handed to its streams (or found already there). */
  private seen = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Settled once `seen` holds the newest id as the timer started. */
  private ready: Promise<void> = Promise.resolve();
  private polling = false;
  private lastBeat = 0;
  private lastSweep = 0;

  constructor(
    private readonly db: ChapterDb,
    private readonly shared: SharedState,
    private readonly options: PushHubOptions,
  ) {}

  /** The session a device code is registered in, or null. */
  async sessionOfDevice(deviceCode: string): Promise<number | null> {
    const row = await this.db.q
      .selectFrom('devices')
      .select('session_id')
      .where('device_code', '=', deviceCode)
      .executeTakeFirst();
    return row?.session_id ?? null;
  }

  /** Whether the device is still registered: remembered, so that a quiet poll reads nothing. */
  private async isRegistered(deviceCode: string): Promise<boolean> {
    const session = await this.db.remember(`device:${deviceCode}`, () =>
      this.sessionOfDevice(deviceCode),
    );
    return session !== null;
  }

  /** One of the session's stream slots, or null when all are held (by any process). */
  async claim(sessionId: number): Promise<StreamSlot | null> {
    const holder = `${this.process}:${this.holders++}`;
    const now = this.db.now().getTime();
    const slot = await this.shared.claimStreamSlot(
      sessionId,
      this.options.streamsPerSession,
      { holder, process: this.process },
      now,
      now - SLOT_STALE_MS,
    );
    return slot === null ? null : { sessionId, slot, holder };
  }

  async release(slot: StreamSlot): Promise<void> {
    await this.shared.releaseStreamSlot(slot.sessionId, slot.slot, slot.holder);
  }

  /** Opens the stream: the messages still queued for the device first, then what comes. */
  async attach(deviceCode: string, res: ServerResponse, slot: StreamSlot): Promise<void> {
    let set = this.streams.get(deviceCode);
    if (set === undefined) {
      set = new Set();
      this.streams.set(deviceCode, set);
    }
    // In the set at once, so that a close finds it; the poll sends it nothing until it knows
    // where the queue ended.
    const stream = { res, slot, from: Number.POSITIVE_INFINITY };
    set.add(stream);
    if (this.timer === null) {
      this.timer = setInterval(() => void this.poll(), this.options.pollMs);
      // Nothing was watched while no stream was open: what is queued now is sent below. A
      // failed read keeps the mark before.
      this.ready = this.shared.newestPush(true).then(
        (id) => void (this.seen = id),
        () => undefined,
      );
    }
    await this.ready;
    stream.from = this.seen;
    const now = this.db.now();
    const queued = await this.shared.claimQueued(
      deviceCode,
      stream.from,
      formatStamp(new Date(now.getTime() - MESSAGE_LIFETIME_MS)),
      formatStamp(now),
    );
    for (const message of queued) res.write(`data: ${message.payload}\n\n`);
  }

  detach(deviceCode: string, res: ServerResponse): void {
    const set = this.streams.get(deviceCode);
    for (const stream of set ?? []) {
      if (stream.res !== res) continue;
      set?.delete(stream);
      void this.release(stream.slot).catch(() => undefined);
    }
    if (set?.size === 0) this.streams.delete(deviceCode);
    if (this.streams.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  close(): void {
    for (const [code, set] of this.streams) {
      for (const { res } of set) {
        res.end();
        this.detach(code, res);
      }
    }
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      await this.pollOnce();
    } catch {
      // A database that cannot be read now (busy, a disk fault) is asked again next time.
    } finally {
      this.polling = false;
    }
  }

  private async pollOnce(): Promise<void> {
    const now = this.db.now();
    const beat = now.getTime() - this.lastBeat >= HEARTBEAT_MS;
    if (beat) {
      this.lastBeat = now.getTime();
      await this.shared.keepStreamSlots(this.process, now.getTime(), now.getTime() - SLOT_STALE_MS);
    }
    for (const [code, set] of [...this.streams]) {
      // The device left with its session (sign-out, withdrawn access): close its stream.
      if (!(await this.isRegistered(code))) {
        for (const { res } of [...set]) {
          res.end();
          this.detach(code, res);
        }
      }
    }
    await this.ready;
    const newest = await this.shared.newestPush();
    if (newest > this.seen) {
      const since = formatStamp(new Date(now.getTime() - MESSAGE_LIFETIME_MS));
      const messages = await this.shared.pushAfter(this.seen, newest, since);
      this.seen = newest;
      for (const message of messages) {
        const set = this.streams.get(message.deviceCode);
        if (set === undefined) continue;
        for (const { res, from } of set) {
          if (message.id > from) res.write(`data: ${message.payload}\n\n`);
        }
        await this.shared.markDelivered(message.id, formatStamp(now));
      }
    }
    if (this.db.engine === 'postgres' && now.getTime() - this.lastSweep >= SWEEP_MS) {
      this.lastSweep = now.getTime();
      const since = formatStamp(new Date(now.getTime() - MESSAGE_LIFETIME_MS));
      const late = await this.shared.sweepQueued(
        [...this.streams.keys()],
        this.seen,
        since,
        formatStamp(now),
      );
      for (const message of late) {
        for (const { res } of this.streams.get(message.deviceCode) ?? []) {
          res.write(`data: ${message.payload}\n\n`);
        }
      }
    }
    if (beat)
      for (const set of this.streams.values()) for (const { res } of set) res.write(': ping\n\n');
  }
}

export function registerPushStream(app: FastifyInstance, hub: PushHub): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      `/${serverPaths.pushStream}`,
      { schema: { querystring: PushStreamQuery } },
      async (request, reply) => {
        const code = request.query.device_code;
        // Only a device registered in a live session may listen: the code is its secret.
        const session = await hub.sessionOfDevice(code);
        if (session === null) {
          return reply.code(404).send({ error: 'Unknown device' });
        }
        const slot = await hub.claim(session);
        if (slot === null) {
          return reply.code(429).send({ error: 'Too many open streams for this session' });
        }
        if (request.raw.destroyed) {
          // Gone while its slot was taken: no close event is left to give it back.
          await hub.release(slot);
          return reply;
        }
        reply.hijack();
        const res = reply.raw;
        // Headers set so far (the CORS ones) would be lost with the hijack.
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined) res.setHeader(name, value);
        }
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache, no-transform',
          connection: 'keep-alive',
          'x-accel-buffering': 'no',
        });
        res.write('retry: 3000\n\n');
        request.raw.on('close', () => hub.detach(code, res));
        try {
          await hub.attach(code, res, slot);
        } catch (error) {
          // Answered already: the stream ends, and the client opens it again in a moment.
          request.log.error(`push stream: ${storageFault(error) ?? String(error)}`);
          res.end();
          hub.detach(code, res);
        }
      },
    );
}

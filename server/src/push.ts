import type { ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { serverPaths } from '@zel/protocol/server-paths';
import type { ChapterDb } from './db';
import { PushStreamQuery } from '@zel/protocol/messages';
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

interface Pending {
  id: number;
  payload: string;
}

/**
 * The development push channel: one server-sent events stream per registered device. Messages
 * are queued in the database (so the admin command and seeding can send them from another
 * process) and delivered while a stream is open.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** Open streams per session, and the session each stream was opened for. */
  private readonly perSession = new Map<number, number>();
  private readonly sessionOf = new WeakMap<ServerResponse, number>();
  private timer: NodeJS.Timeout | null = null;
  private lastBeat = 0;

  constructor(
    private readonly db: ChapterDb,
    private readonly pollMs: number,
    private readonly streamsPerSession = Infinity,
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

  async isRegistered(deviceCode: string): Promise<boolean> {
    return (await this.sessionOfDevice(deviceCode)) !== null;
  }

  /** Whether the session may open one more stream. */
  hasRoom(sessionId: number): boolean {
    return (this.perSession.get(sessionId) ?? 0) < this.streamsPerSession;
  }

  attach(deviceCode: string, res: ServerResponse, sessionId: number): void {
    let set = this.streams.get(deviceCode);
    if (set === undefined) {
      set = new Set();
      this.streams.set(deviceCode, set);
    }
    set.add(res);
    this.sessionOf.set(res, sessionId);
    this.perSession.set(sessionId, (this.perSession.get(sessionId) ?? 0) + 1);
    this.timer ??= setInterval(() => this.pollOnce(), this.pollMs);
    this.pollOnce();
  }

  private polling = false;

  /** One poll at a time; one that fails (the database away a moment) is tried at the next tick. */
  private pollOnce(): void {
    if (this.polling) return;
    this.polling = true;
    this.poll()
      .catch(() => undefined)
      .finally(() => {
        this.polling = false;
      });
  }

  detach(deviceCode: string, res: ServerResponse): void {
    const set = this.streams.get(deviceCode);
    if (set?.delete(res)) {
      const session = this.sessionOf.get(res);
      if (session !== undefined) {
        const left = (this.perSession.get(session) ?? 1) - 1;
        if (left > 0) this.perSession.set(session, left);
        else this.perSession.delete(session);
      }
    }
    if (set?.size === 0) this.streams.delete(deviceCode);
    if (this.streams.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  close(): void {
    for (const [code, set] of this.streams) {
      for (const res of set) {
        res.end();
        this.detach(code, res);
      }
    }
  }

  private async poll(): Promise<void> {
    const now = this.db.now();
    const cutoff = formatStamp(new Date(now.getTime() - MESSAGE_LIFETIME_MS));
    const beat = now.getTime() - this.lastBeat >= HEARTBEAT_MS;
    if (beat) this.lastBeat = now.getTime();
    for (const [code, set] of [...this.streams]) {
      // The device left with its session (sign-out, withdrawn access): close its stream.
      if (!(await this.isRegistered(code))) {
        for (const res of [...set]) {
          res.end();
          this.detach(code, res);
        }
        continue;
      }
      const pending: Pending[] = await this.db.q
        .selectFrom('push_messages')
        .select(['id', 'payload'])
        .where('device_code', '=', code)
        .where('delivered_at', 'is', null)
        .where('created_at', '>=', cutoff)
        .orderBy('id')
        .execute();
      for (const message of pending) {
        for (const res of set) res.write(`data: ${message.payload}\n\n`);
        await this.db.q
          .updateTable('push_messages')
          .set({ delivered_at: formatStamp(now) })
          .where('id', '=', message.id)
          .execute();
      }
      if (beat) for (const res of set) res.write(': ping\n\n');
    }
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
        if (!hub.hasRoom(session)) {
          return reply.code(429).send({ error: 'Too many open streams for this session' });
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
        hub.attach(code, res, session);
      },
    );
}

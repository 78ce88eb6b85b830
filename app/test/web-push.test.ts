// The web build's push adapter on the development channel, with a scripted stream and page.
import { beforeEach, describe, expect, test } from 'vitest';
import type { PushHandlers, PushMessage } from '../src/platform/ports';
import {
  createWebPush,
  deviceCodeKey,
  type StreamLike,
  type WebPushEnvironment,
} from '../src/platform/web/web-push';

/**
 * Stands in for the browser's EventSource, with its readyState values: 0 connecting, 1 open, 2
 * closed. The tests play the server by calling send, opened and refuse, which run whatever
 * handlers the adapter has set and do nothing when there are none.
 */
class FakeStream implements StreamLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    // Set here but not in refuse(), so a test can tell a stream the adapter closed from one the
    // server ended.
    this.closed = true;
    this.readyState = 2;
  }
  send(data: string): void {
    this.onmessage?.({ data } as MessageEvent<string>);
  }
  opened(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  /** The server refused the stream (404): the browser gives up on it. */
  refuse(): void {
    // Set before onerror runs, because the state is what tells a refusal from a dropped
    // connection: an error with readyState still 1 is left to the browser's own retry.
    this.readyState = 2;
    this.onerror?.({} as Event);
  }
}

let streams: FakeStream[];
let timers: { run: () => void; ms: number; cleared: boolean }[];
let visible: boolean;
let onVisible: (() => void) | undefined;
let storage: Map<string, string>;
let env: WebPushEnvironment;

beforeEach(() => {
  streams = [];
  timers = [];
  visible = true;
  onVisible = undefined;
  storage = new Map();
  let seed = 0;
  env = {
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    // The seed grows across calls, so codes are repeatable within a test yet differ from one
    // another. Sixteen bytes come out in hex as 11, 22 and so on to ff, then 10 after the wrap
    // (272 & 0xff is 16); the next sixteen start at 21.
    randomBytes: (length) => Uint8Array.from({ length }, () => (seed += 17) & 0xff),
    isVisible: () => visible,
    onBecomeVisible: (listener) => void (onVisible = listener),
    // Nothing runs by itself: the timer waits in the list until runTimers, and the returned object
    // doubles as the handle for clearTimer.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Marks the timer instead of removing it, so a test can still find it and see that it was
    // cancelled.
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  };
});

function recorder() {
  const registered: string[] = [];
  const messages: PushMessage[] = [];
  const errors: unknown[] = [];
  const handlers: PushHandlers = {
    onRegistration: (id) => void registered.push(id),
    onNotification: (m) => void messages.push(m),
    onError: (e) => void errors.push(e),
  };
  return { handlers, registered, messages, errors };
}

/** Runs the timers that are due and not cleared, once each. */
function runTimers(): void {
  // The list is emptied before the first callback runs, so a timer set by a callback waits for the
  // next call. It also leaves timers holding just what was set since, which lets tests compare the
  // whole list of pauses.
  for (const timer of timers.splice(0)) if (!timer.cleared) timer.run();
}

const payload = JSON.stringify({
  message: 'Agenda is out',
  additionalData: { tab: '/Notifications/', tickerText: 'Chapter news' },
});

describe('the development push channel', () => {
  test('one random dev- code per sign-in is the registration id and the stream address', () => {
    const push = createWebPush('http://127.0.0.1:8080/', env);
    const first = recorder();
    push.init({}, first.handlers);
    // The registration comes through a timer, after init has returned, while the stream is opened
    // within init itself.
    expect(first.registered).toEqual([]);
    runTimers();
    const [code] = first.registered;
    expect(code).toMatch(/^dev-[0-9a-f]{32}$/);
    expect(storage.get(deviceCodeKey)).toBe(code);
    expect(streams[0]?.url).toBe(
      `http://127.0.0.1:8080/api/push/stream?device_code=${encodeURIComponent(code ?? '')}`,
    );

    // A later set-up keeps the code (the server knows it) and replaces the stream.
    const second = recorder();
    push.init({}, second.handlers);
    runTimers();
    expect(second.registered).toEqual([code]);
    expect(streams[0]?.closed).toBe(true);
    // Sent on the replacement stream: the message must reach the handlers of the latest set-up and
    // not those of the first.
    streams[1]?.send(payload);
    expect(first.messages).toEqual([]);
    expect(second.messages).toHaveLength(1);

    // Sign-out empties the store: the next sign-in gets a new code.
    storage.clear();
    const third = recorder();
    // No stop comes before this, so the missing stored code is enough to make init draw a new one.
    push.init({}, third.handlers);
    runTimers();
    expect(third.registered[0]).toMatch(/^dev-/);
    expect(third.registered[0]).not.toBe(code);
  });

  test('a message on a visible page arrives in front', () => {
    const push = createWebPush('http://s/', env);
    const r = recorder();
    push.init({}, r.handlers);
    // No timer has run yet, so a message is delivered even before the registration has been
    // reported.
    streams[0]?.send(payload);
    expect(r.messages).toEqual([
      {
        message: 'Agenda is out',
        additionalData: {
          tab: '/Notifications/',
          tickerText: 'Chapter news',
          foreground: true,
          coldstart: false,
        },
      },
    ]);
  });

  test('while hidden the newest message is kept and handed over as a tap when seen again', () => {
    const push = createWebPush('http://s/', env);
    const r = recorder();
    push.init({}, r.handlers);
    visible = false;
    streams[0]?.send(JSON.stringify({ message: 'older', additionalData: { tab: '/Policy/' } }));
    // Replaces the older message instead of queueing behind it: one tap can open one place, and
    // the newest wins.
    streams[0]?.send(payload);
    expect(r.messages).toEqual([]);
    visible = true;
    onVisible?.();
    expect(r.messages.map((m) => [m.message, m.additionalData.foreground])).toEqual([
      ['Agenda is out', false],
    ]);
    // The kept message was dropped on handing it over, so becoming visible again does not repeat
    // the tap.
    onVisible?.();
    expect(r.messages).toHaveLength(1);
  });

  test('unreadable messages are reported as errors and not delivered', () => {
    const push = createWebPush('http://s/', env);
    const r = recorder();
    push.init({}, r.handlers);
    // The last two are valid JSON but not message objects, so parsing without an error is not
    // enough for delivery.
    for (const data of ['not json', '[1]', 'null']) streams[0]?.send(data);
    expect(r.messages).toEqual([]);
    expect(r.errors).toHaveLength(3);
  });

  test('a refused stream is opened again later, with growing pauses; a new set-up stops that', () => {
    const push = createWebPush('http://s/', env);
    const r = recorder();
    push.init({}, r.handlers);
    runTimers(); // the registration
    streams[0]?.refuse();
    // The registration timer was run off above, so the single pause left is the retry. It is 1000
    // ms after the first refusal and 2000 after the second.
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    runTimers();
    expect(streams).toHaveLength(2);
    streams[1]?.refuse();
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    push.init({}, r.handlers);
    // The first timer is the pending 2000 ms retry. Left alive, it would open a further stream
    // beside the one this init has just opened, the third.
    expect(timers[0]?.cleared).toBe(true);
    expect(streams).toHaveLength(3);
  });

  test('a code the server took and then refuses is renewed and reported as a registration', () => {
    const push = createWebPush('http://s/', env);
    const r = recorder();
    push.init({}, r.handlers);
    runTimers();
    const [first] = r.registered;
    // Opening is what marks the code as taken by the server. A refusal without it, as in the test
    // above, leads to a retry with the same code.
    streams[0]?.opened();
    // A dropped connection the browser retries by itself is no refusal.
    streams[0]?.onerror?.({} as Event);
    expect(r.registered).toEqual([first]);
    streams[0]?.refuse();
    // Read without running the timers: a renewal is reported during the refusal itself, unlike the
    // registration after init. The stream for the new code opens later, from a timer.
    const renewed = r.registered[1];
    expect(renewed).toMatch(/^dev-[0-9a-f]{32}$/);
    expect(renewed).not.toBe(first);
    expect(storage.get(deviceCodeKey)).toBe(renewed);
    runTimers();
    expect(streams[1]?.url).toContain(encodeURIComponent(renewed ?? ''));
    // Not taken yet (the app is still registering it): tried again as it is.
    streams[1]?.refuse();
    runTimers();
    // Still two registrations, because the second stream was refused without having opened; its
    // address is reused unchanged.
    expect(r.registered).toHaveLength(2);
    expect(streams[2]?.url).toBe(streams[1]?.url);
    // A later set-up reports the renewed code.
    push.init({}, r.handlers);
    runTimers();
    expect(r.registered.at(-1)).toBe(renewed);
  });

  test('after sign-out nothing is opened, renewed or stored again', () => {
    const push = createWebPush('http://s/', env);
    const r = recorder();
    push.init({}, r.handlers);
    runTimers();
    streams[0]?.opened();
    // Comes before the store is emptied, as at a sign-out, so that the refusal below finds the
    // channel already stopped.
    push.stop();
    storage.clear();
    // The server closes the stream of the ended session; the phone has nobody to renew for.
    streams[0]?.refuse();
    // Brings out any reopening the refusal might have scheduled. The stream had been opened, so
    // without the stop this refusal would have renewed the code and stored it again.
    runTimers();
    expect(streams).toHaveLength(1);
    expect(storage.get(deviceCodeKey)).toBeUndefined();
    expect(r.registered).toHaveLength(1);
  });
});

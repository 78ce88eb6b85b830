import type { PushHandlers, PushMessage, PushPort } from '../ports';

/** The part of EventSource the channel uses. */
export interface StreamLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent<string>) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface WebPushEnvironment {
  openStream(url: string): StreamLike;
  /** Where the device code is kept; the settings store, so sign-out forgets it. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  randomBytes(length: number): Uint8Array;
  isVisible(): boolean;
  onBecomeVisible(listener: () => void): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** The development channel's codes begin with "dev-"; the rest is the stream's secret. */
export const devCodePrefix = 'dev-';
export const deviceCodeKey = 'key-pushdevicecode-dev';

const closed = 2;
const firstRetryMs = 1000;
const longestRetryMs = 30_000;

function browserEnvironment(): WebPushEnvironment {
  return {
    openStream: (url) => new EventSource(url),
    storage: window.localStorage,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    isVisible: () => document.visibilityState === 'visible',
    onBecomeVisible(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    setTimer: (run, ms) => window.setTimeout(run, ms),
    clearTimer: (timer) => window.clearTimeout(timer as number),
  };
}

function newDeviceCode(env: WebPushEnvironment): string {
  const hex = [...env.randomBytes(16)].map((byte) => byte.toString(16).padStart(2, '0'));
  return devCodePrefix + hex.join('');
}

/** A stream line as the app's push message; undefined for anything else. */
export function parsePushData(
  data: string,
  arrival: { foreground: boolean },
): PushMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Not one of the server's messages.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { message, additionalData } = parsed as { message?: unknown; additionalData?: unknown };
  const extra =
    typeof additionalData === 'object' && additionalData !== null && !Array.isArray(additionalData)
      ? (additionalData as Record<string, unknown>)
      : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    message: text(message),
    additionalData: {
      ...extra,
      tab: text(extra.tab),
      tickerText: text(extra.tickerText),
      foreground: arrival.foreground,
      // The page is already running whenever the stream delivers.
      coldstart: false,
    },
  };
}

/**
 * Push through the reference server's development channel: a server-sent events stream per
 * device code. The code is random, made once per sign-in (sign-out empties the store) and
 * renewed when the server drops it, and is the registration id. A message that arrives while the page is hidden is kept, the newest
 * only, and handed over as a tap on it from the background once the page is seen again.
 */
export function createWebPush(
  serverUrl: string,
  env: WebPushEnvironment = browserEnvironment(),
): PushPort {
  let handlers: PushHandlers | undefined;
  let stream: StreamLike | undefined;
  let retry: unknown;
  let retryMs = firstRetryMs;
  let generation = 0;
  let hidden: PushMessage | undefined;
  /** The last code whose stream the server opened. */
  let taken: string | undefined;

  function deliverHidden(): void {
    if (!hidden || !handlers) return;
    const message = hidden;
    hidden = undefined;
    handlers.onNotification({
      ...message,
      additionalData: { ...message.additionalData, foreground: false },
    });
  }
  env.onBecomeVisible(deliverHidden);

  function closeStream(): void {
    stream?.close();
    stream = undefined;
    if (retry !== undefined) env.clearTimer(retry);
    retry = undefined;
  }

  /**
   * A phone's push service renews its address when the old one stops working; here that is a
   * code the server took once and now refuses (its registration was dropped). The new code is
   * reported as a registration, so that the app tells the server of it.
   */
  function renew(own: number): string {
    const code = newDeviceCode(env);
    env.storage.setItem(deviceCodeKey, code);
    if (own === generation) handlers?.onRegistration(code);
    return code;
  }

  function connect(own: number, code: string): void {
    if (own !== generation) return;
    const source = env.openStream(
      `${serverUrl}api/push/stream?device_code=${encodeURIComponent(code)}`,
    );
    stream = source;
    source.onopen = () => {
      taken = code;
      retryMs = firstRetryMs;
    };
    source.onmessage = (event) => {
      const message = parsePushData(event.data, { foreground: env.isVisible() });
      if (!message) {
        handlers?.onError(new Error('A push message could not be read'));
        return;
      }
      if (message.additionalData.foreground === true) handlers?.onNotification(message);
      else hidden = message;
    };
    source.onerror = () => {
      // The browser reconnects by itself after a dropped connection, but gives up on a refusal
      // (the code not registered yet, or its session ended): try again later.
      if (source.readyState !== closed || own !== generation) return;
      source.close();
      // Refused before it ever opened: not registered yet, or no longer signed in. Refused
      // after it had opened: the server has dropped the code, which is renewed.
      const next = taken === code ? renew(own) : code;
      retry = env.setTimer(() => {
        retry = undefined;
        connect(own, next);
      }, retryMs);
      retryMs = Math.min(retryMs * 2, longestRetryMs);
    };
  }

  return {
    init(_options, next) {
      closeStream();
      generation += 1;
      const own = generation;
      handlers = next;
      retryMs = firstRetryMs;
      let code = env.storage.getItem(deviceCodeKey) ?? '';
      if (!code.startsWith(devCodePrefix)) {
        code = newDeviceCode(env);
        env.storage.setItem(deviceCodeKey, code);
      }
      // As a phone's service does, the registration is reported after the set-up returns.
      env.setTimer(() => {
        if (own === generation) next.onRegistration(code);
      }, 0);
      connect(own, code);
    },
    finish() {
      // The server marks a message delivered as it writes it to the stream.
    },
    stop() {
      // Nor is a code renewed or stored again once the member has signed out.
      closeStream();
      generation += 1;
      handlers = undefined;
    },
  };
}

/*
 * Posts through fetch and returns status and body text for error statuses too: a 500 resolves,
 * while a network failure or an abort rejects.
 */
import type { HttpPort } from '../ports';

export function createWebHttp(): HttpPort {
  return {
    async post(url, body, contentType, options = {}) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        credentials: 'omit',
        cache: 'no-store',
        signal: options.signal,
      });
      // Called before the body is read, which the signal can still abort.
      options.onHeaders?.();
      const text = await response.text();
      // Null as well when a cross-origin server does not expose this header to scripts.
      const retryAfter = response.headers.get('retry-after');
      return retryAfter === null
        ? { status: response.status, text }
        : { status: response.status, text, retryAfter };
    },
  };
}

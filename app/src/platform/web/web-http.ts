/*
 * Posts a body with fetch, sending no cookies, and resolves with status and text even for HTTP
 * error statuses.
 */
import type { HttpPort } from '../ports';

export function createWebHttp(): HttpPort {
  return {
    async post(url, body, contentType) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        credentials: 'omit',
        cache: 'no-store',
      });
      return { status: response.status, text: await response.text() };
    },
  };
}

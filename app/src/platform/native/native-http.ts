import type { HttpPort } from '../ports';
import { createWebHttp } from '../web/web-http';

/** The web view's fetch is the phone's HTTP client; the chapter server answers CORS. */
export function createNativeHttp(): HttpPort {
  return createWebHttp();
}

// A small static file server for the web build, used by the demo and the end-to-end tests.
// It faces whoever can reach the port: no request may end the process, and every answer
// carries the security headers with a content security policy the web build works under.
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.db': 'application/octet-stream',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

export interface StaticServerOptions {
  root: string;
  host?: string;
  port?: number;
  /** Files served from memory instead of the folder, by URL path (for example "/config.json"). */
  overrides?: Record<string, string>;
  /**
   * Origins the page may fetch from and load pictures and videos from (the chapter server,
   * the blob service). Default: those named by the served config.json.
   */
  remoteOrigins?: string[];
  /** Time limits for a client's headers, its whole request, and a connection kept alive. */
  timeouts?: Partial<StaticTimeouts>;
}

export interface StaticTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
}

const DEFAULT_TIMEOUTS: StaticTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** The origin of an http(s) address, or null for anything else. */
function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The chapter server's and the blob service's origins named by a config.json text. */
export function configOrigins(configText: string | undefined): string[] {
  if (configText === undefined) return [];
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    return [];
  }
  if (typeof config !== 'object' || config === null) return [];
  const { serverUrl, blobServiceUrl } = config as Record<string, unknown>;
  return [...new Set([originOf(serverUrl), originOf(blobServiceUrl)])].filter(
    (origin): origin is string => origin !== null,
  );
}

/**
 * The page's policy: its own scripts (WebAssembly compiled by the database worker), its own
 * workers (the database, the service worker), blob: addresses for media and documents made in
 * the page, and the chapter server and blob service for data, pictures and videos. The page
 * framework sets style attributes, hence 'unsafe-inline' for styles only.
 */
export function contentSecurityPolicy(remoteOrigins: readonly string[]): string {
  const remote = remoteOrigins.join(' ');
  const withRemote = (...sources: string[]) => [...sources, remote].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${withRemote("'self'", 'data:', 'blob:')}`,
    `media-src ${withRemote("'self'", 'blob:')}`,
    `connect-src ${withRemote("'self'")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(remoteOrigins: readonly string[]): OutgoingHttpHeaders {
  return {
    'Content-Security-Policy': contentSecurityPolicy(remoteOrigins),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

class BadRequest extends Error {}

/** The decoded URL path, refused when it cannot name a file. */
function requestPath(rawUrl: string | undefined): string {
  const raw = rawUrl ?? '/';
  // Only origin-form targets ("/path?query"): "*", absolute forms and "//host" are refused.
  if (!raw.startsWith('/') || raw.startsWith('//')) throw new BadRequest('bad target');
  const encoded = raw.split(/[?#]/, 1)[0] ?? '/';
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    throw new BadRequest('bad percent-encoding');
  }
  if (path.includes('\0') || path.includes('\\')) throw new BadRequest('bad character');
  return path;
}

function send(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, body?: string) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, headers);
  res.end(body);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const remote =
    options.remoteOrigins ??
    configOrigins(
      options.overrides?.['/config.json'] ??
        (() => {
          try {
            return readFileSync(join(root, 'config.json'), 'utf8');
          } catch {
            return undefined;
          }
        })(),
    );
  const security = securityHeaders(remote);

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, { ...security, Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }, 'Only GET');
      return;
    }
    let urlPath: string;
    try {
      urlPath = requestPath(req.url);
    } catch {
      send(res, 400, { ...security, 'Content-Type': 'text/plain' }, 'Bad request');
      return;
    }
    const head = req.method === 'HEAD';
    const override = options.overrides?.[urlPath];
    if (override !== undefined) {
      send(
        res,
        200,
        {
          ...security,
          'Content-Type': types[extname(urlPath)] ?? 'text/plain',
          'Cache-Control': 'no-store',
        },
        head ? undefined : override,
      );
      return;
    }
    const file = normalize(join(root, urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath));
    if (file !== root && !file.startsWith(root + sep)) {
      send(res, 403, { ...security, 'Content-Type': 'text/plain' }, 'Forbidden');
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      send(res, 404, { ...security, 'Content-Type': 'text/plain' }, 'Not found');
      return;
    }
    const headers = {
      ...security,
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': file.includes(`${sep}assets${sep}`)
        ? 'max-age=31536000, immutable'
        : 'no-cache',
    };
    if (head) {
      send(res, 200, headers);
      return;
    }
    const stream = createReadStream(file);
    // A file that vanished or cannot be read after the stat: the answer ends, the server stays.
    stream.once('error', () => {
      if (res.headersSent) res.destroy();
      else send(res, 404, { ...security, 'Content-Type': 'text/plain' }, 'Not found');
    });
    stream.once('open', () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
    res.once('close', () => stream.destroy());
  }

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const server = createServer(
    {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // Node looks for late headers and requests this often (30 s by default), so a limit of
      // 10 s was met only when the next look came round.
      connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
    },
    (req, res) => {
      answer(req, res).catch(() => send(res, 500, { 'Content-Type': 'text/plain' }, 'Error'));
    },
  );
  // A malformed request line or headers, or a client that goes away mid-answer.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    server,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

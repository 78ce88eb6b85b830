import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

// The console's own scripts and styles only; components set inline styles on themselves, and
// fetch their built-in icons from data: addresses.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self' data:",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

async function send(reply: FastifyReply, root: string, file: string) {
  const path = normalize(join(root, file));
  if (!path.startsWith(root + sep)) return reply.code(404).send({ error: 'No such page' });
  const type = TYPES[extname(path)];
  if (type === undefined) return reply.code(404).send({ error: 'No such page' });
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch {
    if (file === 'index.html') {
      return reply
        .code(503)
        .send({ error: 'The console is not built: run "npm run build -w console"' });
    }
    return reply.code(404).send({ error: 'No such page' });
  }
  return reply
    .header('content-type', type)
    .header('content-security-policy', PAGE_POLICY)
    .header(
      'cache-control',
      file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    )
    .send(body);
}

/** The built console at admin/: index.html for the page itself, its assets beside it. */
export function serveConsolePages(app: FastifyInstance, root: string): void {
  const dir = normalize(root);
  // Relative, so that it works under any chapter's base.
  app.get('/admin', (_request, reply) => reply.redirect('admin/'));
  app.get('/admin/', (_request, reply) => send(reply, dir, 'index.html'));
  app.get('/admin/*', (request, reply) => {
    const file = (request.params as { '*': string })['*'];
    if (file.startsWith('api/')) return reply.code(404).send({ error: 'No such path' });
    return send(reply, dir, file === '' ? 'index.html' : file);
  });
}

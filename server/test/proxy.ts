// A loopback reverse proxy for the tests of several server processes: each request goes to the
// next backend in turn. A backend that refuses the connection never saw the request, so it is
// tried on the next one; any other failure (a process killed while answering) is a 502, since
// the request may have been carried out and cannot be sent twice.
import { createServer, request as forward, type IncomingHttpHeaders } from 'node:http';

export interface Proxy {
  /** Its address, with a trailing slash. */
  readonly url: string;
  /** Requests refused by a backend and carried to the next one. */
  readonly retried: number;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function send(
  backend: URL,
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const outgoing = forward(
      {
        host: backend.hostname,
        port: backend.port,
        method,
        path,
        headers: { ...headers, host: backend.host, connection: 'close' },
        // A fresh connection each time: a refusal then always means the request was not sent.
        agent: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          done({
            status: answer.statusCode ?? 502,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on('error', fail);
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

export async function startProxy(backends: readonly string[]): Promise<Proxy> {
  const targets = backends.map((address) => new URL(address));
  let next = 0;
  let retried = 0;
  const server = createServer((incoming, reply) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const first = next++ % targets.length;
      const attempt = async (tries: number): Promise<Answer> => {
        const target = targets[(first + tries) % targets.length]!;
        try {
          return await send(
            target,
            incoming.method ?? 'GET',
            incoming.url ?? '/',
            incoming.headers,
            body,
          );
        } catch (error) {
          const refused = (error as { code?: unknown }).code === 'ECONNREFUSED';
          if (!refused || tries + 1 >= targets.length) throw error;
          retried++;
          return attempt(tries + 1);
        }
      };
      attempt(0).then(
        (answer) => {
          const headers = { ...answer.headers };
          delete headers['transfer-encoding'];
          delete headers.connection;
          reply.writeHead(answer.status, headers).end(answer.body);
        },
        (error: unknown) => {
          const code = (error as { code?: unknown }).code;
          reply
            .writeHead(502, { 'content-type': 'application/json' })
            .end(JSON.stringify({ error: `backend failed: ${String(code ?? error)}` }));
        },
      );
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    get retried() {
      return retried;
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

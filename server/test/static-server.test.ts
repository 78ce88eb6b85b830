// The web build's static server as anyone on the network meets it: malformed and hostile
// request targets, from a table and from a seeded random generator, sent raw over a socket so
// that no client library tidies them first. No answer may be a 5xx, no file outside the folder
// may be served, and the server must keep answering.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configOrigins,
  contentSecurityPolicy,
  startStaticServer,
  type StaticServer,
} from '../../tools/static-server';

const SECRET = 'secret-beside-the-build';
let dir: string;
let web: StaticServer;
let port: number;

// The build goes into a subfolder and the secret file beside it, so a single step up from the root
// would reach the secret. No config.json is written to disk; its content comes from the override.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-fuzz-'));
  const root = join(dir, 'web');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  web = await startStaticServer({
    root,
    overrides: {
      '/config.json': JSON.stringify({
        serverUrl: 'http://127.0.0.1:8080/',
        blobServiceUrl: 'http://127.0.0.1:10000/acct',
      }),
    },
  });
  // The server chooses its port, and the raw socket requests need it as a number.
  port = Number(new URL(web.url).port);
});
afterAll(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One raw request; the status line's code and the whole answer. */
function raw(target: string, method = 'GET'): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setTimeout(5000, () => fail(new Error(`no answer to ${JSON.stringify(target)}`)));
    // Latin-1 maps each byte to one character, so neither a chunk boundary nor an invalid byte can
    // garble the text being searched.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', fail);
    // The request asks for the connection to be closed, so the close event marks the end of the
    // answer. If no status line came, the status is 0, which is not among the allowed codes and
    // fails the test.
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      done({ status, text });
    });
    // The target goes into the request line untouched; fetch would resolve the dot segments and
    // drop the fragment before sending.
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

/**
 * Covers broken and overlong percent-encodings, null bytes, climbing with encoded slashes and
 * backslashes, targets that look like another host, targets without a leading slash, and very long
 * paths.
 */
const nasty: string[] = [
  '/%E0%A4%A',
  '/%',
  '/%zz',
  '/%C0%AE%C0%AE/secret.txt',
  '/%00',
  '/index.html%00.png',
  '/..%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/%2e%2e%2fsecret.txt',
  '/../secret.txt',
  '/assets/../../secret.txt',
  '/..%5csecret.txt',
  '/%5c..%5csecret.txt',
  '//secret.txt',
  '//evil.example/secret.txt',
  'http://evil.example/secret.txt',
  '*',
  'secret.txt',
  '/?%E0',
  '/#%',
  `/${'a'.repeat(9000)}`,
  `/${'%'.repeat(3000)}`,
  '/\u00ff\u00fe',
  '/assets/',
  '/assets',
  '/config.json/..',
];

/** mulberry32: the same sequence for a seed, so a failure names a case that can be rerun. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // The bitwise or wraps the sum to 32 bits, keeping the state an integer of fixed size.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value 0 to 4294967295, and dividing by 2 to the power 32 gives
    // a number from 0 up to but not including 1, so it is safe to scale into an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fragments that change meaning when joined: %2 followed by a gives the valid escape %2a, but
 * followed by a slash it is malformed.
 */
const pieces = [
  '/',
  '..',
  '.',
  '%',
  '%2',
  '%2e',
  '%2f',
  '%5c',
  '%00',
  '%ff',
  '%E0%A4',
  '%C0%AF',
  'a',
  'index.html',
  'assets',
  '?',
  '#',
  ';',
  '~',
  '%25',
  'secret.txt',
];

function randomTargets(seed: number, count: number): string[] {
  const next = random(seed);
  return Array.from({ length: count }, () => {
    let target = '/';
    // One to twelve pieces: a draw of 0.5 gives 1 + 6 = 7. The length and the pieces come from the
    // same sequence, so changing the order of draws or the list of pieces changes every target for
    // a given seed.
    const length = 1 + Math.floor(next() * 12);
    for (let i = 0; i < length; i++) target += pieces[Math.floor(next() * pieces.length)];
    return target;
  });
}

describe('the static server under malformed requests', () => {
  // The long targets may be refused with 414 or 431. Any 5xx, and the 0 for no answer, fails.
  const allowed = [200, 400, 403, 404, 405, 414, 431];

  it.each(nasty)('%s: a 4xx or a file of the build, never the file beside it', async (target) => {
    const { status, text } = await raw(target);
    expect(allowed, `${target} answered ${status}`).toContain(status);
    expect(text).not.toContain(SECRET);
  });

  it('a malformed percent-encoding is a 400 and the server goes on answering', async () => {
    expect((await raw('/%E0%A4%A')).status).toBe(400);
    // The second request matters most: a decoding error that ended the process would show here,
    // not in the first answer.
    expect((await raw('/')).status).toBe(200);
  });

  it('survives 2,000 random targets from seed 23 and still serves the build', async () => {
    const seen = new Set<number>();
    // One request at a time, so a failure belongs to the target named in its message and not to
    // one sent alongside it.
    for (const target of randomTargets(23, 2000)) {
      const { status, text } = await raw(target);
      seen.add(status);
      expect(allowed, `${target} answered ${status}`).toContain(status);
      expect(text, target).not.toContain(SECRET);
    }
    // The generator reaches both refusals and files, so the loop tested something.
    expect(seen.has(400) && seen.has(404)).toBe(true);
    expect((await raw('/assets/app.js')).status).toBe(200);
  });

  it('refuses other methods and a garbled request line without ending', async () => {
    expect((await raw('/', 'POST')).status).toBe(405);
    // The spaces break the request line itself, so this is a parse failure with 400, whereas POST
    // is well formed and gets 405.
    expect((await raw('/', 'G E T')).status).toBe(400);
    expect((await raw('/')).status).toBe(200);
  });
});

describe('security headers of the static server', () => {
  it('every answer, a refusal too, carries the policy naming the configured origins', async () => {
    for (const path of ['/', '/config.json', '/nothing-here', '/%']) {
      // The server's address ends in a slash and each path starts with one, so the last character
      // is cut to avoid a double slash.
      const res = await fetch(`${web.url.slice(0, -1)}${path}`);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // Only origins appear: the account path after port 10000 in the configuration is left out.
      expect(policy, path).toContain(
        "connect-src 'self' http://127.0.0.1:8080 http://127.0.0.1:10000",
      );
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      // Reads the body to its end so that the connection is released before the next request.
      await res.arrayBuffer();
    }
  });

  it('takes the origins from config.json and ignores anything that is not http(s)', () => {
    // The path is cut from the https address, and the javascript address is left out without
    // spoiling the valid one.
    expect(
      configOrigins(
        JSON.stringify({ serverUrl: 'https://api.example.org/x/', blobServiceUrl: 'javascript:1' }),
      ),
    ).toEqual(['https://api.example.org']);
    // Unparsable or absent configuration gives an empty list, not an error, and the policy then
    // allows connections to the server's own origin alone.
    expect(configOrigins('{not json')).toEqual([]);
    expect(configOrigins(undefined)).toEqual([]);
    expect(contentSecurityPolicy([])).toContain("connect-src 'self';");
  });
});

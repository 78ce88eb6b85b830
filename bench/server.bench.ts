// The reference server on loopback: requests per second and p99 latency of the nine
// synchronisation paths and sign-in under autocannon, against the same server's empty health
// route. The server runs in a child process holding the demo chapter.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { count, ms, perSecond, type BenchResult, type BenchRow } from './lib';
import { syncPaths, type LoadTarget } from './server-process';

const DURATION = 5;
const CONNECTIONS = 50;

interface Load {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  body?: object;
}

async function startServer(): Promise<{ target: LoadTarget; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'server-process.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const line = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', done);
    child.once('exit', (code) => fail(new Error(`The load server stopped (exit code ${code})`)));
  });
  return {
    target: JSON.parse(line) as LoadTarget,
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}

async function load(target: LoadTarget, item: Load): Promise<Result> {
  return autocannon({
    url: `${target.url}${item.path}`,
    method: item.method,
    // Every request asks as a phone's web view does, the health route's too.
    headers: {
      'accept-encoding': 'gzip, deflate, br',
      ...(item.body ? { 'content-type': 'application/json' } : {}),
    },
    body: item.body ? JSON.stringify(item.body) : undefined,
    connections: CONNECTIONS,
    duration: DURATION,
  });
}

export async function measureServer(): Promise<BenchResult> {
  const server = await startServer();
  try {
    const { target } = server;
    const health: Load = { name: 'health', path: 'api/health', method: 'GET' };
    const loads: Load[] = [
      ...syncPaths.map((path) => ({
        name: path.split('/').pop() ?? path,
        path,
        method: 'POST' as const,
        body: target.bodies[path],
      })),
      {
        name: 'sign-in',
        path: 'api/loginapi/memberlogin',
        method: 'POST',
        body: { email: target.email, secure_code: target.password },
      },
    ];
    // A short warm-up, so the first measured path does not pay for the server's first requests.
    await autocannon({ url: `${target.url}api/health`, connections: 10, duration: 1 });
    const baseline = await load(target, health);
    const rows: BenchRow[] = [];
    const details: string[] = [];
    const faults: string[] = [];
    const describe = (name: string, result: Result): string =>
      `${name} ${perSecond(result.requests.average)}, p50 ${ms(result.latency.p50)}, p99 ${ms(result.latency.p99)}`;
    details.push(describe('health', baseline));
    for (const item of loads) {
      const result = await load(target, item);
      const ratio = result.requests.average / baseline.requests.average;
      const bad = result.errors + result.timeouts + result.non2xx;
      if (bad > 0)
        faults.push(`${item.name}: ${count(bad)} failed of ${count(result.requests.total)}`);
      const isSignIn = item.name === 'sign-in';
      rows.push({
        metric: `server ${item.name}: req/s, p99`,
        app: `${perSecond(result.requests.average)}, ${ms(result.latency.p99)}`,
        baseline: `${perSecond(baseline.requests.average)}, ${ms(baseline.latency.p99)}`,
        ratio,
        goal: isSignIn ? 'n/a (slow hash)' : '>= 0.50x, p99 < 20 ms',
        pass: isSignIn ? undefined : bad === 0 && ratio >= 0.5 && result.latency.p99 < 20,
      });
      details.push(describe(item.name, result));
    }
    return {
      title: 'Reference server under load',
      rows,
      notes: [
        `autocannon ${CONNECTIONS} connections for ${DURATION} s per path, on loopback, against the server in a process of its own holding the demo chapter (${target.members} members). Baseline: the same server's GET /api/health, an empty answer.`,
        `Synchronisation bodies are what a phone that already holds everything sends (its newest updated_at per table; the calendar always ""), so the eight table paths answer "[]" and the calendar its whole feed (gzip, as every request accepts it like a phone's web view).`,
        `Sign-in checks a salted scrypt hash on every request and writes a session: it is slow on purpose, so the goal does not apply; the throttle was raised for the run (loginLimits), the hash left as it is.`,
        `Per path: ${details.join('; ')}.`,
        faults.length > 0
          ? `Failed requests (errors, timeouts or non-2xx): ${faults.join('; ')}.`
          : 'Every request of every run was answered with 2xx.',
      ],
    };
  } finally {
    await server.stop();
  }
}

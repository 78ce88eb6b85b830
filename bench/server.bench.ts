// The reference server on loopback: requests per second and p99 latency of the nine
// synchronisation paths and sign-in under autocannon, against the same server's empty health
// route. The server runs in a child process holding the demo chapter.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { count, ms, perSecond, type BenchResult, type BenchRow } from './lib';
import { syncPaths, type LoadTarget } from './server-process';

const DURATION = 2;
/** Baseline-then-path runs per path. */
const PAIRS = 3;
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

async function load(target: LoadTarget, item: Load, duration = DURATION): Promise<Result> {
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
    duration,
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
    // A warm-up of every route, so that the first path measured does not pay for compiling the
    // server's request handling (the slow sign-in needs no more than its first runs).
    for (const item of [health, ...loads.filter((l) => l.name !== 'sign-in')]) {
      await load(target, item, 1);
    }
    const rows: BenchRow[] = [];
    const details: string[] = [];
    const faults: string[] = [];
    const describe = (name: string, result: Result): string =>
      `${name} ${perSecond(result.requests.average)}, p50 ${ms(result.latency.p50)}, p99 ${ms(result.latency.p99)}`;
    for (const item of loads) {
      // Each run of a path comes right after a run of the baseline, so a change in the
      // machine's other load shifts both sides of its ratio alike; the median pair is shown.
      const pairs: { baseline: Result; result: Result; ratio: number }[] = [];
      for (let run = 0; run < PAIRS; run++) {
        const baseline = await load(target, health);
        const result = await load(target, item);
        pairs.push({
          baseline,
          result,
          ratio: result.requests.average / baseline.requests.average,
        });
      }
      pairs.sort((a, b) => a.ratio - b.ratio);
      const { baseline, result, ratio } = pairs[Math.floor(PAIRS / 2)] ?? pairs[0]!;
      const worstP99 = Math.max(...pairs.map((p) => p.result.latency.p99));
      const bad = pairs.reduce(
        (n, p) => n + p.result.errors + p.result.timeouts + p.result.non2xx,
        0,
      );
      if (bad > 0) {
        const total = pairs.reduce((n, p) => n + p.result.requests.total, 0);
        faults.push(`${item.name}: ${count(bad)} failed of ${count(total)}`);
      }
      const isSignIn = item.name === 'sign-in';
      rows.push({
        metric: `server ${item.name}: req/s, p99`,
        app: `${perSecond(result.requests.average)}, ${ms(result.latency.p99)}`,
        baseline: `${perSecond(baseline.requests.average)}, ${ms(baseline.latency.p99)}`,
        ratio,
        goal: isSignIn ? 'n/a (slow hash)' : '>= 0.50x, p99 < 20 ms',
        pass: isSignIn ? undefined : bad === 0 && ratio >= 0.5 && worstP99 < 20,
      });
      details.push(
        `${item.name}: ratios ${pairs.map((p) => p.ratio.toFixed(2)).join(', ')}; median pair ${describe('health', baseline)} / ${describe(item.name, result)}; worst p99 ${ms(worstP99)}`,
      );
    }
    return {
      title: 'Reference server under load',
      rows,
      notes: [
        `autocannon ${CONNECTIONS} connections for ${DURATION} s per run, on loopback, against the server in a process of its own holding the demo chapter (${target.members} members). Baseline: the same server's GET /api/health, an empty answer. Each path is run ${PAIRS} times, each time right after a baseline run; the table shows the pair with the median ratio, and a path passes when that ratio is met and its worst p99 over the runs is under 20 ms.`,
        `Synchronisation bodies are what a phone that already holds everything sends (its newest updated_at per table; the calendar always ""), so the eight table paths answer "[]" and the calendar its whole feed (gzip, as every request accepts it like a phone's web view).`,
        `Sign-in checks a salted scrypt hash on every request and writes a session: it is slow on purpose, so the goal does not apply; the throttle was raised for the run (loginLimits), the hash left as it is.`,
        `Per path: ${details.join('. ')}.`,
        faults.length > 0
          ? `Failed requests (errors, timeouts or non-2xx): ${faults.join('; ')}.`
          : 'Every request of every run was answered with 2xx.',
      ],
    };
  } finally {
    await server.stop();
  }
}

// Server processes on a bad day, seen from outside: one of two killed under load, the
// database stopped and started under load, and a database address that cannot work at start.
// What was acknowledged must be stored, and what the operator sees must be one clear line.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverPaths } from '@zel/protocol/server-paths';
import {
  destroyPgCluster,
  freePort,
  importMembers,
  pgCluster,
  postgresEngine,
  psqlRun,
  text,
  register,
  removeFreshDirs,
  sleep,
  spawnServer,
  sqliteEngine,
  startChapter,
  type Chapter,
  type Engine,
} from './processes';

afterAll(async () => {
  await destroyPgCluster();
  removeFreshDirs();
});

const MEMBERS = 40;
const EVENTS = 16;

interface Sent {
  member: number;
  event: number;
  sentAt: number;
  answeredAt: number;
  status: number;
  answer: string;
  retryAfter: string | null;
}

type Pair = { member: number; event: number };

/** Every member's registration for every event, each to be sent once (Mode I). */
const pairsOf = (chapter: Chapter): Pair[] =>
  chapter.phones.flatMap((_, member) => chapter.events.map((_e, event) => ({ member, event })));

/**
 * Sends the pairs' registrations a few at a time through the proxy until none is left or
 * `stop` says so; what each was answered is kept. After a refusal a worker pauses, as a member
 * would before trying again.
 */
async function registerAll(
  chapter: Chapter,
  pairs: Pair[],
  workers: number,
  stop: () => boolean = () => false,
  paceMs = 0,
  // The caller's own list, to watch the answers as they come.
  sent: Sent[] = [],
): Promise<Sent[]> {
  await Promise.all(
    Array.from({ length: workers }, async () => {
      for (let pair = pairs.shift(); pair; pair = stop() ? undefined : pairs.shift()) {
        const sentAt = performance.now();
        const phone = chapter.phones[pair.member]!;
        const res = await register(
          chapter.proxy.url,
          phone.session,
          chapter.events[pair.event]!,
          'I',
          1,
        );
        const first = Array.isArray(res.json) ? (res.json[0] as { Status?: unknown }) : undefined;
        sent.push({
          ...pair,
          sentAt,
          answeredAt: performance.now(),
          status: res.status,
          answer: text(first?.Status),
          retryAfter: res.retryAfter,
        });
        if (res.status !== 200) await sleep(50);
        else if (paceMs > 0) await sleep(paceMs);
      }
    }),
  );
  return sent;
}

/** Waits until more than 20 registrations were acknowledged, the proofs' least before a fault. */
async function enoughAcknowledged(sent: Sent[]): Promise<void> {
  const until = performance.now() + 30_000;
  while (acknowledged(sent).length <= 20) {
    if (performance.now() > until) throw new Error('fewer than 21 registrations in 30 s');
    await sleep(20);
  }
}

/** The registrations stored, as "member event" pairs of the chapter's indexes. */
async function storedPairs(engine: Engine, chapter: Chapter): Promise<Set<string>> {
  const rows = await engine.rows('registrations', ['member_id', 'event_id', 'member_attending']);
  const member = new Map(chapter.phones.map((p, i) => [p.session.member_id, i]));
  const event = new Map(chapter.events.map((id, i) => [String(id), i]));
  return new Set(
    rows
      .filter((r) => Number(r.member_attending) === 1)
      .map((r) => `${member.get(String(r.member_id))} ${event.get(String(r.event_id))}`),
  );
}

const acknowledged = (sent: Sent[]) => sent.filter((s) => s.status === 200 && s.answer === 'Y');
const key = (s: Sent) => `${s.member} ${s.event}`;

const engines: { name: string; engine: () => Promise<Engine> | Engine }[] = [
  { name: 'SQLite, both on one chapter.db', engine: sqliteEngine },
  { name: 'PostgreSQL', engine: postgresEngine },
];

describe.each(engines)('one of two processes killed under load: $name', (row) => {
  it('kill -9 while registrations go through the proxy: every acknowledged registration is stored, the other process answers every request sent after', async () => {
    const engine = await row.engine();
    const chapter = await startChapter(engine, { processes: 2, phones: MEMBERS, events: EVENTS });
    try {
      const [victim, survivor] = chapter.servers;
      let killedAt = Infinity;
      const sent: Sent[] = [];
      const killing = (async () => {
        // Killed once enough went through it, however slow the machine is today.
        await enoughAcknowledged(sent);
        victim!.child.kill('SIGKILL');
        // Gone once its exit is seen: a busy machine can take longer than the margin below
        // between the signal and the port closing, and a request reaching it then is a 502.
        expect(await victim!.exit(5_000)).toBe(128);
        killedAt = performance.now();
      })();
      await registerAll(chapter, pairsOf(chapter), 6, undefined, 0, sent);
      await killing;

      expect(acknowledged(sent).filter((s) => s.sentAt < killedAt).length).toBeGreaterThan(20);
      // The proxy found the killed process's port closed and carried the requests on.
      expect(chapter.proxy.retried).toBeGreaterThan(0);
      const after = sent.filter((s) => s.sentAt > killedAt + 50);
      expect(after.length).toBeGreaterThan(100);
      expect(after.filter((s) => s.status !== 200 || s.answer !== 'Y')).toEqual([]);

      const stored = await storedPairs(engine, chapter);
      expect(acknowledged(sent).filter((s) => !stored.has(key(s)))).toEqual([]);
      const health = await fetch(`${survivor!.url}${serverPaths.health}`);
      expect(health.status).toBe(200);
    } finally {
      await chapter.close();
    }
  }, 60_000);
});

describe('two processes writing on one chapter.db', () => {
  it('registrations through both at once and imports beside them: each registration is stored or answered 503 with Retry-After, never 500 with a stack trace in the log; each import is done', async () => {
    const engine = sqliteEngine();
    const chapter = await startChapter(engine, { processes: 2, phones: MEMBERS, events: EVENTS });
    try {
      // An operator's import meanwhile, which reads before it writes as registrations do.
      const [sent, imports] = await Promise.all([
        registerAll(chapter, pairsOf(chapter), 8),
        Promise.all(
          [0, 1, 2].map((i) =>
            importMembers(engine.env, `busy${i}x`, 40, { passwords: false }).then(
              (members) => members.length,
              (error: unknown) => String(error),
            ),
          ),
        ),
      ]);
      expect(imports).toEqual([40, 40, 40]);
      const failed = sent.filter((s) => s.status !== 200 || s.answer !== 'Y');
      expect(failed.filter((s) => s.status !== 503 || s.retryAfter === null)).toEqual([]);
      const stored = await storedPairs(engine, chapter);
      expect(acknowledged(sent).filter((s) => !stored.has(key(s)))).toEqual([]);
      const errors = chapter.servers.flatMap((s) =>
        s
          .output()
          .split('\n')
          .filter((line) => line.includes('"stack"')),
      );
      expect(errors.slice(0, 2)).toEqual([]);
    } finally {
      await chapter.close();
    }
  }, 60_000);
});

/** Log lines that are not the request log: what the operator is told. */
function operatorLines(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .filter((line) => {
      try {
        const record = JSON.parse(line) as { level?: number; msg?: string };
        return (record.level ?? 0) >= 40;
      } catch {
        return true;
      }
    });
}

describe('PostgreSQL stopped and started under load', () => {
  it('while it is down the server answers 503 and logs one line; it recovers by itself and nothing acknowledged is lost', async () => {
    const cluster = await pgCluster();
    const engine = await postgresEngine();
    // The throwaway cluster commits without waiting for its log, so that a crash of it would
    // lose acknowledged commits whatever the server did; this database waits.
    const database = new URL(engine.env.DATABASE_URL!).pathname.slice(1);
    await psqlRun(cluster.url(), `ALTER DATABASE "${database}" SET synchronous_commit = on`);
    const chapter = await startChapter(engine, { processes: 1, phones: MEMBERS, events: EVENTS });
    let down = false;
    try {
      const server = chapter.servers[0]!;
      const pairs = pairsOf(chapter);
      let stoppedAt = Infinity;
      let startedAt = Infinity;
      let logAtStop = 0;
      let logAtStart = 0;
      const whileOut: Sent[] = [];
      const outage = (async () => {
        await enoughAcknowledged(whileOut);
        logAtStop = server.output().length;
        cluster.stop('immediate');
        down = true;
        stoppedAt = performance.now();
        await sleep(2_000);
        startedAt = performance.now();
        logAtStart = server.output().length;
        cluster.start();
        down = false;
      })();
      await registerAll(chapter, pairs, 4, () => performance.now() > startedAt, 10, whileOut);
      await outage;
      const logWhileDown = server.output().slice(logAtStop, logAtStart);

      // It answers again without a restart, within seconds.
      let health = 0;
      for (let i = 0; i < 100 && health !== 200; i++) {
        health = await fetch(`${server.url}${serverPaths.health}`).then(
          (r) => r.status,
          () => 0,
        );
        if (health !== 200) await sleep(100);
      }
      expect(health).toBe(200);
      const after = await registerAll(chapter, pairs, 4);
      expect(after.length).toBeGreaterThan(50);
      expect(after.filter((s) => s.status !== 200 || s.answer !== 'Y')).toEqual([]);

      // Answered while it was down too: one still waiting as it came back is served.
      const sentWhileDown = whileOut.filter(
        (s) => s.sentAt > stoppedAt + 50 && s.answeredAt < startedAt,
      );
      expect(sentWhileDown.length).toBeGreaterThan(5);
      expect(sentWhileDown.filter((s) => s.status !== 503)).toEqual([]);
      expect(operatorLines(logWhileDown)).toHaveLength(1);
      expect(server.child.exitCode).toBeNull();

      const stored = await storedPairs(engine, chapter);
      const all = [...whileOut, ...after];
      expect(acknowledged(all).filter((s) => s.sentAt < stoppedAt).length).toBeGreaterThan(20);
      expect(acknowledged(all).filter((s) => !stored.has(key(s)))).toEqual([]);
    } finally {
      if (down) cluster.start();
      await chapter.close();
    }
  }, 60_000);
});

/** Starts the real server on a database address that cannot work, and tells what it said. */
async function refusedStart(url: string) {
  const { child, output } = spawnServer({ DATABASE_URL: url, LOG: 'false' });
  const code = await new Promise<number | null>((done) => {
    const timer = setTimeout(() => done(null), 30_000);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      done(exitCode);
    });
  });
  if (code === null) child.kill('SIGKILL');
  return { code, lines: output().trim().split('\n') };
}

describe('a database address that cannot work at start', () => {
  const secret = 'Sesame-9f3k';
  const cases: { what: string; url: () => Promise<string> }[] = [
    { what: 'unparsable', url: () => Promise.resolve(`postgres://zel:${secret}@[::1/chapter`) },
    {
      what: 'a host that does not exist',
      url: () => Promise.resolve(`postgres://zel:${secret}@no-such-host.invalid:5432/chapter`),
    },
    {
      what: 'nothing listening on its port',
      url: async () => `postgres://zel:${secret}@127.0.0.1:${await freePort()}/chapter`,
    },
    {
      what: 'a wrong password',
      url: async () => {
        const cluster = await pgCluster();
        // Passwords are checked for every role but the cluster's own over TCP.
        writeFileSync(
          join(cluster.dataDir, 'pg_hba.conf'),
          [
            'local all all trust',
            'host all zel 127.0.0.1/32 trust',
            'host all all 127.0.0.1/32 scram-sha-256',
            '',
          ].join('\n'),
        );
        await psqlRun(cluster.url(), 'SELECT pg_reload_conf()');
        await psqlRun(
          cluster.url(),
          `DO $$ BEGIN CREATE ROLE keeper LOGIN PASSWORD 'Right-Pw1'; EXCEPTION WHEN duplicate_object THEN NULL; END $$`,
        );
        return `postgres://keeper:${secret}@127.0.0.1:${cluster.port}/postgres`;
      },
    },
  ];
  for (const c of cases) {
    it(`${c.what}: one line, exit code 1, the password not printed`, async () => {
      const { code, lines } = await refusedStart(await c.url());
      expect(code).toBe(1);
      expect(lines).toEqual([expect.stringMatching(/^(Cannot start|Setting error): /)]);
      expect(lines.join('\n')).not.toContain(secret);
    }, 40_000);
  }
});

// The host of many chapters: server processes started as a host starts them (src/main.ts with
// its settings), on the embedded SQLite file or on a throwaway PostgreSQL cluster, under
// autocannon from this process. Three ratios, each against a baseline from the same run: the
// nothing-changed synchronisation on PostgreSQL against SQLite; four processes against one on
// PostgreSQL; a chapter's first synchronisation among 100 chapters against the same alone.
import { availableParallelism } from 'node:os';
import autocannon, { type Result } from 'autocannon';
import { homeCyclePaths, syncTableList } from '@zel/protocol/sync-tables';
import {
  adminOk,
  destroyPgCluster,
  importMembers,
  post,
  removeFreshDirs,
  signIn,
  postgresEngine,
  sqliteEngine,
  startServerProcess,
  text,
  type Engine,
  type Env,
  type Member,
  type Row,
  type ServerProcess,
  type Session,
} from '../server/test/processes';
import { count, median, ms, perSecond, type BenchResult, type BenchRow } from './lib';

/**
 * autocannon reads this number as seconds. It is the length of one run, and each engine or process
 * count gets runs of this same length.
 */
const DURATION = 2;
/**
 * Odd on purpose: after sorting, index Math.floor(3 / 2) = 1 is a real middle pair. With an even
 * number it would be the upper of the two middle ones.
 */
const PAIRS = 3;
/**
 * The total over all the processes under load. The scaling run divides it by four servers (64 / 4
 * = 16 each), so it has to stay a multiple of four.
 */
const CONNECTIONS = 64;
/**
 * On a machine with fewer cores the scaling ratio is still measured and printed, but its pass
 * value is left undefined and shows as n/a.
 */
const CORES_FOR_SCALING = 8;
const CHAPTERS = 100;
const CHAPTER_MEMBERS = 2_000;
/**
 * Odd, so that the median of each side is the time of one actual run and not the mean of two.
 */
const FIRST_SYNC_RUNS = 9;

/**
 * A started server and what is needed to put load on it. Whoever receives one from serve must stop
 * its server.
 */
interface Target {
  server: ServerProcess;
  session: Session;
  /** Per synchronised table path, the body of a phone that holds everything. */
  held: { path: string; body: object }[];
}

/** One process on a chapter of `members` imported members, one of them signed in. */
async function serve(engine: Engine, members: number, extra: Env = {}): Promise<Target> {
  // The extra settings are spread last, so they win over both the engine's own settings and the
  // LOG value set here.
  const env = { ...engine.env, LOG: 'false', ...extra };
  // The schema is migrated before members are imported and the server is started. Each step is
  // awaited because the next one works on the database it leaves.
  await adminOk(env, ['migrate']);
  // The first member is imported apart from the rest, with the importer's default for passwords,
  // because signIn below needs one who can sign in. The others are imported without passwords: for
  // 200 members that is 1 + 199.
  const [member] = await importMembers(env, 'bench', 1);
  if (members > 1) await importMembers(env, 'many', members - 1, { passwords: false });
  const server = await startServerProcess(env);
  const session = await signIn(server.url, member!);
  const held = [];
  for (const entry of syncTableList) {
    // Tables marked 'session' get the session's fields in the body; the others are asked with the
    // stamp alone.
    const asks = entry.request === 'session' ? session : {};
    // An empty updated_at asks for every record, which is how the newest stamp of the table is
    // learned.
    const all = await post(server.url, entry.path, { ...asks, updated_at: '' });
    const records = Array.isArray(all.json) ? (all.json as Row[]) : [];
    // The stamps are compared as text, so this relies on a format whose text order is its time
    // order. A table without records gives '', and its later request is then the same as a first
    // synchronisation.
    const newest = records.map((r) => text(r.updated_at)).reduce((a, b) => (a > b ? a : b), '');
    held.push({ path: entry.path, body: { ...asks, updated_at: newest } });
  }
  return { server, session, held };
}

/**
 * Each connection works through the requests in their order and starts again at the first, so the
 * tables are asked about equally often. The bodies are turned into JSON once, before the run, and
 * cost nothing during it.
 */
function load(url: string, requests: { path: string; body: object }[], connections: number) {
  return autocannon({
    url,
    connections,
    duration: DURATION,
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate' },
    requests: requests.map(({ path, body }) => ({
      method: 'POST' as const,
      path: `/${path}`,
      body: JSON.stringify(body),
    })),
  });
}

/**
 * Answers outside 2xx still count towards autocannon's requests per second, so a quick error could
 * pass for speed. The rows that use this sum pass only when it is zero.
 */
const failed = (r: Result) => r.errors + r.timeouts + r.non2xx;

/** The nothing-changed cycle's table paths on one process of each engine, in alternating runs. */
async function nothingChanged(): Promise<{ row: BenchRow; note: string }> {
  const sqlite = await serve(sqliteEngine(), 200);
  const pg = await serve(await postgresEngine(), 200);
  try {
    const pairs: { base: Result; app: Result }[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // The two engines take turns within a pair, so a slow spell of the machine tends to touch
      // both sides of one ratio.
      const base = await load(sqlite.server.url, sqlite.held, CONNECTIONS);
      const app = await load(pg.server.url, pg.held, CONNECTIONS);
      pairs.push({ base, app });
    }
    const ratio = (p: (typeof pairs)[number]) => p.app.requests.average / p.base.requests.average;
    // Whole pairs are sorted by their ratio, and the app and baseline figures shown come from the
    // same pair. With ratios 0.92, 0.78 and 0.85 the order becomes 0.78, 0.85, 0.92, the middle is
    // 0.85, and the row passes at 0.8.
    pairs.sort((a, b) => ratio(a) - ratio(b));
    const mid = pairs[Math.floor(PAIRS / 2)]!;
    // Failures are summed over all pairs, so one failed request in a pair that is not shown still
    // fails the row.
    const bad = pairs.reduce((n, p) => n + failed(p.base) + failed(p.app), 0);
    const figure = (r: Result) => `${perSecond(r.requests.average)}, p99 ${ms(r.latency.p99)}`;
    return {
      row: {
        metric: 'nothing-changed sync, PostgreSQL against SQLite (1 process): req/s',
        app: figure(mid.app),
        baseline: figure(mid.base),
        ratio: ratio(mid),
        goal: '>= 0.80x',
        pass: bad === 0 && ratio(mid) >= 0.8,
      },
      note: `Nothing changed: autocannon ${CONNECTIONS} connections for ${DURATION} s cycling over the ${syncTableList.length} table paths with the newest stamps a phone holds, against one process holding 200 members on each engine; ${PAIRS} alternating pairs, the median ratio shown; ratios ${pairs.map((p) => ratio(p).toFixed(2)).join(', ')}; failed requests ${count(bad)}.`,
    };
  } finally {
    await Promise.all([sqlite.server.stop(), pg.server.stop()]);
  }
}

/** The same first-synchronisation load on 1 process, then on 4 processes of one database. */
async function scaling(): Promise<{ row: BenchRow; note: string }> {
  const cores = availableParallelism();
  const metric = `4 processes against 1 on PostgreSQL, first-sync load: req/s (${cores} cores)`;
  const goal = `>= 3.00x with ${CORES_FOR_SCALING}+ cores`;
  const engine = await postgresEngine();
  // This call migrates and fills the database. The other three processes are started afterwards
  // with the same engine settings and find it ready.
  const one = await serve(engine, 500);
  const others: ServerProcess[] = [];
  try {
    for (let i = 0; i < 3; i++)
      others.push(await startServerProcess({ ...engine.env, LOG: 'false' }));
    // A first synchronisation of the directory and the events: every record, as JSON, gzipped.
    const first = one.held
      .filter((h) => /members|events|spouses/.test(h.path))
      .map((h) => ({ path: h.path, body: { ...h.body, updated_at: '' } }));
    const urls = [one.server.url, ...others.map((s) => s.url)];
    // The other three processes are already running during the baseline, but they get no requests.
    const base = await load(one.server.url, first, CONNECTIONS);
    // The four loads run at once and share the baseline's 64 connections, so the concurrency is
    // the same and only the number of processes differs.
    const spread = await Promise.all(
      urls.map((url) => load(url, first, CONNECTIONS / urls.length)),
    );
    // Rates of runs that overlap in time can be added: four processes at 500/s each make 2,000/s,
    // which against a baseline of 625/s is a ratio of 3.2.
    const total = spread.reduce((n, r) => n + r.requests.average, 0);
    const ratio = total / base.requests.average;
    const bad = failed(base) + spread.reduce((n, r) => n + failed(r), 0);
    return {
      row: {
        metric,
        app: perSecond(total),
        baseline: perSecond(base.requests.average),
        ratio,
        goal,
        pass: cores < CORES_FOR_SCALING ? undefined : bad === 0 && ratio >= 3,
      },
      note: `Four against one: autocannon ${CONNECTIONS} connections for ${DURATION} s asking the first synchronisation (updated_at "") of ${first.map((f) => f.path.split('/').pop()).join(', ')} for a chapter of 500 members on one PostgreSQL database; once all on one process, then ${CONNECTIONS / urls.length} on each of four processes at once (per process ${spread.map((r) => perSecond(r.requests.average)).join(', ')}). ${cores} cores (availableParallelism); the goal applies from ${CORES_FOR_SCALING}. Failed requests ${count(bad)}.`,
    };
  } finally {
    await Promise.all([one.server.stop(), ...others.map((s) => s.stop())]);
  }
}

/** A chapter's whole first cycle, its nine requests at once as the app sends them. */
async function firstCycle(base: string, session: Session): Promise<number> {
  // The clock stops when the slowest of the parallel answers is in, so the figure is the wait for
  // the whole cycle and not a sum over its requests.
  const started = performance.now();
  const answers = await Promise.all(
    homeCyclePaths.map((path) => post(base, path, { ...session, updated_at: '' })),
  );
  const took = performance.now() - started;
  // The statuses are checked after the time is taken. An error answer ends the measurement, since
  // it would otherwise enter the median as a quick cycle.
  const bad = answers.find((a) => a.status !== 200);
  if (bad) throw new Error(`a first synchronisation was answered ${bad.status}`);
  return took;
}

/** Adds a chapter with its members, one of them with a password when asked for. */
async function addChapter(env: Env, name: string, withMember: boolean) {
  await adminOk(env, ['chapter', 'add', name]);
  const into = ['--chapter', name];
  // Every chapter ends up with the same size: the one with a signing-in member gets 1,999 here and
  // 1 below, the others 2,000 here.
  await importMembers(env, `${name}m`, CHAPTER_MEMBERS - (withMember ? 1 : 0), {
    passwords: false,
    adminArgs: into,
  });
  const [member] = withMember ? await importMembers(env, `${name}s`, 1, { adminArgs: into }) : [];
  return { member };
}

async function manyChaptersRow(): Promise<{ row: BenchRow; note: string }> {
  const metric = `first sync of a chapter among ${CHAPTERS} of ${count(CHAPTER_MEMBERS)} members, against it alone`;
  const goal = '<= 1.10x';
  const crowded = await postgresEngine();
  const alone = await postgresEngine();
  const servers: ServerProcess[] = [];
  try {
    const target = 'c000';
    // The other chapters a few at a time: most of an admin command's time is its start.
    const names = Array.from({ length: CHAPTERS }, (_, i) => `c${String(i).padStart(3, '0')}`);
    // Only c000 is added with a password member, so this is set by the first batch and ??= keeps
    // it through the later ones.
    let crowdedMember: Member | undefined;
    // Steps of eight over 100 names make 13 batches, the last one of four.
    for (let i = 0; i < names.length; i += 8) {
      const added = await Promise.all(
        names.slice(i, i + 8).map((name) => addChapter(crowded.env, name, name === target)),
      );
      crowdedMember ??= added.find((a) => a.member)?.member;
    }
    // The lone chapter carries the same name as the target among the many, so both are asked under
    // the same path.
    const { member: aloneMember } = await addChapter(alone.env, target, true);
    const url = async (engine: Engine) => {
      const server = await startServerProcess({ ...engine.env, LOG: 'false' });
      // Noted as soon as it has started, so the finally block stops this server even when a later
      // step throws.
      servers.push(server);
      return `${server.url}c/${target}/`;
    };
    const crowdedUrl = await url(crowded);
    const aloneUrl = await url(alone);
    if (!crowdedMember || !aloneMember) throw new Error('no member with a password was imported');
    const crowdedSession = await signIn(crowdedUrl, crowdedMember);
    const aloneSession = await signIn(aloneUrl, aloneMember);
    // Warm both, then alternate.
    await firstCycle(crowdedUrl, crowdedSession);
    await firstCycle(aloneUrl, aloneSession);
    const crowdedRuns: number[] = [];
    const aloneRuns: number[] = [];
    for (let i = 0; i < FIRST_SYNC_RUNS; i++) {
      // Taking turns spreads any drift of the machine over both lists of times.
      aloneRuns.push(await firstCycle(aloneUrl, aloneSession));
      crowdedRuns.push(await firstCycle(crowdedUrl, crowdedSession));
    }
    const ratio = median(crowdedRuns) / median(aloneRuns);
    return {
      row: {
        metric,
        app: ms(median(crowdedRuns)),
        baseline: ms(median(aloneRuns)),
        ratio,
        goal,
        pass: ratio <= 1.1,
      },
      note: `Many chapters: ${CHAPTERS} chapters of ${count(CHAPTER_MEMBERS)} members each (admin \`chapter add\` and \`import-members --chapter\`) on one PostgreSQL database, against a database holding only the same chapter; one process each; a member's first cycle (the ${homeCyclePaths.length} home-cycle requests at once, updated_at "") under /c/${target}/, median of ${FIRST_SYNC_RUNS} alternating runs after one warm-up each.`,
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export async function measureHost(): Promise<BenchResult> {
  try {
    // The three run one after another; at the same time they would compete for the cores and spoil
    // each other's figures.
    const results = [await nothingChanged(), await scaling(), await manyChaptersRow()];
    return {
      title: 'The host: engines, processes and chapters',
      rows: results.map((r) => r.row),
      notes: [
        'Each server is src/main.ts in a process of its own, started with its settings in the environment as a host starts it; the chapters are filled with the admin command; the PostgreSQL cluster is a throwaway one on loopback (tools/pg-cluster.ts).',
        ...results.map((r) => r.note),
      ],
    };
  } finally {
    // By now each measurement has stopped its servers in its own finally block, so the cluster
    // goes last. This also runs when a measurement threw.
    await destroyPgCluster();
    removeFreshDirs();
  }
}

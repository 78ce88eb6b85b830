// Several real server processes on one database, seen from outside as a host runs them: each
// started from src/main.ts with its settings in the environment, the admin command as a child
// of its own, phones as HTTP clients, and the database read directly (better-sqlite3 for the
// file, psql for PostgreSQL) to tell what is really stored.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { syncTableList, type SyncTable } from '@zel/protocol/sync-tables';
import { serverPaths } from '@zel/protocol/server-paths';
import { startPgCluster, type PgCluster } from '../../tools/pg-cluster';
import { tableShapes } from '../src/tables';
import { startProxy, type Proxy } from './proxy';

export const SERVER_DIR = join(import.meta.dirname, '..');
export type Env = Record<string, string>;
export type Row = Record<string, unknown>;

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const folders: string[] = [];
export function freshDir(prefix = 'chapter-procs-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}
export function removeFreshDirs(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Where the processes keep the chapter, and a direct reader of it. */
export interface Engine {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** The settings every process and admin command of this chapter is started with. */
  readonly env: Env;
  /** Every row of a table, the named columns only, read from the database itself. */
  rows(table: string, columns: readonly string[]): Promise<Row[]>;
}

/** A chapter.db in a fresh data folder: the processes share the file. */
export function sqliteEngine(): Engine {
  const dataDir = freshDir();
  return {
    name: 'SQLite',
    env: { DATA_DIR: dataDir },
    rows(table, columns) {
      const db = new Database(join(dataDir, 'chapter.db'), { readonly: true, fileMustExist: true });
      try {
        return Promise.resolve(
          db.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).all() as Row[],
        );
      } finally {
        db.close();
      }
    },
  };
}

let cluster: Promise<PgCluster> | undefined;
/** One throwaway PostgreSQL cluster per test file; each chapter gets a database of its own. */
export function pgCluster(): Promise<PgCluster> {
  cluster ??= startPgCluster();
  return cluster;
}
export async function destroyPgCluster(): Promise<void> {
  if (cluster) (await cluster).destroy();
  cluster = undefined;
}

// Timestamps written in UTC, whatever zone the cluster was made in.
const psqlEnv = { ...process.env, PGTZ: 'UTC' };

/** A query's rows as JSON through psql, which Debian's server package brings. */
export function psqlRows(url: string, query: string): Promise<Row[]> {
  const wrapped = `SELECT coalesce(json_agg(q), '[]'::json) FROM (${query}) q`;
  return new Promise((done, fail) => {
    execFile(
      'psql',
      ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', wrapped],
      { maxBuffer: 256 * 1024 * 1024, env: psqlEnv },
      (error, stdout, stderr) => {
        if (error) fail(new Error(`psql: ${stderr.trim() || error.message}`));
        else done(JSON.parse(stdout) as Row[]);
      },
    );
  });
}

/** Runs statements through psql. */
export function psqlRun(url: string, statements: string): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      'psql',
      ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', statements],
      { env: psqlEnv },
      (error, _stdout, stderr) =>
        error ? fail(new Error(`psql: ${stderr.trim() || error.message}`)) : done(),
    );
  });
}

/** A port on 127.0.0.1 that nothing listens on (as far as anyone can tell in advance). */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** A fresh database of the test file's cluster, and a data folder for the mail outbox. */
export async function postgresEngine(): Promise<Engine> {
  const url = (await pgCluster()).createDatabase();
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url, DATA_DIR: freshDir() },
    // The server keeps the default chapter in its schema.
    rows: (table, columns) =>
      psqlRows(url, `SELECT ${columns.join(', ')} FROM chapter_default.${table}`),
  };
}

export interface ServerProcess {
  /** Its address, with a trailing slash. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything it wrote to standard output and error so far. */
  readonly output: () => string;
  /** Resolves with the exit code (128 when a signal ended it), or null when still running after `ms`. */
  exit(ms: number): Promise<number | null>;
  /** SIGTERM, then SIGKILL if it has not ended within 5 s. */
  stop(): Promise<void>;
}

function exitWithin(child: ChildProcess, ms: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  if (child.signalCode !== null) return Promise.resolve(128);
  return new Promise((done) => {
    const timer = setTimeout(() => done(null), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      done(code ?? (signal ? 128 : -1));
    });
  });
}

/** The settings of a test process: any free port, limits meant for one phone out of the way. */
const testEnv = (env: Env): Env => {
  // The engine is the one given, whatever the shell that runs the tests names.
  const { DATABASE_URL: _ignored, ...inherited } = process.env as Env;
  return {
    ...inherited,
    PORT: '0',
    LOG: 'true',
    SYNC_LIMIT_PER_MINUTE: '1000000',
    LOGIN_LIMIT_PER_ADDRESS: '100000',
    LOGIN_LIMIT_PER_CLIENT: '100000',
    LOGIN_LIMIT_PER_ACCOUNT: '100000',
    ...env,
  };
};

/** Spawns src/main.ts; its output is kept. */
export function spawnServer(env: Env): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: testEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** Spawns src/main.ts and waits for it to say where it listens. */
export async function startServerProcess(env: Env): Promise<ServerProcess> {
  const { child, output } = spawnServer(env);
  let url = '';
  for (let i = 0; i < 300 && url === ''; i++) {
    if (child.exitCode !== null) break;
    await sleep(50);
    url = /listening on (http:\/\/\S+?)\/? /.exec(output())?.[1] ?? '';
  }
  if (url === '') {
    child.kill('SIGKILL');
    throw new Error(`the server did not start: ${output().slice(0, 2000)}`);
  }
  return {
    url: `${url}/`,
    child,
    output,
    exit: (ms) => exitWithin(child, ms),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      if ((await exitWithin(child, 5_000)) === null) {
        child.kill('SIGKILL');
        await exitWithin(child, 5_000);
      }
    },
  };
}

/** Runs the admin command on the chapter; resolves with its exit code and output. */
export function admin(env: Env, args: readonly string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      { cwd: SERVER_DIR, env: testEnv(env), maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        done({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

/** The same, for a command that must succeed. */
export async function adminOk(env: Env, args: readonly string[]): Promise<string> {
  const { code, out } = await admin(env, args);
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed (${code}): ${out}`);
  return out;
}

export interface Answer {
  status: number;
  json: unknown;
  retryAfter: string | null;
}

/** One POST of a JSON body, as the app sends it; a connection that fails is status 0. */
export async function post(base: string, path: string, body: object): Promise<Answer> {
  try {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      // Kept as text: a proxy's or a dying process's answer.
    }
    return { status: res.status, json, retryAfter: res.headers.get('retry-after') };
  } catch {
    return { status: 0, json: null, retryAfter: null };
  }
}

export interface Member {
  id: number;
  email: string;
  password: string;
}

/** Members imported in one CSV file, with passwords issued (what sign-in needs) unless told. */
export async function importMembers(
  env: Env,
  prefix: string,
  count: number,
  {
    passwords = true,
    extra = () => ({}),
    adminArgs = [],
  }: {
    passwords?: boolean;
    extra?: (i: number) => Record<string, string>;
    /** More arguments of the command (the chapter of a host of many). */
    adminArgs?: readonly string[];
  } = {},
): Promise<Member[]> {
  const rows = Array.from({ length: count }, (_, i) => ({
    email: `${prefix}${i}@example.org`,
    first_name: `${prefix}${i}`,
    last_name: 'Imported',
    ...extra(i),
  }));
  const header = Object.keys(rows[0] ?? {});
  const file = join(freshDir('chapter-csv-'), `${prefix}.csv`);
  writeFileSync(
    file,
    [
      header.join(','),
      ...rows.map((row) => header.map((h) => row[h as keyof typeof row]).join(',')),
    ].join('\n'),
  );
  const out = await adminOk(env, [
    'import-members',
    file,
    ...(passwords ? ['--issue-passwords'] : []),
    ...adminArgs,
  ]);
  return [...out.matchAll(/^member (\d+) (\S+)(?: password (\S+))?$/gm)].map((m) => ({
    id: Number(m[1]),
    email: m[2]!,
    password: m[3] ?? '',
  }));
}

/** An open event members may register for; returns its id. */
export async function createEvent(env: Env, title: string): Promise<number> {
  const out = await adminOk(env, [
    'create',
    'event',
    `--event_title=${title}`,
    '--start_time=2099-06-01',
    '--event_status=true',
    '--event_is_member_allowed=true',
    '--event_is_others_allowed=true',
  ]);
  const id = /created event (\d+)/.exec(out)?.[1];
  if (id === undefined) throw new Error(`no event id in ${out}`);
  return Number(id);
}

export interface Session {
  member_id: string;
  authentication_token: string;
}

export async function signIn(base: string, member: Member): Promise<Session> {
  const res = await post(base, serverPaths.memberLogin, {
    email: member.email,
    secure_code: member.password,
  });
  const [first] = Array.isArray(res.json) ? (res.json as Row[]) : [];
  if (res.status !== 200 || typeof first?.authentication_token !== 'string') {
    throw new Error(
      `sign-in of ${member.email} answered ${res.status} ${JSON.stringify(res.json)}`,
    );
  }
  return { member_id: String(member.id), authentication_token: first.authentication_token };
}

/** A registration (Mode I) or its change (Mode U); `guests` 0 to 10, the member attending or not. */
export function register(
  base: string,
  session: Session,
  eventId: number,
  mode: 'I' | 'U',
  attending: 0 | 1,
  guests = 0,
): Promise<Answer> {
  return post(base, serverPaths.eventRegister, {
    ...session,
    event_id: String(eventId),
    Mode: mode,
    member_attending: attending,
    spouse_attending: 0,
    no_of_children_attending: 0,
    no_of_guests_attending: guests,
    special_request: '',
  });
}

/** A value of a record or a row as text; null and absent are the empty text. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * A change stamp in the form the answers carry (`yyyy-MM-dd HH:mm:ss.SSS`), whether the database
 * holds it as such a text or as a timestamp that psql writes in ISO form.
 */
export function stampText(value: unknown): string {
  const held = text(value);
  const m = /^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d:\d\d)(?:\.(\d+))?/.exec(held);
  if (!m) return held;
  return `${m[1]} ${m[2]}.${(m[3] ?? '').padEnd(3, '0').slice(0, 3)}`;
}

/** The columns compared besides key and stamp: those the writers of the tests change. */
export const comparedColumns: Partial<Record<SyncTable['table'], readonly string[]>> = {
  events: ['event_title', 'is_registered'],
  members: ['email', 'first_name', 'last_name'],
  spouses: ['member_id', 'first_name'],
  industries: ['name'],
};

/** One record as compared: its key, its stamp and the compared columns, as texts. */
export type Copy = Map<string, string>;

function copyLine(entry: SyncTable, record: Row): string {
  const columns = comparedColumns[entry.table] ?? [];
  return [stampText(record.updated_at), ...columns.map((c) => text(record[c]))].join(' | ');
}

/**
 * A phone synchronising as the app does: per table it holds the records received, by key, and
 * asks for what changed after the newest stamp it holds.
 */
export class Phone {
  readonly held = new Map<string, Map<string, Row>>();
  /** Answers other than 200, by status, for the report of a failing run. */
  readonly refused = new Map<number, number>();

  constructor(readonly session: Session) {
    for (const entry of syncTableList) this.held.set(entry.table, new Map());
  }

  newest(entry: SyncTable): string {
    let newest = '';
    for (const record of this.held.get(entry.table)!.values()) {
      const stamp = text(record.updated_at);
      if (stamp > newest) newest = stamp;
    }
    return newest;
  }

  /** One request per synchronised table, as a cycle sends them. */
  async round(base: string | (() => string)): Promise<void> {
    await Promise.all(
      syncTableList.map(async (entry) => {
        const since = { updated_at: this.newest(entry) };
        const body = entry.request === 'session' ? { ...this.session, ...since } : since;
        const res = await post(typeof base === 'string' ? base : base(), entry.path, body);
        if (res.status !== 200 || !Array.isArray(res.json)) {
          this.refused.set(res.status, (this.refused.get(res.status) ?? 0) + 1);
          return;
        }
        const key = tableShapes[entry.table].key;
        const held = this.held.get(entry.table)!;
        for (const record of res.json as Row[]) held.set(text(record[key]), record);
      }),
    );
  }

  copy(entry: SyncTable): Copy {
    const out: Copy = new Map();
    for (const [key, record] of this.held.get(entry.table)!) out.set(key, copyLine(entry, record));
    return out;
  }
}

/**
 * What a phone of the member must hold after a last synchronisation, table by table, from the
 * database itself. An event's stamp for a member includes that member's registration.
 */
export async function expectedCopies(engine: Engine, memberId: string): Promise<Map<string, Copy>> {
  const copies = new Map<string, Copy>();
  const registrations = await engine.rows('registrations', [
    'event_id',
    'member_id',
    'member_attending',
    'spouse_attending',
    'no_of_children_attending',
    'no_of_guests_attending',
    'updated_at',
  ]);
  const own = new Map(
    registrations.filter((r) => text(r.member_id) === memberId).map((r) => [text(r.event_id), r]),
  );
  for (const entry of syncTableList) {
    const shape = tableShapes[entry.table];
    const columns = (comparedColumns[entry.table] ?? []).filter((c) => c !== 'is_registered');
    const rows = await engine.rows(shape.table, [shape.key, 'updated_at', ...columns]);
    const copy: Copy = new Map();
    for (const row of rows) {
      const key = text(row[shape.key]);
      let record = row;
      if (entry.table === 'events') {
        const registration = own.get(key);
        const attending = registration
          ? Number(registration.member_attending) +
            Number(registration.spouse_attending) +
            Number(registration.no_of_children_attending) +
            Number(registration.no_of_guests_attending)
          : 0;
        const eventStamp = stampText(row.updated_at);
        const registrationStamp = stampText(registration?.updated_at);
        record = {
          ...row,
          updated_at: registrationStamp > eventStamp ? registrationStamp : eventStamp,
          is_registered: attending > 0 ? 'true' : 'false',
        };
      }
      copy.set(key, copyLine(entry, record));
    }
    copies.set(entry.table, copy);
  }
  return copies;
}

/** The records a phone holds otherwise than the database: missing, stale or extra. */
export function differences(phone: Phone, expected: Map<string, Copy>): string[] {
  const out: string[] = [];
  for (const entry of syncTableList) {
    const want = expected.get(entry.table) ?? new Map<string, string>();
    const have = phone.copy(entry);
    for (const [key, line] of want) {
      const held = have.get(key);
      if (held !== line)
        out.push(`${entry.table} ${key}: database ${line}; phone ${held ?? 'none'}`);
    }
    for (const key of have.keys()) {
      if (!want.has(key)) out.push(`${entry.table} ${key}: on the phone only`);
    }
  }
  return out;
}

/** Runs `task` again and again until `until` resolves; resolves with how many runs there were. */
export async function repeat(
  until: Promise<unknown>,
  task: (i: number) => Promise<void>,
): Promise<number> {
  let done = false;
  void until.then(() => (done = true));
  let i = 0;
  while (!done) await task(i++);
  return i;
}

export interface Chapter {
  members: Member[];
  events: number[];
  servers: ServerProcess[];
  proxy: Proxy;
  phones: Phone[];
  close(): Promise<void>;
}

/**
 * A chapter with members signed in on phones and open events, served by several processes
 * behind one proxy. The database is made by the admin command first, so that the processes
 * start on it together.
 */
export async function startChapter(
  engine: Engine,
  { processes, phones, events }: { processes: number; phones: number; events: number },
): Promise<Chapter> {
  await adminOk(engine.env, ['migrate']);
  const members = await importMembers(engine.env, 'phone', phones);
  // A command each, a few at a time: most of their time is the start of the process.
  const eventIds: number[] = [];
  for (let i = 0; i < events; i += 8) {
    const batch = Array.from({ length: Math.min(8, events - i) }, (_, j) =>
      createEvent(engine.env, `Quay Dinner ${i + j}`),
    );
    eventIds.push(...(await Promise.all(batch)));
  }
  const servers = await Promise.all(
    Array.from({ length: processes }, () => startServerProcess(engine.env)),
  );
  const proxy = await startProxy(servers.map((s) => s.url));
  const sessions = await Promise.all(members.map((m) => signIn(proxy.url, m)));
  return {
    members,
    events: eventIds,
    servers,
    proxy,
    phones: sessions.map((s) => new Phone(s)),
    async close() {
      await proxy.close();
      await Promise.all(servers.map((s) => s.stop()));
    },
  };
}

// A throwaway PostgreSQL cluster for the tests and the bench: Debian's server binaries, a data
// folder under the system's temporary folder, a free port on 127.0.0.1, trust authentication
// (nothing but this machine reaches it). PostgreSQL refuses to run as root, so under root (CI)
// the cluster belongs to the `postgres` user that Debian's package creates.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  readonly port: number;
  readonly dataDir: string;
  /** Address of a database of the cluster (`postgres` when none is named). */
  url(database?: string): string;
  /** A new empty database; returns its address. */
  createDatabase(name?: string): string;
  /** Stops the server; `immediate` is a crash as far as PostgreSQL is concerned. */
  stop(mode?: 'fast' | 'immediate'): void;
  /** Starts it again on the same port and folder. */
  start(): void;
  /** Stops it and removes its folder. */
  destroy(): void;
}

const role = 'zel';
let databaseCounter = 0;

/** The folder of Debian's server binaries: PG_BIN, else pg_config's, else the newest installed. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  if (process.env['PG_BIN']) candidates.push(process.env['PG_BIN']);
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debianRoot, version, 'bin')));
  }
  return candidates.find(
    (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')),
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Runs a server binary as the cluster's owner. */
function runAsOwner(bin: string, args: readonly string[], owner: string | undefined): void {
  const [command, commandArgs] = owner
    ? ['runuser', ['-u', owner, '--', bin, ...args]]
    : [bin, [...args]];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (result.status !== 0) {
    const output = `${result.stderr ?? ''}${result.stdout ?? ''}`.trim().split('\n').slice(-5);
    throw new Error(
      `${bin.split('/').pop()} failed: ${output.join(' | ') || result.error?.message}`,
    );
  }
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      "PostgreSQL's server binaries were not found: install Debian's postgresql package or set PG_BIN",
    );
  }
  const owner = userInfo().uid === 0 ? 'postgres' : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'zel-pg-'));
  if (owner) {
    const uid = Number(execFileSync('id', ['-u', owner], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }).trim());
    chownSync(dataDir, uid, gid);
  }
  runAsOwner(
    join(bin, 'initdb'),
    ['-D', dataDir, '-U', role, '--auth=trust', '--encoding=UTF8', '--no-sync', '-N'],
    owner,
  );
  const port = await freePort();
  const pgCtl = join(bin, 'pg_ctl');
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dataDir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = (): void =>
    runAsOwner(
      pgCtl,
      ['-D', dataDir, '-o', options, '-l', join(dataDir, 'server.log'), '-w', 'start'],
      owner,
    );
  start();
  const url = (database = 'postgres'): string => `postgres://${role}@127.0.0.1:${port}/${database}`;
  return {
    port,
    dataDir,
    url,
    createDatabase(name) {
      databaseCounter++;
      const database = name ?? `t_${process.pid}_${databaseCounter}_${Date.now().toString(36)}`;
      execFileSync(join(bin, 'createdb'), [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        role,
        database,
      ]);
      return url(database);
    },
    stop(mode = 'fast') {
      runAsOwner(pgCtl, ['-D', dataDir, '-m', mode, '-w', 'stop'], owner);
    },
    start,
    destroy() {
      try {
        runAsOwner(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], owner);
      } catch {
        // Already stopped.
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The reference server for the load measurement, in a process of its own so that the load
// generator does not share its event loop: the demo chapter in a temporary folder, sign-in
// throttling raised out of the way. Prints one JSON line with what the load needs, then
// serves until its standard input closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { homeCycle, homeCyclePaths, pathOfStep, syncTables } from '@zel/protocol/sync-tables';
import { buildServer } from '../server/src/app';
import { createSession } from '../server/src/seed';
import { generateDemoChapter, seedDemoChapter } from '../tools/demo/chapter';

export interface LoadTarget {
  url: string;
  email: string;
  password: string;
  /** Per path, the body a phone sends when it holds everything already. */
  bodies: Record<string, object>;
  members: number;
}

/** The home cycle's paths, each loaded on its own. */
export const syncPaths = homeCyclePaths;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zel-bench-load-'));
  const email = 'load@zeltarvik.example';
  // A throwaway member of a throwaway chapter.
  const password = 'load-bench-password';
  const server = await buildServer({
    dataDir: dir,
    logger: false,
    loginLimits: { perAddress: 10_000_000, perClient: 10_000_000 },
    // One session stands in for the 50 connections' phones: its own limit is out of the way.
    syncLimit: { max: 1_000_000_000 },
  });
  const chapter = generateDemoChapter({ today: new Date(), demoEmail: email, withVideo: false });
  await seedDemoChapter(server.chapterDb, chapter, password);
  const memberId = String(chapter.demoMemberId);
  const token = await createSession(server.chapterDb, chapter.demoMemberId);

  const bodies: Record<string, object> = {};
  for (const step of homeCycle) {
    const path = pathOfStep(step);
    const since = step !== 'calendar' && syncTables[step].request === 'since';
    const session = since ? {} : { member_id: memberId, authentication_token: token };
    const all = await server.inject({
      method: 'POST',
      url: `/${path}`,
      payload: { updated_at: '', ...session },
    });
    const records = all.json<{ updated_at?: string | null }[]>();
    if (all.statusCode !== 200 || records.length === 0) {
      throw new Error(`${path} answered ${all.statusCode} with ${records.length} records`);
    }
    // The calendar is always asked for whole; the others from the newest change held.
    const newest =
      step === 'calendar'
        ? ''
        : records.map((r) => String(r.updated_at ?? '')).reduce((a, b) => (a > b ? a : b), '');
    bodies[path] = { updated_at: newest, ...session };
  }

  const url = `${await server.listen({ host: '127.0.0.1', port: 0 })}/`;
  const target: LoadTarget = { url, email, password, bodies, members: chapter.members.length };
  process.stdout.write(`${JSON.stringify(target)}\n`);

  const stop = async (): Promise<void> => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.stdin.resume();
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  });
}

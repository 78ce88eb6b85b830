/*
 * Checks that change stamps sort in the order of the commits, whatever the clocks say, because a
 * reader asks for rows with a stamp greater than its newest. The first test holds a transaction
 * open in this process while a child process tries to write to the same store. The second steps an
 * injected clock back between two connections. Stores and folders are collected in shared lists,
 * and the stores are closed before their folders are deleted.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterDb } from '../src/db';
import { freshChapter, openTestStore, type StoreSettings } from './engine';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

const opened: ChapterDb[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so none is closed a second time after
  // the next test.
  for (const db of opened.splice(0)) await db.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Writer {
  ready: Promise<void>;
  done: Promise<string>;
  finished: () => boolean;
}

/** The other process's write; its stamp once committed. */
function otherProcess(dir: string, settings: StoreSettings): Writer {
  // A process of its own, so that its wait for the write lock cannot block the thread in which the
  // slow transaction has to go on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/stamp-writer.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: settings.databaseUrl ?? '',
      CHAPTER: settings.defaultChapter ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  let finished = false;
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    // Searches all the output so far, since a chunk may cut the word in two. Later calls do
    // nothing, as a promise resolves once.
    if (output.includes('ready')) onReady();
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const done = new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => {
      finished = true;
      const line = /\{"stamp":"([^"]+)"\}/.exec(output);
      // An exit with code 0 but no stamp in the output counts as a failure too.
      if (code === 0 && line?.[1]) resolve(line[1]);
      else reject(new Error(`the other writer ended with ${code}: ${errors || output}`));
    });
  });
  // finished is a function because a plain boolean would be copied here and stay false.
  return { ready, done, finished: () => finished };
}

async function titlesAfter(
  db: ChapterDb,
  since: string,
): Promise<{ title: string; updated_at: string }[]> {
  // Asks the reader's question, strictly after a stamp. Comparing as text works because stamps
  // have a fixed width and run from year to millisecond.
  return db.q
    .selectFrom('notifications')
    .select(['title', 'updated_at'])
    .where('updated_at', '>', since)
    .orderBy('updated_at')
    .execute();
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('change stamps in the order of their commits', () => {
  it('a slow writer that stamps first and commits last, its clock ahead, is not skipped by a reader asking "after my newest"', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chapter-stamps-'));
    folders.push(dir);
    const settings = await freshChapter();
    // Its clock runs a minute ahead of the other process's: the stamps must still follow the
    // order of the commits.
    const slow = await openTestStore(dir, settings, { now: () => new Date(Date.now() + 60_000) });
    const reader = await openTestStore(dir, settings);
    opened.push(slow, reader);

    let held = await reader.newest('notifications');
    let release: () => void = () => undefined;
    // Two promises steer the slow transaction: hasStamp reports that it has taken its stamp, and
    // gate keeps it open until release is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let stamped: () => void = () => undefined;
    const hasStamp = new Promise<void>((resolve) => (stamped = resolve));
    // Not awaited here: the transaction waits for the gate, which is opened further down, so
    // awaiting it now would never end.
    const slowStamp = slow.write(async (tx) => {
      const stamp = await tx.stamp();
      stamped();
      // The slow transaction is busy elsewhere before it writes its record.
      await gate;
      await tx.q
        .insertInto('notifications')
        .values({ title: 'slow', created_at: stamp, updated_at: stamp })
        .execute();
      return stamp;
    });
    await hasStamp;

    const other = otherProcess(dir, settings);
    await other.ready;
    // Time enough for an unblocked writer to finish, so that the next check means something.
    await pause(500);
    // The other process waits for the slow transaction: a stamp of its own now would sort
    // after the slow one's yet commit before it.
    expect(other.finished()).toBe(false);
    const during = await titlesAfter(reader, held);
    // The slow row is not committed and the other process is still waiting, so a reader must see
    // neither.
    expect(during).toEqual([]);

    release();
    const slowAt = await slowStamp;
    const otherAt = await other.done;
    // The other process's clock is a minute behind the slow one's, so its plain time would sort
    // first. Its stamp has to be lifted past the last committed one.
    expect(otherAt > slowAt).toBe(true);

    const got = await titlesAfter(reader, held);
    expect(got.map((r) => r.title)).toEqual(['slow', 'from the other process']);
    held = got.at(-1)!.updated_at;
    expect(await titlesAfter(reader, held)).toEqual([]);
  }, 30_000);

  it('stamps stay after the newest one handed out when the clock steps back, across connections', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chapter-stamps-'));
    folders.push(dir);
    const settings = await freshChapter();
    let time = Date.parse('2027-01-04T12:00:00.000Z');
    const a = await openTestStore(dir, settings, { now: () => new Date(time) });
    const b = await openTestStore(dir, settings, { now: () => new Date(time) });
    opened.push(a, b);
    const first = await a.write((tx) => tx.stamp());
    // The clock now reads 11:59:00, earlier than the stamp given out. Each further stamp is
    // therefore the last one plus a millisecond, .001 and then .002, even from the other
    // connection.
    time -= 60_000;
    const second = await b.write((tx) => tx.stamp());
    const third = await a.write((tx) => tx.stamp());
    expect([first, second, third]).toEqual([
      '2027-01-04 12:00:00.000',
      '2027-01-04 12:00:00.001',
      '2027-01-04 12:00:00.002',
    ]);
    // A stamp taken in a transaction that rolls back is not handed out again either way:
    // the clock row rolls back with it, and the next one follows the last committed.
    await expect(
      a.write(async (tx) => {
        await tx.stamp();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    // The last committed stamp ends in .002, so the next is .003: the failed transaction left no
    // gap.
    expect(await b.write((tx) => tx.stamp())).toBe('2027-01-04 12:00:00.003');
  });
});

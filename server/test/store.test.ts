/*
 * Checks what a store keeps to around one chapter: which writes clear its remembered reads, that
 * two chapters share nothing, and how opening treats migrations that run twice at once or come
 * from a newer server. The tests open stores on fresh chapters in temporary folders and note both
 * in shared lists, from which afterEach closes the stores and then deletes the folders. Two tests
 * run only on PostgreSQL.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterDb } from '../src/db';
import { createMember } from '../src/seed';
import { SharedState } from '../src/shared-state';
import { engine, freshChapter, openTestStore } from './engine';
import { dbRows, dbValue } from './helpers';

const opened: ChapterDb[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chapter-store-'));
  folders.push(dir);
  return dir;
}

describe('a chapter store', () => {
  it('forgets remembered reads at a write, but not at a write apart (the limits)', async () => {
    // The remember time of a minute outlasts the test, so a second read can happen only because a
    // write cleared the memory.
    const db = await openTestStore(folder(), await freshChapter(), { rememberMs: 60_000 });
    opened.push(db);
    const shared = new SharedState(db);
    let reads = 0;
    // The answer is the number of times the loader has run: getting 1 again means that the
    // remembered value was used.
    const read = () => db.remember('count', () => Promise.resolve(++reads));
    expect(await read()).toBe(1);
    // Three kinds of write apart: a rate limit hit, a grant and a stream place. None of them may
    // clear the memory.
    await shared.hit([{ kind: 'login', key: 'a' }], 60_000, 1);
    await shared.grant('sync', 'b', 3, 10, 60_000, 1);
    await shared.claimStreamSlot(1, 3, { holder: 'h', process: 'p' }, 1, 0);
    expect(await read()).toBe(1);
    // Proves that the grant did reach the database, so the unchanged count above is not due to a
    // write that never happened.
    expect(await dbValue(db, "SELECT count FROM limit_windows WHERE key = 'b'")).toBe(3);
    await createMember(db, { email: 'a@example.org', first_name: 'A' });
    expect(await read()).toBe(2);
    // A write apart after a plain one keeps that one's forgetting.
    await shared.hit([{ kind: 'login', key: 'a' }], 60_000, 2);
    // Still 2: the value read after the member was created is kept, and the hit did not cause a
    // third read.
    expect(await read()).toBe(2);
  });

  it('keeps each chapter to itself: the same ids, addresses and stamps, neither sees the other', async () => {
    const [a, b] = [await freshChapter(), await freshChapter()];
    const first = await openTestStore(folder(), a);
    const second = await openTestStore(folder(), b);
    opened.push(first, second);
    await createMember(first, { email: 'same@example.org', first_name: 'First' });
    // The same address again, which would break the unique rule if the two chapters shared a
    // table.
    await createMember(second, { email: 'same@example.org', first_name: 'Second' });
    await createMember(second, { email: 'only@example.org', first_name: 'Only' });
    // Both chapters number their members from 1, so an id means something only within its own
    // chapter.
    expect(await dbRows(first, 'SELECT id, first_name FROM members ORDER BY id')).toEqual([
      { id: 1, first_name: 'First' },
    ]);
    expect(await dbRows(second, 'SELECT id, first_name FROM members ORDER BY id')).toEqual([
      { id: 1, first_name: 'Second' },
      { id: 2, first_name: 'Only' },
    ]);
    // The same address in another case is the same member, on either engine.
    await expect(
      createMember(first, { email: 'SAME@Example.org', first_name: 'Again' }),
    ).rejects.toThrow(/unique/i);
  });

  // Two servers in one process on one SQLite file would wait on each other's write lock in the
  // one thread; on SQLite a second server is a process of its own.
  it.skipIf(engine !== 'postgres')(
    'is opened by two servers at once on a new chapter: the migrations run once, both go on',
    async () => {
      const settings = await freshChapter();
      const dir = folder();
      // Opened together and not one after the other, so that both can meet the schema before it is
      // migrated.
      const both = await Promise.all([openTestStore(dir, settings), openTestStore(dir, settings)]);
      opened.push(...both);
      const [one, two] = both;
      await createMember(one, { email: 'a@example.org', first_name: 'A' });
      // Written through one store and read through the other, which shows that both work on the
      // same chapter.
      expect(await dbValue(two, 'SELECT count(*) FROM members')).toBe(1);
      // One row for each migration file, so no migration was left out or recorded twice.
      expect(await dbValue(two, 'SELECT count(*) FROM schema_migrations')).toBe(
        readdirSync(new URL('../src/migrations/postgres/', import.meta.url)).length,
      );
    },
  );

  it.skipIf(engine !== 'postgres')(
    'refuses a chapter schema a newer server migrated, with one line',
    async () => {
      const settings = await freshChapter();
      const dir = folder();
      const db = await openTestStore(dir, settings);
      await dbRows(db, "INSERT INTO schema_migrations (version, applied_at) VALUES (999, 'later')");
      // Closed by hand and not added to the list, since the store has to be gone before the
      // chapter is opened again.
      await db.close();
      // The pattern is anchored at both ends, so a second line or a stack trace in the message
      // would fail the test.
      await expect(openTestStore(dir, settings)).rejects.toThrow(
        /^schema chapter_\w+ was made by a newer version of the server \(schema 999, this one knows \d+\)$/,
      );
    },
  );
});

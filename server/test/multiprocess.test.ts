// No change missed by a phone's incremental synchronisation while several server processes on
// one database write at once: registrations through the API, edits and imports through the
// admin command. Phones ask, as the app does, for what changed after the newest stamp they
// hold; once the writers stop and a last round is done, each phone's copy must equal the
// database, table by table.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { formatStamp } from '../src/time';
import {
  adminOk,
  destroyPgCluster,
  differences,
  expectedCopies,
  importMembers,
  postgresEngine,
  register,
  removeFreshDirs,
  repeat,
  sleep,
  sqliteEngine,
  text,
  startChapter,
  type Chapter,
  type Engine,
  type Env,
} from './processes';

afterAll(async () => {
  await destroyPgCluster();
  removeFreshDirs();
});

const PROCESSES = 3;
const PHONES = 8;
const EVENTS = 12;
const WRITE_MS = 8_000;
/** A process answers "nothing changed" from what it read up to a second before. */
const REMEMBER_MS = 1_000;

interface Tally {
  [what: string]: number;
}
const count = (tally: Tally, what: string) => (tally[what] = (tally[what] ?? 0) + 1);

/** Every phone's records that differ from the database after a last round. */
async function lastRound(engine: Engine, chapter: Chapter): Promise<string[]> {
  await sleep(REMEMBER_MS + 200);
  await Promise.all(chapter.phones.map((p) => p.round(chapter.proxy.url)));
  const found: string[] = [];
  for (const phone of chapter.phones) {
    const expected = await expectedCopies(engine, phone.session.member_id);
    for (const line of differences(phone, expected)) {
      found.push(`phone of member ${phone.session.member_id}: ${line}`);
    }
  }
  return found;
}

/** Phones synchronising without pause until `until` resolves. */
function phonesSyncing(chapter: Chapter, until: Promise<unknown>): Promise<number[]> {
  return Promise.all(
    chapter.phones.map((phone) => repeat(until, () => phone.round(chapter.proxy.url))),
  );
}

/** Each phone's member registers for the events and cancels again, over and over. */
function registering(chapter: Chapter, until: Promise<unknown>, tally: Tally): Promise<number[]> {
  return Promise.all(
    chapter.phones.map((phone, p) => {
      const registered = new Set<number>();
      return repeat(until, async (i) => {
        const event = chapter.events[(p + i) % chapter.events.length]!;
        const attend = !registered.has(event);
        const res = await register(
          chapter.proxy.url,
          phone.session,
          event,
          attend ? 'I' : 'U',
          attend ? 1 : 0,
          attend ? i % 3 : 0,
        );
        const status = Array.isArray(res.json)
          ? text((res.json[0] as { Status?: unknown } | undefined)?.Status)
          : '';
        count(tally, `registration ${res.status} ${status}`);
        if (res.status === 200 && status === 'Y') {
          if (attend) registered.add(event);
          else registered.delete(event);
        }
      });
    }),
  );
}

interface EngineRow {
  name: string;
  engine: () => Promise<Engine> | Engine;
}
const engines: EngineRow[] = [
  { name: 'SQLite, processes on one chapter.db', engine: sqliteEngine },
  { name: 'PostgreSQL', engine: postgresEngine },
];

describe.each(engines)('no change missed with several processes writing: $name', (row) => {
  it(`${PROCESSES} processes, registrations, admin edits and imports while ${PHONES} phones synchronise: every phone ends equal to the database`, async () => {
    const engine = await row.engine();
    const chapter = await startChapter(engine, {
      processes: PROCESSES,
      phones: PHONES,
      events: EVENTS,
    });
    try {
      const tally: Tally = {};
      const stop = sleep(WRITE_MS);
      const env: Env = engine.env;
      // Each edit is of a record not edited before, so that a missed one stays missed: a
      // later change of the same record would bring it again.
      const unedited = chapter.members.map((m) => m.id);
      let edits = 0;
      const editing = [0, 1].map((loop) =>
        repeat(stop, async () => {
          const i = edits++;
          const member = unedited.shift() ?? chapter.members[i % PHONES]!.id;
          await adminOk(env, ['update', 'member', String(member), `--last_name=Edited ${i}`]);
          count(tally, 'member edit');
          const event = chapter.events[(2 * i + loop) % chapter.events.length]!;
          await adminOk(env, ['update', 'event', String(event), `--event_title=Quay Dinner ${i}`]);
          count(tally, 'event edit');
        }),
      );
      const importing = repeat(stop, async (i) => {
        const imported = await importMembers(env, `import${i}x`, 40, {
          passwords: false,
          extra: (n) => ({
            industry: `Trade ${(i + n) % 4}`,
            'spouse.first_name': `Spouse${n}`,
          }),
        });
        expect(imported).toHaveLength(40);
        unedited.push(...imported.map((m) => m.id));
        count(tally, 'import');
      });
      const [rounds] = await Promise.all([
        phonesSyncing(chapter, stop),
        registering(chapter, stop, tally),
        ...editing,
        importing,
      ]);
      const found = await lastRound(engine, chapter);
      expect(found.slice(0, 10), JSON.stringify(tally)).toEqual([]);

      // The run did what it says: every kind of writer wrote, and the phones kept asking.
      expect(tally['member edit']).toBeGreaterThan(0);
      expect(tally['import']).toBeGreaterThan(0);
      expect(tally['registration 200 Y']).toBeGreaterThan(50);
      expect(Math.min(...rounds)).toBeGreaterThan(10);
      const members = await engine.rows('members', ['id']);
      expect(members.length).toBe(PHONES + 40 * tally['import']!);
      // Every write was stored, on one chapter.db too: its writers wait for the lock.
      const stored = ['registration 200 Y'];
      const writes = ['member edit', 'event edit', 'import'];
      expect(Object.keys(tally).filter((k) => !stored.includes(k) && !writes.includes(k))).toEqual(
        [],
      );
      for (const phone of chapter.phones) expect(Object.fromEntries(phone.refused)).toEqual({});
    } finally {
      await chapter.close();
    }
  }, 90_000);
});

describe('the comparison catches a missed change', () => {
  it('a writer that took its stamp before a pause, while later changes reached the phones: each phone names the record it missed', async () => {
    const engine = sqliteEngine();
    const chapter = await startChapter(engine, { processes: 1, phones: PHONES, events: EVENTS });
    try {
      const target = chapter.events[0]!;
      const stamp = formatStamp(new Date());
      const stop = sleep(1_500);
      const tally: Tally = {};
      await sleep(20);
      await Promise.all([phonesSyncing(chapter, stop), registering(chapter, stop, tally)]);
      // Each phone now holds every change, each a registration newer than the stamp.
      await Promise.all(chapter.phones.map((p) => p.round(chapter.proxy.url)));
      // The slow writer commits now, with the stamp it took before the others' changes.
      const db = new Database(join(engine.env.DATA_DIR!, 'chapter.db'));
      try {
        db.prepare('UPDATE events SET event_title = ?, updated_at = ? WHERE id = ?').run(
          'Slow Writer',
          stamp,
          target,
        );
      } finally {
        db.close();
      }
      const found = await lastRound(engine, chapter);
      expect(tally['registration 200 Y']).toBeGreaterThan(5);
      expect(found).toEqual(
        chapter.phones.map((phone): unknown =>
          expect.stringMatching(
            new RegExp(
              `^phone of member ${phone.session.member_id}: events ${target}: database [^;]*Slow Writer[^;]*; phone [^;]*Quay Dinner 0`,
            ),
          ),
        ),
      );
    } finally {
      await chapter.close();
    }
  }, 60_000);
});

// The server under load on loopback, run as a deployment runs it (its own process on a data
// folder): 200 members synchronising and registering at once for a bounded time, then a kill -9
// in the middle of a stream of registrations and a restart on the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { serverPaths } from '@zel/protocol/server-paths';
import { homeCycle, syncTables } from '@zel/protocol/sync-tables';
import { openTestStore, processDatabase, type StoreSettings } from './engine';
import { dbRows } from './helpers';
import {
  createCategory,
  createEvent,
  createIndustry,
  createMember,
  createOffer,
  createPhoto,
  createSession,
} from '../src/seed';

/**
 * Points at the server folder, one level above this test. The child runs with it as working
 * directory, because 'src/main.ts' is given as a relative path.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const MEMBERS = 200;
const LOAD_MS = 10_000;

interface Child {
  url: string;
  proc: ChildProcess;
  /**
   * Kills the process if it still runs and resolves once it has exited, so calling it again on a
   * stopped child is harmless.
   */
  stop(): Promise<void>;
}

/**
 * Both lists collect what a test has opened, so afterEach can clean up even when an expectation
 * fails halfway through the test.
 */
const children: Child[] = [];
const folders: string[] = [];

// The processes go first and the folders after, since a running server still works in its folder.
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none.
afterEach(async () => {
  for (const child of children.splice(0)) await child.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Where a server process keeps its chapter: a data folder and, on PostgreSQL, a database. */
interface Place {
  dir: string;
  env: Record<string, string>;
  /**
   * For opening the same store from the test process. It must name the same database as env, or
   * the test would read other data than the server writes.
   */
  settings: StoreSettings;
}

/**
 * A fresh folder for each call, noted for removal at once. databaseUrl is undefined when
 * processDatabase supplies no DATABASE_URL.
 */
async function chapterPlace(): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), 'chapter-load-'));
  folders.push(dir);
  const env: Record<string, string> = { DATA_DIR: dir, ...(await processDatabase()) };
  return { dir, env, settings: { databaseUrl: env.DATABASE_URL } };
}

/** The server's own entry point in a process of its own, on a free loopback port. */
function startChild(place: Place): Promise<Child> {
  // Port 0 lets the system choose a free port, so the real one has to be read from the output. The
  // place's variables are spread after process.env and therefore win over inherited ones.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...place.env, HOST: '127.0.0.1', PORT: '0', LOG: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the beginning: the exit event fires once, and stop() may be called long
  // after it has passed.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const child: Omit<Child, 'url'> = {
    proc,
    async stop() {
      // Both fields are null only while the process runs. After a death by signal exitCode stays
      // null, so signalCode has to be looked at too.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    let output = '';
    // The output so far goes into the error, because it is the only trace of why the child hung.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+?)\/? /.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        const started = { ...child, url: match[1] };
        children.push(started);
        resolve(started);
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    // Reports a child that dies while starting without waiting for the timer. Once the promise is
    // resolved a later exit changes nothing here, so the deliberate kill raises no error.
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}:\n${output}`));
    });
  });
}

/**
 * Connections are reused between requests. The 200 members together send more than 256 requests at
 * a time in the synchronising test, so some wait here for a free socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  /**
   * The parsed body, or the raw text when it is not JSON.
   */
  json: unknown;
  ms: number;
}

/**
 * Resolves for any HTTP status, so callers must look at status themselves. It rejects only when
 * the connection fails, before or during the answer, and the kill test tells a dead server by
 * that.
 */
function post(base: string, path: string, body: object): Promise<Answer> {
  // Taken before the request is queued, so ms includes any wait for a socket in the agent.
  const started = performance.now();
  // Serialised once, so that content-length, counted in bytes and not in characters, belongs to
  // exactly the text that is sent.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}/${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // kept as text: the test reports it
          }
          resolve({ status: res.statusCode ?? 0, json, ms: performance.now() - started });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Seeded {
  members: { id: number; token: string }[];
  events: number[];
}

/** Members with live sessions and upcoming events open to every kind of attendee. */
async function seed(place: Place, events: number): Promise<Seeded> {
  // Writes straight into the store. Both tests await this before they start the server, and the
  // store is closed in finally, even when seeding fails.
  const db = await openTestStore(place.dir, place.settings);
  try {
    const industry = (await createIndustry(db, { name: 'Logistics' })).id;
    const category = (await createCategory(db, { name: 'Dining', cat_status: true })).id;
    await createOffer(db, { company: 'Harbour Grill', category_id: category, offer_status: true });
    // All members and their sessions are made in a single write. Tokens are collected here because
    // the load loops need them to authenticate.
    const members = await db.write(async (tx) => {
      const made: { id: number; token: string }[] = [];
      for (let i = 0; i < MEMBERS; i++) {
        const { id } = await createMember(tx, {
          email: `load${i}@example.org`,
          first_name: `Load${i}`,
          industry_id: industry,
        });
        made.push({ id, token: await createSession(tx, id) });
      }
      return made;
    });
    const eventIds = await db.write(async (tx) => {
      const made: number[] = [];
      for (let i = 0; i < events; i++) {
        const { id } = await createEvent(tx, {
          event_title: `Evening ${i}`,
          start_time: '2027-03-01 19:00',
          event_status: true,
          event_is_member_allowed: true,
          event_is_spouse_allowed: true,
          event_is_childrens_allowed: true,
          event_is_others_allowed: true,
        });
        made.push(id);
      }
      return made;
    });
    // Undefined when no events were asked for, in which case there is nothing to hang the photo
    // on.
    const first = eventIds[0];
    if (first !== undefined) await createPhoto(db, { event_id: first, image_url: 'p.jpg' });
    return { members, events: eventIds };
  } finally {
    await db.close();
  }
}

// The home cycle's synchronised tables that need a session; the calendar is asked beside them.
const SYNC_PATHS: Record<string, string> = Object.fromEntries(
  homeCycle.flatMap((step) =>
    step !== 'calendar' && syncTables[step].request === 'session'
      ? [[step, syncTables[step].path]]
      : [],
  ),
);

/**
 * The names serve both as request fields and as columns of registrations, so one object can be
 * spread into a body and later compared with a stored row.
 */
interface Counts {
  member_attending: number;
  spouse_attending: number;
  no_of_children_attending: number;
  no_of_guests_attending: number;
}

/**
 * Zero means that a registration exists but nobody attends; the events answer must then say
 * is_registered 'false'. For example 1 + 0 + 2 + 1 gives 4, hence 'true'.
 */
const total = (c: Counts): number =>
  c.member_attending + c.spouse_attending + c.no_of_children_attending + c.no_of_guests_attending;

/**
 * Member and spouse are 0 or 1, children and guests 0 to 3, so a total lies between 0 and 8.
 */
function randomCounts(allowZero: boolean): Counts {
  const counts = {
    member_attending: Math.round(Math.random()),
    spouse_attending: Math.round(Math.random()),
    no_of_children_attending: Math.floor(Math.random() * 4),
    no_of_guests_attending: Math.floor(Math.random() * 4),
  };
  // A first registration needs at least one attendee: 0, 0, 0, 0 becomes 1, 0, 0, 0.
  if (!allowZero && total(counts) === 0) counts.member_attending = 1;
  return counts;
}

/**
 * Reads the table through a store of its own, beside the running server. Keys have the form
 * "member/event", as in the tests' own maps, and the ids are left out of the values so that these
 * equal the counts that were posted.
 */
async function storedRegistrations(place: Place): Promise<Map<string, Counts>> {
  const db = await openTestStore(place.dir, place.settings);
  try {
    const rows = await dbRows<Counts & { member_id: number; event_id: number }>(
      db,
      `SELECT member_id, event_id, member_attending, spouse_attending,
              no_of_children_attending, no_of_guests_attending FROM registrations`,
    );
    return new Map(
      rows.map(({ member_id, event_id, ...counts }) => [`${member_id}/${event_id}`, counts]),
    );
  } finally {
    await db.close();
  }
}

function pick<T>(list: readonly T[]): T {
  const item = list[Math.floor(Math.random() * list.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
}

// The limit for one test has to cover seeding, a server start that may take up to 20 s, and the
// load itself.
describe('load on loopback', { timeout: 60_000 }, () => {
  it('200 members synchronising and registering for 10 s: no 5xx, registrations as acknowledged', async () => {
    const place = await chapterPlace();
    const { members, events } = await seed(place, 20);
    const { url } = await startChild(place);

    const faults: string[] = [];
    const latencies: number[] = [];
    let races = 0;
    /** The registration each member was last told was stored, per event. */
    const expected = new Map<string, Counts>();
    // Collects faults where an expectation would throw, so one bad answer does not end the run and
    // the report can show several.
    const check = (what: string, answer: Answer): void => {
      latencies.push(answer.ms);
      if (answer.status !== 200)
        faults.push(`${what}: HTTP ${answer.status} ${JSON.stringify(answer.json)}`);
    };
    // Looked at only between cycles. A cycle under way is finished, so each registration sent is
    // also answered and entered in expected before the comparison at the end.
    const deadline = Date.now() + LOAD_MS;

    async function member({ id, token }: { id: number; token: string }): Promise<void> {
      const auth = { member_id: String(id), authentication_token: token };
      // The highest updated_at received per table, sent back with the next request for that table.
      const newest: Record<string, string> = {};
      /** What the next events answer must say of an event this member just changed. */
      let changed: { event: number; registered: string } | undefined;
      while (Date.now() < deadline) {
        // One cycle, its requests in parallel as the phone sends them.
        const cycle = await Promise.all([
          ...Object.entries(SYNC_PATHS).map(async ([table, path]) => {
            const answer = await post(url, path, { updated_at: newest[table] ?? '', ...auth });
            check(path, answer);
            return [table, answer] as const;
          }),
          post(url, serverPaths.calendar, { updated_at: '', ...auth }).then((a) => {
            check('calendar', a);
            return ['calendar', a] as const;
          }),
          post(url, 'api/themesettingapi/getthemesetting', { updated_at: '' }).then((a) => {
            check('theme', a);
            return ['theme', a] as const;
          }),
        ]);
        // An error object in place of a list is noted and skipped, since the loop below could not
        // walk it.
        for (const [table, answer] of cycle) {
          if (!Array.isArray(answer.json)) {
            faults.push(`${table}: not an array`);
            continue;
          }
          const records = answer.json as {
            id: number;
            updated_at: string;
            is_registered?: string;
          }[];
          // Compared as text, which finds the latest only while the stamps sort in time order.
          // Calendar and theme leave entries here too, but their requests never use them.
          for (const r of records)
            if (r.updated_at > (newest[table] ?? '')) newest[table] = r.updated_at;
          // The event changed in the previous cycle must come back in this one with its new flag.
          // If it is absent, seen is undefined, which differs from both 'true' and 'false' and
          // counts as a fault too.
          if (table === 'events' && changed) {
            const seen = records.find((r) => r.id === changed?.event);
            if (seen?.is_registered !== changed.registered) {
              faults.push(
                `member ${id} event ${changed.event}: sync says ${String(seen?.is_registered)}`,
              );
            }
            // Cleared so that the change is checked against one answer only.
            changed = undefined;
          }
        }

        const event = pick(events);
        const key = `${id}/${event}`;
        // Undefined means never registered, while a held total of 0 means registered with nobody
        // attending. The first calls for Mode 'I', the second for 'U'.
        const held = expected.get(key);
        const counts = randomCounts(held !== undefined);
        const body = {
          ...auth,
          event_id: String(event),
          special_request: 'window seat',
          ...counts,
        };
        if (held === undefined || total(held) === 0) {
          if (held === undefined && Math.random() < 0.2) {
            // The same member on two phones at once: exactly one registration is taken.
            races++;
            // Both bodies carry the same counts, so expected is right whichever of the two wins.
            const both = await Promise.all([
              post(url, 'api/eventsapi/eventregister', { ...body, Mode: 'I' }),
              post(url, 'api/eventsapi/eventregister', { ...body, Mode: 'I' }),
            ]);
            both.forEach((a) => check('register race', a));
            // Sorted because either request may win: Y,D and D,Y both become 'D,Y'. Two accepted
            // registrations would read 'Y,Y' and be a fault.
            const statuses = both.map((a) => (a.json as { Status?: string }[])[0]?.Status).sort();
            if (statuses.join() !== 'D,Y') faults.push(`race on ${key}: ${statuses.join()}`);
          } else {
            const answer = await post(url, 'api/eventsapi/eventregister', {
              ...body,
              Mode: held === undefined ? 'I' : 'U',
            });
            check('register', answer);
            const status = (answer.json as { Status?: string }[])[0]?.Status;
            if (status !== 'Y') faults.push(`register ${key}: ${String(status)}`);
          }
        } else {
          // An update may bring all counts down to 0, after which the event must be reported as
          // not registered.
          const answer = await post(url, 'api/eventsapi/eventregister', { ...body, Mode: 'U' });
          check('update', answer);
          const status = (answer.json as { Status?: string }[])[0]?.Status;
          if (status !== 'Y') faults.push(`update ${key}: ${String(status)}`);
        }
        // Entered only after the answer. The loops share this map without a guard, because each
        // writes only keys that start with its own member id.
        expected.set(key, counts);
        changed = { event, registered: total(counts) > 0 ? 'true' : 'false' };
      }
    }

    const started = performance.now();
    // All loops run interleaved in this process. The last change of each member has no later cycle
    // to check it, so the comparison with the database covers it.
    await Promise.all(members.map(member));
    const seconds = (performance.now() - started) / 1000;

    // Any fault fails the test; the slice merely keeps the message short.
    expect(faults.slice(0, 10)).toEqual([]);
    // The comparator is needed, as sort() without one would order the numbers as text. With 5000
    // latencies the p99 below is the entry at index 4950.
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
    console.log(
      `load: ${MEMBERS} members, ${latencies.length} requests in ${seconds.toFixed(1)} s ` +
        `(${Math.round(latencies.length / seconds)}/s), p99 ${p99.toFixed(0)} ms, ` +
        `${expected.size} registrations, ${races} two-phone races`,
    );
    // Guards against a pass in which hardly anything was sent: with 200 members, more than 2000
    // requests are required.
    expect(latencies.length).toBeGreaterThan(MEMBERS * 10);
    // Every registration in the database is the one its member was last told was stored.
    expect(await storedRegistrations(place)).toEqual(expected);
  });

  it('a kill -9 mid-load loses no acknowledged registration; the restarted server goes on', async () => {
    const place = await chapterPlace();
    // 200 members times 300 events allow 60,000 new registrations, far above the 3000 awaited
    // before the kill, so the loops do not run dry first.
    const { members, events } = await seed(place, 300);
    const first = await startChild(place);

    const acknowledged = new Map<string, Counts>();
    // Every key ever attempted. After the restart it bounds what may be stored, as acknowledged
    // bounds what must be.
    const sent = new Set<string>();
    const faults: string[] = [];
    let killed = false;

    async function member({ id, token }: { id: number; token: string }): Promise<void> {
      const auth = { member_id: String(id), authentication_token: token };
      // Each member goes through the events in an order of its own, one new registration each.
      const order = [...events].sort(() => Math.random() - 0.5);
      for (const event of order) {
        const counts = randomCounts(false);
        const key = `${id}/${event}`;
        // Noted before the request leaves, because the server may store a registration whose
        // answer never arrives.
        sent.add(key);
        let answer: Answer;
        try {
          answer = await post(first.url, 'api/eventsapi/eventregister', {
            ...auth,
            event_id: String(event),
            Mode: 'I',
            ...counts,
          });
        } catch (error) {
          // A broken connection is expected once the kill has been announced and is a fault before
          // that. The member stops either way.
          if (!killed) faults.push(`${key}: ${String(error)}`);
          return;
        }
        const status = (answer.json as { Status?: string }[])[0]?.Status;
        if (answer.status === 200 && status === 'Y') acknowledged.set(key, counts);
        else faults.push(`${key}: HTTP ${answer.status} ${JSON.stringify(answer.json)}`);
      }
    }

    // Not awaited yet, since the kill has to fall in the middle of it.
    const load = Promise.all(members.map(member));
    // Kill once plenty of writes are acknowledged, with about 200 still in flight.
    while (acknowledged.size < 3000 && !first.proc.exitCode) {
      // The pause also gives the members' loops their turn, as they run on the same thread.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Set before the signal is sent, so no connection error caused by the kill can find the flag
    // still false.
    killed = true;
    first.proc.kill('SIGKILL');
    // Each loop ends at its next failed request. Only then are acknowledged and sent final.
    await load;
    // Waits for the process to be gone before a second one opens the same data.
    await first.stop();
    expect(faults).toEqual([]);
    // At most one per member, so up to 200, because a member sends its next registration only
    // after the previous answer.
    const inFlight = sent.size - acknowledged.size;
    console.log(`restart: killed with ${acknowledged.size} acknowledged, ${inFlight} in flight`);

    const second = await startChild(place);
    const stored = await storedRegistrations(place);
    for (const [key, counts] of acknowledged) expect(stored.get(key), key).toEqual(counts);
    // More may be stored than was acknowledged, but nothing that was not sent. With 3050
    // acknowledged and 200 in flight, 3050 to 3250 rows are right.
    for (const key of stored.keys()) expect(sent.has(key), key).toBe(true);

    // The restarted server answers from the same data, and its new changes sort after the old.
    const { id, token } = members[0] ?? { id: 0, token: '' };
    const auth = { member_id: String(id), authentication_token: token };
    const before = await post(second.url, 'api/eventsapi/geteventswithregistrationflag', {
      updated_at: '',
      ...auth,
    });
    // The session was created before the kill, so this also shows that it outlived the restart.
    expect(before.status).toBe(200);
    const rows = before.json as { id: number; is_registered: string; updated_at: string }[];
    const registered = rows.filter((r) => r.is_registered === 'true').map((r) => `${id}/${r.id}`);
    // Contains and not equals, because a registration in flight at the kill may have been stored
    // as well. The slash in the prefix keeps member 1 from matching keys of member 10.
    expect(registered).toEqual(
      expect.arrayContaining([...acknowledged.keys()].filter((k) => k.startsWith(`${id}/`))),
    );
    // The latest stamp this member can see, used below as the starting point for the last request.
    const newest =
      rows
        .map((r) => r.updated_at)
        .sort()
        .at(-1) ?? '';
    const free = rows.find((r) => r.is_registered === 'false');
    expect(free).toBeDefined();
    const write = await post(second.url, 'api/eventsapi/eventregister', {
      ...auth,
      event_id: String(free?.id),
      Mode: 'I',
      ...randomCounts(false),
    });
    expect(write.json).toEqual([{ Status: 'Y' }]);
    // Nothing but the one registration was written since newest, so exactly that event must come
    // back. A stamp not later than the old ones would leave it out, and phones would miss the
    // change.
    const after = await post(second.url, 'api/eventsapi/geteventswithregistrationflag', {
      updated_at: newest,
      ...auth,
    });
    expect(after.json).toEqual([expect.objectContaining({ id: free?.id, is_registered: 'true' })]);
  });
});

// A synchronisation cycle with nothing changed, against the reference server holding the demo
// chapter: the home screen's own cycle (bindDataOnHomePageLocally) run in Node on the SQLite
// WASM engine, its database being the demo's prebuilt file once one cycle has brought it up to
// date.
// Counts requests, bytes of request and response bodies and the statements that write.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSession } from '../server/src/seed';
import { databaseFileName } from '../app/src/common/common-variables';
import { createMemoryDatabase } from '../app/test/fakes/memory-database';
import { createFakePlatform } from '../app/test/fakes/platform';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import type { DatabasePort, HttpPort, SqlConnection } from '../app/src/platform/ports';
import { benchConfig, type BenchChapter } from './fixture';
import { count, median, ms, type BenchResult } from './lib';
import { installNodeHooks } from './node-hooks';

/**
 * Recorded repetitions of both the cycle and the round trip. The request, byte and write figures
 * do not depend on it, as they come from one cycle run before the recorded ones.
 */
const RUNS = 9;
/**
 * Serves twice: the answer count at which a cycle is taken as finished, and the number the first
 * row is graded against. A cycle that gets fewer answers does not end by itself but fails through
 * the 30 s timer.
 */
const CYCLE_REQUESTS = 9;

interface Traffic {
  requests: number;
  requestBytes: number;
  responseBytes: number;
  /**
   * Keyed by URL path without its leading slash; the value is request plus response body, with the
   * response measured after decompression.
   */
  byPath: Map<string, number>;
  /** Response bytes as sent, compressed where the server compressed them. */
  wireByPath: Map<string, number>;
  /** Statements that reached the engine, other than reads and transaction control. */
  writes: number;
  rowsChanged: number;
  statements: number;
}

/**
 * A factory and not a shared constant, because the counters and both maps are changed in place and
 * every cycle needs its own.
 */
const emptyTraffic = (): Traffic => ({
  requests: 0,
  requestBytes: 0,
  responseBytes: 0,
  byPath: new Map(),
  wireByPath: new Map(),
  writes: 0,
  rowsChanged: 0,
  statements: 0,
});

const readOnly = /^\s*(SELECT|BEGIN|COMMIT|ROLLBACK|END)\b/i;

/** The database port, with every statement that reaches the engine counted. */
function countingDatabase(inner: DatabasePort, traffic: () => Traffic): DatabasePort {
  // Only connections from open are wrapped; copying and deleting pass straight through and are not
  // counted. The traffic argument is a getter because each cycle puts a new object in place, and a
  // captured object would go on collecting for a cycle long finished.
  return {
    copyFromPrebuilt: (name) => inner.copyFromPrebuilt(name),
    delete: (name) => inner.delete(name),
    async open(name) {
      const connection = await inner.open(name);
      const counted: SqlConnection = {
        async execBatch(statements) {
          // Counting follows the engine's answer, so a batch that rejects adds nothing and its
          // error reaches the caller unchanged.
          const result = await connection.execBatch(statements);
          const seen = traffic();
          for (const [index, rs] of result.results.entries()) {
            // Results are matched to their statements by position. A result with no statement at
            // its index gets an empty text, which the pattern does not match, so it would count as
            // a write.
            const sql = statements[index]?.sql ?? '';
            seen.statements++;
            if (!readOnly.test(sql)) seen.writes++;
            seen.rowsChanged += rs.rowsAffected;
          }
          return result;
        },
        close: () => connection.close(),
      };
      return counted;
    },
  };
}

/** Real HTTP to the server, with every post and its answer counted. */
function countingHttp(traffic: () => Traffic, onAnswer: () => void): HttpPort {
  return {
    async post(url, body, contentType) {
      // A request that fails here throws before anything is counted and never reports an answer.
      // An HTTP error status, in contrast, is counted like any other answer.
      const response = await fetch(url, {
        method: 'POST',
        // As a phone's web view asks.
        headers: { 'Content-Type': contentType, 'Accept-Encoding': 'gzip, deflate, br' },
        body,
      });
      const text = await response.text();
      const seen = traffic();
      const bytes = Buffer.byteLength(body) + Buffer.byteLength(text);
      seen.requests++;
      seen.requestBytes += Buffer.byteLength(body);
      seen.responseBytes += Buffer.byteLength(text);
      // Dropping the leading slash makes the key comparable with the path constants looked up
      // later: "/api/x" becomes "api/x".
      const path = new URL(url).pathname.slice(1);
      seen.byPath.set(path, (seen.byPath.get(path) ?? 0) + bytes);
      // fetch hands over the decompressed text but leaves the header as sent, so Content-Length
      // gives the compressed size. Without that header the decoded length stands in. With a 100 B
      // request and a 5,000 B answer sent as 1,200 B, byPath grows by 5,100 and wireByPath by
      // 1,300.
      const sent = Number(response.headers.get('content-length') ?? Buffer.byteLength(text));
      seen.wireByPath.set(path, (seen.wireByPath.get(path) ?? 0) + Buffer.byteLength(body) + sent);
      // The app's handler runs after this answer is handed back.
      setTimeout(onAnswer, 0);
      return { status: response.status, text };
    },
  };
}

export async function measureCycle(chapter: BenchChapter): Promise<BenchResult> {
  // Has to come before the dynamic imports below: static imports of those app modules would be
  // evaluated before this function could run the hooks.
  installNodeHooks();
  const [
    { setPlatform },
    { applyConfig },
    { appState },
    { deleteDatabase, openDatabase, transaction },
    { bindDataOnHomePageLocally },
  ] = await Promise.all([
    import('../app/src/platform/platform'),
    import('../app/src/common/config'),
    import('../app/src/common/app-state'),
    import('../app/src/store/database'),
    import('../app/src/controllers/app-home'),
  ]);
  const memberId = chapter.chapter.demoMemberId;
  // The same token goes into the app's settings and into the hand-made round trip, so both speak
  // to the server as the same signed-in member.
  const token = await createSession(chapter.server.chapterDb, memberId);
  const prebuilt = new Uint8Array(readFileSync(join(chapter.webDir, databaseFileName)));
  const database = await createMemoryDatabase({ prebuilt });

  // These three variables link the wrappers, which are installed once, with whichever cycle is
  // running; the wrappers reach them through closures and see each reassignment.
  let traffic = emptyTraffic();
  let answered = 0;
  let onAllAnswered: (() => void) | undefined;
  const fake = createFakePlatform({
    settings: {
      'key-memberId': String(memberId),
      'key-usertoken-new': token,
      'key-firstpage': 'home',
    },
    database: countingDatabase(database, () => traffic),
  });
  // The fake platform's HTTP port is replaced by the counting one, so posts really reach the
  // reference server.
  setPlatform({
    ...fake.platform,
    http: countingHttp(
      () => traffic,
      () => {
        answered++;
        // Strict equality makes this fire once per cycle, on the ninth answer; a tenth would not
        // queue a second closing transaction.
        if (answered === CYCLE_REQUESTS) onAllAnswered?.();
      },
    ),
  });
  applyConfig(benchConfig(chapter.serverUrl));
  await openDatabase();
  // The sections are drawn already: only the cycle runs.
  appState.homeUpToDate = true;

  /** One cycle, until every answer is handled and the transactions it queued have committed. */
  const cycle = async (): Promise<{ time: number; traffic: Traffic }> => {
    // Replaced, not cleared: the object an earlier cycle returned is still read for the report,
    // and later cycles must not add to it.
    traffic = emptyTraffic();
    answered = 0;
    const started = performance.now();
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`Only ${answered} of ${CYCLE_REQUESTS} cycle requests were answered`)),
        30_000,
      );
      // The empty transaction is a marker at the end of the queue: its success callback runs after
      // the transactions queued by the answers' handlers. Ending on the last answer alone would
      // leave their commits out of the time.
      onAllAnswered = () =>
        transaction(
          () => undefined,
          fail,
          () => {
            clearTimeout(timer);
            done();
          },
        );
      // Started last, when the counters, timer and callback are in place, so no answer can arrive
      // before something is listening for it.
      bindDataOnHomePageLocally(true);
    });
    const time = performance.now() - started;
    return { time, traffic };
  };

  const eventsPath = syncTables.events.path;
  const roundTrip = async (): Promise<number> => {
    // Reads the newest stored update time so that the server finds nothing newer to send. On an
    // empty table MAX yields null, which becomes an empty string.
    const newest = await new Promise<string>((done, fail) =>
      transaction(
        (tx) =>
          tx.executeSql('SELECT MAX("updated_at") AS "newest" FROM "events"', [], (_tx, rs) =>
            done(String(rs.rows[0]?.newest ?? '')),
          ),
        fail,
        () => undefined,
      ),
    );
    const body = JSON.stringify({
      updated_at: newest,
      member_id: String(memberId),
      authentication_token: token,
    });
    // The clock starts after the local query, and plain fetch bypasses the counting port, so
    // neither the query's time nor this request enters the figures.
    const started = performance.now();
    const response = await fetch(`${chapter.serverUrl}${eventsPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    // Reading the body to its end makes the time cover the whole answer and not only its headers.
    await response.text();
    return performance.now() - started;
  };

  // The prebuilt file carries no member's own registrations, so its events come again in the
  // first cycle after sign-in; what is measured is a phone that has synchronised since.
  await cycle();
  // The second cycle supplies the traffic figures; its time is not among the recorded runs.
  const first = await cycle();
  await roundTrip();
  const cycleTimes: number[] = [];
  const tripTimes: number[] = [];
  // Cycle and round trip alternate, so a slow spell of the machine tends to touch both medians and
  // not just one side of the ratio.
  for (let run = 0; run < RUNS; run++) {
    cycleTimes.push((await cycle()).time);
    tripTimes.push(await roundTrip());
  }
  await deleteDatabase(databaseFileName).catch(() => undefined);

  const seen = first.traffic;
  const bytes = seen.requestBytes + seen.responseBytes;
  // Subtracted from the total to leave the eight table paths: 12,000 B in all with 10,500 B of
  // calendar leaves 1,500 B, within the 2,048 B goal. If the calendar path was not requested this
  // is 0 and the whole total is graded.
  const calendarBytes = seen.byPath.get(serverPaths.calendar) ?? 0;
  const calendarWire = seen.wireByPath.get(serverPaths.calendar) ?? 0;
  const cycleMedian = median(cycleTimes);
  const tripMedian = median(tripTimes);
  // Paths appear in the order their first answers were counted. The prefix is removed for the
  // printed note only; lookups need the full key.
  const perPath = [...seen.byPath]
    .map(([path, size]) => `${path.replace(/^api\//, '')} ${count(size)} B`)
    .join(', ');
  return {
    title: 'Cycle with nothing changed',
    rows: [
      {
        metric: 'nothing-changed cycle: requests',
        app: count(seen.requests),
        baseline: '—',
        ratio: undefined,
        goal: '9',
        pass: seen.requests === CYCLE_REQUESTS,
      },
      {
        metric: 'nothing-changed cycle: bytes, 8 table paths',
        app: `${count(bytes - calendarBytes)} B`,
        baseline: '—',
        ratio: undefined,
        goal: '<= 2,048 B',
        pass: bytes - calendarBytes <= 2048,
      },
      {
        metric: 'nothing-changed cycle: bytes, calendar (sent whole)',
        app: `${count(calendarBytes)} B (${count(calendarWire)} B sent)`,
        baseline: '—',
        ratio: undefined,
        goal: 'report',
        pass: undefined,
      },
      {
        metric: 'nothing-changed cycle: database writes',
        app: count(seen.writes),
        baseline: '—',
        ratio: undefined,
        goal: '0',
        pass: seen.writes === 0,
      },
      {
        metric: `nothing-changed cycle time vs one round trip (median of ${RUNS})`,
        app: ms(cycleMedian),
        baseline: ms(tripMedian),
        ratio: cycleMedian / tripMedian,
        goal: 'report',
        pass: undefined,
      },
    ],
    notes: [
      `The home screen's cycle (bindDataOnHomePageLocally with the sections already drawn) in Node against the reference server on loopback holding the demo chapter (${chapter.chapter.members.length} members); the local database is the demo's prebuilt file, filled from that server by the app's own synchronisation with members and spouses too (as a phone that has synchronised holds them), on the SQLite WASM engine in memory.`,
      `Bytes are request plus response bodies (UTF-8), per path: ${perPath}. The calendar request always sends updated_at "" and gets the whole feed back: that is how the calendar is fetched, so it is reported apart, with the bytes sent compressed to a client that accepts it (the request asks as a web view does), from the eight table paths, whose goal is "small" (taken as at most 2 KiB together, headers not counted).`,
      `Writes: statements other than SELECT and transaction control that reached the engine, counted by a wrapping connection (${count(seen.statements)} statements in all, ${count(seen.rowsChanged)} rows changed). The calendar file is written by the calendar feed's own rule, not the database.`,
      `Time: from the start of the cycle until every answer was handled and the transactions it queued had committed; the baseline is one POST of the events path with the same envelope, answered empty. Cycle runs (ms): ${cycleTimes.map((v) => v.toFixed(1)).join(', ')}; round trips (ms): ${tripTimes.map((v) => v.toFixed(2)).join(', ')}.`,
    ],
  };
}
